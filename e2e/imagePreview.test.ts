/*
 * Double-clicks pictures on the chat page and checks the preview windows that open, their size,
 * place, keyboard use and temp files. The setup puts the chat on a second display and wires an
 * image preview manager to the harness's bus and messaging; a spy on that manager lets
 * `doubleClick` return what each opening answered. The tests share one chat page and run in order:
 * the first puts seven pictures into the conversation, later ones pick them by index, and the
 * previews stay open for the last test to examine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import { registerExternalLinkHandler } from '../main/handlers/externalLinkHandler';
import { ImagePreviewManager, type OpenResult } from '../main/handlers/imagePreview';
import { openImageInSystemViewer, registerShellHandler } from '../main/handlers/shellHandler';
import { pinnedGet } from '../main/network/pinnedGet';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { Disposable } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { previewDepsFor } from '../main/shellAdapter';
import { captureLogs, makeLogger, type MemoryLogSink } from '../shared/logger';
import { CHAT_PATHS, streamReply } from '../simulators/helpdeskChat';
import { IMAGE_PATHS, TRIPWIRE_PATH } from '../simulators/helpdeskImages';
import { makePng } from '../simulators/imageFiles';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../simulators/probeTarget';
import { startChatPageHarness, type ChatPageHarness } from './chatPageHarness';
import { audit, blocking, pageSession, press } from './pageAudit';
import { js, until } from './helpers';

// Double-clicks on the built chat page's pictures, loaded from disk as the application loads it, end
// in real preview windows: the answer's markdown pictures through the page shell's open-image channel,
// the user's sent pictures (shown from the image cache) through the picture grid.

const SHOTS = process.env.QORV_SCREENSHOT_DIR;
/**
 * Sits directly right of the 1920 px wide first display, so its x range is 1920 to 4480. The
 * expected window positions below are offsets from it.
 */
const SECOND = { x: 1920, y: 0, width: 2560, height: 1440 };
// Long enough for a window to load, short enough that the test need not wait the 5 s it ships with.
const TEMP_LIFETIME_MS = 400;

let cert: LoopbackCertificate;
let h: ChatPageHarness;
let shell: ChromiumShell;
let manager: ImagePreviewManager;
let link: Disposable;
let chat: ShellWindowModel;
let logs: MemoryLogSink;
let opened: MockInstance<ImagePreviewManager['openImagePreviewFromUrl']>;

/**
 * Previews are told from the chat window by their title, and destroyed windows are left out.
 */
const previews = () => shell.windows.getAll().filter((w) => w.getTitle() === '图片预览' && !w.isDestroyed());
const tempFiles = () => fs.readdirSync(shell.app.getPath('temp')).filter((f) => f.startsWith('ittovel-image-'));

/** Double-clicks the `index`th element matching `selector` on the chat page; answers what the preview answered. */
async function doubleClick(selector: string, index = 0): Promise<OpenResult> {
  // The spy adds one result per call, so the count before the click is the index of the call this
  // click causes. That holds only while one double-click is under way at a time.
  const before = opened.mock.results.length;
  await js(
    chat,
    `document.querySelectorAll(${JSON.stringify(selector)})[${index}]
      .dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }))`,
  );
  // The click reaches the manager through the page's messaging, so the call shows up some time
  // after the script returns.
  await until(() => opened.mock.results.length > before);
  return (await opened.mock.results[before]!.value) as OpenResult;
}

async function shot(win: ShellWindowModel, name: string): Promise<void> {
  if (!SHOTS) return;
  // A frame callback runs before its frame is painted; waiting for a second one lets the first be
  // drawn before the capture.
  await js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
  fs.writeFileSync(path.join(SHOTS, `preview-${name}.png`), (await win.page.capturePage()).toPNG());
}

