// Run with: npx tsx bench/runtime-stream.ts
//
// Streamed answers from a provider that emits its tokens as fast as it can, through the whole
// streamed turn as shipped: call layer, stream manager, bus server, the Chromium shell's wire into
// real pages running the page bridge, with the application's log writer at its shipped level.
//
// Prints the main-process CPU per 1,000 tokens of a 20,000-character answer with one window (which
// listens) and with four windows (of which one listens), the bare-DevTools floor of the same pushes
// (each delta the page received, pushed again with one plain Runtime.evaluate per turn), and main
// RSS and heap while streaming twenty 50,000-character answers.
//
// The TypeScript loader runs a worker thread of its own in the process, which the shipped main
// process does not have; so the script bundles itself as the application's build does and runs the
// bundle under plain node, where the figures are taken.
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { LLMFactory } from '../aiCore/llmshub/LLMFactory';
import { LLMsHub } from '../aiCore/llmshub/LLMsHub';
import type { DeltaCallback, LLMProvider, LLMResult } from '../aiCore/llmshub/interface';
import { registerRuntimeDomain } from '../aiCore/runtime/CoreRuntime';
import { bridgeBundle } from '../e2e/busHarness';
import { startChromiumHarness } from '../e2e/chromiumHarness';
import { createAppBus } from '../main/appBus';
import type { ShellWindowModel } from '../main/platform/window';
import { closeLogWriter, initLogger } from '../main/utils/logger';
import { createDefaultPermissionChecker } from '../security/permissions';
import { runBundled } from './bundledRun';

const BUNDLED = 'RUNTIME_STREAM_BENCH_BUNDLED';
if (!process.env[BUNDLED]) process.exit(await runBundled(import.meta.filename, BUNDLED, 'inherit'));

const ANSWER_CHARS = 20_000;
const LONG_ANSWER_CHARS = 50_000;
const LONG_ANSWERS = 20;
/** Tokens handed over per read of the provider's stream before it yields to the event loop. */
const TOKENS_PER_READ = 8;
const RUNS = 9;
/**
 * Answers measured per run and case. One answer costs the process some 30–60 ms of CPU, within
 * which this shared machine's other work moves a single figure by up to three times; the medians
 * are taken over all of them (45 per case).
 */
const SAMPLES_PER_RUN = 5;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let answerChars = ANSWER_CHARS;
const benchProvider: LLMProvider = {
  name: 'bench',
  getCapabilities: () => ({ supportsStreaming: true, supportsImageUpload: false }),
  chat: async () => {
    throw new Error('stream only');
  },
  async chatStream(_input, onDelta: DeltaCallback): Promise<LLMResult> {
    const alphabet = '网络连接失败请检查代理设置并重试';
    for (let i = 0; i < answerChars; i++) {
      if (i % TOKENS_PER_READ === 0) await new Promise<void>((r) => setImmediate(r));
      onDelta({ token: alphabet[i % alphabet.length]! });
    }
    return {
      type: 'messages',
      model: 'bench',
      messages: [{ role: 'assistant', content: '', meta: { contextId: 'bench' } }],
    };
  },
};

