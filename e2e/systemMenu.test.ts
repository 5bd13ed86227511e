import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerUIChannels } from '../aiCore/CommsBus/channels/ui';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { createAppBus } from '../main/appBus';
import { registerChatActionHandler } from '../main/handlers/chatActionHandler';
import { buildAppMenu } from '../main/menu/appMenu';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { createDefaultPermissionChecker } from '../security/permissions';
import { PageChannels } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { pageRequest, startBusHarness, type BusHarness } from './busHarness';

let harness: BusHarness;
let bus: BusServer<ShellWindow>;
let chat: ShellWindowModel;
let logs: MemoryLogSink;
let registration: { dispose(): void };

// The chat page's side of the stop confirmation: every request it hears is answered with `__answer`.
const LISTEN = `(function () {
  window.__seen = [];
  shellAPI.on(${JSON.stringify(PageChannels.stopConfirmRequest)}, function (request) {
    window.__seen.push(request);
    shellAPI.send(${JSON.stringify(PageChannels.stopConfirmReply)}, { rid: request.rid, ok: window.__answer });
  });
  return true;
})()`;

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  harness = await startBusHarness();
  const { shell } = harness;
  bus = createAppBus(shell, createDefaultPermissionChecker(harness.isAppPage), {
    defaultTimeoutMs: 10_000,
    enableLogging: false,
  });
  registration = registerUIChannels(bus, {
    messaging: shell.messaging,
    windows: shell.windows,
    chatWindow: () => chat,
  });
  registerChatActionHandler(bus);
  bus.start();
  chat = await harness.open('ChatBox');
  await chat.page.executeJavaScript(LISTEN);
}, 30_000);

afterAll(async () => {
  registration?.dispose();
  await harness?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

describe('stop confirmation through a real page', () => {
  it.each([true, false])(
    'the page hears the request through shellAPI.on and its reply %s comes back',
    async (answer) => {
      await chat.page.executeJavaScript(`window.__seen = []; window.__answer = ${answer};`);
      expect(await pageRequest(chat, 'ui.confirm.stop')).toEqual({ ok: true, result: answer });
      const seen = await chat.page.executeJavaScript('window.__seen');
      expect(seen).toEqual([
        { rid: expect.any(String), title: '是否中止进程', message: '托维正在进行服务，中断进程会导致未完成内容停止。' },
      ]);
    },
  );

  it('asks the chat page for an in-process call too', async () => {
    await chat.page.executeJavaScript('window.__answer = true;');
    await expect(bus.callHandler('ui.confirm.stop', {})).resolves.toBe(true);
  });

  it('offers the page no other raw channel through shellAPI', async () => {
    const refused = await chat.page.executeJavaScript(`(function () {
      var out = [];
      try { shellAPI.send(${JSON.stringify(PageChannels.openExternal)}, 'https://x.example/'); } catch (e) { out.push(e.message); }
      try { shellAPI.on(${JSON.stringify(PageChannels.stopConfirmReply)}, function () {}); } catch (e) { out.push(e.message); }
      return out;
    })()`);
    expect(refused).toEqual([
      `Channel not allowed: ${PageChannels.openExternal}`,
      `Channel not allowed: ${PageChannels.stopConfirmReply}`,
    ]);
  });
});

describe('chat actions from a real page', () => {
  it('acknowledges "confirm" and refuses "open"', async () => {
    const confirmed = await pageRequest(chat, 'ui.chat.action', {
      type: 'confirm',
      messageId: 'm-1',
      sessionId: 's-1',
    });
    expect(confirmed).toEqual({
      ok: true,
      result: { ok: true, result: { confirmed: true, messageId: 'm-1', timestamp: expect.any(Number) } },
    });
    expect(await pageRequest(chat, 'ui.chat.action', { type: 'open', messageId: 'm-1', sessionId: 's-1' })).toEqual({
      ok: true,
      result: { ok: false, error: { code: 'ACTION_FAILED', message: 'Error: Unknown action type: open' } },
    });
  });
});

describe('the Edit menu on a real page', () => {
  it('copies a selection with Edit → Copy and pastes it into a text field with Edit → Paste', async () => {
    const { shell } = harness;
    shell.app.setLocaleForTesting('en-US');
    buildAppMenu({
      platform: 'linux',
      menu: shell.menu,
      windows: shell.windows,
      app: shell.app,
      dialog: shell.dialog,
      appVersion: '1.2.3',
    });
    const page = await harness.open('ChatBox');
    page.focus();
    await page.page.executeJavaScript(`(function () {
      document.body.innerHTML = '<input id="src" value="复制这段 text"><textarea id="dst"></textarea>';
      var src = document.getElementById('src');
      src.focus();
      src.select();
      return true;
    })()`);
    expect(shell.windows.getFocused()).toBe(page);
    shell.menu.activate(shell.menu.find(['Edit', 'Copy'])!);
    // The menu's commands go to the page without an answer; give the copy its moment before the paste.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await page.page.executeJavaScript(`document.getElementById('dst').focus(); true`);
    shell.menu.activate(shell.menu.find(['Edit', 'Paste'])!);
    await vi.waitFor(async () => {
      expect(await page.page.executeJavaScript(`document.getElementById('dst').value`)).toBe('复制这段 text');
    });
  });
});
