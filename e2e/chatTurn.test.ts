import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeEvents } from '../aiCore/runtime/AgentJSBridge/bridgeEvents';
import type { ShellWindowModel } from '../main/platform/window';
import { PageChannels, WindowMessages } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import {
  CHAT_PATHS,
  createUploadStore,
  defaultSendMessage,
  historyHandler,
  statusReply,
  streamReply,
  type HistoryConversation,
} from '../simulators/helpdeskChat';
import { smallPng } from '../simulators/imageFiles';
import { startChatPageHarness, type ChatPageHarness } from './chatPageHarness';
import { audit, blocking, pageSession, press } from './pageAudit';
import { js, untilWith } from './helpers';

/**
 * When unset, `shot` returns at once, so the suite runs the same without pictures. When set, the
 * folder must already exist, because nothing here creates it.
 */
const SHOTS = process.env.QORV_SCREENSHOT_DIR;
const STOP_TITLE = '是否终止进程';
// A whole turn through the stand-in takes a while.
const until = untilWith({ ms: 15_000 });

/**
 * Assigned in beforeAll. The bus callbacks below refer to it too, which works because they run
 * after the harness has started.
 */
let h: ChatPageHarness;
let logs: MemoryLogSink;
/** What the page's header asked main, and the login answers this run gives. */
let loggedIn = true;
/**
 * True from the first close of the agent window until `runtime.agent.exit` has settled.
 */
let agentClosing = false;
let agentOpen = false;
/** Main's close question to the chat page, answered by the page's "onClose" handler. */
let bridgeEvents: BridgeEvents;
/**
 * Set by the close test alone. While it is undefined, a `window.close` request is answered without
 * asking any page.
 */
let chatPage: ShellWindowModel['page'] | undefined;
/**
 * Counts the `window.close` requests for the chat window that the page did not refuse. The close
 * test expects exactly one in the whole run.
 */
let closedByHandshake = 0;

/**
 * Saves a picture of the window for a person to look at. No expectation depends on it.
 */
async function shot(win: ShellWindowModel, name: string): Promise<void> {
  if (!SHOTS) return;
  // The first frame callback runs before that frame is painted, so the second one marks the point
  // where the current state has been drawn.
  await js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
  fs.writeFileSync(path.join(SHOTS, `chatpage-${name}.png`), (await win.page.capturePage()).toPNG());
}

/**
 * Installs the input and query helpers on the page's `window`. `__type` calls the value setter of
 * the textarea's prototype, which goes past any `value` property a page library has put on the
 * element itself to track changes. With a plain assignment such a library could take the following
 * input event for no change. `__enter` is cancelable so that the page can prevent the newline.
 */
const HELPERS = `(function () {
  window.__type = function (text) {
    var ta = document.querySelector('.chat-input-textarea');
    ta.focus();
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(ta, text);
    ta.dispatchEvent(new Event('input', { bubbles: true }));
  };
  window.__enter = function () {
    var ta = document.querySelector('.chat-input-textarea');
    ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  };
  window.__bubbles = function () {
    return Array.prototype.map.call(document.querySelectorAll('[data-message-id]'), function (el) {
      return { role: el.getAttribute('data-role'), text: (el.textContent || '').trim() };
    });
  };
  window.__stop = function () { return document.querySelector('.chat-input-stop'); };
  window.__button = function (label) {
    return Array.prototype.find.call(document.querySelectorAll('button'), function (b) {
      return (b.textContent || '').trim() === label;
    });
  };
  return true;
})()`;

/** No serious or critical accessibility fault in the page as it is now. */
async function accessible(win: ShellWindowModel, state: string): Promise<void> {
  // Comparing with an empty list, rather than checking a length, puts the faults found into the
  // failure message.
  expect(blocking(await audit(h.harness.shell, win, `chat: ${state}`))).toEqual([]);
}

/**
 * Goes up with every window and is not reset, so the addresses run `?w=1`, `?w=2` and so on, and a
 * closed window's address does not come back.
 */