/** Types into the input box and presses Enter. */
async function send(text: string): Promise<void> {
  // The text goes in through the prototype's setter, which bypasses any `value` property a UI
  // framework has put on the element itself; the bubbling input event then tells the page of the
  // change.
  await js(
    chat,
    `(function () {
      var ta = document.querySelector('.chat-input-textarea');
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(ta, ${JSON.stringify(text)});
      ta.dispatchEvent(new Event('input', { bubbles: true }));
    })()`,
  );
  // Enter is held back until a later evaluation sees text in the field, because an empty field
  // would give it nothing to send.
  await until(() => js<boolean>(chat, `!!document.querySelector('.chat-input-textarea').value`));
  await js(
    chat,
    `document.querySelector('.chat-input-textarea').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))`,
  );
}

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Made before the harness starts, since its server takes the certificate and `pinnedGet` below
  // is built with the same one.
  cert = makeLoopbackCertificate();
  h = await startChatPageHarness({
    tls: cert,
    // Runs while `startChatPageHarness` is still pending, so `h` is not assigned yet. That is why
    // `allowedHosts` reads `h.backend.url` inside a function instead of taking the value here.
    register(bus, s) {
      // The application's open-image pieces: the preview manager over the shell, its bus methods, and
      // the raw page channel the page shell's opener invokes.
      manager = new ImagePreviewManager({
        ...previewDepsFor(s),
        get: pinnedGet(cert.cert),
        // The backend stand-in on loopback is the configured backend, as under the default start.
        allowedHosts: () => [new URL(h.backend.url).host],
        tempLifetimeMs: TEMP_LIFETIME_MS,
      });
      registerShellHandler(bus, manager);
      const policy = createPagePolicy({
        windowOf: (sender) => s.windows.fromPageId(sender.pageId),
        // The chat page is opened from disk in this setup, so a `file:` address is what counts as
        // an application page.
        isAppPage: (address) => address.startsWith('file:'),
        whitelist: [],
        platform: s.platform,
        env: {},
      });
      // Of these callbacks the picture opener is the one under test; opening links, dispatching
      // own URLs and closing the agent window do nothing.
      link = registerExternalLinkHandler({
        log: makeLogger('Main'),
        messaging: s.messaging,
        handleSync: (channel, handler) => s.messaging.handleSync(channel, handler),
        windowOf: (sender) => s.windows.fromPageId(sender.pageId),
        mayUse: policy.mayUse,
        getBus: () => bus,
        openExternal: async () => undefined,
        dispatchOwnUrl: () => undefined,
        // The inner arrow looks the method up on `manager` at each call. Passing the method itself
        // would keep the unspied function, and `doubleClick` would wait for a result that never
        // comes.
        openImageInSystemViewer: (url) =>
          openImageInSystemViewer(url, (address) => manager.openImagePreviewFromUrl(address)),
        requestAgentWindowClose: async () => undefined,
        getCurrentThemeId: () => 'default',
        getThemeAssets: (id) => ({ id, assets: {} }) as never,
        backendBaseUrl: () => 'http://127.0.0.1',
      });
    },
  });
  shell = h.harness.shell;
  opened = vi.spyOn(manager, 'openImagePreviewFromUrl');
  // The displays must be in place before the chat is moved, as the second one is where previews
  // are expected to land.
  shell.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: SECOND }]);
  chat = await h.open({ file: true, width: 420, height: 700 });
  // With x at 2100 the chat lies wholly on the second display, so a preview centred on the first
  // one would fail the bounds checks.
  chat.setBounds({ x: 2100, y: 200, width: 420, height: 700 });
  chat.focus();
}, 240_000);

// The manager and the link handler go before the harness they are attached to. Removing the
// certificate takes the whole folder that holds its file.
afterAll(async () => {
  link?.dispose();
  await manager?.destroy();
  await h?.close();
  if (cert) fs.rmSync(path.dirname(cert.certFile), { recursive: true, force: true });
  logs?.restore();
  vi.restoreAllMocks();
});

