// Run with: npx tsx bench/chat-paste-upload.ts
// Paste of a 5 MiB PNG into the built chat page in headless Chromium, to the attachment's "completed"
// mark: the page's checks, the bytes over the bus, the runtime relay, the help-desk provider's
// upload to the backend stand-in and the image cache. Floors, measured in the same run: the same
// upload posted straight to the stand-in from this process, and the same bytes carried from a bare
// page of the same browser to this process over a bare binding (base64, as the page channel writes
// them), in one call and in the page channel's pieces.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { PAGE_MESSAGE_PIECE } from '../main/platform/pageScript';
import { setLogSink, formatMessage, type LogSink } from '../shared/logger';
import { startChatPageHarness } from '../e2e/chatPageHarness';
import { CHAT_PATHS } from '../simulators/helpdeskChat';
import { makePng } from '../simulators/imageFiles';

const ROUNDS = 8;
const GOAL_MS = 1000;
const say = (line: string) => process.stderr.write(`${line}\n`);

// Noise does not compress: about 5 MiB of PNG.
const side = 1320;
const noise = crypto.randomBytes(side * side * 3);
const png = makePng(side, side, (x, y) => {
  const at = (y * side + x) * 3;
  return [noise[at]!, noise[at + 1]!, noise[at + 2]!];
});
const MiB = (png.length / 1024 / 1024).toFixed(2);

// The runtime handler's own time, read from the bus's shipped log line while it is still written.
const handlerMs: number[] = [];
const forward: LogSink = setLogSink((record) => {
  const m = /RPC response: runtime\.imageUpload completed in (\d+)ms/.exec(formatMessage(record.args));
  if (m) handlerMs.push(Number(m[1]));
  forward(record);
}, 'info');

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

  // A bare page of the same browser with a binding of its own: the page-to-main carriage alone.
  const bare = await h.harness.shell.openAppWindow();
  const cdp = await bare.createCDPSession();
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'bareCarry' });
  let received: string[] = [];
  let arrived: (() => void) | undefined;
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== 'bareCarry') return;
    received.push(e.payload.slice(1));
    if (e.payload.charAt(0) === '=') arrived?.();
  });
  await cdp.send('Runtime.evaluate', {
    expression: `(function () {
      var bin = atob(${JSON.stringify(png.toString('base64'))}); var bytes = new Uint8Array(bin.length);
      for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      window.__big = bytes; return bytes.length;
    })()`,
  });
  const carry = async (piece: number): Promise<number> => {
    received = [];
    const done = new Promise<void>((resolve) => (arrived = resolve));
    const t = performance.now();
    await cdp.send('Runtime.evaluate', {
      expression: `(function () {
        var s = '', b = window.__big, text;
        if (typeof b.toBase64 === 'function') text = b.toBase64();
        else {
          for (var i = 0; i < b.length; i += 0x8000) s += String.fromCharCode.apply(null, b.subarray(i, i + 0x8000));
          text = btoa(s);
        }
        for (var at = 0; at < text.length; at += ${piece}) bareCarry((at + ${piece} < text.length ? '+' : '=') + text.slice(at, at + ${piece}));
      })()`,
    });
    await done;
    if (Buffer.from(received.join(''), 'base64').length !== png.length) throw new Error('bare carriage lost bytes');
    return performance.now() - t;
  };

  await paste();
  await direct();
  await carry(PAGE_MESSAGE_PIECE);
  await carry(1 << 30);
  handlerMs.length = 0;
  const pasted: number[] = [];
  const floors: number[] = [];
  const carried: number[] = [];
  const carriedWhole: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    pasted.push(await paste());
    floors.push(await direct());
    carried.push(await carry(PAGE_MESSAGE_PIECE));
    carriedWhole.push(await carry(1 << 30));
  }
  await bare.close();
  if (pasted.some((ms) => ms < 0)) throw new Error('an upload failed');
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const p = median(pasted);
  const f = median(floors);
  const c = median(carried);
  const handler = median(handlerMs);
  say(`${ROUNDS} pastes of a ${MiB} MiB PNG, medians`);
  say(`floor (the same upload posted straight to the stand-in): ${f.toFixed(1)} ms`);
  say(
    `floor (the same bytes page to main over a bare binding, ${PAGE_MESSAGE_PIECE / 1024} KiB pieces): ${c.toFixed(1)} ms`,
  );
  say(`  the same in one binding call: ${median(carriedWhole).toFixed(1)} ms`);
  say(`stage: runtime.imageUpload handler (upload and image cache): ${handler.toFixed(1)} ms`);
  say(`stage: the page's checks, encode and the carriage to main: ${(p - handler).toFixed(1)} ms`);
  say(
    `paste to upload done: ${p.toFixed(1)} ms (${(p / f).toFixed(2)} × upload floor, ${(p / (f + c)).toFixed(2)} × upload + carriage floors)`,
  );
  say(`target paste to upload done, 5 MiB PNG: ${p.toFixed(1)} ms (goal < ${GOAL_MS}) ${p < GOAL_MS ? 'ok' : 'short'}`);
} finally {
  await h.close();
  setLogSink(forward);
}
