// Run with: npx tsx bench/answer-shapes.ts
//
// Two answer shapes that once held the chat page's main thread for long: 60,000 inline code spans
// in one paragraph (240 KB) and a 10,000-item list. Each goes to the built chat page in headless
// Chromium over the application's bus, once typed out by the scripted provider through the real
// runtime (a question sent from the input box) and once as a finished answer the runtime
// publishes whole. From the browser's trace of the page it prints the longest main-thread task
// from the question (or the publish) to a settle time after the answer is fully shown, so the
// layout and the observers that follow the render count too.
// BENCH_DEBUG prints what the longest tasks were made of; BENCH_SETTLE_MS sets the settle time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChatPageHarness } from '../e2e/chatPageHarness';
import type { ShellWindowModel } from '../main/platform/window';
import { setLogSink } from '../shared/logger';
import { describeLongestTasks, longestTaskBetween, readTrace, startPageTrace } from './pageTrace';

const GOAL_MS = 250;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 1_500);

setLogSink(() => {});

const SHAPES = [
  { key: '代码片段', name: '60,000 code spans', text: '`a` '.repeat(60_000) + '完', last: '完' },
  {
    key: '长列表',
    name: '10,000-item list',
    text: Array.from({ length: 10_000 }, (_, i) => `- 第 ${i + 1} 项：检查网络连接`).join('\n'),
    last: '第 10000 项',
  },
];

let tokens = 0;
// The provider types one character per token; the bench lets it go as fast as the machine allows,
// yielding now and then so the stream manager flushes as it does for a fast model.
const delay = async () => {
  if (++tokens % 256 === 0) await new Promise<void>((r) => setTimeout(r, 1));
};

const tableFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'answer-shapes-bench-')), 'conversation.json');
fs.writeFileSync(
  tableFile,
  JSON.stringify(Object.fromEntries(SHAPES.map((s) => [s.key, { content: s.text, render: 'markdown' }]))),
);
const fx = await startChatPageHarness({ provider: 'mock', mock: { delay, env: { MOCK_DATA_PATH: tableFile } } });

const results: Array<{ name: string; longest: number }> = [];
try {
  for (const shape of SHAPES) {
    for (const mode of ['streamed', 'whole'] as const) {
      // A fresh page each time, so one shape's elements do not weigh on the next.
      const win: ShellWindowModel = await fx.open({ width: 690, height: 660 });
      const js = <T>(code: string) => win.page.executeJavaScript(code) as Promise<T>;
      const waitFor = async (code: string, limit = 300_000) => {
        const end = Date.now() + limit;
        while (!(await js<boolean>(code))) {
          if (Date.now() > end) throw new Error(`timed out: ${code}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      const session = await startPageTrace(fx.harness.shell.connectionForTesting()!, win.page.getURL());
      await js(`console.timeStamp('bench-start')`);
      const started = Date.now();
      if (mode === 'streamed') {
        await js(`(() => {
          const box = document.querySelector('.chat-input-textarea');
          const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
          setter.call(box, ${JSON.stringify(shape.key)});
          box.dispatchEvent(new Event('input', { bubbles: true }));
          box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        })()`);
        await waitFor(`!!document.querySelector('.chat-input-stop')`);
        await waitFor(`!document.querySelector('.chat-input-stop')`);
      } else {
        const id = `whole-${shape.key}`;
        await fx.bus.publish('runtime.message', {
          message: {
            id,
            role: 'llm',
            render: 'markdown',
            content: shape.text,
            isDone: true,
            meta: { contextId: 'ctx-bench', messageId: id, timestamp: Date.now(), provider: 'mock' },
          } as never,
        });
      }
      const last = JSON.stringify(shape.last);
      await waitFor(
        `(function () { var items = document.querySelectorAll('[data-message-id]'); var m = items[items.length - 1]; return !!m && m.getAttribute('data-role') !== 'user' && (m.textContent || '').includes(${last}); })()`,
      );
      const shownMs = Date.now() - started;
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      await js(`console.timeStamp('bench-end')`);
      const trace = await readTrace(session);
      await session.detach();
      const longest = longestTaskBetween(trace, 'bench-start', 'bench-end');
      const name = `${shape.name}, ${mode}`;
      console.log(`${name}: shown after ${(shownMs / 1000).toFixed(1)} s; longest task ${longest.toFixed(1)} ms`);
      if (process.env.BENCH_DEBUG) describeLongestTasks(trace, 'bench-start', 'bench-end', 3);
      results.push({ name, longest });
      win.close();
    }
  }
} catch (err) {
  console.error('could not measure:', err);
  process.exitCode = 1;
} finally {
  await fx.close();
  fs.rmSync(path.dirname(tableFile), { recursive: true, force: true });
}

for (const { name, longest } of results)
  console.log(
    `target longest task ${name}: ${longest.toFixed(1)} ms (goal <= ${GOAL_MS}) ${longest <= GOAL_MS ? 'ok' : 'short'}`,
  );
