import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerUserChannels } from '../aiCore/CommsBus/channels/user';
import { createLLMsHub } from '../aiCore/llmshub/createLLMsHub';
import { createOllama } from '../aiCore/llmshub/providers/ollama';
import { ToolApprovalManager } from '../aiCore/runtime/ToolApprovalManager';
import { createDiagnosisServices, type DiagnosisServices } from '../main/networkDiagnosis/diagnosisServices';
import type { ShellWindowModel } from '../main/platform/window';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { buildMcpServer } from '../simulators/buildMcpServer';
import { startLocalModel, type LocalModelStandIn } from '../simulators/localModel';
import { CALLS_FILE, CONTROL_FILE, type McpControl } from '../simulators/mcpServerControl';
import { USER_CHANNEL_STAND_INS } from './busHarness';
import { startChatPageHarness, type ChatPageHarness } from './chatPageHarness';
import { historyCacheDir } from '../aiCore/history/historyFiles';
import { HistoryWriter } from '../aiCore/history/HistoryWriter';
import { js, until } from './helpers';

// A network diagnosis in the built chat page on the local-model provider: the model stand-in's
// scripted rounds, the stdio MCP server stand-in, the app's bus, runtime, user channels and approvals.

const SHOTS = process.env.QORV_SCREENSHOT_DIR;

/**
 * Holds the server program, its control and calls files, and the history cache.
 */
let dir: string;
let model: LocalModelStandIn;
let diagnosis: DiagnosisServices;
let h: ChatPageHarness;
let logs: MemoryLogSink;
// The provider reads its watchdog setting per call; a test may shorten it.
const providerEnv: NodeJS.ProcessEnv = { QV_CONTEXT_ZUREREZ: 'diag_20260101' };
// The approvals of the provider and the channels; a test may swap in one with a short time-out.
let approvals = new ToolApprovalManager();
/**
 * Ids of the approvals in the order they were registered. The list is not cleared between tests,
 * so a test looks at the last entry.
 */
const asked: string[] = [];
/**
 * Provider and channels are built once and keep this object, while tests replace the manager
 * behind it. Each method reads the variable at call time; handing over the manager itself would
 * tie both to the first instance.
 */
const currentApprovals = {
  registerPendingApproval: (...a: Parameters<ToolApprovalManager['registerPendingApproval']>) => {
    asked.push(a[0]);
    return approvals.registerPendingApproval(...a);
  },
  approve: (id: string) => approvals.approve(id),
  reject: (id: string) => approvals.reject(id),
  consumeGrant: (name: string, args: unknown) => approvals.consumeGrant(name, args),
};

/** The view has followed the answer to its end. */
const atBottom = (win: ShellWindowModel) =>
  js<boolean>(
    win,
    `(function (el) { return el.scrollHeight - el.scrollTop - el.clientHeight < 4; })(document.querySelector('.messages-scroll'))`,
  );
/**
 * Does nothing unless the screenshot directory is set. Scrolling to the end is waited for but not
 * required: after two seconds the picture is taken anyway, so a screenshot cannot fail a test for
 * that reason.
 */
async function shot(win: ShellWindowModel, name: string): Promise<void> {
  if (!SHOTS) return;
  // The picture shows the end of the conversation once the view has followed it there.
  await until(() => atBottom(win), 2000).catch(() => undefined);
  // The first callback runs before its frame is painted and the second one frame later, so the
  // latest changes have been drawn by then.
  await js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
  fs.writeFileSync(path.join(SHOTS, `diag28-${name}.png`), (await win.page.capturePage()).toPNG());
}

/**
 * Each write replaces the whole file, so an empty object cancels an earlier instruction such as a
 * crash.
 */
const control = (c: McpControl) => fs.writeFileSync(path.join(dir, CONTROL_FILE), JSON.stringify(c));
/**
 * The file does not exist until something is recorded, and the failed read then counts as an empty
 * list.
 */
