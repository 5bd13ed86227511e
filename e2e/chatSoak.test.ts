import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { startChatPageHarness, type ChatPageHarness } from './chatPageHarness';
import { js, untilWith } from './helpers';
import { pageSession } from './pageAudit';

// Hundreds of turns in one chat page, closed and opened again now and then as a user does (on
// Linux a closed chat only hides, so nothing is freed until quit): the page's heap, nodes and
// listeners must stop growing once the first turns are in.

const TURNS = 300;
const SAMPLE_EVERY = 50;
const REOPEN_EVERY = 25;
const question = (n: number) => `网络连不上怎么办（第${n}次）`;
const ANSWER = [
  '## 网络排查',
  '',
  '请先确认 **网线** 已插好，再打开 [IT 知识库](https://kb.ittovel.com/net)。如仍无法上网，按下列顺序排查：',
  '',
  '1. 打开 *设置* → 网络，查看适配器状态',
  '2. 关闭再打开 Wi-Fi，等待十秒后重新连接公司网络',
  '3. 运行 `ipconfig /renew` 重新获取地址',
  '',
  '仍有问题请回复“转人工”，IT 托维会为您联系值班工程师。',
].join('\n');
/** Each turn's answer ends in its own mark, so the page shows which turn it is on. */
const answer = (n: number) => `${ANSWER}（第${n}次完成）`;

let h: ChatPageHarness;
let logs: MemoryLogSink;
let tableDir: string;
let typed = 0;

// Hundreds of turns wait on the page: a short poll keeps the run short.
const until = untilWith({ ms: 8000, pollMs: 5 });

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  tableDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-soak-'));
  const table = path.join(tableDir, 'conversation.json');
  const entries = Array.from({ length: TURNS }, (_, i) => [
    question(i + 1),
    { content: answer(i + 1), render: 'markdown' },
  ]);
  fs.writeFileSync(table, JSON.stringify(Object.fromEntries(entries)));
  h = await startChatPageHarness({
    provider: 'mock',
    // The scripted provider types as fast as the machine allows, yielding now and then.
    mock: {
      env: { MOCK_DATA_PATH: table },
      delay: async () => {
        if (++typed % 48 === 0) await new Promise<void>((r) => setTimeout(r, 0));
      },
    },
  });
}, 240_000);

afterAll(async () => {
  await h?.close();
  fs.rmSync(tableDir, { recursive: true, force: true });
  logs?.restore();
  vi.restoreAllMocks();
});

describe('a long session in one chat page', () => {
  it(`${TURNS} turns, closed and opened every ${REOPEN_EVERY}: heap, nodes and listeners flat after the first ${SAMPLE_EVERY}`, async () => {
    const win = await h.open({ width: 690, height: 660 });
    const session = await pageSession(h.harness.shell, win);
    const sample = async () => {
      // The settled page is measured: on a loaded machine the rows of the last moves may still be drawn.
      await js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
      await new Promise((r) => setTimeout(r, 200));
      await session.send('HeapProfiler.collectGarbage');
      const { usedSize } = await session.send('Runtime.getHeapUsage');
      const { nodes, jsEventListeners } = await session.send('Memory.getDOMCounters');
      const rows = await js<number>(win, "document.querySelectorAll('[data-message-id]').length");
      return { heapMb: usedSize / 2 ** 20, nodes, listeners: jsEventListeners, rows };
    };
    const turn = async (n: number) => {
      await js(
        win,
        `(function () {
          var ta = document.querySelector('.chat-input-textarea');
          Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(ta, ${JSON.stringify(question(n))});
          ta.dispatchEvent(new Event('input', { bubbles: true }));
          ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        })()`,
      );
      // The answer is in, finished, and the input free again: the next question can go.
      await until(() =>
        js<boolean>(
          win,
          `(function () {
            var items = document.querySelectorAll('[data-message-id]');
            var last = items[items.length - 1];
            return !!last && !!last.querySelector('.assistant-feedback-bar') &&
              (last.textContent || '').indexOf(${JSON.stringify(`第${n}次完成`)}) >= 0 && !document.querySelector('.chat-input-stop');
          })()`,
        ),
      );
    };

    const samples: Array<{ turn: number; heapMb: number; nodes: number; listeners: number; rows: number }> = [];
    const started = Date.now();
    for (let n = 1; n <= TURNS; n++) {
      await turn(n);
      if (n % REOPEN_EVERY === 0) {
        win.hide();
        await new Promise((r) => setTimeout(r, 20));
        win.show();
      }
      if (n % SAMPLE_EVERY === 0) samples.push({ turn: n, ...(await sample()) });
    }
    const elapsed = Date.now() - started;
    console.info('[soak]', JSON.stringify({ elapsedMs: elapsed, samples }));

    const base = samples[0]!;
    for (const s of samples.slice(1)) {
      // What stays is the conversation's data (two short messages a turn), not its drawing.
      expect(s.heapMb - base.heapMb, `heap after ${s.turn} turns`).toBeLessThan(2.5);
      expect(s.nodes - base.nodes, `nodes after ${s.turn} turns (${s.rows} rows drawn)`).toBeLessThan(400);
      expect(s.listeners - base.listeners, `listeners after ${s.turn} turns`).toBeLessThan(40);
    }
    // The view still works: the newest answer is shown whole at the bottom.
    expect(
      await js<number>(
        win,
        `(function (el) { return el.scrollHeight - el.scrollTop - el.clientHeight; })(document.querySelector('.messages-scroll'))`,
      ),
    ).toBeLessThanOrEqual(48);
    win.close();
  }, 120_000);
});
