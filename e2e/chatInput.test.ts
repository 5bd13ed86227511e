/*
 * Exercises the chat page's input box, its following of streamed answers and its loading of
 * history in Chromium against a simulated help-desk backend. Scripts placed in the page make files
 * and key events there, and the tests read the result from the DOM, the upload store or the image
 * cache. Answers are streamed in by publishing on the harness bus, while uploads, replies and
 * history come through backend routes. Several routes wait on a promise the test controls, which
 * keeps a passing state such as uploading or loading on screen. Harness, routes and upload store
 * are shared by all tests, so a changed route has to be put back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShellWindowModel } from '../main/platform/window';
import { WindowMessages } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import {
  CHAT_PATHS,
  createUploadStore,
  defaultSendMessage,
  historyHandler,
  type HistoryConversation,
} from '../simulators/helpdeskChat';
import { smallPng } from '../simulators/imageFiles';
import { startChatPageHarness, type ChatPageHarness } from './chatPageHarness';
import { js, until } from './helpers';

const SHOTS = process.env.QORV_SCREENSHOT_DIR;

let h: ChatPageHarness;
let logs: MemoryLogSink;
/**
 * Kept as base64 because the picture travels inside a script's text; `__png` turns it back into
 * bytes in the page.
 */
const PNG_B64 = smallPng(120, 80).toString('base64');

/**
 * Does nothing unless a screenshot folder is set. Otherwise it lets two animation frames pass, so
 * the latest change has been painted before the capture.
 */
async function shot(win: ShellWindowModel, name: string): Promise<void> {
  if (!SHOTS) return;
  await js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
  fs.writeFileSync(path.join(SHOTS, `chatcore-${name}.png`), (await win.page.capturePage()).toPNG());
}

// Page-side helpers: files made in the page, handed over by paste, drop or the picker.
const HELPERS = `(function () {
  var b64 = ${JSON.stringify(PNG_B64)};
  window.__png = function (name) {
    var bin = atob(b64); var bytes = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new File([bytes], name || 'shot.png', { type: 'image/png', lastModified: Date.now() + Math.random() });
  };
  window.__transfer = function (files) { var dt = new DataTransfer(); files.forEach(function (f) { dt.items.add(f); }); return dt; };
  window.__paste = function (files) {
    var ta = document.querySelector('.chat-input-textarea');
    ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: window.__transfer(files), bubbles: true, cancelable: true }));
  };
  window.__drop = function (files) {
    var box = document.querySelector('.chat-input-box');
    var dt = window.__transfer(files);
    box.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    box.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  };
  window.__pick = function (files) {
    var input = document.querySelector('.chat-input-picker');
    input.files = window.__transfer(files).files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  window.__type = function (text) {
    var ta = document.querySelector('.chat-input-textarea');
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(ta, text);
    ta.dispatchEvent(new Event('input', { bubbles: true }));
  };
  window.__key = function (init) {
    var ta = document.querySelector('.chat-input-textarea');
    var ev = new KeyboardEvent('keydown', Object.assign({ key: 'Enter', bubbles: true, cancelable: true }, init));
    ta.dispatchEvent(ev);
    return ev.defaultPrevented;
  };
  window.__items = function () {
    return Array.prototype.map.call(document.querySelectorAll('.chat-image-preview-item'), function (el) {
      return el.className.replace('chat-image-preview-item', '').trim();
    });
  };
  window.__toasts = function () {
    return Array.prototype.map.call(document.querySelectorAll('.ant-message-notice'), function (el) { return el.textContent; });
  };
  return true;
})()`;

async function openChat(width = 420, height = 720): Promise<ShellWindowModel> {
  const win = await h.open({ width, height });
  // The helpers are globals of one page, so each new window needs them again. `__type` goes
  // through the prototype's `value` setter, because React overlooks a value assigned directly to
  // the element. `__png` gives each file its own modification time, so two pictures with equal
  // bytes still differ as files.
  await js(win, HELPERS);
  return win;
}

/**
 * One entry for each preview, in order, holding the classes left after the base class:
 * `chat-image-preview-item completed` reads `completed`.
 */