// Every page runs the bridge; only the listening one subscribes. `__floor` takes the bare pushes.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><script>
window.__floorCount = 0;
window.__floor = function (envelope) { window.__floorCount++; };
</script></body></html>`;
const LISTEN = `(function () {
  window.__reset = function () {
    window.__deltas = [];
    window.__done = new Promise(function (resolve) { window.__finish = resolve; });
  };
  window.__reset();
  commsBus.subscribe('runtime.message.delta', function (p) { window.__deltas.push(p); });
  commsBus.subscribe('runtime.message', function (p) {
    if (p.message.isDone) window.__finish({ deltas: window.__deltas.length, length: p.message.content.length });
  });
  return true;
})()`;

const harness = await startChromiumHarness({
  bridgeSource: await bridgeBundle(),
  prefix: 'bench-stream-',
  serve: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  },
});
const logsDir = path.join(harness.userData, 'logs');
fs.mkdirSync(logsDir, { recursive: true });
// The application's writer as a packaged build installs it (file and console, info level).
const { logFile } = initLogger({ logs: logsDir });

// Figures go to stderr as they come and to stdout at the end, past whatever the shipped console writer prints.
const report: string[] = [];
const say = (line: string) => (report.push(line), process.stderr.write(`${line}\n`));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const target = (name: string, measured: number, unit: string, op: '<=' | '<', goal: number, digits = 2) =>
  say(
    `target ${name}: ${measured.toFixed(digits)} ${unit} (goal ${op} ${goal}) ${(op === '<=' ? measured <= goal : measured < goal) ? 'ok' : 'short'}`,
  );

try {
  const shell = harness.shell;
  const bus = createAppBus(shell, createDefaultPermissionChecker({ origins: [harness.base] }), {
    enableLogging: false,
  });
  const factory = new LLMFactory({ uploadHistory: async () => undefined });
  factory.register(benchProvider);
  factory.use('bench');
  registerRuntimeDomain(bus, { hub: new LLMsHub(factory), factory });
  bus.start();

  const open = async (kind: string) => {
    const win = shell.windows.create({ width: 420, height: 600, kind });
    await win.page.loadURL(`${harness.base}/${kind}`);
    return win;
  };
  const listener = await open('ChatBox');
  await listener.page.executeJavaScript(LISTEN);

  // Lets the log writer's file writes of the previous step finish before the next is measured.
  const settle = () => new Promise<void>((r) => setTimeout(r, 150));

  /** One streamed answer; answers the main-process CPU it took, in ms, once the page has the final message. */
  async function stream(chars: number): Promise<{ cpuMs: number; deltas: number }> {
    answerChars = chars;
    await listener.page.executeJavaScript('window.__reset(), true');
    await settle();
    const cpu0 = process.cpuUsage();
    await bus.callHandler('runtime.chat', { type: 'text', text: 'bench', stream: true, sessionId: 'bench' });
    const seen = (await listener.page.executeJavaScript('window.__done')) as { deltas: number; length: number };
    const cpu = process.cpuUsage(cpu0);
    if (seen.length !== chars) throw new Error(`final message has ${seen.length} characters, not ${chars}`);
    return { cpuMs: (cpu.user + cpu.system) / 1000, deltas: seen.deltas };
  }
  const perThousand = (ms: number) => ms / (ANSWER_CHARS / 1000);

  /** The same pushes the page received, each with one plain Runtime.evaluate per turn of the event loop. */
  async function floor(win: ShellWindowModel, envelopes: string[]): Promise<number> {
    await win.page.executeJavaScript('window.__floorCount = 0, true');
    await settle();
    const cpu0 = process.cpuUsage();
    const sent: Promise<void>[] = [];
    for (const envelope of envelopes) {
      sent.push(shell.bareEvaluateForTesting(win, `window.__floor(${envelope})`));
      await new Promise<void>((r) => setImmediate(r));
    }
    await Promise.all(sent);
    const cpu = process.cpuUsage(cpu0);
    const count = (await win.page.executeJavaScript('window.__floorCount')) as number;
    if (count !== envelopes.length) throw new Error(`floor page took ${count} of ${envelopes.length} pushes`);
    return (cpu.user + cpu.system) / 1000;
  }

  for (let i = 0; i < 3; i++) await stream(ANSWER_CHARS); // warm-up
  const payloads = (await listener.page.executeJavaScript('window.__deltas')) as unknown[];
  const envelopes = payloads.map((payload) => JSON.stringify({ v: '1.0.0', event: 'runtime.message.delta', payload }));

  // The three measures take turns, so that drift over the run (JIT, heap growth) weighs on each alike.
  const one: number[] = [];
  const bare: number[] = [];
  const four: number[] = [];
  let deltas = 0;
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < SAMPLES_PER_RUN; k++) {
      const run = await stream(ANSWER_CHARS);
      deltas = run.deltas;
      one.push(perThousand(run.cpuMs));
      bare.push(perThousand(await floor(listener, envelopes)));
    }
    const others = await Promise.all(['InitialSession', 'Start', 'Agent'].map(open));
    // Fresh pages finish their start-up (bridge lines, lifecycle events) before the answer is measured.
    await new Promise<void>((r) => setTimeout(r, 500));
    for (let k = 0; k < SAMPLES_PER_RUN; k++) four.push(perThousand((await stream(ANSWER_CHARS)).cpuMs));
    for (const win of others) win.close();
    // Closed pages finish going (their targets' teardown runs after the close) before the next run.
    await new Promise<void>((r) => setTimeout(r, 500));
  }

  // Twenty long answers into the listening window, RSS sampled while they stream.
  let peakRss = 0;
  gc();
  const restRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
  let heapAfterSecond = 0;
  for (let i = 1; i <= LONG_ANSWERS; i++) {
    await stream(LONG_ANSWER_CHARS);
    if (i === 2) {
      gc();
      heapAfterSecond = process.memoryUsage().heapUsed;
    }
  }
  clearInterval(sampler);
  gc();
  const heapAfterLast = process.memoryUsage().heapUsed;

  const mb = (bytes: number) => bytes / 1024 / 1024;
  const [oneMs, fourMs, floorMs] = [median(one), median(four), median(bare)];
  // Each run's measures follow one another within a second or so, under the same load of this shared
  // machine: the median of the run-by-run ratios is printed beside the ratio of the medians.
  const vsFloor = median(one.map((ms, i) => ms / bare[i]!));
  const fourVsOne = median(four.map((ms, i) => ms / one[i]!));
  say(
    `answer: ${ANSWER_CHARS} characters in ${ANSWER_CHARS} tokens, ${TOKENS_PER_READ} tokens per read, ${RUNS} runs of ${SAMPLES_PER_RUN} answers per case`,
  );
  say(`delta events (incl. complete): ${deltas}`);
  say(`log writer: info level, ${logFile}`);
  say(`main-process CPU per 1,000 tokens, one window listening: median ${oneMs.toFixed(2)} ms`);
  say(`main-process CPU per 1,000 tokens, four windows, one listening: median ${fourMs.toFixed(2)} ms`);
  say(`bare DevTools floor of the same ${envelopes.length} pushes per 1,000 tokens: median ${floorMs.toFixed(2)} ms`);
  say(
    `${LONG_ANSWERS} answers of ${LONG_ANSWER_CHARS} characters: peak RSS ${mb(peakRss).toFixed(1)} MB (${mb(restRss).toFixed(1)} MB before them)`,
  );
  say(
    `heap after answer 2: ${mb(heapAfterSecond).toFixed(1)} MB, after answer ${LONG_ANSWERS}: ${mb(heapAfterLast).toFixed(1)} MB`,
  );
  say(
    `median of the run-by-run ratios: one window vs floor ${vsFloor.toFixed(2)} ×, four vs one ${fourVsOne.toFixed(2)} ×`,
  );
  target('one listening window vs floor', oneMs / floorMs, '×', '<=', 1.2);
  target('four windows vs one', fourMs / oneMs, '×', '<=', 1.1);
  target('peak RSS while streaming', mb(peakRss), 'MB', '<', 150, 1);
  target(
    'heap growth after twenty answers',
    ((heapAfterLast - heapAfterSecond) / heapAfterSecond) * 100,
    '%',
    '<=',
    10,
    1,
  );
} finally {
  await harness.close();
  await closeLogWriter();
}
process.stdout.write(`\n${report.join('\n')}\n`);