function recorded(): unknown[] {
  try {
    return fs
      .readFileSync(path.join(dir, CALLS_FILE), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

/** Types the question into the input box and sends it with Enter, as a user does. */
async function ask(win: ShellWindowModel, text: string): Promise<void> {
  // The prototype's setter writes past any `value` property that a framework has put on the
  // element itself, and the input event then tells the page about the text. Enter comes last,
  // because the page must know the text before it sends it.
  await js(
    win,
    `(function () {
      var ta = document.querySelector('.chat-input-textarea');
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(ta, ${JSON.stringify(text)});
      ta.dispatchEvent(new Event('input', { bubbles: true }));
      ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return true;
    })()`,
  );
}

/** What a reader sees of the conversation: bubbles' texts, steps, buttons and cards. */
interface Seen {
  steps: string[];
  /**
   * True while the steps' header is in its thinking state.
   */
  running: boolean;
  /**
   * Approve and cancel buttons in document order, since one selector list finds both.
   */
  buttons: Array<{ label: string; disabled: boolean }>;
  ollamaCard: boolean;
  /**
   * Tells only that a card is present; two cards would look the same here.
   */
  timeoutCard: boolean;
}
/**
 * Everything is read in one evaluation, so the fields describe the same moment and can be compared
 * with each other.
 */
const seen = (win: ShellWindowModel) =>
  js<Seen>(
    win,
    `(function () {
      var all = function (sel) { return Array.prototype.slice.call(document.querySelectorAll(sel)); };
      return {
        steps: all('.mcp-step').map(function (e) { return (e.textContent || '').trim(); }),
        running: !!document.querySelector('.mcp-header-thinking'),
        buttons: all('.action-button--approve-tools, .action-button--cancel-tools').map(function (b) {
          return { label: (b.textContent || '').trim(), disabled: b.disabled === true };
        }),
        ollamaCard: !!document.querySelector('.ollama-card'),
        timeoutCard: !!document.querySelector('.tool-timeout-card'),
      };
    })()`,
  );
/**
 * innerText follows the rendering, so text hidden by styles does not count as seen.
 */
const pageText = (win: ShellWindowModel) => js<string>(win, `document.body.innerText`);
/**
 * Throws when nothing matches the selector. A click on a disabled button has no effect, as in a
 * browser, which the tests of dead prompts rely on.
 */
const click = (win: ShellWindowModel, selector: string) =>
  js(win, `(function () { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diagnosis-chat-'));
  const exe = await buildMcpServer(dir);
  model = await startLocalModel({ models: ['qwen3:8b'] });
  const prompts = new Map([['network', '你是公司的网络诊断助手。']]);
  diagnosis = createDiagnosisServices({
    platform: 'linux',
    env: { MCP_SERVER_PATH: exe },
    getPromptMap: () => prompts,
  });
  // The MCP service is initialized before the harness starts, so it is ready before the first
  // question can be asked.
  await diagnosis.mcp.initializeMCP();
  h = await startChatPageHarness({
    hub: (history) =>
      createLLMsHub(
        { LLM_PROVIDER: 'ollama', OLLAMA_BASE_URL: model.url },
        {
          createOllama: (config) =>
            createOllama(config, {
              // Passed as a function, so the service is looked up when needed. The channels below
              // use the same lookup and reach the same server.
              getMCPService: () => diagnosis.mcp.getMCPService(),
              approvals: currentApprovals,
              getPromptMap: () => prompts,
              requestPrompt: async () => ({ success: false }),
              history: new HistoryWriter({ dir: historyCacheDir(dir) }),
              updateFeedback: async () => undefined,
              modelsURL: `${model.url}/v1/models`,
              env: providerEnv,
            }),
          mock: { history: { writer: new HistoryWriter({ dir: history.dir }), updateFeedback: async () => undefined } },
        },
      ),
    register: (bus) =>
      registerUserChannels(bus, {
        ...USER_CHANNEL_STAND_INS,
        getMCPService: () => diagnosis.mcp.getMCPService(),
        isMCPServiceInitialized: () => diagnosis.mcp.isMCPServiceInitialized(),
        toolApprovalManager: currentApprovals,
      }),
  });
}, 120_000);

// Destroying the old manager and creating a new one keeps pending prompts and grants out of the
// next test. Deleting the setting ends a shortened watchdog.
afterEach(() => {
  approvals.destroy();
  approvals = new ToolApprovalManager();
  delete providerEnv.NETWORK_DIAGNOSTIC_TIMEOUT_MS;
  control({});
  fs.rmSync(path.join(dir, CALLS_FILE), { force: true });
});

// The page goes first, so no conversation is still running when the model and the MCP service are
// shut down.
afterAll(async () => {
  await h?.close();
  await model?.close();
  await diagnosis?.destroy();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  logs?.restore();
  vi.restoreAllMocks();
});

/**
 * The form in which the server records a call: the tool call plus the name of the server.
 */
const RESET_CALL = { server: 'network', name: 'ResetNetworkSettings', arguments: { settings: ['DNS', 'Proxy'] } };

describe('a network diagnosis in the chat page', () => {
  it('shows the steps and the approval prompt; "好的" runs the reset once and the answer follows', async () => {
    const win = await h.open({ width: 690 });
    await ask(win, '内网打不开');
    // Two buttons mean that the prompt is complete, as approve and ignore are both on the page.
    await until(async () => (await seen(win)).buttons.length === 2);
    const prompt = await seen(win);
    expect(prompt.buttons).toEqual([
      { label: '好的', disabled: false },
      { label: '忽略', disabled: false },
    ]);
    // The pattern spans line breaks and fixes the order: reachability, then interfaces, then the
    // reset.
    expect(prompt.steps.join('\n')).toMatch(/检测网络可达性[\s\S]*检查网络接口[\s\S]*重置网络设置/);
    // What will run, as the user reads it: the tool's own words and plain values.
    expect(await pageText(win)).toContain('重置网络设置（settings：DNS、Proxy）');
    expect(await pageText(win)).not.toContain('ResetNetworkSettings');
    // Only asking: nothing ran yet.
    expect(recorded()).toEqual([]);
    await shot(win, 'approval-prompt');

    await click(win, '.action-button--approve-tools');
    await until(async () => (await pageText(win)).includes('请重新连接公司网络后再试'));
    const after = await seen(win);
    expect(after.buttons).toEqual([]);
    // The buttons are gone by now, so this text comes from the conversation, where the choice
    // stays visible.
    expect(await pageText(win)).toContain('好的');
    expect(recorded()).toEqual([RESET_CALL]);
    // The page ran the approved call, then sent the conversation back with its result.
    const last = model.chatRequests().at(-1)!.body as { messages: Array<{ role: string; content: string }> };
    // The tool's result is the newest message of the last request, so the model wrote its closing
    // answer with the outcome in hand.
    expect(last.messages.at(-1)).toMatchObject({ role: 'tool' });
    expect(last.messages.at(-1)!.content).toContain('reset');
    await shot(win, 'approved-answer');
    win.destroy();
  });

  it('"忽略" runs nothing and the model hears the user declined', async () => {
    const win = await h.open({ width: 690 });
    await ask(win, '内网打不开');
    await until(async () => (await seen(win)).buttons.length === 2);
    await click(win, '.action-button--cancel-tools');
    await until(async () => (await pageText(win)).includes('联系 IT 服务台协助处理'));
    expect((await seen(win)).buttons).toEqual([]);
    expect(await pageText(win)).toContain('忽略');
    expect(recorded()).toEqual([]);
    const last = model.chatRequests().at(-1)!.body as { messages: Array<{ role: string; content: string }> };
    // Declining is not silence: the model gets a last message that carries this marker and can
    // answer it.
    expect(last.messages.at(-1)!.content).toContain('user_cancelled');
    await shot(win, 'declined');
    win.destroy();
  });

  it('an unanswered prompt times out: its buttons turn off, one time-out card follows, nothing runs', async () => {
    // Must come before the question, because the approval is registered with whichever manager is
    // current at that moment. The 400 ms make the prompt expire within the test.
    approvals = new ToolApprovalManager({ timeoutMs: 400 });
    const win = await h.open({ width: 690 });
    await ask(win, '内网打不开');
    await until(async () => (await seen(win)).buttons.some((b) => b.disabled));
    const state = await seen(win);
    // The wait above ends at the first disabled button; this asks that both are.
    expect(state.buttons.map((b) => b.disabled)).toEqual([true, true]);
    await until(async () => (await seen(win)).timeoutCard);
    // Counts the cards, because the flag in the snapshot would also be true for two.
    expect(await js(win, `document.querySelectorAll('.tool-timeout-card').length`)).toBe(1);
    // A late click on a dead prompt grants nothing.
    await click(win, '.action-button--approve-tools');
    expect(recorded()).toEqual([]);
    await shot(win, 'timed-out');
    win.destroy();
  });

  it('stop while the prompt waits: the steps show stopped, the buttons turn off, nothing runs', async () => {
    const win = await h.open({ width: 690 });
    await ask(win, '内网打不开');
    await until(async () => (await seen(win)).buttons.length === 2);
    await click(win, '.chat-input-stop');
    await until(() => js<boolean>(win, `!document.querySelector('.chat-input-stop')`));
    // Taken once the stop button has gone. The same number at the end shows that neither the stop
    // nor the late click sent the model another request.
    const answered = model.chatRequests().length;
    // The stopped prompt keeps its buttons, turned off; a click on one does nothing.
    await until(async () => (await seen(win)).buttons.every((b) => b.disabled));
    expect(await pageText(win)).toContain('已停止');
    await click(win, '.action-button--approve-tools');
    // Something that must not happen gives no signal to wait for, so a late effect gets 200 ms to
    // show up before the checks.
    await new Promise((r) => setTimeout(r, 200));
    // Stopping withdrew the approval in main too: nothing is left that a late answer could grant.
    expect(approvals.approve(asked.at(-1)!)).toBe(false);
    expect(recorded()).toEqual([]);
    expect(model.chatRequests()).toHaveLength(answered);
    await shot(win, 'stopped-at-prompt');
    win.destroy();
  });

  it('a server crash mid-round ends the answer with card "101"; the next question starts it again', async () => {
    // Set before the question, so the crash falls into the round that this question starts.
    control({ crash: true });
    const win = await h.open({ width: 690 });
    await ask(win, '内网打不开');
    await until(async () => (await seen(win)).ollamaCard);
    await shot(win, 'card-101-crash');
    // Lifted before the second question; otherwise the restarted server would be told to crash as
    // well.
    control({});
    await ask(win, '再试一次');
    // The longer limit leaves time for the server to start again. Reaching the prompt shows that
    // the tools work once more.
    await until(async () => (await seen(win)).buttons.length === 2, 15_000);
    win.destroy();
  });

  it('a model that falls silent mid-diagnosis leaves the steps running, then ends with card "101"', async () => {
    // A string, as environment values are. It shortens the watchdog to 1.5 seconds for this test.
    providerEnv.NETWORK_DIAGNOSTIC_TIMEOUT_MS = '1500';
    // Two rounds are scripted. The first ends in a tool call, which leads to the second; that one
    // writes its step and then stalls without a final line, so only the watchdog can end it.
    model.scriptChat(
      {
        thinking: ['先检测网络可达性。'],
        content: ['<step>', '检测网络可达性', '</step>'],
        toolCalls: [{ function: { name: 'NetworkDiagnosticsGetNetworkReachable', arguments: {} } }],
      },
      {
        thinking: ['内网不可达，继续检查网络接口。'],
        content: ['<step>检查网络接口</step>'],
        stall: true,
        noFinalLine: true,
      },
    );
    const win = await h.open({ width: 690 });
    await ask(win, '内网打不开');
    // Both conditions must hold in one snapshot: the second step is visible and the header is
    // still running. That is the span between the model's last words and the watchdog.
    await until(async () => {
      const s = await seen(win);
      return s.running && s.steps.join('').includes('检查网络接口');
    });
    await shot(win, 'steps-running');
    await until(async () => (await seen(win)).ollamaCard);
    // The card replaces the running state, so the steps do not keep turning beside an error.
    expect((await seen(win)).running).toBe(false);
    await shot(win, 'card-101-silent');
    win.destroy();
  });
});
