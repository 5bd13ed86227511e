import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImagePreviewManager, placeOnDisplays } from '../main/handlers/imagePreview';
import { openImageInSystemViewer } from '../main/handlers/shellHandler';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { ShellWindowModel } from '../main/platform/window';
import { PageChannels } from '../shared/channels';
import { startHelpdeskBackend } from '../simulators/helpdeskBackend';
import { IMAGE_PATHS, TRIPWIRE_PATH } from '../simulators/helpdeskImages';
import type { HttpStandIn } from '../simulators/httpStandIn';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';

// The chat page's image double-click ends in the raw open-image channel, as the page bridge's
// `shellAPI.openImageInSystemViewer` sends it; this bridge exposes just that call.
const TEST_BRIDGE = `
var ipc = __ittovelShellIpc;
window.__openImage = function (url) { return ipc.invoke(${JSON.stringify(PageChannels.openImage)}, url); };
`;

const SHOTS = '/work/briefs';
const SECOND = { x: 1920, y: 0, width: 2560, height: 1440 };

let harness: ChromiumHarness;
let shell: ChromiumShell;
let backend: HttpStandIn;
let manager: ImagePreviewManager;
let chat: ShellWindowModel;
const answers: unknown[] = [];

function chatPage(images: string[]): string {
  const tags = images.map((src, i) => `<img id="i${i}" src="${src}" width="80" alt="图片${i}">`).join('');
  return `<!doctype html><html><head><title>chat</title></head><body>${tags}<script>
  document.addEventListener('dblclick', function (e) {
    if (e.target.tagName === 'IMG') window.__openImage(e.target.getAttribute('src')).then(function (a) { window.__answers = (window.__answers || []).concat([a]); });
  });
  </script></body></html>`;
}

/** Double-clicks the image with this id and waits for the page to get its answer. */
async function doubleClick(id: string): Promise<{ ok: boolean; windowId?: number; error?: string }> {
  const before = answers.length;
  await chat.page.executeJavaScript(
    `document.getElementById(${JSON.stringify(id)}).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`,
  );
  const end = Date.now() + 10000;
  for (;;) {
    const got = (await chat.page.executeJavaScript('window.__answers || []')) as unknown[];
    if (got.length > before) {
      answers.push(got.at(-1));
      return got.at(-1) as never;
    }
    if (Date.now() > end) throw new Error('no answer');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const previews = () => shell.windows.getAll().filter((w) => w.getTitle() === '图片预览' && !w.isDestroyed());

beforeAll(async () => {
  backend = await startHelpdeskBackend();
  const u = (p: string, q = '') => `${backend.url}${p}${q}`;
  const page = chatPage([
    u(IMAGE_PATHS.wide, '?t=1'),
    u(IMAGE_PATHS.small),
    u(IMAGE_PATHS.photo),
    u(IMAGE_PATHS.tall),
    u(IMAGE_PATHS.html),
    u(IMAGE_PATHS.svg),
  ]);
  harness = await startChromiumHarness({
    bridgeSource: TEST_BRIDGE,
    prefix: 'preview-e2e-',
    serve: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
    },
  });
  shell = harness.shell;
  shell.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: SECOND }]);
  manager = new ImagePreviewManager({
    createWindow: (options) => shell.windows.create(options),
    focusedWindow: () => shell.windows.getFocused(),
    place: placeOnDisplays(shell.screen),
    tempDir: shell.app.getPath('temp'),
  });
  shell.messaging.handle(PageChannels.openImage, (_sender, url) =>
    openImageInSystemViewer(url, (address) => manager.openImagePreviewFromUrl(address)),
  );
  chat = shell.windows.create({ kind: 'ChatBox', x: 2100, y: 200, width: 420, height: 700, show: true });
  await chat.page.loadURL(`${harness.base}/chat`);
  chat.focus();
}, 60_000);

afterAll(async () => {
  await manager?.destroy();
  await harness?.close();
  await backend?.close();
});

async function shot(win: ShellWindowModel, name: string): Promise<void> {
  // The image decodes after the load; give the page a moment to paint it.
  await new Promise((r) => setTimeout(r, 300));
  fs.writeFileSync(path.join(SHOTS, `relays-${name}.png`), (await win.page.capturePage()).toPNG());
}

describe('image previews from the chat page', () => {
  it('opens one preview sized to the image and centred on the chat display; again focuses it', async () => {
    const first = await doubleClick('i0');
    expect(first.ok).toBe(true);
    const win = shell.windows.fromId(first.windowId!)!;
    expect(win.options.kind).toBeUndefined();
    expect(win.getBounds()).toEqual({ x: SECOND.x + 680, y: 520, width: 1200, height: 400 });
    expect(win.page.getURL()).toMatch(/^file:/);

    // The same image with another cache-buster (http against https is the identifier's table test).
    chat.focus();
    expect(await manager.openImagePreviewFromUrl(`${backend.url}${IMAGE_PATHS.wide}?t=2`)).toEqual({
      ok: true,
      windowId: win.id,
    });
    expect(previews()).toHaveLength(1);
    expect(win.isFocused()).toBe(true);

    const small = await doubleClick('i1');
    const smallWin = shell.windows.fromId(small.windowId!)!;
    expect(smallWin.getBounds()).toMatchObject({ width: 400, height: 300 });
    await shot(smallWin, 'small');
  }, 30_000);

  it('shows a photo and a tall image, and deletes the temp files within 5 s', async () => {
    const photo = await doubleClick('i2');
    await shot(shell.windows.fromId(photo.windowId!)!, 'photo');
    const tall = await doubleClick('i3');
    const tallWin = shell.windows.fromId(tall.windowId!)!;
    expect(tallWin.getBounds()).toMatchObject({ width: 400, height: 900 });
    await shot(tallWin, 'tall');
    const temp = shell.app.getPath('temp');
    const left = () => fs.readdirSync(temp).filter((f) => f.startsWith('ittovel-image-'));
    await new Promise((r) => setTimeout(r, 5300));
    expect(left()).toEqual([]);
  }, 30_000);

  it('runs nothing from HTML or scripted SVG served as images', async () => {
    const html = await doubleClick('i4');
    expect(html).toEqual({ ok: false, error: 'Unsupported MIME type: image/png' });
    const svg = await doubleClick('i5');
    expect(svg.ok).toBe(true);
    await new Promise((r) => setTimeout(r, 800));
    expect(backend.requestsTo(TRIPWIRE_PATH)).toEqual([]);
  }, 30_000);
});