let opened = 0;
async function openChat(): Promise<ShellWindowModel> {
  // An address of its own, so the audit's protocol session finds this window and no closing one.
  const win = await h.open({ width: 690, height: 660, query: `?w=${++opened}` });
  // The helpers live in this page's `window`, so each new window needs them before a test types or
  // reads anything.
  await js(win, HELPERS);
  return win;
}

/**
 * Reads the messages that are in the DOM at this moment. In a conversation longer than the view
 * some rows are missing; use `allBubbles` where the whole conversation counts.
 */
const bubbles = (win: ShellWindowModel) => js<Array<{ role: string; text: string }>>(win, 'window.__bubbles()');
/**
 * Every message of the conversation, in order: the list draws only the rows near the view, so it is
 * read a view at a time from the top.
 */
async function allBubbles(win: ShellWindowModel): Promise<Array<{ role: string; text: string }>> {
  // Keyed by the row's place in the list, so a row drawn in two neighbouring views is kept once,
  // with the text read last.
  const seen = new Map<number, { role: string; text: string }>();
  // Smooth scrolling has to be off: otherwise setting `scrollTop` starts an animation, and the
  // rows would be read on the way instead of at the new place.
  await js(
    win,
    `(function (l) { l.style.scrollBehavior = 'auto'; l.scrollTop = 0; })(document.querySelector('.messages-scroll'))`,
  );
  // The bound ends the loop if the list does not report its end; the rows seen up to then are
  // returned.
  for (let step = 0; step < 100; step++) {
    // Gives the list two frames to draw the rows for the new scroll position before they are read.
    await js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
    // Reads the rows and tests for the end before scrolling on, so the last view is read too. With
    // a view of 500 px over 1200 px of content, the positions are 0, 500 and then 700, where the
    // browser stops the scroll; 700 + 500 reaches 1199 and the loop ends. The 1 px of slack allows
    // for fractional scroll positions.
    const view = await js<{ rows: Array<{ at: number; role: string | null; text: string }>; end: boolean }>(
      win,
      `(function (l) {
        var rows = Array.prototype.map.call(document.querySelectorAll('[aria-posinset]'), function (row) {
          var m = row.querySelector('[data-message-id]');
          return { at: Number(row.getAttribute('aria-posinset')), role: m && m.getAttribute('data-role'), text: m ? (m.textContent || '').trim() : '' };
        });
        var end = l.scrollTop + l.clientHeight >= l.scrollHeight - 1;
        l.scrollTop += l.clientHeight;
        return { rows: rows, end: end };
      })(document.querySelector('.messages-scroll'))`,
    );
    // Rows that hold no message have a null role and are left out.
    for (const row of view.rows) if (row.role) seen.set(row.at, { role: row.role, text: row.text });
    if (view.end) break;
  }
  return [...seen].sort((a, b) => a[0] - b[0]).map(([, bubble]) => bubble);
}
/**
 * The last bubble that is not the user's, or an empty string before there is one, so that waits on
 * its length or content simply stay false. After a failed turn this is the warning, not the
 * partial answer above it.
 */
const lastAnswer = async (win: ShellWindowModel) =>
  (await bubbles(win)).filter((b) => b.role !== 'user').at(-1)?.text ?? '';
/**
 * The tests take the stop button as the sign that a turn is still running, and wait for it to go
 * before they send again or judge the final text.
 */
