// Run with: npx tsx bench/chat-paste-upload.ts
// Paste of a 5 MiB PNG into the built chat page in headless Chromium, to the attachment's "completed"
// mark: the page's checks, the bytes over the bus, the runtime relay, the help-desk provider's
// upload to the backend stand-in and the image cache. The floor is the same upload posted straight
// to the stand-in from this process, measured in the same run.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startChatPageHarness } from '../e2e/chatPageHarness';
import { CHAT_PATHS } from '../simulators/helpdeskChat';
import { makePng } from '../simulators/imageFiles';

const ROUNDS = 8;
const GOAL_MS = 2000;
const say = (line: string) => process.stderr.write(`${line}\n`);

// Noise does not compress: about 5 MiB of PNG.
const side = 1320;
const noise = crypto.randomBytes(side * side * 3);
const png = makePng(side, side, (x, y) => {
  const at = (y * side + x) * 3;
  return [noise[at]!, noise[at + 1]!, noise[at + 2]!];
});
const MiB = (png.length / 1024 / 1024).toFixed(2);

const h = await startChatPageHarness();
try {
  const win = await h.open({ width: 420, height: 720 });
  await win.page.executeJavaScript(`(function () {
    var bin = atob(${JSON.stringify(png.toString('base64'))}); var bytes = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    window.__big = bytes; return bytes.length;
  })()`);
  const paste = (): Promise<number> =>
    win.page.executeJavaScript(`new Promise(function (resolve) {
      document.querySelectorAll('.chat-image-preview-delete').forEach(function (b) { b.click(); });
      var file = new File([window.__big], 'big.png', { type: 'image/png', lastModified: Date.now() });
      var dt = new DataTransfer(); dt.items.add(file);
      var ta = document.querySelector('.chat-input-textarea');
      var start = performance.now();
      var watch = new MutationObserver(function () {
        if (document.querySelector('.chat-image-preview-item.completed, .chat-image-preview-item.failed')) {
          watch.disconnect(); resolve(document.querySelector('.chat-image-preview-item.completed') ? performance.now() - start : -1);
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
      ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    })`) as Promise<number>;
  const direct = async (): Promise<number> => {
    const form = new FormData();
    form.set('qvToken', 'tok');
    form.set('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'big.png');
    const t = performance.now();
    const answer = await fetch(`${h.backend.url}${CHAT_PATHS.uploadFile}`, { method: 'POST', body: form });
    await answer.json();
    return performance.now() - t;
  };
  await paste();
  await direct();
  const pasted: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    pasted.push(await paste());
    floors.push(await direct());
  }
  if (pasted.some((ms) => ms < 0)) throw new Error('an upload failed');
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const p = median(pasted);
  const f = median(floors);
  say(`${ROUNDS} pastes of a ${MiB} MiB PNG, medians`);
  say(`floor (the same upload posted straight to the stand-in): ${f.toFixed(1)} ms`);
  say(`paste to upload done: ${p.toFixed(1)} ms (${(p / f).toFixed(2)} × floor)`);
  say(`target paste to upload done, 5 MiB PNG: ${p.toFixed(1)} ms (goal < ${GOAL_MS}) ${p < GOAL_MS ? 'ok' : 'short'}`);
} finally {
  await h.close();
}
