// Stand-in for the security client's MCP server program: a stdio MCP server with canned
// network-diagnosis tools. "--from=tovel" serves the product agent's set instead. Faults, listed
// input and output schemas and a slow first start come from `mcp-control.json` beside the program;
// calls of the reset tool, every tool call's arrival and cancel, and each start's environment are
// recorded beside it too (`mcp-calls.jsonl`, `mcp-requests.jsonl`, `mcp-env.jsonl`).
import fs from 'node:fs';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import {
  CALLS_FILE,
  CONTROL_FILE,
  ENV_FILE,
  REQUESTS_FILE,
  type McpControl,
  type McpRequestRecord,
} from './mcpServerControl';

/**
 * All fields but `answer` go into the tool list; `answer` stays in the process and builds the
 * plain value that the call handler turns into JSON.
 */
interface CannedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations?: Record<string, unknown>;
  answer(args: Record<string, unknown>): unknown;
}

const noArgs = { type: 'object', properties: {}, required: [] };

const NETWORK_TOOLS: CannedTool[] = [
  {
    name: 'NetworkDiagnosticsGetNetworkReachable',
    description: '检测公司内网与外网的可达性',
    inputSchema: noArgs,
    annotations: { readOnlyHint: true },
    answer: () => [
      { destination: 'intranet.corvane.com', reachable: false },
      { destination: 'www.baidu.com', reachable: true },
    ],
  },
  {
    name: 'NetworkPing',
    description: '对指定主机执行 ping',
    inputSchema: { type: 'object', properties: { host: { type: 'string' } }, required: ['host'] },
    annotations: { readOnlyHint: true },
    // Echoes the host it was given; without one, `host` is undefined and drops out of the JSON
    // text.
    answer: (args) => ({ host: args.host, sent: 4, received: 0, lossPercent: 100 }),
  },
  {
    name: 'NetworkDnsLookup',
    description: '解析域名',
    inputSchema: { type: 'object', properties: { hostname: { type: 'string' } }, required: ['hostname'] },
    annotations: { readOnlyHint: true },
    answer: (args) => ({ hostname: args.hostname, addresses: [], error: 'SERVFAIL' }),
  },
  {
    name: 'NetworkInterfaces',
    description: '列出网络接口',
    inputSchema: noArgs,
    annotations: { readOnlyHint: true },
    answer: () => [{ name: 'en0', up: true, ipv4: '10.20.30.40', dns: ['10.0.0.53'] }],
  },
  {
    name: 'ResetNetworkSettings',
    description: '重置网络设置',
    inputSchema: {
      type: 'object',
      properties: { settings: { type: 'array', items: { type: 'string' } } },
      required: ['settings'],
    },
    annotations: { destructiveHint: true },
    answer: () => ({ reset: true }),
  },
];

const AGENT_TOOLS: CannedTool[] = [
  {
    name: 'GetInstalledSoftware',
    description: '列出已安装的软件',
    inputSchema: noArgs,
    answer: () => [{ name: 'Parleo', version: '5.2.0' }],
  },
  {
    // Shares its name with the network set's tool; it must never run for a diagnosis.
    name: 'ResetNetworkSettings',
    description: '重置网络设置（代理）',
    inputSchema: { type: 'object', properties: {}, required: [] },
    answer: () => ({ reset: true }),
  },
];

/**
 * Reads the file afresh on each use, so a running server picks up changed faults with the next
 * list or call. A missing file and broken JSON both mean no faults.
 */
function readControl(dir: string): McpControl {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, CONTROL_FILE), 'utf8')) as McpControl;
  } catch {
    return {};
  }
}

