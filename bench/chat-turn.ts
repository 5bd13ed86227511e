// Run with: npx tsx bench/chat-turn.ts
//
// A chat turn in the built chat page, in headless Chromium over the application's bus, with the
// runtime on the scripted provider: the user types and presses Enter in the real input box.
//
// Prints, as medians of several turns:
// - send → first visible character of the answer;
// - the provider's first token → that character (target ≤ 100 ms);
// - send → the final message shown as done;
// and, while a 2,000-line answer streams under earlier finished answers, the longest main-thread
// task of the page (target: none over 50 ms) and how often the finished answers' DOM changed
// (target 0: finished messages never render again).
//
// Floor, measured in the same run: the same page's time from a bus event pushed by main to a DOM
// text change made by a bare subscriber, which no chat code can beat.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChatPageHarness } from '../e2e/chatPageHarness';
import { longestTaskBetween, readTrace, startPageTrace } from './pageTrace';

const RUNS = 7;
const LONG_LINES = 2000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

let firstTokenAt = 0;
let streaming = false;
let tokensSinceYield = 0;
// The scripted provider types at a human pace; the bench lets it type as fast as the machine
// allows, yielding often so the stream manager flushes as it would for a fast model.
const delay = async () => {
  if (streaming && firstTokenAt === 0) firstTokenAt = Date.now();
  if (++tokensSinceYield >= 16) {
    tokensSinceYield = 0;
    await new Promise<void>((r) => setTimeout(r, 1));
  }
};

const longAnswer = Array.from(
  { length: LONG_LINES },
  (_, i) => `- 第 ${i + 1} 行：检查网络连接、代理设置与防火墙规则。`,
).join('\n');
const table = {
  你好: {
    content: '您好！我是 IT 托维，公司的 IT 服务台助手。电脑、网络、账号、软件安装的问题都可以问我。',
    render: 'markdown',
  },
  长回答: { content: longAnswer, render: 'markdown' },
};

const tableFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'chat-turn-bench-')), 'conversation.json');
fs.writeFileSync(tableFile, JSON.stringify(table));
const fx = await startChatPageHarness({
  provider: 'mock',
  mock: { delay, env: { MOCK_DATA_PATH: tableFile } },
});

