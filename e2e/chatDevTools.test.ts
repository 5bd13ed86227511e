/*
 * Opens the built chat page as a development run and checks which developer aids it offers with
 * and without their switch. Both tests share one harness and its `pageEnv` object, which the
 * second test changes before opening its window. Requests of the page get fixed answers, and the
 * one for `window.create` keeps the agent addresses in `opened`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { startChatPageHarness, type ChatPageHarness } from './chatPageHarness';
import { js, until } from './helpers';

const SHOTS = process.env.QORV_SCREENSHOT_DIR;
let h: ChatPageHarness;
let logs: MemoryLogSink;
const opened: string[] = [];
// What the page's boot record says; a test takes the developer aids' switch away.
const pageEnv: { NODE_ENV: string; QORV_DEV_TOOLS?: string } = { NODE_ENV: 'development', QORV_DEV_TOOLS: '1' };

/**
 * Yields a script expression for the button, to which callers add `.click()`. All white space is
 * dropped before comparing, so a label drawn as `确 认` would match `确认`. The doubled backslash
 * leaves `\s` in the page's script.
 */
const button = (label: string) =>
  `Array.prototype.find.call(document.querySelectorAll('button'), function (b) { return (b.textContent || '').replace(/\\s/g, '') === ${JSON.stringify(label)}; })`;

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await startChatPageHarness({
    provider: 'mock',
    pageEnv,
    answers: {
      'user.info.get': () => ({ workId: 'w1' }),
      'user.avatar.get': () => ({ avatarUrl: null }),
      'window.create': (params: { type?: string; url?: string }) => {
        // Only an agent window with an address is noted; any other type gets the same answer and
        // leaves no trace.
        if (params?.type === 'agent' && params.url) opened.push(params.url);
        return { ok: true, id: 'agent' };
      },
    },
  });
}, 240_000);

afterAll(async () => {
  await h?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

describe('the chat page of a development run with the developer aids', () => {
  it('shows the debug panel and the developer buttons; the dialog opens the default and a typed address', async () => {
    const win = await h.open({ width: 690, height: 660 });
    await until(() => js<boolean>(win, `!!document.querySelector('.chat-debug-panel')`));
    expect(await js(win, `document.querySelector('.chat-debug-panel').textContent`)).toContain('🐛 DEBUG MODE');
    expect(await js(win, `typeof window.__testOnboardingFull`)).toBe('function');
    await js(win, `${button('打开小程序')}.click()`);
    await until(() => js<boolean>(win, `!!document.querySelector('.ant-modal textarea')`));
    // Past the kit's opening animation.
    await new Promise((r) => setTimeout(r, 500));
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, 'chatpage-dev-dialog.png'), (await win.page.capturePage()).toPNG());
    await js(win, `${button('确认打开')}.click()`);
    await until(() => opened.length === 1);
    // Nothing was typed into the dialog, so this is the address it was filled with.
    expect(opened).toEqual(['http://127.0.0.1:6060']);
    // The kit keeps a closed dialog in the DOM with `display: none`, so the check looks for a text
    // area outside hidden wrappers.
    await until(() =>
      js<boolean>(win, `!document.querySelector('.ant-modal-wrap:not([style*="display: none"]) textarea')`),
    );
    win.close();
  });
});

describe('the chat page of a development run without the developer aids (npm start)', () => {
  it('shows the chat as an employee sees it: no debug panel, no developer buttons, no console hooks', async () => {
    // Changes the object the harness already holds, so it must happen before the window opens. The
    // `finally` puts the switch back for tests that follow.
    delete pageEnv.QORV_DEV_TOOLS;
    try {
      const win = await h.open({ width: 690, height: 660 });
      // Waits for the drawn chat first; on a page still empty the absence checks below would pass
      // without meaning anything.
      await until(() => js<boolean>(win, `!!document.querySelector('.chat-input-textarea')`));
      expect(await js(win, `!!document.querySelector('.chat-debug-panel')`)).toBe(false);
      expect(await js(win, `!!document.querySelector('.chat-dev-buttons')`)).toBe(false);
      expect(await js(win, `typeof window.__testOnboardingFull`)).toBe('undefined');
      // Still a development run: loopback stand-ins stay allowed.
      expect(await js(win, `window.__QORV_ENV__.development`)).toBe(true);
      win.close();
    } finally {
      pageEnv.QORV_DEV_TOOLS = '1';
    }
  });
});
