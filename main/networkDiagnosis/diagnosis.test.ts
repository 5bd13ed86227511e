/*
 * Runs the diagnosis provider against a local model server and a real MCP server process, with the
 * tests pressing the buttons a chat page would show. Each test gets its own registry, approvals
 * and bus, and provider and bus share them, so an approval given over the bus settles the prompt
 * the provider is waiting on. `turn` starts a call and collects its snapshots, `untilApproval`
 * waits for the prompt among them, and `runApproved` sends the approved calls. Server faults are
 * set through the control file and model faults through scripted rounds. The last group checks how
 * the registry's state shows up in the help-desk warning.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BusServer } from '../../aiCore/CommsBus/main/BusServer';
import type { LLMResult, MessageSnapshot, UnifiedAction } from '../../aiCore/llmshub/interface';
import { createNetWarningMessageWithNetworkCheck } from '../../aiCore/llmshub/providers/tovel/netWarning';
import { resetTovelServices, setTovelServices } from '../../aiCore/llmshub/providers/tovel/services';
import { TOOL_RESULT_LIMIT } from '../../aiCore/llmshub/providers/ollama/toolRounds';
import { MCPRegistry } from '../../aiCore/MCPConfig';
import { ToolApprovalManager } from '../../aiCore/runtime/ToolApprovalManager';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { buildMcpServer } from '../../simulators/buildMcpServer';
import { startLocalModel, type LocalModelStandIn } from '../../simulators/localModel';
import { CALLS_FILE, CONTROL_FILE, type McpControl } from '../../simulators/mcpServerControl';
import { buildMcpClient } from './diagnosisServices';
import { diagnosisProvider, pageBus } from './testing/diagnosisRig';

// The diagnosis against the stand-ins: the local model server, the MCP server program, and the
// bus methods the chat page uses (this test plays the chat page).

let dir: string;
let exe: string;
let model: LocalModelStandIn;
let registry: MCPRegistry;
let approvals: ToolApprovalManager;
let bus: BusServer<unknown>;
let logs: MemoryLogSink;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diagnosis-'));
  exe = await buildMcpServer(dir);
  model = await startLocalModel({ models: ['qwen3:8b'] });
});
afterAll(async () => {
  await model.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The old record and control files go before the registry starts the server, so no test begins
// with the faults or calls of the one before. `splice(0)` empties the request list in place,
// keeping the array object the model server holds.
beforeEach(async () => {
  logs = captureLogs();
  fs.rmSync(path.join(dir, CALLS_FILE), { force: true });
  fs.rmSync(path.join(dir, CONTROL_FILE), { force: true });
  model.requests.splice(0);
  registry = new MCPRegistry({
    env: { MCP_SERVER_PATH: exe },
    platform: 'linux',
    execPath: '/x',
    buildClient: buildMcpClient,
  });
  await registry.initializeMCP();
  // Short enough for the timeout case to run out quickly. It also binds the other tests: one that
  // approves has to do so within 300 ms of the prompt being registered.
  approvals = new ToolApprovalManager({ timeoutMs: 300 });
  bus = pageBus(() => registry, approvals);
});
afterEach(async () => {
  approvals.destroy();
  await registry.destroy();
  logs.restore();
});

const control = (c: McpControl) => fs.writeFileSync(path.join(dir, CONTROL_FILE), JSON.stringify(c));
/**
 * The file was deleted before the test, so failing to read it means that nothing was recorded yet,
 * and the answer is an empty list.
 */
