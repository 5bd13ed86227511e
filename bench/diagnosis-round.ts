// Run with: npx tsx bench/diagnosis-round.ts
//
// The main-process cost of one read-only tool round of a diagnosis call: the tool call through the
// MCP service to the MCP server stand-in (a child process, so its work is not counted), the
// formatting of its result, the follow-up request and its answer, and their snapshots. The model's
// answers come from an in-process fetch that hands over finished NDJSON bodies, so the model costs
// nothing; the fixed pacing waits of the snapshot queue (30 ms between snapshots, 40 ms per drain)
// are idle time. The round's overhead is the main-process CPU time of a call with one tool round
// less that of the same call answered without a tool (the floor, measured in the same run). Also
// times a second, cached tool listing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOllama } from '../aiCore/llmshub/providers/ollama';
import { MCPRegistry } from '../aiCore/MCPConfig';
import { ToolApprovalManager } from '../aiCore/runtime/ToolApprovalManager';
import { buildMcpClient } from '../main/networkDiagnosis/diagnosisServices';
import { formatLine, setLogSink } from '../shared/logger';
import { buildMcpServer } from '../simulators/buildMcpServer';
import { chatReply, type ChatRound } from '../simulators/localModel';
import { historyCacheDir } from '../aiCore/history/historyFiles';
import { HistoryWriter } from '../aiCore/history/HistoryWriter';

const RUNS = 30;
const LISTINGS = 2000;

setLogSink((r) => {
  if (r.level === 'error') console.log(formatLine(r));
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-diagnosis-'));
const exe = await buildMcpServer(dir);
const registry = new MCPRegistry({
  env: { MCP_SERVER_PATH: exe },
  platform: 'linux',
  execPath: '/x',
  buildClient: buildMcpClient,
});
await registry.initializeMCP();
const service = registry.getMCPService();
if (!registry.isMCPServiceInitialized() || !service) {
  console.error('MCP server stand-in did not start; nothing measured');
  process.exit(1);
}

const plain: ChatRound = {
  thinking: ['先检测网络接口。'],
  content: ['<step>', '检查网络接口', '</step>', '接口正常。'],
};
const first: ChatRound = {
  thinking: ['先检测网络接口。'],
  content: ['<step>', '检查网络接口', '</step>'],
  toolCalls: [{ function: { name: 'NetworkInterfaces', arguments: {} } }],
};
const followUp: ChatRound = { content: ['接口正常，', '内网不可达是服务端故障，请稍后再试。'] };

/** The model: a first request gets `opening`, a follow-up (one with tool results) `followUp`, at once. */
function modelFetch(opening: ChatRound): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    if (String(input).endsWith('/v1/models')) return new Response('{"data":[]}', { status: 200 });
    const hasTools = String(init?.body ?? '').includes('"role":"tool"');
    const reply = chatReply(hasTools ? followUp : opening);
    return new Response((reply.chunks as string[]).join(''), { status: 200 });
  }) as typeof fetch;
}

const providerFor = (opening: ChatRound) =>
  createOllama(
    { baseURL: 'http://127.0.0.1:1', enableLogging: false },
    {
      getMCPService: () => service,
      approvals: new ToolApprovalManager(),
      getPromptMap: () => new Map([['network', '你是网络诊断助手。']]),
      requestPrompt: async () => ({ success: false }),
      history: new HistoryWriter({ dir: historyCacheDir(dir) }),
      updateFeedback: async () => undefined,
      fetch: modelFetch(opening),
      env: { QV_CONTEXT_ZUREREZ: 'bench_20260101' },
    },
  );

const cpuMs = (since: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(since);
  return (d.user + d.system) / 1000;
};

interface Call {
  cpu: number;
  wall: number;
  snapshots: number;
}

/** One call through `provider`, timed; exits when it does not answer as scripted. */
async function timedCall(provider: ReturnType<typeof providerFor>, expected: string): Promise<Call> {
  let snapshots = 0;
  const wallStart = performance.now();
  const cpuStart = process.cpuUsage();
  const result = await provider.chatStream!(
    { messages: [{ role: 'user', content: '内网打不开' }] },
    () => undefined,
    () => void snapshots++,
  );
  const call = { cpu: cpuMs(cpuStart), wall: performance.now() - wallStart, snapshots };
  if (!result.messages[0].content.includes(expected)) {
    console.error('the call did not answer as scripted; nothing measured', result.messages[0]);
    process.exit(1);
  }
  return call;
}

// The call with a tool round and its floor take turns, so that both see the same moments of the machine.
const withTool = providerFor(first);
const withoutTool = providerFor(plain);
const withRound: Call[] = [];
const withoutRound: Call[] = [];
for (let i = 0; i < RUNS; i++) {
  withRound.push(await timedCall(withTool, '服务端故障'));
  withoutRound.push(await timedCall(withoutTool, '接口正常'));
}
// The first call of each is its warm-up.
withRound.shift();
withoutRound.shift();
await service.getAvailableTools(['stdio_network']);
const listStart = performance.now();
for (let i = 0; i < LISTINGS; i++) await service.getAvailableTools(['stdio_network']);
const listingMs = (performance.now() - listStart) / LISTINGS;

await registry.destroy();
fs.rmSync(dir, { recursive: true, force: true });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const roundCall = median(withRound.map((c) => c.cpu));
const floor = median(withoutRound.map((c) => c.cpu));
const roundCpu = Math.max(0, roundCall - floor);
console.log(`diagnosis calls, ${RUNS} runs each, alternating (first run of each left out as warm-up)`);
console.log(
  `with one tool round: main-process CPU ${roundCall.toFixed(2)} ms, wall ${median(withRound.map((c) => c.wall)).toFixed(1)} ms (pacing waits included), ${withRound[0].snapshots} snapshots`,
);
console.log(
  `floor, the same call without a tool: main-process CPU ${floor.toFixed(2)} ms, wall ${median(withoutRound.map((c) => c.wall)).toFixed(1)} ms`,
);
console.log(`cached tool listing of stdio_network: ${(listingMs * 1000).toFixed(1)} µs each over ${LISTINGS}`);
const line = (name: string, value: number, goal: number) =>
  console.log(`target ${name}: ${value.toFixed(3)} ms (goal <= ${goal} ms) ${value <= goal ? 'ok' : 'short'}`);
line('tool round overhead', roundCpu, 5);
line('cached tool listing', listingMs, 1);