try {
  const win = await fx.open({ width: 690, height: 660 });
  const js = <T>(code: string) => win.page.executeJavaScript(code) as Promise<T>;

  // The page's probe: when the newest answer first shows text and when it shows as done.
  await js(`(() => {
    window.__bench = { firstText: 0, done: 0, longest: 0, finishedMutations: 0 };
    const list = document.querySelector('#chat-messages-list') || document.body;
    new MutationObserver(() => {
      const items = list.querySelectorAll('[data-message-id]');
      const last = items[items.length - 1];
      if (!last || last.getAttribute('data-role') === 'user') return;
      const text = (last.textContent || '').trim();
      if (!window.__bench.firstText && text.length > 0) window.__bench.firstText = Date.now();
    }).observe(list, { subtree: true, childList: true, characterData: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__bench.longest = Math.max(window.__bench.longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  })()`);

  const waitFor = async (code: string, limit = 120_000) => {
    const end = Date.now() + limit;
    while (!(await js<boolean>(code))) {
      if (Date.now() > end) throw new Error(`timed out: ${code}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const idle = () => waitFor(`!document.querySelector('.chat-input-stop')`);

  const send = async (text: string) => {
    await js(`window.__bench.firstText = 0; window.__bench.done = 0;`);
    await js(`(() => {
      const box = document.querySelector('.chat-input-textarea');
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
      setter.call(box, ${JSON.stringify(text)});
      box.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    firstTokenAt = 0;
    streaming = true;
    const sentAt = Date.now();
    await js(
      `document.querySelector('.chat-input-textarea').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`,
    );
    return sentAt;
  };

  const toFirst: number[] = [];
  const tokenToFirst: number[] = [];
  const toFinal: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const sentAt = await send('你好');
    await waitFor('window.__bench.firstText > 0');
    const firstText = await js<number>('window.__bench.firstText');
    // The final message: the whole scripted text shown and the stop button gone.
    await waitFor(
      `(function () { var items = document.querySelectorAll('[data-message-id]'); var last = items[items.length - 1]; return !!last && (last.textContent || '').includes('都可以问我') && !document.querySelector('.chat-input-stop'); })()`,
    );
    const finalAt = Date.now();
    streaming = false;
    toFirst.push(firstText - sentAt);
    tokenToFirst.push(firstText - firstTokenAt);
    toFinal.push(finalAt - sentAt);
  }

  // Floor: main publishes an event, a bare subscriber in the same page writes it into the DOM.
  const floor: number[] = [];
  await js(`(() => {
    const el = document.createElement('div'); el.id = 'bench-floor'; document.body.appendChild(el);
    window.commsBus.subscribe('bench.floor', (p) => { el.textContent = String(p.n); window.__floorAt = Date.now(); });
  })()`);
  for (let i = 0; i < RUNS; i++) {
    const at = Date.now();
    void fx.bus.publish('bench.floor' as never, { n: i } as never);
    await waitFor(`document.getElementById('bench-floor').textContent === '${i}'`);
    floor.push((await js<number>('window.__floorAt')) - at);
  }

  // The long answer under earlier finished answers: longest task, and no change to finished ones.
  // The last answer's entry fade (its opacity style) must end first: that is not a redraw.
  await waitFor(
    `[...document.querySelectorAll('[data-role="assistant"]')].every((el) => el.style.opacity === '' || el.style.opacity === '1')`,
  );
  await js(`(() => {
    window.__bench.longest = 0;
    window.__bench.finishedMutations = 0;
    const done = [...document.querySelectorAll('[data-message-id]')];
    const mo = new MutationObserver((records) => { window.__bench.finishedMutations += records.length; });
    for (const el of done) mo.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
  // The browser's trace of the page gives every task's length; the page's long-task observer only
  // reports tasks over 50 ms.
  const session = await startPageTrace(fx.harness.shell.connectionForTesting()!, win.page.getURL());
  await js(`console.timeStamp('bench-long-start')`);
  await send('长回答');
  await waitFor('window.__bench.firstText > 0');
  await idle();
  await js(`console.timeStamp('bench-long-end')`);
  streaming = false;
  const observed = await js<number>('window.__bench.longest');
  const longest = longestTaskBetween(await readTrace(session), 'bench-long-start', 'bench-long-end');
  await session.detach();
  const finishedMutations = await js<number>('window.__bench.finishedMutations');

  console.log(
    `send → first visible character: ${ms(median(toFirst))} (runs: ${toFirst.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(`provider's first token → first character: ${ms(median(tokenToFirst))}`);
  console.log(`floor, bus event → DOM text by a bare subscriber: ${ms(median(floor))}`);
  console.log(`send → final message: ${ms(median(toFinal))}`);
  console.log(
    `longest task while a ${LONG_LINES}-line answer streams: ${ms(longest)} (from the trace; the long-task observer saw ${observed > 0 ? ms(observed) : 'none over 50 ms'})`,
  );
  console.log(`changes to finished answers while it streams: ${finishedMutations}`);
  console.log(
    `ratio first character / floor (floor counted as at least 1 ms): ${(median(tokenToFirst) / Math.max(median(floor), 1)).toFixed(1)}`,
  );
  const verdict = (ok: boolean) => (ok ? 'ok' : 'short');
  console.log(
    `target token to first char: ${median(tokenToFirst).toFixed(1)} ms (goal <= 100) ${verdict(median(tokenToFirst) <= 100)}`,
  );
  console.log(`target longest task while streaming: ${longest.toFixed(1)} ms (goal <= 50) ${verdict(longest <= 50)}`);
  console.log(
    `target finished re-renders: ${finishedMutations} changes (goal = 0) ${verdict(finishedMutations === 0)}`,
  );
} catch (err) {
  console.error('could not measure:', err);
  process.exitCode = 1;
} finally {
  await fx.close();
  fs.rmSync(path.dirname(tableFile), { recursive: true, force: true });
}