const stopShown = (win: ShellWindowModel) => js<boolean>(win, '!!window.__stop()');
const useProvider = (win: ShellWindowModel, provider: string) =>
  js(win, `window.commsBus.request('runtime.provider.use', { provider: ${JSON.stringify(provider)} })`);

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await startChatPageHarness({
    provider: 'mock',
    // A stalled answer ends at the read time-out: short here, so that the test does not wait 20 s.
    providerEnv: { QV_SSE_READ_TIMEOUT_MS: '1500' },
    answers: {
      'user.info.get': () => (loggedIn ? { workId: 'w1', userName: 'zhang.san' } : { workId: '' }),
      'user.info.request': () => ({ success: true, login: loggedIn }),
      'user.avatar.get': () => ({ avatarUrl: null }),
      'window.status': () => ({ ok: true, isOpen: agentOpen }),
      // As main does for the chat window: ask the page first, close only when it agrees.
      'window.close': async (params: { type?: string }) => {
        // Other window types are answered straight away; the question goes to the chat page alone,
        // and only while a test has registered it.
        if (params?.type === 'chat' && chatPage) {
          const answer = await bridgeEvents.requestBridgeEvent(
            'onClose',
            { reason: 'user-close', source: 'close-event' },
            chatPage.id,
            { timeout: 2000 },
          );
          // Only an explicit `false` counts as a refusal. The window itself stays open here: the
          // handler just counts the agreement, and the test closes the window.
          if (answer !== false) closedByHandshake++;
        }
        return { ok: true };
      },
    },
    // The agent window's stand-in: closing it ends agent mode the way the window manager's closed handler does.
    agentWindows: {
      create: () => ({ ok: true, id: 'agent' }),
      close: () => {
        // A further close while the exit is still running must not start a second exit. The flag
        // is cleared in `finally`, so a failed exit does not block later closes.
        if (!agentClosing) {
          agentClosing = true;
          // Runs after `close` has returned its answer, as a real window's closed event would come
          // later than the call that closes it.
          setTimeout(() => {
            void h.bus
              .callHandler('runtime.agent.exit', { reason: 'window-closed' })
              .finally(() => (agentClosing = false));
          }, 0);
        }
        return { ok: true };
      },
    },
  });
  // Needs the started harness, because it listens on the shell's messaging. It finds a page by id
  // only while that page is registered in `chatPage`.
  bridgeEvents = new BridgeEvents({
    listen: (channel, listener) => h.harness.shell.messaging.on(channel, listener),
    agentPages: () => [],
    pageById: (id) => (chatPage && chatPage.id === id ? chatPage : undefined),
  });
}, 240_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed half-way. The bridge goes
  // first, since it listens on the shell that the harness then closes.
  bridgeEvents?.destroy();
  await h?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

