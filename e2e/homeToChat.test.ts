/*
 * Drives one journey in Chromium: a question typed on the home page must end up answered in a chat
 * window created for it. The setup starts the chat page harness, whose `register` callback builds
 * the window manager on the harness's bus and shell, so the test and `asUser` depend on that setup
 * having finished. The test types through a protocol session, then follows the hand-over from the
 * home window's end to the answer text. Last it reads the backend's recorded requests to count how
 * often the question was sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WindowAdapter } from '../aiCore/adapters/window.adapter';
import { ChatWindowReadiness, registerWindowChannels } from '../aiCore/CommsBus/channels/window';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { ShellWindowModel } from '../main/platform/window';
import { PAGE_ROUTE_BY_KIND, windowHostFor } from '../main/shellAdapter';
import { WindowManager } from '../main/windows/WindowManager';
import { openChatPort } from '../main/windows/openChatPort';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { CHAT_PATHS, defaultSendMessage, questionOf } from '../simulators/helpdeskChat';
import { startChatPageHarness, type ChatPageHarness } from './chatPageHarness';
import { JourneyWindow, until } from './journeyHarness';
import { chromiumAvailable } from './helpers';

// The home page hands a typed question to a chat window built for it: the built home and chat
// pages in Chromium under the window manager and the window methods, the chat page's runtime on
// the backend stand-in. The user's keys reach the page as real input events.
const ROOT = path.resolve(import.meta.dirname, '..');
const PLACEHOLDER = path.join(ROOT, 'main', 'windows', 'pages', 'window.html');
const SHOTS = path.join(ROOT, 'dist', 'screenshots');
const QUESTION = '打印机连不上';

let h: ChatPageHarness;
let wm: WindowManager;
let logs: MemoryLogSink;

/** The window as a user meets it: a protocol session of the test's own on the shell's browser. */
async function asUser(shell: ChromiumShell, win: ShellWindowModel, name: string): Promise<JourneyWindow> {
  // The target is found by its URL alone, so the window must already show its final address before
  // this is called.
  const root = shell.connectionForTesting()!;
  const target = await until(async () => {
    const { targetInfos } = await root.send('Target.getTargets');
    return targetInfos.find((t) => t.type === 'page' && t.url === win.page.getURL());
  });
  // A flattened session shares the root connection and is told apart by its id, which is why
  // `root.session(sessionId)` can look it up.
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  return new JourneyWindow(target.targetId, target.url, root.session(sessionId)!, {
    async shot(shown, step) {
      fs.mkdirSync(SHOTS, { recursive: true });
      const file = path.join(SHOTS, `home-to-chat-${name}-${step}.png`);
      fs.writeFileSync(file, await shown.capture());
      return file;
    },
  });
}

describe.skipIf(!chromiumAvailable)('a question from the home page with no chat window yet', () => {
  beforeAll(async () => {
    logs = captureLogs();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h = await startChatPageHarness({
      pages: ['initialSession'],
      answers: {
        'user.info.get': () => ({ workId: 'W42', userName: '林晓', userRealName: '林晓' }),
        'app.config.request': () => ({ success: false, error: 'no config' }),
      },
      register: (bus, shell, pagesDir) => {
        // A kind gets its built page when it has a route and that file exists under `pagesDir`;
        // otherwise its window loads the placeholder.
        const pageFor = (kind: string) => {
          const route = PAGE_ROUTE_BY_KIND[kind];
          const file = route ? path.join(pagesDir, route) : '';
          return file && fs.existsSync(file) ? file : PLACEHOLDER;
        };
        wm = new WindowManager(
          {
            settings: { get: () => undefined, setAsync: async () => undefined } as never,
            platform: 'linux',
            getBus: () => bus,
          },
          windowHostFor(shell, pageFor),
        );
        // The channel registration and the adapter must share this one object; with two, a change
        // noted by one side would go unseen by the other.
        const readiness = new ChatWindowReadiness();
        registerWindowChannels(bus, readiness, {
          adapter: new WindowAdapter({ windowManager: () => wm, bus: () => bus, readiness }),
          openChat: openChatPort(wm),
        });
      },
    });
    h.backend.route(CHAT_PATHS.sendMessage, defaultSendMessage);
  }, 240_000);

  // The optional calls let teardown run after a setup that failed halfway. The windows go before
  // the harness that hosts them.
  afterAll(async () => {
    wm?.destroy();
    await h?.close();
    logs?.restore();
    vi.restoreAllMocks();
  });

  it('typed and sent with Enter, it opens a new chat window, whose page shows it with its answer', async () => {
    const shell = h.harness.shell;
    const home = (await wm.createInitialSessionWindow())!;
    // The chat window made ahead goes away before the user sends (closed, or its page gone).
    await until(() => wm.chatWindow, 15_000, 'the chat window made ahead');
    // Left alive, the prepared window could take the question and nothing would be built on
    // demand. The null check shows that the manager drops its reference at once.
    wm.chatWindow!.destroy();
    expect(wm.chatWindow).toBeNull();
    await until(() => home.isVisible() && !home.page.isLoading(), 15_000, 'the home window shown');

    const homePage = await asUser(shell, home, 'home');
    await homePage.click('textarea.session-input');
    await homePage.type(QUESTION);
    await until(() => homePage.exists('.send-button:not([disabled])'), 5000, 'the send button enabled');
    await homePage.shot('typed');
    await homePage.press('Enter');

    // The home window's end marks the hand-over as done, so `wm.chatWindow` is read after it and
    // must be set and visible by then.
    await until(() => home.isDestroyed(), 20_000, 'the home window closed');
    const chatWindow = wm.chatWindow!;
    expect(chatWindow.isVisible()).toBe(true);
    const chat = await asUser(shell, chatWindow, 'chat');
    const shown = await chat.waitForText(`关于「${QUESTION}」，建议您先尝试`, 30_000);
    // The text can match while the answer is still streaming; the stop button's absence marks its
    // end.
    await until(async () => !(await chat.exists('.chat-input-stop')), 15_000, 'the answer done');
    await chat.shot('answered');

    expect(shown).toContain(QUESTION);
    // The question reached the backend once.
    const asked = h.backend.requests.filter((r) => r.path === CHAT_PATHS.sendMessage);
    // Comparing the whole list fails on a second send as well as on a missing one.
    expect(asked.map(questionOf)).toEqual([QUESTION]);
  }, 90_000);
});