describe('previews of the chat page pictures', () => {
  it("opens one preview per answer picture, sized to it and centred on the chat's display; the same picture again focuses it", async () => {
    const http = h.backend.url;
    const https = h.backend.httpsUrl!;
    // The order matters to later tests too, which pick by index: 0 and 1 are the wide picture over
    // http and https, 2 small, 3 photo, 4 tall, 5 the HTML page and 6 the SVG.
    const pictures = [
      `${http}${IMAGE_PATHS.wide}?t=1`,
      `${https}${IMAGE_PATHS.wide}?t=2`,
      `${http}${IMAGE_PATHS.small}`,
      `${http}${IMAGE_PATHS.photo}`,
      `${https}${IMAGE_PATHS.tall}`,
      `${http}${IMAGE_PATHS.html}`,
      `${http}${IMAGE_PATHS.svg}`,
    ];
    const markdown = `截图如下：\n\n${pictures.map((url, i) => `![图${i}](${url})`).join('\n\n')}`;
    // The reply is scripted before the message is sent, and it arrives as a single last chunk that
    // holds the whole markdown.
    h.backend.script(
      CHAT_PATHS.sendMessage,
      streamReply([{ text: markdown, messageId: 'srv-pictures', contextId: 'ctx_20261231', lastChunk: true }]),
    );
    await send('打印机报错，截图给我看看');
    await until(() => js<boolean>(chat, `document.querySelectorAll('.markdown-image').length === 7`));
    // The answer's pictures show in the conversation.
    await until(() => js<boolean>(chat, `document.querySelector('.markdown-image').naturalWidth === 3000`));

    const first = await doubleClick('.markdown-image', 0);
    expect(first.ok).toBe(true);
    const win = shell.windows.fromId(first.windowId!)!;
    expect(win.options.kind).toBeUndefined();
    // The 3000 px wide picture is scaled down to 1200 by 400 and centred: (2560 - 1200) / 2 = 680
    // from the display's left edge and (1440 - 400) / 2 = 520 from its top.
    expect(win.getBounds()).toEqual({ x: SECOND.x + 680, y: 520, width: 1200, height: 400 });
    expect(win.page.getURL()).toMatch(/^file:/);
    expect(win.isFocused()).toBe(true);

    // Over https, with another cache-buster: the same picture, so its window comes to the front.
    chat.focus();
    expect(await doubleClick('.markdown-image', 1)).toEqual({ ok: true, windowId: win.id });
    expect(previews()).toHaveLength(1);
    // The chat took the focus just before this double-click, so the preview can only have it again
    // by being brought forward.
    expect(win.isFocused()).toBe(true);
    // One registry entry stands for both addresses, and its count of 2 covers the first opening
    // and the repeat.
    expect([...manager.registry.values()][0]).toMatchObject({ windowId: win.id, openCount: 2 });

    chat.focus();
    const small = shell.windows.fromId((await doubleClick('.markdown-image', 2)).windowId!)!;
    // A smaller picture keeps to the same centring: (2560 - 400) / 2 = 1080 across and (1440 -
    // 300) / 2 = 570 down.
    expect(small.getBounds()).toEqual({ x: SECOND.x + 1080, y: 570, width: 400, height: 300 });
    await shot(small, 'small');
    chat.focus();
    await shot(shell.windows.fromId((await doubleClick('.markdown-image', 3)).windowId!)!, 'photo');
    chat.focus();
    const tall = shell.windows.fromId((await doubleClick('.markdown-image', 4)).windowId!)!;
    expect(tall.getBounds()).toMatchObject({ width: 400, height: 900 });
    await shot(tall, 'tall');
    // Five double-clicks leave four windows, because the wide picture was opened twice.
    expect(previews()).toHaveLength(4);
  }, 60_000);

  it('reads as Chinese to a screen reader and zooms with Enter and Space as with a click', async () => {
    chat.focus();
    // The wide picture's preview is still open from the test before, so this double-click answers
    // with that window.
    const win = shell.windows.fromId((await doubleClick('.markdown-image', 0)).windowId!)!;
    expect(blocking(await audit(shell, win, 'image preview'))).toEqual([]);
    expect(await js(win, 'document.documentElement.lang')).toBe('zh-CN');
    // The picture is 3000 px wide: shown whole it fits the window; at actual size it is 3000 px.
    const size = () =>
      js<string>(
        win,
        `(function () { var w = document.querySelector('img').getBoundingClientRect().width;
          return w === 3000 ? 'actual' : w <= innerWidth ? 'fitted' : String(w); })()`,
      );
    // `size` answers 'actual' at exactly 3000 px and 'fitted' at no more than the window's width.
    // Any other width comes back as a number, which makes a failed comparison show what was
    // measured.
    expect(await size()).toBe('fitted');
    const session = await pageSession(shell, win);
    // Each key toggles the zoom, so the expected states alternate: Enter enlarges, Space shrinks,
    // Space enlarges again. Three presses therefore end at actual size, and the click after the
    // loop must bring back the fitted view.
    for (const [key, expected] of [
      ['Enter', 'actual'],
      [' ', 'fitted'],
      [' ', 'actual'],
    ] as const) {
      await press(session, key);
      // The next key waits for this change to show; pressed earlier, it could toggle from a state
      // not yet checked.
      await until(async () => (await size()) === expected);
      if (key === 'Enter') await shot(win, 'zoomed-by-keyboard');
    }
    await js(win, `document.querySelector('img').click()`);
    await until(async () => (await size()) === 'fitted');
    await shot(win, 'fitted-focused');
  }, 30_000);

  it('runs nothing from an HTML page or a scripted SVG served as pictures', async () => {
    chat.focus();
    // The HTML page is refused outright: the answer carries an error and no `windowId`.
    expect(await doubleClick('.markdown-image', 5)).toEqual({ ok: false, error: 'Unsupported MIME type: image/png' });
    const svg = await doubleClick('.markdown-image', 6);
    expect(svg.ok).toBe(true);
    await js(shell.windows.fromId(svg.windowId!)!, 'document.readyState');
    // That no request comes cannot be waited for as an event, so the SVG's page gets a fixed 300
    // ms, after it has answered a script, in which a request to the tripwire path would be
    // recorded.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.backend.requestsTo(TRIPWIRE_PATH)).toEqual([]);
  }, 30_000);

  it("previews the user's sent picture, shown from the image cache, once", async () => {
    // The pixels travel into the page as base64, because the script is passed as text. The size of
    // 640 by 480 is what the bounds check below recognises.
    const b64 = makePng(640, 480, (x, y) => [x % 256, y % 256, 90]).toString('base64');
    await js(
      chat,
      `(function () {
        var bin = atob(${JSON.stringify(b64)}); var bytes = new Uint8Array(bin.length);
        for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        var dt = new DataTransfer(); dt.items.add(new File([bytes], 'screen.png', { type: 'image/png' }));
        document.querySelector('.chat-input-textarea').dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      })()`,
    );
    // The message is sent only after the pasted picture is marked completed, so that it goes along
    // with the text.
    await until(() => js<boolean>(chat, `!!document.querySelector('.chat-image-preview-item.completed')`));
    await send('这是报错截图');
    const img = '.user-image-item-img';
    // The empty object covers the time before the picture exists: its `naturalWidth` is undefined,
    // so the wait goes on instead of throwing.
    await until(() => js<boolean>(chat, `(document.querySelector(${JSON.stringify(img)}) || {}).naturalWidth === 640`));
    // The picture is shown from a cached copy with a generated 36-character name, not under the
    // pasted name `screen.png`.
    expect(await js<string>(chat, `document.querySelector(${JSON.stringify(img)}).src`)).toMatch(
      /^file:\/\/.*\/images_cache\/images\/[0-9a-f-]{36}\.png$/,
    );

    await shot(chat, 'chat-pictures');

    chat.focus();
    const first = await doubleClick(img);
    expect(first.ok).toBe(true);
    const win = shell.windows.fromId(first.windowId!)!;
    // Shown at its own size, the picture is centred at (2560 - 640) / 2 = 960 and (1440 - 480) / 2
    // = 480.
    expect(win.getBounds()).toEqual({ x: SECOND.x + 960, y: 480, width: 640, height: 480 });
    chat.focus();
    expect(await doubleClick(img)).toEqual({ ok: true, windowId: win.id });
    expect(win.isFocused()).toBe(true);
  }, 30_000);

  it('previews a picture waiting in the input box from the keyboard', async () => {
    const b64 = makePng(500, 400, (x, y) => [90, x % 256, y % 256]).toString('base64');
    await js(
      chat,
      `(function () {
        var bin = atob(${JSON.stringify(b64)}); var bytes = new Uint8Array(bin.length);
        for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        var dt = new DataTransfer(); dt.items.add(new File([bytes], 'draft.png', { type: 'image/png' }));
        document.querySelector('.chat-input-textarea').dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      })()`,
    );
    await until(() => js<boolean>(chat, `!!document.querySelector('.chat-image-preview-item.completed')`));
    // Earlier previews are still open, so the new one is recognised by the count growing by one.
    const before = manager.windows.size;
    const keys = await pageSession(shell, chat);
    await js(chat, `document.querySelector('.chat-input-textarea').focus()`);
    // From the text, Shift+Tab goes back to the thumbnail's delete button and then its picture.
    await press(keys, 'Tab', { shift: true });
    await press(keys, 'Tab', { shift: true });
    expect(await js(chat, `document.activeElement.className`)).toBe('chat-image-preview-open');
    await shot(chat, 'thumbnail-focused');
    await press(keys, 'Enter');
    await until(() => manager.windows.size === before + 1);
    // The windows are iterated in insertion order, so the last is the one just opened; 500 by 400
    // is the size of the pasted draft.
    expect([...manager.windows.values()].at(-1)!.getBounds()).toMatchObject({ width: 500, height: 400 });
    // The draft was never sent, so it is taken out of the input box again to leave the chat page
    // as it was.
    await js(chat, `document.querySelector('.chat-image-preview-delete').click()`);
    await until(() => js<boolean>(chat, `!document.querySelector('.chat-image-preview-item')`));
  }, 30_000);

  it('deletes the temp files after their lifetime while the previews keep their pictures', async () => {
    // Files live for 400 ms here, so the 3 s limit leaves ample room even for the last preview
    // opened.
    await until(() => tempFiles().length === 0, 3000);
    const windows = previews();
    // The earlier tests open seven previews: four answer pictures, the SVG, the sent picture and
    // the draft. Run alone, this test would find none and fail here.
    expect(windows.length).toBeGreaterThanOrEqual(6);
    for (const win of windows) {
      // A picture that failed to load has a `naturalWidth` of 0, so a positive width shows the
      // window still holds its image with the temp file gone.
      expect(await js<number>(win, `document.querySelector('img').naturalWidth`)).toBeGreaterThan(0);
    }
  });
});
