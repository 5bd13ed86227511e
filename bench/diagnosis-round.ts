// Run with: npx tsx bench/diagnosis-round.ts
//
// One diagnosis call with one read-only tool round: the first answer (a step and one tool call),
// the tool call through the MCP service to the MCP server stand-in (a child process, so its work is
// not counted), the follow-up answer and the closing. The model's answers come from an in-process
// fetch that hands over finished NDJSON bodies, so the model costs nothing. The main-process CPU
// time of a call is its overhead beyond model and tool time: the fixed pacing waits of the snapshot
// queue (30 ms between snapshots, 40 ms per drain) are idle time and count neither. Also times a
// second, cached tool listing.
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

const first: ChatRound = {
  thinking: ['先检测网络接口。'],
  content: ['<step>', '检查网络接口', '</step>'],
  toolCalls: [{ function: { name: 'NetworkInterfaces', arguments: {} } }],
};
const followUp: ChatRound = { content: ['接口正常，', '内网不可达是服务端故障，请稍后再试。'] };

/** The model: each request gets the next finished answer body at once. */
function modelFetch(): typeof fetch {
  let n = 0;
  return (async (input: string | URL | Request) => {
    if (String(input).endsWith('/v1/models')) return new Response('{"data":[]}', { status: 200 });
    const reply = chatReply(n++ % 2 === 0 ? first : followUp);
    return new Response((reply.chunks as string[]).join(''), { status: 200 });
  }) as typeof fetch;
}

const provider = createOllama(
  { baseURL: 'http://127.0.0.1:1', enableLogging: false },
  {
    getMCPService: () => service,
    approvals: new ToolApprovalManager(),
    getPromptMap: () => new Map(),
    requestPrompt: async () => ({ success: false }),
    userDataDir: () => dir,
    updateFeedback: async () => undefined,
    fetch: modelFetch(),
    env: { QV_CONTEXT_ZUREREZ: 'bench_20260101' },
  },
);

const cpuMs = (since: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(since);
  return (d.user + d.system) / 1000;
};

const calls: Array<{ cpu: number; wall: number; snapshots: number }> = [];
for (let i = 0; i < RUNS; i++) {
  let snapshots = 0;
  const wallStart = performance.now();
  const cpuStart = process.cpuUsage();
  const result = await provider.chatStream!(
    { messages: [{ role: 'user', content: '内网打不开' }] },
    () => undefined,
    () => {
      snapshots++;
    },
  );
  calls.push({ cpu: cpuMs(cpuStart), wall: performance.now() - wallStart, snapshots });
  if (!result.messages[0].content.includes('接口正常')) {
    console.error('the tool round did not complete; nothing measured', result.messages[0]);
    process.exit(1);
  }
}

await service.getAvailableTools(['stdio_network']);
const listStart = performance.now();
for (let i = 0; i < LISTINGS; i++) await service.getAvailableTools(['stdio_network']);
const listingMs = (performance.now() - listStart) / LISTINGS;

await registry.destroy();
fs.rmSync(dir, { recursive: true, force: true });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const warm = calls.slice(1);
const roundCpu = median(warm.map((c) => c.cpu));
console.log(`diagnosis call with one tool round, ${RUNS} runs (first run includes warm-up)`);
console.log(
  `median: main-process CPU ${roundCpu.toFixed(2)} ms, wall ${median(warm.map((c) => c.wall)).toFixed(1)} ms (pacing waits included), ${warm[0].snapshots} snapshots`,
);
console.log(`cached tool listing of stdio_network: ${(listingMs * 1000).toFixed(1)} µs each over ${LISTINGS}`);
const line = (name: string, value: number, goal: number) =>
  console.log(`target ${name}: ${value.toFixed(3)} ms (goal <= ${goal} ms) ${value <= goal ? 'ok' : 'short'}`);
line('tool round overhead', roundCpu, 5);
line('cached tool listing', listingMs, 1);