describe('a conversation turn in the chat page', () => {
  it('typed question and Enter: the bubble, the answer growing under the stop button, done as scripted', async () => {
    const win = await openChat();
    await shot(win, 'empty');
    await accessible(win, 'empty');
    await js(win, `window.__type('你好')`);
    await js(win, `window.__enter()`);
    await until(async () => (await bubbles(win)).some((b) => b.role === 'user' && b.text.includes('你好')));
    // A few characters are enough to show that the answer has begun; the next check then has to
    // find the turn still running.
    await until(async () => (await lastAnswer(win)).length > 3);
    expect(await stopShown(win)).toBe(true);
    await shot(win, 'streaming');
    await accessible(win, 'streaming');
    await until(async () => !(await stopShown(win)));
    expect(await lastAnswer(win)).toContain('电脑、网络、账号、软件安装的问题都可以问我');
    expect(await js(win, `document.querySelector('.chat-input-textarea').value`)).toBe('');
    win.close();
  });

  it('stop mid-stream keeps the text, ends the answer, and frees the input', async () => {
    const win = await openChat();
    await js(win, `window.__type('长回答')`);
    await js(win, `window.__enter()`);
    // Waits for a real piece of text before stopping, so that there is something to keep and the
    // length check below means something.
    await until(async () => (await lastAnswer(win)).length > 20);
    await js(win, `window.__stop().click()`);
    await until(async () => !(await stopShown(win)));
    const kept = await lastAnswer(win);
    expect(kept.length).toBeGreaterThan(20);
    // Chunks that still arrived after the stop would show up in this time and make the text differ
    // from `kept`.
    await new Promise((r) => setTimeout(r, 300));
    expect(await lastAnswer(win)).toBe(kept);
    await shot(win, 'stopped');
    await accessible(win, 'stopped');
    // Free again: the next question is sent and answered (the stop left the scripted provider for tovel).
    h.backend.route(CHAT_PATHS.sendMessage, defaultSendMessage);
    await js(win, `window.__type('你好')`);
    await js(win, `window.__enter()`);
    await until(async () => (await lastAnswer(win)).includes('建议您先尝试'));
    await useProvider(win, 'mock');
    win.close();
  });

  it('a failed backend turn offers 重试, which sends the question again and is answered', async () => {
    const win = await openChat();
    await useProvider(win, 'tovel');
    h.backend.script(CHAT_PATHS.sendMessage, statusReply(500));
    await js(win, `window.__type('打印机连不上')`);
    await js(win, `window.__enter()`);
    await until(() => js<boolean>(win, `!!window.__button('重试')`));
    // The button can appear before the turn has fully ended, so the test also waits for the stop
    // button to go before it retries.
    await until(async () => !(await stopShown(win)));
    await shot(win, 'failed-turn');
    // The working answer must be in place before the click, because the click sends the request.
    h.backend.route(CHAT_PATHS.sendMessage, defaultSendMessage);
    await js(win, `window.__button('重试').click()`);
    await until(async () => (await lastAnswer(win)).includes('建议您先尝试'));
    const asked = h.backend.requests.filter((r) => r.path === CHAT_PATHS.sendMessage);
    expect(asked.length).toBeGreaterThanOrEqual(2);
    await useProvider(win, 'mock');
    win.close();
  });

  it("a refused turn (the backend's rate limit) is no stop: it fails with 重试, and 重试 is answered", async () => {
    const win = await openChat();
    await useProvider(win, 'tovel');
    h.backend.script(CHAT_PATHS.sendMessage, statusReply(429, 'too many requests'));
    await js(win, `window.__type('打印机还是连不上')`);
    await js(win, `window.__enter()`);
    await until(() => js<boolean>(win, `!!window.__button('重试')`));
    await until(async () => !(await stopShown(win)));
    const shown = await lastAnswer(win);
    expect(shown).toContain('哎呀，碰到了点小状况，稍等一下再试试');
    // Searches the whole page, not just the last bubble, so a stop notice anywhere would fail the
    // test.
    expect(await js<string>(win, 'document.body.textContent')).not.toContain('已停止内容生成');
    await shot(win, 'rate-limited-turn');
    h.backend.route(CHAT_PATHS.sendMessage, defaultSendMessage);
    await js(win, `window.__button('重试').click()`);
    await until(async () => (await lastAnswer(win)).includes('建议您先尝试'));
    const asked = h.backend.requests.filter((r) => r.path === CHAT_PATHS.sendMessage);
    // The last two requests are the refused one and its retry; both have to carry the question the
    // user typed.
    expect(
      asked
        .slice(-2)
        .map((r) => JSON.stringify(r.body))
        .every((b) => b.includes('打印机还是连不上')),
    ).toBe(true);
    await useProvider(win, 'mock');
    win.close();
  });

  it('a used 重试 card stays used when it scrolls out of view and back: pressing it again sends nothing', async () => {
    const win = await openChat();
    await useProvider(win, 'tovel');
    h.backend.script(CHAT_PATHS.sendMessage, statusReply(500));
    await js(win, `window.__type('问题六')`);
    await js(win, `window.__enter()`);
    await until(() => js<boolean>(win, `!!window.__button('重试')`));
    await until(async () => !(await stopShown(win)));
    // The retried answer is long: the card goes out of view above it.
    const long = Array.from({ length: 60 }, (_, i) => `${i + 1}. 请检查打印机的网络设置，然后重新添加打印机。\n\n`);
    // Sixty chunks at 2 ms each make an answer much taller than the 660 px window.
    h.backend.script(CHAT_PATHS.sendMessage, streamReply(long, { delayMs: 2 }));
    await js(win, `window.__button('重试').click()`);
    await until(async () => (await lastAnswer(win)).includes('重新添加打印机'));
    await until(async () => !(await stopShown(win)));
    // Two more turns below it.
    h.backend.route(CHAT_PATHS.sendMessage, defaultSendMessage);
    for (const question of ['打印机在哪里', '打印机型号']) {
      await js(win, `window.__type(${JSON.stringify(question)})`);
      await js(win, `window.__enter()`);
      // The question's own words tell this answer from the one before it. Without them, the wait
      // could pass on the previous answer before the new turn has begun.
      await until(async () => (await lastAnswer(win)).includes(question) && !(await stopShown(win)));
    }
    const asked = () => h.backend.requests.filter((r) => r.path === CHAT_PATHS.sendMessage).length;
    // Taken after all turns have ended, so any request counted later can only come from the second
    // press.
    const before = asked();
    await js(
      win,
      `(function (l) { l.style.scrollBehavior = 'auto'; l.scrollTop = l.scrollHeight; return true; })(document.querySelector('.messages-scroll'))`,
    );
    // The card has to leave the DOM. If it stayed, its button would merely keep its old state and
    // scrolling back would prove nothing.
    await until(() => js<boolean>(win, `!document.querySelector('.net-warning-card')`));
    // Back up, as the reader scrolls.
    await until(async () => {
      // Small steps with a pause let the list draw each stretch on the way up, so the card is not
      // jumped over.
      await js(win, `document.querySelector('.messages-scroll').scrollTop -= 300; true`);
      await new Promise((r) => setTimeout(r, 50));
      return js<boolean>(win, `!!document.querySelector('.net-warning-card')`);
    });
    expect(await js<boolean>(win, `window.__button('重试').disabled`)).toBe(true);
    await js(win, `window.__button('重试').click()`);
    // A request sent by mistake needs time to reach the backend before the count is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(asked()).toBe(before);
    await shot(win, 'used-card-scrolled-back');
    await useProvider(win, 'mock');
    win.close();
  });

  const lines = Array.from({ length: 30 }, (_, i) => `第${i + 1}行。\n\n`);
  it.each([
    {
      name: 'cut after 19 of 30 lines',
      reply: streamReply(lines.slice(0, 19), { broken: true, delayMs: 10 }),
      kept: '第19行',
      lost: '第20行',
    },
    {
      name: 'stalled after one chunk',
      reply: streamReply(['网络适配器的驱动需要更新，'], { stall: true }),
      kept: '网络适配器的驱动需要更新',
    },
  ])('an answer $name keeps its text, ends as a failed turn with 重试, and 重试 is answered', async (c) => {
    const win = await openChat();
    await useProvider(win, 'tovel');
    h.backend.script(CHAT_PATHS.sendMessage, c.reply);
    await js(win, `window.__type('电脑连不上网')`);
    await js(win, `window.__enter()`);
    await until(() => js<boolean>(win, `!!window.__button('重试')`));
    await until(async () => !(await stopShown(win)));
    const answers = (await bubbles(win)).filter((b) => b.role !== 'user');
    // The partial answer and the warning are separate bubbles, in this order, so the text that
    // came is not replaced by the error.
    const [broken, warning] = answers.slice(-2);
    expect(broken.text).toContain(c.kept);
    if (c.lost) expect(broken.text).not.toContain(c.lost);
    expect(warning.text).toContain('哎呀，碰到了点小状况，稍等一下再试试');
    await shot(win, `broken-answer-${c.lost ? 'cut' : 'stalled'}`);
    // The text that came is no finished answer: no copy or rating under it.
    expect(
      await js<string[]>(
        win,
        `Array.prototype.map.call(document.querySelectorAll('.assistant-feedback-bar'), function (b) { return b.closest('[data-message-id]').textContent; })`,
      ),
    ).toEqual([]);

    h.backend.route(CHAT_PATHS.sendMessage, defaultSendMessage);
    await js(win, `window.__button('重试').click()`);
    await until(async () => (await lastAnswer(win)).includes('建议您先尝试'));
    await until(async () => !(await stopShown(win)));
    // Question, partial answer, warning, question and answer may not all fit into the view, so the
    // list is read from top to bottom.
    const all = await allBubbles(win);
    // The retry adds the question as a new message, so it stands twice in the conversation.
    expect(all.filter((b) => b.role === 'user').map((b) => b.text)).toEqual(['电脑连不上网', '电脑连不上网']);
    expect(all.some((b) => b.text.includes(c.kept))).toBe(true);
    await shot(win, `broken-answer-${c.lost ? 'cut' : 'stalled'}-retried`);
    await useProvider(win, 'mock');
    win.close();
  });

  it('a backend answer with a card and buttons shows them', async () => {
    const win = await openChat();
    await useProvider(win, 'tovel');
    h.backend.route(CHAT_PATHS.sendMessage, defaultSendMessage);
    await js(win, `window.__type('VPN 连不上')`);
    await js(win, `window.__enter()`);
    await until(() => js<boolean>(win, `!!window.__button('仍然无法连接')`));
    await until(async () => !(await stopShown(win)));
    await shot(win, 'backend-card');
    await accessible(win, 'card with buttons');
    await useProvider(win, 'mock');
    win.close();
  });

  it('a hand-over answer gives agent mode; stop asks first and 中止 returns to llm', async () => {
    const win = await openChat();
    await useProvider(win, 'tovel');
    // The `acp` metadata with `OPEN_PAGE` is what turns this answer into a hand-over. No real
    // agent window opens, as `create` just returns an id.
    h.backend.script(
      CHAT_PATHS.sendMessage,
      streamReply([
        {
          text: '正在为您打开软件中心',
          messageId: 'srv-1',
          metadata: { acp: { method: 'OPEN_PAGE', params: { url: 'https://agent.example/app', title: '软件中心' } } },
          lastChunk: true,
        },
      ]),
    );
    await js(win, `window.__type('帮我装软件')`);
    await js(win, `window.__enter()`);
    // Asks the runtime for its mode rather than judging by the page, which shows a stop button in
    // both modes.
    await until(
      async () =>
        (await js<string>(
          win,
          `window.commsBus.request('runtime.state.get').then(function (s) { return s.mode; })`,
        )) === 'agent',
    );
    await until(() => stopShown(win));
    // In agent mode this click opens the dialog and does not yet end anything.
    await js(win, `window.__stop().click()`);
    await until(() => js<boolean>(win, `!!document.querySelector('.confirm-stop-panel')`));
    expect(await js(win, `document.querySelector('.confirm-stop-panel').textContent`)).toContain('是否终止进程');
    await shot(win, 'stop-dialog');
    await accessible(win, 'stop dialog');
    await js(win, `window.__button('中止').click()`);
    await until(
      async () =>
        (await js<string>(
          win,
          `window.commsBus.request('runtime.state.get').then(function (s) { return s.mode; })`,
        )) === 'llm',
    );
    await until(async () => !(await stopShown(win)));
    await useProvider(win, 'mock');
    win.close();
  });

  it('by keyboard: the focused input shows it; the stop dialog keeps Tab and Shift+Tab, and Escape gives the input its focus back', async () => {
    const win = await openChat();
    const session = await pageSession(h.harness.shell, win);
    const focused = () => js<string>(win, `document.activeElement ? document.activeElement.className : ''`);
    const boxLook = () => js<string>(win, `getComputedStyle(document.querySelector('.chat-input-box')).boxShadow`);
    // The look without focus, kept for comparison: the test requires a visible difference and does
    // not fix a particular shadow.
    const blurred = await boxLook();
    await shot(win, 'input-blurred');
    // Real Tab presses, at most 20, so the test does not depend on how many controls come before
    // the input.
    for (let i = 0; i < 20 && (await focused()) !== 'chat-input-textarea'; i++) await press(session, 'Tab');
    expect(await focused()).toBe('chat-input-textarea');
    expect(await boxLook()).not.toBe(blurred);
    await shot(win, 'input-focused');

    // Main asks whether the running agent may be interrupted while the user is typing.
    await win.page.send(PageChannels.stopConfirmRequest, { rid: 'r-keys', title: STOP_TITLE, message: '' });
    await until(() => js<boolean>(win, `!!document.querySelector('.confirm-stop-panel')`));
    expect(await focused()).toBe('confirm-stop-confirm');
    // Each press starts where the last one ended. With two buttons, Tab goes from confirm to
    // cancel and wraps back to confirm, and Shift+Tab does the same the other way, so focus stays
    // inside the dialog.
    for (const [shift, expected] of [
      [false, 'confirm-stop-cancel'],
      [false, 'confirm-stop-confirm'],
      [true, 'confirm-stop-cancel'],
      [true, 'confirm-stop-confirm'],
    ] as const) {
      await press(session, 'Tab', { shift });
      expect(await focused()).toBe(expected);
    }
    await shot(win, 'stop-dialog-keyboard');
    await press(session, 'Escape');
    await until(() => js<boolean>(win, `!document.querySelector('.confirm-stop-panel')`));
    expect(await focused()).toBe('chat-input-textarea');
    win.close();
  });

  it('a pasted PNG is uploaded and its file reference reaches the backend with the question', async () => {
    const uploads = createUploadStore();
    h.backend.route(CHAT_PATHS.uploadFile, (req) => uploads.upload(req));
    h.backend.route(CHAT_PATHS.sendMessage, defaultSendMessage);
    const win = await openChat();
    await useProvider(win, 'tovel');
    const b64 = smallPng(160, 100).toString('base64');
    // Carries the image as base64 inside the script text, rebuilds its bytes in the page and hands
    // them over in a synthetic paste event, which leaves the system clipboard alone.
    await js(
      win,
      `(function () {
        var bin = atob(${JSON.stringify(b64)}); var bytes = new Uint8Array(bin.length);
        for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        var dt = new DataTransfer(); dt.items.add(new File([bytes], 'screen.png', { type: 'image/png' }));
        document.querySelector('.chat-input-textarea').dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      })()`,
    );
    // The question may go out only after the upload has completed, because the backend's file id
    // does not exist before that.
    await until(() => js<boolean>(win, `!!document.querySelector('.chat-image-preview-item.completed')`));
    const fileId = [...uploads.files.values()].at(-1)!.fileId;
    await js(win, `window.__type('打印机报错，截图如下')`);
    await js(win, `window.__enter()`);
    await until(async () => (await lastAnswer(win)).includes('建议您先尝试'));
    await until(async () => !(await stopShown(win)));
    await until(() => js<boolean>(win, `!!document.querySelector('[data-message-id] img')`));
    await shot(win, 'images');
    const asked = h.backend.requests.filter((r) => r.path === CHAT_PATHS.sendMessage).at(-1)!;
    // Looks for the id anywhere in the body, so the check does not depend on where the request
    // places the file.
    expect(JSON.stringify(asked.body)).toContain(fileId);
    await useProvider(win, 'mock');
    win.close();
  });

  it('opened with history: the older conversations, the divider after them and the end marker', async () => {
    const conversations: Record<string, HistoryConversation> = {};
    // Two conversations of four messages, user and assistant in turn, one second apart. For `c` =
    // 0 the id is `ctx0_20260101_090000` and the times run from 09:00:00 to 09:00:03 UTC on that
    // day. Together they make the 8 that `aria-setsize` must report below.
    for (let c = 0; c < 2; c++) {
      const ctx = `ctx${c}_2026010${c + 1}_090000`;
      conversations[ctx] = {
        messages: Array.from({ length: 4 }, (_, i) => ({
          messageId: `hist${c}-${i}`,
          role: i % 2 ? 'assistant' : 'user',
          origin: 'TovelServer',
          contextId: ctx,
          createdAt: Date.UTC(2026, 0, c + 1, 9) + i * 1000,
          parts: [
            { kind: 'text', text: i % 2 ? `第${c + 1}次会话的回答：请重启电脑后再试。` : `第${c + 1}次会话的问题` },
          ],
        })),
      };
    }
    // Set before the bootstrap message, which gives the page the ids of the conversations to load.
    h.backend.route(CHAT_PATHS.clientHistory, historyHandler(conversations, 40));
    const win = await openChat();
    await useProvider(win, 'tovel');
    await win.page.send(WindowMessages.historyBootstrap, {
      contextIdList: Object.keys(conversations),
      enableHistory: true,
    });
    // The list draws only the rows near the view; each row tells how many the conversation holds.
    await until(() =>
      js<boolean>(win, `document.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') === '8'`),
    );
    await until(() => js<boolean>(win, `!!document.querySelector('.history-end-row')`));
    expect(
      await js(
        win,
        `document.querySelector('.history-divider') && document.querySelector('.history-divider').textContent`,
      ),
    ).toBe('历史记录');
    // Only moves the view for the picture; the checks are done.
    await js(win, `document.querySelector('.messages-scroll').scrollTop = 0`);
    await shot(win, 'history');
    await useProvider(win, 'mock');
    win.close();
  });

  it('closing the window while the agent window is open asks first; 中止 closes it, 取消 keeps it', async () => {
    const win = await openChat();
    chatPage = win.page;
    // The page learns this through `window.status`. It makes closing a matter to confirm.
    agentOpen = true;
    try {
      // Plays main's side of a close: the question goes straight to the page, without a
      // `window.close` request.
      const ask = () =>
        bridgeEvents.requestBridgeEvent('onClose', { reason: 'user-close', source: 'close-event' }, win.page.id, {
          timeout: 2000,
        });
      // The page refuses at once and shows its dialog, rather than holding the answer back until
      // the user has chosen.
      expect(await ask()).toBe(false);
      await until(() => js<boolean>(win, `!!document.querySelector('.confirm-stop-panel')`));
      // A second close while the dialog is up is refused without a second dialog.
      expect(await ask()).toBe(false);
      expect(await js(win, `document.querySelectorAll('.confirm-stop-panel').length`)).toBe(1);
      await js(win, `window.__button('取消').click()`);
      await until(() => js<boolean>(win, `!document.querySelector('.confirm-stop-panel')`));
      // After 取消 the next close has to ask again, so a cancelled dialog leaves neither a consent
      // nor a block behind.
      expect(await ask()).toBe(false);
      await until(() => js<boolean>(win, `!!document.querySelector('.confirm-stop-panel')`));
      await js(win, `window.__button('中止').click()`);
      // 中止 makes the page request `window.close` itself. That handler puts the `onClose` question
      // once more, and this time the page must not answer `false`. The refusals above went through
      // `ask` and are not counted.
      await until(() => closedByHandshake === 1);
      expect(await js(win, `document.querySelectorAll('.confirm-stop-panel').length`)).toBe(0);
    } finally {
      agentOpen = false;
      chatPage = undefined;
      win.close();
    }
  });

  it('a logged-out user coming from the home window sees the login page', async () => {
    // Set before the window opens, so the page gets the logged-out answers from its first question
    // on. The finally block restores it for whatever runs later.
    loggedIn = false;
    try {
      const win = await openChat();
      await win.page.send(WindowMessages.initialSend, { text: '你好', from: 'init' });
      await until(() => js<boolean>(win, `!!document.querySelector('.sentrel-login-required')`));
      expect(await js(win, `document.querySelector('.sentrel-login-required-text').textContent`)).toBe(
        'it托维无法使用，请登录并连接内网',
      );
      await shot(win, 'login-page');
      win.close();
    } finally {
      loggedIn = true;
    }
  });
});