const recorded = () => {
  try {
    return fs
      .readFileSync(path.join(dir, CALLS_FILE), 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};

function provider(overrides: { readIdleMs?: number; env?: NodeJS.ProcessEnv } = {}) {
  return diagnosisProvider({ modelURL: model.url, mcp: () => registry, approvals, dir }, overrides);
}

/** One chat turn: its snapshots, and its result once it settles. */
function turn(
  messages: Array<{ role: string; content: string }>,
  opts: { signal?: AbortSignal; readIdleMs?: number; env?: NodeJS.ProcessEnv } = {},
) {
  // Handed back while the call is still running and filled as it goes on, so a test can poll for
  // the prompt before `result` settles.
  const snapshots: MessageSnapshot[] = [];
  const result = provider({ readIdleMs: opts.readIdleMs, ...(opts.env ? { env: opts.env } : {}) }).chatStream!(
    { messages, signal: opts.signal },
    () => undefined,
    (s) => void snapshots.push(s),
  );
  return { snapshots, result };
}

const question = [{ role: 'user', content: '我连不上公司内网' }];
/**
 * The approval prompt is the snapshot with exactly two actions; the warning card has a single one,
 * with id "101".
 */
const approvalOf = (snapshots: MessageSnapshot[]) => snapshots.find((s) => s.actions?.length === 2);
const lastSnapshot = (snapshots: MessageSnapshot[]) => snapshots[snapshots.length - 1];
const card101 = (s: MessageSnapshot | undefined) => s?.render === 'cards' && s.actions?.[0]?.id === '101';

/**
 * Gives the actions of the first snapshot that shows the prompt, as they were before the approval
 * was settled or ran out.
 */
async function untilApproval(snapshots: MessageSnapshot[]): Promise<UnifiedAction[]> {
  await expect.poll(() => approvalOf(snapshots), { timeout: 5000 }).toBeTruthy();
  return approvalOf(snapshots)!.actions!;
}

/** What the chat page does after "好的": run the round's calls through the bus. */
async function runApproved(action: UnifiedAction) {
  const context = action.context as { tool_calls: Array<{ name: string; arguments: unknown }> };
  const answers = [];
  // One call at a time, in the order of the round. A refused call resolves with `success: false`
  // instead of throwing, so the answers line up with the calls by index.
  for (const c of context.tool_calls)
    answers.push(await bus.callHandler('mcp.tool.call', { name: c.name, args: c.arguments }));
  return answers;
}

describe('a diagnosis against the stand-ins', () => {
  it('runs two read-only rounds as steps, asks before the reset, and runs it once after "好的"', async () => {
    const t = turn(question);
    const [approve] = await untilApproval(t.snapshots);
    const approvalText = approvalOf(t.snapshots)!.content!;
    expect(approvalText).toContain('检测到网络配置异常');
    // What will run, in the tool's own words rather than its name and raw arguments.
    expect(approvalText).toContain('将要执行的操作：\n- 重置网络设置（settings：DNS、Proxy）');
    expect(approvalText).not.toContain('ResetNetworkSettings');
    // The prompt is open and the reset has not run. The steps before it leave no line in this file
    // either, which is why later checks can expect the reset alone.
    expect(recorded()).toEqual([]);

    const params = (approve.payload as { params: { messageId: string; approved: boolean } }).params;
    // Settles the approval the provider is waiting for, which lets `t.result` finish. The reset
    // itself is still to come: `runApproved` sends it further down.
    await expect(bus.callHandler('runtime.tool.approve', params)).resolves.toEqual({ success: true });
    const result: LLMResult = await t.result;
    // The result and the last snapshot carry one message id, so both describe the same chat
    // message.
    expect(result.messages[0].meta?.messageId).toBe(lastSnapshot(t.snapshots).meta?.messageId);
    const steps = lastSnapshot(t.snapshots).mcpcontent as Array<{ step: string; stepResult: string }>;
    expect(steps.map((s) => [s.step, s.stepResult])).toEqual([
      ['检测网络可达性', 'yes'],
      ['检查网络接口', 'yes'],
      ['重置网络设置', 'yes'],
    ]);

    const [answer] = await runApproved(approve);
    expect(answer).toMatchObject({ success: true, result: { serverId: 'stdio_network' } });
    expect(recorded()).toEqual([
      { server: 'network', name: 'ResetNetworkSettings', arguments: { settings: ['DNS', 'Proxy'] } },
    ]);
    // A second run of the same round finds its grant used up.
    await expect(runApproved(approve)).resolves.toMatchObject([{ success: false }]);
    // The refused second run must leave no trace at the server, so the count stays at one.
    expect(recorded()).toHaveLength(1);

    const context = approve.context as { currentMessages: Array<{ role: string; content: string }> };
    // Continues as the page does: the messages kept in the prompt's context, followed by the
    // tool's answer as a `tool` message.
    const next = turn([...context.currentMessages, { role: 'tool', content: JSON.stringify(answer) }]);
    await next.result;
    expect(lastSnapshot(next.snapshots)).toMatchObject({ isDone: true, content: expect.stringContaining('诊断完成') });
    // The last request belongs to the follow-up turn, and the system prompt must still come first
    // there, although the conversation was handed back by the page.
    const bodies = model.chatRequests().map((r) => r.body as { messages: Array<{ role: string }> });
    expect(bodies.at(-1)!.messages[0]).toEqual({ role: 'system', content: '你是公司的网络诊断助手。' });
  });

  // `false` sends an explicit refusal; `undefined` sends nothing and lets the 300 ms of the
  // approval manager run out. Both must end in the same state: the call done, the approval gone,
  // no tool run.
  it.each([
    ['declined', false],
    ['timed out', undefined],
  ])('runs nothing when the approval is %s, and a late grant finds nothing', async (_what, approved) => {
    const t = turn(question);
    const [approve] = await untilApproval(t.snapshots);
    const params = (approve.payload as { params: { messageId: string } }).params;
    if (approved === false)
      await bus.callHandler('runtime.tool.approve', { messageId: params.messageId, approved: false });
    await t.result;
    const last = lastSnapshot(t.snapshots);
    expect(last.isDone).toBe(true);
    // After a timeout the buttons are still in the message, so they have to be disabled. Were
    // `actions` absent, the expression would be undefined and the check would fail.
    if (approved === undefined) expect(last.actions?.every((a) => a.disabled === true)).toBe(true);
    await expect(
      bus.callHandler('runtime.tool.approve', { messageId: params.messageId, approved: true }),
    ).resolves.toEqual({
      success: false,
      error: '确认已失效',
    });
    // The page still holds the round's calls in the prompt's context, so it can send them at this
    // point; without a grant the bus refuses them.
    await expect(runApproved(approve)).resolves.toMatchObject([{ success: false }]);
    expect(recorded()).toEqual([]);
  });

  it('a stop ends the call with 1006 and rejects its pending approval', async () => {
    const controller = new AbortController();
    const t = turn(question, { signal: controller.signal });
    // Waits for the prompt first, so the stop arrives while an approval is really pending.
    const [approve] = await untilApproval(t.snapshots);
    controller.abort();
    await expect(t.result).rejects.toMatchObject({ code: 1006 });
    const params = (approve.payload as { params: { messageId: string } }).params;
    await expect(
      bus.callHandler('runtime.tool.approve', { messageId: params.messageId, approved: true }),
    ).resolves.toEqual({
      success: false,
      error: '确认已失效',
    });
    expect(recorded()).toEqual([]);
  });

  it('a server crash mid-round gives card "101"; the next turn starts the server again', async () => {
    // Written after `beforeEach` has started the server, so the crash hits the diagnosis and not
    // the start.
    control({ crash: true });
    const t = turn(question);
    await t.result;
    expect(card101(lastSnapshot(t.snapshots))).toBe(true);
    // Clears the fault before the second turn, which would otherwise run into it again. That turn
    // reaches its approval prompt only if the server works once more.
    control({});
    const next = turn(question);
    await untilApproval(next.snapshots);
    expect(registry.isMCPServiceInitialized()).toBe(true);
  });

  it('gives the model at most 16,000 characters of a tool result', async () => {
    control({ hugeResult: 100_000 });
    model.scriptChat(
      { content: ['<step>a</step>'], toolCalls: [{ function: { name: 'NetworkInterfaces', arguments: {} } }] },
      { content: ['结论：网络正常。'] },
    );
    await turn(question).result;
    // Index 1 is the second request: the first carried the question, and this one hands the tool
    // result back to the model. The server was told to produce 100,000, so an uncut result would
    // be far over the limit.
    const followUp = model.chatRequests()[1].body as { messages: Array<{ role: string; content: string }> };
    const tool = followUp.messages.find((m) => m.role === 'tool')!;
    expect(tool.content.length).toBeLessThanOrEqual(TOOL_RESULT_LIMIT);
  });
});

describe('a model that misbehaves ends the call cleanly', () => {
  it('runs nothing of a round with an unknown tool or bad arguments, and tells the model why', async () => {
    model.scriptChat(
      {
        content: ['<step>重置</step>'],
        toolCalls: [
          { function: { name: 'NetworkPing', arguments: { host: 1 } } },
          { function: { name: 'FormatDisk', arguments: {} } },
        ],
      },
      { content: ['无法完成诊断。'] },
    );
    const t = turn(question);
    const result = await t.result;
    expect(result.messages[0].content).toBe('无法完成诊断。');
    const followUp = model.chatRequests()[1].body as { messages: Array<{ role: string; content: string }> };
    // Both calls of the round get an answer in the order they were made, so `reasons[1]` belongs
    // to `FormatDisk`. The first call names a known tool but gives a number as `host`.
    const reasons = followUp.messages.filter((m) => m.role === 'tool').map((m) => m.content);
    expect(reasons).toHaveLength(2);
    expect(reasons[1]).toContain('unknown tool');
    expect(recorded()).toEqual([]);
  });

  // Each row scripts one round and names the text that must reach both the result and the last
  // snapshot. In the first row the two pieces have to join into one sentence although an
  // unreadable line was sent as well.
  it.each([
    ['broken JSON lines are skipped', { content: ['结论：', '网络正常。'], rawLines: ['{broken'] }, '结论：网络正常。'],
    [
      'tool calls that are not a list are ignored',
      { content: ['网络正常，无需处理。'], toolCalls: { function: { name: 'NetworkPing' } } },
      '网络正常，无需处理。',
    ],
    [
      'a last line without a line feed is read',
      { content: ['网络正常，无需处理。'], noTrailingNewline: true },
      '网络正常，无需处理。',
    ],
  ])('%s', async (_what, round, content) => {
    model.scriptChat(round);
    const t = turn(question);
    const result = await t.result;
    expect(result.messages[0].content).toBe(content);
    expect(lastSnapshot(t.snapshots)).toMatchObject({ isDone: true, content });
  });

  it('starts the rounds from tool calls without a final line', async () => {
    model.scriptChat(
      {
        content: ['<step>检测</step>'],
        toolCalls: [{ function: { name: 'NetworkInterfaces', arguments: {} } }],
        toolCallsLine: true,
        noFinalLine: true,
      },
      { content: ['接口正常。'] },
    );
    const result = await turn(question).result;
    expect(result.messages[0].content).toBe('接口正常。');
    // Two requests show that the first round's tool call was taken up and answered even though its
    // stream ended without a final line; had it been dropped, there would be one.
    expect(model.chatRequests()).toHaveLength(2);
  });

  // The last row's content alone is 1,100,000 characters, above the 1,048,576 bytes of 1 MiB. The
  // idle limit of 200 ms is there for the stalled row, which would otherwise keep the test
  // waiting.
  it.each([
    ['a 5xx answer', { status: 500 }],
    ['a stalled answer', { content: ['<step>检测</step>'], stall: true, noFinalLine: true }],
    ['an answer line over 1 MiB', { rawLines: [JSON.stringify({ message: { content: 'x'.repeat(1_100_000) } })] }],
  ])('%s ends with the local-model warning card', async (_what, round) => {
    model.scriptChat(round);
    const result = await turn(question, { readIdleMs: 200 }).result;
    expect(result.messages[0]).toMatchObject({ render: 'cards', actions: [{ id: '101' }] });
  });

  it('ends a silent diagnosis with card "101" and the steps so far when the watchdog fires', async () => {
    model.scriptChat({ thinking: ['先检测'], content: ['<step>检测</step>'], stall: true, noFinalLine: true });
    // The model stalls after its first step, so it is the 300 ms limit from the environment that
    // ends this call.
    const t = turn(question, { env: { QV_CONTEXT_ZUREREZ: 'diag_20260101', NETWORK_DIAGNOSTIC_TIMEOUT_MS: '300' } });
    const result = await t.result;
    // The text of the result stays empty here; the card and the steps are read from the last
    // snapshot.
    expect(result.messages[0].content).toBe('');
    const last = lastSnapshot(t.snapshots);
    expect(card101(last)).toBe(true);
    // The step stays `pending` because the model stalled before it was completed, and the thinking
    // text received so far is kept with it.
    expect(last.mcpcontent).toEqual([{ thinkContent: '先检测', step: '检测', stepResult: 'pending' }]);
  });

  it('answers the warning card without a request when the MCP server offers no tools', async () => {
    // A destroyed registry offers no tools. `afterEach` destroys it once more, so `destroy` has to
    // accept a second call.
    await registry.destroy();
    const result = await turn(question).result;
    expect(result.messages[0]).toMatchObject({ render: 'cards', actions: [{ id: '101' }] });
    // No request at all: the tools are looked up before the model is asked.
    expect(model.chatRequests()).toHaveLength(0);
  });
});

describe('the help-desk network warning', () => {
  // The services are set for the whole module, so they are put back after each test to keep this
  // registry out of later ones.
  afterEach(() => resetTovelServices());

  it.each([
    ['offers the diagnosis while the MCP server is up', true],
    ['offers none once MCP is gone', false],
  ])('%s', async (_what, up) => {
    if (!up) await registry.destroy();
    // Both rows report a completed detection with the network unreachable, so the state of the MCP
    // service is the one thing that differs between them.
    setTovelServices({
      getNativeLink: () => ({
        requestHeadlessDetectStatus: async () => ({ success: true, isNetworkReachable: false }),
      }),
      isMCPServiceInitialized: () => registry.isMCPServiceInitialized(),
      getMCPService: () => {
        const service = registry.getMCPService();
        return service
          ? { getAvailableTools: (ids) => registry.getAvailableTools(ids), callTool: (n, a) => service.callTool(n, a) }
          : null;
      },
      localModelURL: model.url,
    });
    const card = await createNetWarningMessageWithNetworkCheck('m1');
    expect(card.messages[0].meta?.showNetworkDiagnose).toBe(up);
  });
});
