// Run with: npx tsx bench/runtime-stream.ts
//
// A 20,000-character answer from a provider that emits its tokens as fast as it can, through the
// whole streamed turn (call layer, stream manager, bus server, the shell's wire to a page). Prints
// the number of delta events, the mean characters per delta, the time from the first provider
// token to the final message, and the main-process CPU time per 1,000 tokens.
import { LLMFactory } from '../aiCore/llmshub/LLMFactory';
import { LLMsHub } from '../aiCore/llmshub/LLMsHub';
import type { DeltaCallback, LLMProvider, LLMResult } from '../aiCore/llmshub/interface';
import { registerRuntimeDomain } from '../aiCore/runtime/CoreRuntime';
import { formatLine, setLogSink } from '../shared/logger';
import { createAppBus } from '../main/appBus';
import { createMemoryShell } from '../main/platform/memoryShell';
import { createDefaultPermissionChecker } from '../security/permissions';
import { BUS_EVENT_CARRIER } from '../shared/channels';

const ANSWER_CHARS = 20_000;
/** Tokens handed over per read of the provider's stream before it yields to the event loop. */
const TOKENS_PER_READ = 8;
const RUNS = 5;

setLogSink((r) => {
  if (r.level === 'warn' || r.level === 'error') console.log(formatLine(r));
});

let firstTokenAt = 0;
let tokenCount = 0;

const benchProvider: LLMProvider = {
  name: 'bench',
  getCapabilities: () => ({ supportsStreaming: true, supportsImageUpload: false }),
  chat: async () => {
    throw new Error('stream only');
  },
  async chatStream(_input, onDelta: DeltaCallback): Promise<LLMResult> {
    const alphabet = '网络连接失败请检查代理设置并重试';
    firstTokenAt = 0;
    tokenCount = 0;
    for (let i = 0; i < ANSWER_CHARS; i++) {
      if (i % TOKENS_PER_READ === 0) await new Promise<void>((r) => setImmediate(r));
      if (firstTokenAt === 0) firstTokenAt = performance.now();
      onDelta({ token: alphabet[i % alphabet.length]! });
      tokenCount++;
    }
    return {
      type: 'messages',
      model: 'bench',
      messages: [{ role: 'assistant', content: '', meta: { contextId: 'bench' } }],
    };
  },
};

async function runOnce() {
  let deltas = 0;
  let appendChars = 0;
  let finalAt = 0;
  let finalLength = -1;
  let resolveFinal!: () => void;
  const finalSeen = new Promise<void>((r) => (resolveFinal = r));

  // The application's bus over the in-memory shell: events cross the shell's wire to one chat page.
  const shell = createMemoryShell();
  const chat = shell.windows.create({ width: 420, height: 600, kind: 'ChatBox' });
  const bus = createAppBus(shell, createDefaultPermissionChecker(), { enableLogging: false });
  shell.asPage(chat.page.id).on(BUS_EVENT_CARRIER, (envelope) => {
    const { event, payload } = envelope as { event: string; payload: any };
    if (event === 'runtime.message.delta') {
      deltas++;
      if (payload.type === 'append') appendChars += payload.text.length;
    } else if (event === 'runtime.message' && payload.message.isDone) {
      finalAt = performance.now();
      finalLength = payload.message.content.length;
      resolveFinal();
    }
  });
  const factory = new LLMFactory({ uploadHistory: async () => undefined });
  factory.register(benchProvider);
  factory.use('bench');
  registerRuntimeDomain(bus, { hub: new LLMsHub(factory), factory });

  const cpu0 = process.cpuUsage();
  await bus.callHandler('runtime.chat', { type: 'text', text: 'bench', stream: true, sessionId: 'bench' });
  await finalSeen;
  const cpu = process.cpuUsage(cpu0);
  if (finalLength !== ANSWER_CHARS) throw new Error(`final message has ${finalLength} characters`);
  const appends = deltas - 1;
  return {
    deltas,
    meanChars: appendChars / appends,
    firstTokenToFinalMs: finalAt - firstTokenAt,
    cpuMsPer1000Tokens: (cpu.user + cpu.system) / 1000 / (tokenCount / 1000),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await runOnce(); // warm-up
const results = [];
for (let i = 0; i < RUNS; i++) results.push(await runOnce());
const r = results[results.length - 1]!;
console.log(
  `answer: ${ANSWER_CHARS} characters in ${ANSWER_CHARS} tokens, ${TOKENS_PER_READ} tokens per read, ${RUNS} runs`,
);
console.log(`delta events (incl. complete): ${r.deltas}`);
console.log(`mean characters per append delta: ${r.meanChars.toFixed(2)}`);
console.log(`first token → final message: median ${median(results.map((x) => x.firstTokenToFinalMs)).toFixed(1)} ms`);
console.log(
  `main-process CPU per 1,000 tokens: median ${median(results.map((x) => x.cpuMsPer1000Tokens)).toFixed(2)} ms`,
);
