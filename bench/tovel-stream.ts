// Run with: npx tsx bench/tovel-stream.ts
//
// A 50,000-character answer streamed by a help-desk backend in its own event-line grammar (one
// chunk of 10 characters a line, written 40 lines at a time), read by the help-desk provider and
// carried through the whole streamed turn (call layer, stream manager, bus server, the shell's wire
// to a page). The backend runs in a child process so that its work is not counted. Prints the time
// from the backend's first body byte to the first `runtime.message.delta` reaching the page, and the
// main-process CPU time of the turn.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { LLMFactory } from '../aiCore/llmshub/LLMFactory';
import { LLMsHub } from '../aiCore/llmshub/LLMsHub';
import { setTovelServices } from '../aiCore/llmshub/providers/tovel/services';
import { createTovel } from '../aiCore/llmshub/providers/tovel/tovel';
import { registerRuntimeDomain } from '../aiCore/runtime/CoreRuntime';
import { formatLine, setLogSink } from '../shared/logger';
import { createAppBus } from '../main/appBus';
import { createMemoryShell } from '../main/platform/memoryShell';
import { createDefaultPermissionChecker } from '../security/permissions';
import { BUS_EVENT_CARRIER, BUS_SUBSCRIPTION_CARRIER } from '../shared/channels';

const ANSWER_CHARS = 50_000;
const RUNS = 5;

setLogSink((r) => {
  if (r.level === 'warn' || r.level === 'error') console.log(formatLine(r));
});

// The backend: answers every POST with the streamed answer and prints the absolute time of its first body write.
const backendSource = `
const http = require('node:http');
const CHARS = ${ANSWER_CHARS};
const alphabet = '网络连接失败请检查代理设置并重试';
const lines = ['data: start\\n'];
for (let i = 0; i < CHARS; i += 10) {
  let text = '';
  for (let j = i; j < Math.min(CHARS, i + 10); j++) text += alphabet[j % alphabet.length];
  lines.push('data: ' + JSON.stringify({ messageId: 'srv-bench', contextId: 'ctx-bench', parts: [{ kind: 'text', text }] }) + '\\n');
}
lines.push('data: finish\\n');
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', async () => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let first = true;
    for (let i = 0; i < lines.length; i += 40) {
      if (first) { process.stdout.write('first ' + (performance.timeOrigin + performance.now()) + '\\n'); first = false; }
      res.write(lines.slice(i, i + 40).join(''));
      await new Promise((r) => setImmediate(r));
    }
    res.end();
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

const child = spawn(process.execPath, ['-e', backendSource], { stdio: ['ignore', 'pipe', 'inherit'] });
let childOut = '';
const firstByteTimes: number[] = [];
child.stdout.setEncoding('utf8');
child.stdout.on('data', (s: string) => {
  childOut += s;
  for (const m of s.matchAll(/first ([\d.]+)/g)) firstByteTimes.push(Number(m[1]));
});
while (!/port (\d+)/.test(childOut)) await once(child.stdout, 'data');
const port = Number(/port (\d+)/.exec(childOut)![1]);
const base = `http://127.0.0.1:${port}`;

setTovelServices({
  env: { QV_BASE_URL: base, QV_CONTEXT_ZUREREZ: 'bench_20250101_000000' },
  getRequestInfo: async () => ({ qvToken: 'bench-token', userProfile: {} }),
  getIdentity: () => ({ workId: 'W1', vtag: 'V1' }),
  getDeviceInfoAligned: async () => ({ osType: 'linux', osVersion: '6', deviceModel: 'Linux' }),
  getLocalIPAddress: () => '',
});

async function runOnce(run: number) {
  let firstDeltaAt = 0;
  let deltas = 0;
  let finalLength = -1;
  let resolveFinal!: () => void;
  const finalSeen = new Promise<void>((r) => (resolveFinal = r));
  // The application's bus over the in-memory shell: events cross the shell's wire to one chat page.
  const shell = createMemoryShell();
  const chat = shell.windows.create({ width: 420, height: 600, kind: 'ChatBox' });
  // The in-memory chat window shows no page; it stands for the app's own.
  const bus = createAppBus(
    shell,
    createDefaultPermissionChecker(() => true),
    { enableLogging: false },
  );
  shell.asPage(chat.page.id).on(BUS_EVENT_CARRIER, (envelope) => {
    const { event, payload } = envelope as { event: string; payload: any };
    if (event === 'runtime.message.delta') {
      if (firstDeltaAt === 0) firstDeltaAt = performance.timeOrigin + performance.now();
      deltas++;
    } else if (event === 'runtime.message' && payload.message.isDone) {
      finalLength = payload.message.content.length;
      resolveFinal();
    }
  });
  const factory = new LLMFactory({ uploadHistory: async () => undefined });
  factory.register(createTovel({ baseURL: base }));
  factory.use('tovel');
  registerRuntimeDomain(bus, { hub: new LLMsHub(factory), factory });
  bus.start();
  // The chat page listens to the two events of a streamed answer, as its bridge would say.
  for (const event of ['runtime.message.delta', 'runtime.message']) {
    shell.asPage(chat.page.id).send(BUS_SUBSCRIPTION_CARRIER, { event, on: true });
  }

  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await bus.callHandler('runtime.chat', { type: 'text', text: 'bench', stream: true, sessionId: 'bench' });
  await finalSeen;
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  while (firstByteTimes.length < run + 1) await new Promise((r) => setTimeout(r, 5));
  return {
    firstByteToDeltaMs: firstDeltaAt - firstByteTimes[run]!,
    cpuMs: (cpu.user + cpu.system) / 1000,
    wallMs: wall,
    deltas,
    finalLength,
  };
}

const results = [];
for (let i = 0; i < RUNS; i++) results.push(await runOnce(i));
child.kill();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`help-desk stream, ${ANSWER_CHARS} characters, ${RUNS} runs (first run includes warm-up)`);
for (const [i, r] of results.entries()) {
  console.log(
    `run ${i + 1}: first byte → first delta ${r.firstByteToDeltaMs.toFixed(2)} ms, main-process CPU ${r.cpuMs.toFixed(1)} ms, wall ${r.wallMs.toFixed(1)} ms, ${r.deltas} deltas, final ${r.finalLength} chars`,
  );
}
const warm = results.slice(1);
console.log(
  `median (runs 2–${RUNS}): first byte → first delta ${median(warm.map((r) => r.firstByteToDeltaMs)).toFixed(2)} ms`,
);
console.log(
  `median (runs 2–${RUNS}): main-process CPU ${median(warm.map((r) => r.cpuMs)).toFixed(1)} ms for ${ANSWER_CHARS} characters`,
);