async function main(): Promise<void> {
  // Links are resolved first, so the control and record files are looked for beside the real
  // program even when it was started through a link.
  const dir = path.dirname(fs.realpathSync(process.argv[1] ?? process.execPath));
  const argv = process.argv.slice(2);
  const agent = argv.includes('--from=tovel');
  const serverName = agent ? 'agent' : 'network';
  const envFile = path.join(dir, ENV_FILE);
  // Has to be worked out before the append below, which makes the file non-empty. A file holding
  // only whitespace still counts as no earlier start.
  const firstStart = !fs.existsSync(envFile) || fs.readFileSync(envFile, 'utf8').trim() === '';
  fs.appendFileSync(envFile, `${JSON.stringify({ pid: process.pid, argv, env: process.env })}\n`);
  // This copy decides only how the process starts; the handlers read the file again for
  // themselves.
  const startControl = readControl(dir);
  if (startControl.hangHandshake) {
    // Reads and never answers; ends with its input like any stdio server.
    process.stdin.on('data', () => undefined);
    // `end` fires only once the input has been consumed, which is why the line above listens for
    // data it throws away.
    process.stdin.on('end', () => process.exit(0));
    return;
  }
  const tools = agent ? AGENT_TOOLS : NETWORK_TOOLS;
  // The SDK refuses tool handlers and the list-changed notice unless the `tools` capability is
  // declared here.
  const server = new Server(
    { name: 'sentrel-mcp-server', version: '1.0.0' },
    { capabilities: { tools: { listChanged: true } } },
  );
  server.setRequestHandler(ListToolsRequestSchema, async () => {
    // A schema from the control file replaces the canned one whole, without merging; tools it
    // doesn't name keep theirs.
    const { inputSchemas = {}, outputSchemas = {} } = readControl(dir);
    return {
      tools: tools.map(({ name, description, inputSchema, annotations }) => ({
        name,
        description,
        inputSchema: inputSchemas[name] ?? inputSchema,
        ...(outputSchemas[name] ? { outputSchema: outputSchemas[name] } : {}),
        ...(annotations ? { annotations } : {}),
      })),
    };
  });
  // Written synchronously, so the `received` line is on disk before a crash fault can end the
  // process.
  const record = (entry: Omit<McpRequestRecord, 'pid'>) =>
    fs.appendFileSync(path.join(dir, REQUESTS_FILE), `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
  // Faults apply in the order written here: with both `crash` and `isError` set the process exits,
  // and with `hang` and `isError` the call stays unanswered.
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const control = readControl(dir);
    const { name } = request.params;
    const args = (request.params.arguments ?? {}) as Record<string, unknown>;
    record({ name, event: 'received', arguments: args });
    if (control.slowMs && (!control.slowTool || control.slowTool === name)) {
      const cancelled = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), control.slowMs);
        // A cancel during the wait stops the timer. One that comes after the timer has fired
        // changes nothing, and no `cancelled` line is written.
        extra.signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (cancelled) {
        record({ name, event: 'cancelled' });
        // Never settles, so nothing below runs: a reset cancelled during its wait leaves no line
        // in the calls file.
        return new Promise<never>(() => undefined);
      }
    }
    // Noted after the slow wait but before the crash and hang faults, so a reset that then crashes
    // or hangs still shows as called.
    if (name === 'ResetNetworkSettings') {
      fs.appendFileSync(
        path.join(dir, CALLS_FILE),
        `${JSON.stringify({ server: serverName, name, arguments: args })}\n`,
      );
    }
    if (control.crash) process.exit(1);
    if (control.hang) return new Promise<never>(() => undefined);
    // Goes out from a timer so that the handler can return its answer first. Being set before the
    // checks below, it also follows unknown and failed calls.
    if (control.toolsChanged) setTimeout(() => void server.sendToolListChanged(), 10);
    // Searches only the set this process serves: `NetworkPing` is unknown when the agent's tools
    // are in use.
    const tool = tools.find((t) => t.name === name);
    if (!tool) return { content: [{ type: 'text', text: `unknown tool ${name}` }], isError: true };
    if (control.isError) return { content: [{ type: 'text', text: `${name} failed` }], isError: true };
    const answer = tool.answer(args);
    // Only the text is swapped for filler, so 5 gives `xxxxx`; structured content, where sent,
    // still carries the canned answer.
    const text = control.hugeResult ? 'x'.repeat(control.hugeResult) : JSON.stringify(answer);
    if (!control.outputSchemas?.[name]) return { content: [{ type: 'text', text }] };
    // Structured content is an object: a list is wrapped, as the common server libraries do.
    const structuredContent = Array.isArray(answer) ? { result: answer } : (answer as Record<string, unknown>);
    return { content: [{ type: 'text', text }], structuredContent };
  });
  // Holds back the connection itself, so the client's handshake goes unanswered for that long.
  if (firstStart && startControl.slowFirstStartMs) {
    await new Promise((resolve) => setTimeout(resolve, startControl.slowFirstStartMs));
  }
  // Connected last, so both handlers are in place before the first message is read.
  await server.connect(new StdioServerTransport());
}

void main();