const items = (win: ShellWindowModel) => js<string[]>(win, 'window.__items()');
const toasts = (win: ShellWindowModel) => js<string[]>(win, 'window.__toasts()');

// Uploads wait on this gate while a test holds it.
let gate: Promise<void> | undefined;
const uploads = createUploadStore();

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await startChatPageHarness();
  h.backend.route(CHAT_PATHS.uploadFile, async (req) => {
    // With no gate set the await passes at once. A waiting upload holds on to the promise it
    // found, so clearing the variable does not free it; the promise itself has to be resolved.
    await gate;
    return uploads.upload(req);
  });
}, 240_000);

afterAll(async () => {
  await h?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

describe('the chat input box in Chromium', () => {
  it('attaches a pasted screenshot once and uploads it to the backend with its detected type', async () => {
    const win = await openChat();
    await shot(win, 'input-empty');
    await js(win, `window.__type('打印机连不上，截图如下')`);
    await shot(win, 'input-typed');
    // The store keeps the uploads of earlier tests, so one upload shows as a growth by 1, not as a
    // size of 1.
    const before = uploads.files.size;
    // One picture offered as a clipboard item and as a file.
    await js(win, `window.__paste([window.__png('screen.png')])`);
    await until(async () => (await items(win)).join() === 'completed');
    expect(uploads.files.size).toBe(before + 1);
    // Values come in the order they were inserted, so the last one is the upload just made.
    const stored = [...uploads.files.values()].at(-1)!;
    expect(stored.contentType).toBe('image/png');
    // The content type is only a label sent along; the first stored bytes show that the picture
    // itself arrived.
    expect(stored.bytes.subarray(0, 4).toString('hex')).toBe('89504e47');
    await shot(win, 'input-image-done');
    win.close();
  });

  it('drops and picks pictures, refuses a renamed text file and an oversized one, and holds six at most', async () => {
    const win = await openChat();
    await js(win, `window.__drop([window.__png('a.png'), window.__png('b.png')])`);
    await js(win, `window.__pick([window.__png('c.png')])`);
    await until(async () => (await items(win)).filter((s) => s === 'completed').length === 3);
    // Name and declared type both claim a PNG, so only a look at the content can refuse this file.
    await js(win, `window.__paste([new File(['just text, not a picture'], 'notes.png', { type: 'image/png' })])`);
    // One byte above 10 × 1024 × 1024 = 10485760. Rounded to one decimal the size still reads
    // 10.0MB in the message.
    await js(win, `window.__paste([new File([new Uint8Array(10485761)], 'huge.png', { type: 'image/png' })])`);
    // The two refusals may come in either order, so the test waits for two messages and then
    // compares without regard to order.
    await until(async () => (await toasts(win)).length >= 2);
    expect(await toasts(win)).toEqual(
      expect.arrayContaining([
        '不支持的文件格式，请选择 JPG、PNG、GIF、WebP 或 BMP 格式的图片',
        '文件过大，请选择小于 10MB 的图片（当前：10.0MB）',
      ]),
    );
    expect(await items(win)).toHaveLength(3);
    // Three pictures are held and four more dropped, which makes 7 against a limit of 6. The whole
    // drop is refused: the count stays at 3 and is not filled up to 6.
    await js(
      win,
      `window.__drop([window.__png('d.png'), window.__png('e.png'), window.__png('f.png'), window.__png('g.png')])`,
    );
    await until(async () => (await toasts(win)).includes('最多可以上传6张图片'));
    expect(await items(win)).toHaveLength(3);
    win.close();
  });

  it('shows uploading and failed pictures, and a picture removed while uploading leaves nothing cached', async () => {
    const win = await openChat();
    let open!: () => void;
    // The promise's callback runs at once, so `open` is set by the time the gate is in place.
    gate = new Promise((r) => (open = r));
    await js(win, `window.__paste([window.__png('slow.png')])`);
    await until(async () => (await items(win)).join() === 'uploading');
    await shot(win, 'input-image-uploading');
    // The spy only watches; the real deletion still runs, which the cache lookup further down
    // relies on. It is set before the picture is removed, so no call is missed.
    const removed = vi.spyOn(h.cache, 'deleteByFileId');
    await js(win, `document.querySelector('.chat-image-preview-delete').click()`);
    // The preview goes at once, while its upload is still held at the gate.
    expect(await items(win)).toEqual([]);
    // Frees the held upload first, then takes the gate away for the uploads that follow.
    open();
    gate = undefined;
    // The late answer finds no picture; what the upload cached is deleted again.
    await until(() => removed.mock.calls.length > 0);
    const fileId = removed.mock.calls[0]![0];
    // Ties the deletion to this upload: the id deleted is the one the store gave out last.
    expect(fileId).toBe([...uploads.files.values()].at(-1)!.fileId);
    expect((await h.cache.resolveByFileId(fileId)).hit).toBe(false);
    expect(await items(win)).toEqual([]);
    // A failing upload keeps its picture with the failed mark.
    h.backend.script(CHAT_PATHS.uploadFile, { json: { success: false, errorMsg: '文件服务繁忙' } });
    await js(win, `window.__paste([window.__png('fails.png')])`);
    await until(async () => (await items(win)).join() === 'failed');
    await js(win, `window.__paste([window.__png('ok.png')])`);
    // The failed picture keeps its place in front of the later one.
    await until(async () => (await items(win)).join() === 'failed,completed');
    expect(await toasts(win)).toContain('文件服务繁忙');
    await shot(win, 'input-image-failed');
    await js(
      win,
      `document.querySelector('.chat-input-upload').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`,
    );
    await until(() => js<boolean>(win, `!!document.querySelector('.chat-input-upload-tip')`));
    await shot(win, 'input-hover-tip');
    win.close();
  });

  it('sends on Enter, Shift+Enter too, never during input-method composition or while an answer runs', async () => {
    const win = await openChat();
    let answer!: () => void;
    // Holds the reply back so that the answer is still running while the test types and presses
    // Enter.
    const held = new Promise<void>((r) => (answer = r));
    h.backend.route(CHAT_PATHS.sendMessage, async (req) => {
      await held;
      return defaultSendMessage(req);
    });
    await js(win, `window.__type('你好')`);
    // `__key` returns whether the page prevented the key's default action. False means the box
    // left Enter to the input method, and the next check shows that nothing was sent.
    expect(await js(win, `window.__key({ isComposing: true })`)).toBe(false);
    expect(await js(win, `document.querySelectorAll('[data-message-id]').length`)).toBe(0);
    // True means the box took the key itself, so Shift does not turn Enter into a line break here.
    expect(await js(win, `window.__key({ shiftKey: true })`)).toBe(true);
    // Rows go from 0 to at least 2 while the backend is still holding its reply, so they don't
    // depend on it.
    await until(() => js<boolean>(win, `document.querySelectorAll('[data-message-id]').length >= 2`));
    expect(await js(win, `document.querySelector('.chat-input-textarea').value`)).toBe('');
    // While the answer runs the stop button stands in place of send, and Enter is a line break.
    await until(() => js<boolean>(win, `!!document.querySelector('.chat-input-stop')`));
    await js(win, `window.__type('再问一个')`);
    expect(await js(win, `window.__key({})`)).toBe(false);
    // Stop ends the answer; the send button comes back.
    await js(win, `document.querySelector('.chat-input-stop').click()`);
    // Lets the held handler finish after the stop. The route is then set back to the plain reply,
    // since later tests use the same backend.
    answer();
    h.backend.route(CHAT_PATHS.sendMessage, defaultSendMessage);
    await until(() => js<boolean>(win, `!!document.querySelector('.chat-input-send')`), 15000);
    win.close();
  }, 30_000);
});

/**
 * A finished answer by default; the streaming helper overrides `isDone` to begin one that is still
 * growing.
 */
function llm(id: string, content: string) {
  return { id, role: 'llm', render: 'markdown', content, isDone: true, meta: { provider: 'tovel' } };
}

describe('following and history in Chromium', () => {
  /**
   * Twelve finished answers of `words` words each, then a growing answer `id`: `push(n)` adds n
   * deltas and waits two frames; `distance()` is how far the view is from the list's end.
   */
  async function streamBelowHistory(win: ShellWindowModel, id: string, words: number) {
    for (let i = 0; i < 12; i++)
      await h.bus.publish('runtime.message', {
        message: llm(`${id}-old${i}`, `第 ${i} 条\n\n${'内容 '.repeat(words)}`) as never,
      });
    // The growing answer starts empty. Its id serves as stream and message id of the deltas below,
    // which is how they find it.
    await h.bus.publish('runtime.message', { message: { ...llm(id, ''), isDone: false } as never });
    // Is 0 when the view touches the end: a list 2000 high, scrolled by 1360 in a view of 640,
    // gives 2000 - 1360 - 640 = 0.
    const distance = () =>
      js<number>(
        win,
        `(function (el) { return el.scrollHeight - el.scrollTop - el.clientHeight; })(document.querySelector('.messages-scroll'))`,
      );
    // Lives outside `push` so that numbering goes on between calls: two calls of `push(6)` send 1
    // to 6 and then 7 to 12.
    let seq = 0;
    const push = async (n: number) => {
      for (let i = 0; i < n; i++) {
        seq += 1;
        await h.bus.publish('runtime.message.delta', {
          streamId: id,
          messageId: id,
          seq,
          type: 'append',
          text: `第${seq}段流式文字，`.repeat(4) + '\n\n',
          ts: Date.now(),
          isDelta: true,
        });
      }
      // Two frames give the page time to lay out the new text before the distance is measured.
      await js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
    };
    return { distance, push };
  }

  it('follows a streamed answer at the bottom, stops following once the reader scrolls up', async () => {
    const win = await openChat(420, 640);
    const { distance, push } = await streamBelowHistory(win, 'live', 40);
    await push(6);
    // Two pixels are allowed, because scroll positions can be fractional while the heights are
    // whole numbers.
    await until(async () => (await distance()) <= 2);
    // The reader scrolls up: new text no longer moves the view.
    await js(
      win,
      `(function (el) { el.style.scrollBehavior = 'auto'; el.scrollTop -= 400; })(document.querySelector('.messages-scroll'))`,
    );
    // Gives the page time to handle the scroll event before the position is taken as the
    // reference.
    await new Promise((r) => setTimeout(r, 50));
    const top = await js<number>(win, `document.querySelector('.messages-scroll').scrollTop`);
    await push(6);
    expect(await js<number>(win, `document.querySelector('.messages-scroll').scrollTop`)).toBe(top);
    // The reader went up 400 and the text has grown since, so the end is well beyond 120 away.
    expect(await distance()).toBeGreaterThan(120);
    win.close();
  });

  it('keeps following when the window narrows mid-answer: the list’s jump to the end lands at once', async () => {
    const win = await openChat(600, 640);
    const { distance, push } = await streamBelowHistory(win, 'narrowed', 80);
    await push(4);
    await until(async () => (await distance()) <= 2);
    // As when the agent window comes in beside it: the text reflows, the list runs on far below the view.
    win.setBounds({ width: 330 });
    // The answer goes on while the list goes down to its new end.
    for (let i = 0; i < 6; i++) {
      // Text keeps arriving every 80 ms after the window has narrowed, so the list's end moves on
      // while the view is still being brought to it.
      await new Promise((r) => setTimeout(r, 80));
      await push(1);
    }
    // Leaves time for any scrolling to come to rest. Two more deltas then check that the view
    // still follows, not merely that it once reached the end.
    await new Promise((r) => setTimeout(r, 1500));
    await push(2);
    await new Promise((r) => setTimeout(r, 300));
    expect(await distance(), 'the answer streams below the fold').toBeLessThanOrEqual(2);
    win.close();
  });

  it('loads history at the bootstrap, keeps the reading place after an upward load, then shows the end marker', async () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const conversations: Record<string, HistoryConversation> = {};
    const base = Date.UTC(2026, 0, 1, 9);
    for (let c = 0; c < 3; c++) {
      // The date in the name matches the messages' times: `c` = 0 gives `ctx0_20260101_090000`,
      // and its first message is created on that day at 9:00 UTC. Each further conversation lies
      // one day later, which makes `ctx2` the newest.
      const ctx = `ctx${c}_202601${pad(c + 1)}_090000`;
      conversations[ctx] = {
        messages: Array.from({ length: 32 }, (_, i) => ({
          messageId: `h${c}-${i}`,
          role: i % 2 ? 'assistant' : 'user',
          origin: 'TovelServer',
          contextId: ctx,
          createdAt: base + c * 86_400_000 + i * 1000,
          parts: [{ kind: 'text', text: `会话${c} 第${i}条 ${'历史内容 '.repeat(6)}` }],
        })),
      };
    }
    const pages = historyHandler(conversations, 40);
    let hold: Promise<void> | undefined;
    h.backend.route(CHAT_PATHS.clientHistory, async (req) => {
      // Open during the bootstrap, as `hold` is unset; the test closes it before the first upward
      // load.
      await hold;
      return pages(req);
    });
    const win = await openChat(420, 640);
    await win.page.send(WindowMessages.historyBootstrap, {
      contextIdList: Object.keys(conversations),
      enableHistory: true,
    });
    // The list draws only the rows near the view; each row tells how many the conversation holds.
    const loaded = `Number(document.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0)`;
    // The bootstrap takes the newest conversation only (32 ≥ 30).
    await until(() => js<boolean>(win, `${loaded} === 32`));
    // The bootstrap ends with a smooth scroll to the bottom; let it land first, and its scroll
    // check (180 ms after the last scroll event) run, so that only the pull below loads.
    await new Promise((r) => setTimeout(r, 700));
    // With smooth scrolling off, the assignments to `scrollTop` below land at once and can be
    // measured right after.
    await js(win, `document.querySelector('.messages-scroll').style.scrollBehavior = 'auto'`);
    // Scroll to the top; the upward load puts the next conversation above without moving the reader.
    await js(win, `document.querySelector('.messages-scroll').scrollTop = 0`);
    await new Promise((r) => setTimeout(r, 100));
    // The top row is the first message of the newest conversation, so no older one has been loaded
    // yet.
    expect(await js(win, `document.querySelector('[data-message-id]').getAttribute('data-message-id')`)).toBe('h2-0');
    let release!: () => void;
    // Set before the pull, so the request stays open long enough for the loading row to be seen.
    hold = new Promise((r) => (release = r));
    // The list is at the top already, and assigning the same `scrollTop` fires no event, so one is
    // dispatched by hand to start the load. The place of `h2-0` is measured in the same script,
    // before the loading row can shift it.
    const anchorTop = await js<number>(
      win,
      `(function (s) { s.scrollTop = 0; s.dispatchEvent(new Event('scroll')); var a = document.querySelector('[data-message-id="h2-0"]'); return a.getBoundingClientRect().top; })(document.querySelector('.messages-scroll'))`,
    );
    await until(() => js<boolean>(win, `!!document.querySelector('.history-loading-row')`));
    await shot(win, 'history-loading');
    // The row shows at the top while the page is fetched.
    expect(await js(win, `document.querySelector('.messages-scroll').scrollTop`)).toBe(0);
    release();
    hold = undefined;
    // 32 rows of `ctx2` and 32 of the next older conversation make 64.
    await until(() => js<boolean>(win, `${loaded} === 64`));
    await new Promise((r) => setTimeout(r, 150));
    // The same row is measured again: with 32 rows added above it, it may have moved by 4 pixels
    // at most.
    const after = await js<number>(
      win,
      `document.querySelector('[data-message-id="h2-0"]').getBoundingClientRect().top`,
    );
    expect(Math.abs(after - anchorTop)).toBeLessThanOrEqual(4);
    // The last conversation, then the end marker.
    await new Promise((r) => setTimeout(r, 550));
    await js(
      win,
      `(function (s) { s.scrollTop = 0; s.dispatchEvent(new Event('scroll')); })(document.querySelector('.messages-scroll'))`,
    );
    // The third conversation brings 3 × 32 = 96 rows. Nothing older is left, so the end marker
    // must follow.
    await until(() => js<boolean>(win, `${loaded} === 96`));
    await until(() => js<boolean>(win, `!!document.querySelector('.history-end-row')`));
    await new Promise((r) => setTimeout(r, 700));
    // Only for the picture: it brings the end marker at the top into view.
    await js(win, `document.querySelector('.messages-scroll').scrollTop = 0`);
    await shot(win, 'history-end');
    win.close();
  }, 40_000);
});
