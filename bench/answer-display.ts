// Run with: npx tsx bench/answer-display.ts
//
// Answers of every shape, in the built chat page (headless Chromium through the application's
// shell, the page bridge and bus, the real runtime's events) beside a typical chat client's page
// in the same browser and run: the typical page turns the answer's whole text into HTML with
// marked, cleans it with DOMPurify and sets it as one element's innerHTML (a streamed answer once a
// frame, with the text received so far). Shapes: tables of 30, 100 and 300 KB, a 300 KB list of
// links, 300 KB of prose, a list nested 1,000 deep, quotes nested 1,500 deep and 50,000 link
// definitions. Each is shown as a finished answer published whole, and as a stream of 100 deltas
// 30 ms apart ended by the finished message. For each it prints the time until the whole answer is
// on screen (and its ratio to the typical page's), the longest main-thread task from the publish
// to a settle time after it, and, for streams, the main-thread time of the page per delta over the
// first and the last ten deltas.
//
// BENCH_SHAPES picks shapes by key (comma-separated), BENCH_MODES "whole,stream"; BENCH_DEBUG prints what the
// chat page's longest tasks were made of, and BENCH_DEBUG=tasks each of its tasks too, in one line;
// BENCH_PROFILE=<file> writes the chat page's script profile of the run there (one shape and mode).
import fs from 'node:fs';
import path from 'node:path';
import { startChatPageHarness } from '../e2e/chatPageHarness';
import type { ShellWindowModel } from '../main/platform/window';
import { setLogSink } from '../shared/logger';
import { BenchParts } from './parts';
import { bundlePeerScript } from './peerScript';
import {
  describeLongestTasks,
  printTaskLine,
  readTrace,
  startPageTrace,
  tasksBetween,
  type TraceEvent,
} from './pageTrace';

const TYPICAL_PAGE = '/peer/typical/index.html';
const DELTAS = 100;
const DELTA_GAP_MS = 30;
const SETTLE_MS = 600;
const LONG_TASK_GOAL_MS = 100;
const STEP_GROWTH_GOAL = 1.5;
const END = '回答到此结束';

setLogSink(() => {});

/** Lines made by `line` until the text is `chars` long. */
function fill(chars: number, line: (i: number) => string, head = ''): string {
  const out = [head];
  let length = head.length;
  for (let i = 0; length < chars; i++) {
    const next = line(i);
    out.push(next);
    length += next.length + 1;
  }
  return out.join('\n');
}

const table = (kb: number) =>
  fill(
    kb * 1024,
    (i) => `| 网关 ${i} | 正常 | 第 ${i} 条说明：检查 **代理** 与防火墙 |`,
    '| 项目 | 状态 | 说明 |\n|---|---|---|',
  );

interface Shape {
  key: string;
  name: string;
  text: string;
  /** Up to 300 KB: held to the display-time goal. */
  bar: boolean;
}

const SHAPES: Shape[] = [
  { key: 'table30', name: 'table 30 KB', text: table(30), bar: true },
  { key: 'table100', name: 'table 100 KB', text: table(100), bar: true },
  { key: 'table300', name: 'table 300 KB', text: table(300), bar: true },
  {
    key: 'links',
    name: 'list of links 300 KB',
    text: fill(300 * 1024, (i) => `- [知识库第 ${i} 篇：网络排查](https://kb.ittovel.com/net/${i})`),
    bar: true,
  },
  {
    key: 'prose',
    name: 'prose 300 KB',
    text: fill(
      300 * 1024,
      (i) => `第 ${i} 段：请先确认网线已插好，再打开 **设置** 检查代理与防火墙规则，仍无法上网时联系 IT 服务台。\n`,
    ),
    bar: true,
  },
  {
    key: 'deeplist',
    name: 'list 1,000 deep',
    text: Array.from({ length: 1_000 }, (_, i) => `${'  '.repeat(i)}- 第 ${i} 层`).join('\n'),
    bar: false,
  },
  {
    key: 'quotes',
    name: 'quotes 1,500 deep',
    text: Array.from({ length: 1_500 }, (_, i) => `${'>'.repeat(i + 1)} 第 ${i} 层`).join('\n'),
    bar: false,
  },
  {
    key: 'defs',
    name: '50,000 reference definitions',
    text: Array.from({ length: 50_000 }, (_, i) => `[ref-${i}]: https://kb.ittovel.com/a/${i} "第 ${i} 篇"`).join('\n'),
    bar: false,
  },
].map((s) => ({ ...s, text: `${s.text}\n\n${END}` }));

/** The typical page: one element per answer, its whole text converted and set as innerHTML. */
function buildTypical(dir: string): void {
  bundlePeerScript(
    `
        import { marked } from 'marked';
        import DOMPurify from 'dompurify';
        const list = document.getElementById('list');
        const items = new Map();
        const texts = new Map();
        let frame = 0;
        const dirty = new Set();
        function item(id) {
          let el = items.get(id);
          if (!el) {
            el = document.createElement('div');
            el.className = 'msg';
            list.appendChild(el);
            items.set(id, el);
            texts.set(id, '');
          }
          return el;
        }
        function draw() {
          frame = 0;
          for (const id of dirty) item(id).innerHTML = DOMPurify.sanitize(marked.parse(texts.get(id)));
          dirty.clear();
          list.scrollTop = list.scrollHeight;
        }
        function changed(id) {
          dirty.add(id);
          frame ||= requestAnimationFrame(draw);
        }
        window.commsBus.subscribe('runtime.message', (payload) => {
          const m = (payload && payload.message) || payload;
          if (!m || !m.id) return;
          item(m.id);
          if (texts.get(m.id) === m.content) return;
          texts.set(m.id, m.content);
          // A finished answer is drawn in the task that brings it.
          if (m.isDone) { dirty.add(m.id); draw(); } else changed(m.id);
        });
        window.commsBus.subscribe('runtime.message.delta', (d) => {
          if (!d || d.isDelta !== true || !d.messageId) return;
          item(d.messageId);
          texts.set(d.messageId, texts.get(d.messageId) + d.text);
          changed(d.messageId);
        });`,
    path.join(dir, 'peer', 'typical', 'peer.js'),
  );
  fs.writeFileSync(
    path.join(dir, 'peer', 'typical', 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
      html, body { margin: 0; height: 100%; font: 14px/1.6 system-ui, sans-serif; color: #1f2329; }
      #list { height: 100%; overflow-y: auto; padding: 0 16px; box-sizing: border-box; }
      .msg { margin: 5px 0; word-break: break-word; }
      table { border-collapse: collapse; width: 100%; } td, th { border: 1px solid #ddd; padding: 4px 8px; }
    </style></head><body><div id="list"></div><script src="peer.js"></script></body></html>`,
  );
}

const fx = await startChatPageHarness({ register: (_bus, _shell, dir) => buildTypical(dir) });
const shell = fx.harness.shell;
const root = shell.connectionForTesting()!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const js = <T>(win: ShellWindowModel, code: string) => win.page.executeJavaScript(code) as Promise<T>;

async function waitFor(win: ShellWindowModel, code: string, limit: number): Promise<void> {
  const end = Date.now() + limit;
  while (!(await js<boolean>(win, code))) {
    if (Date.now() > end) throw new Error(`not shown within ${limit / 1000} s`);
    await sleep(15);
  }
}

type Page = 'chat' | 'typical';
interface Run {
  shownMs: number;
  longestMs: number;
  /** Main-thread time per delta over the first and the last ten deltas (streams). */
  startStepMs?: number;
  endStepMs?: number;
}

let seq = 0;

async function openPage(page: Page): Promise<ShellWindowModel> {
  if (page === 'chat') return fx.open({ width: 760, height: 900 });
  const win = shell.windows.create({ kind: 'ChatBox', width: 760, height: 900 });
  await win.page.loadURL(`${fx.harness.base}${TYPICAL_PAGE}`);
  await waitFor(win, `!!window.commsBus && !!document.getElementById('list')`, 20_000);
  return win;
}

const busyBetween = (trace: TraceEvent[], from: string, to: string) =>
  tasksBetween(trace, from, to).reduce((n, t) => n + (t.dur ?? 0) / 1000, 0);

async function measure(page: Page, shape: Shape, mode: 'whole' | 'stream'): Promise<Run> {
  const win = await openPage(page);
  try {
    const id = `bench-${++seq}`;
    const message = (content: string, isDone: boolean) => ({
      id,
      role: 'llm',
      render: 'markdown',
      content,
      isDone,
      meta: { contextId: 'ctx-bench', messageId: id, timestamp: Date.now(), provider: 'tovel' },
    });
    // The page's subscriptions reach the main process shortly after its first paint.
    await sleep(500);
    const session = await startPageTrace(root, win.page.getURL());
    const profiling = process.env.BENCH_PROFILE && page === 'chat';
    if (profiling) {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await session.send('Profiler.start');
    }
    await js(win, `console.timeStamp('bench-start')`);
    const started = Date.now();
    if (mode === 'whole') {
      await fx.bus.publish('runtime.message', { message: message(shape.text, true) as never });
    } else {
      await fx.bus.publish('runtime.message', { message: message('', false) as never });
      const step = Math.ceil(shape.text.length / DELTAS);
      for (let k = 0; k * step < shape.text.length; k++) {
        await js(win, `console.timeStamp('step-${k}')`);
        await fx.bus.publish('runtime.message.delta', {
          streamId: id,
          messageId: id,
          seq: k + 1,
          type: 'append',
          text: shape.text.slice(k * step, (k + 1) * step),
          ts: Date.now(),
          isDelta: true,
        } as never);
        await sleep(DELTA_GAP_MS);
      }
      await js(win, `console.timeStamp('step-end')`);
      await fx.bus.publish('runtime.message', { message: message(shape.text, true) as never });
    }
    await waitFor(
      win,
      `(function () { var box = document.querySelector('[data-message-id="${id}"]') || document.querySelector('#list .msg:last-child'); return !!box && (box.textContent || '').indexOf(${JSON.stringify(END)}) >= 0; })()`,
      120_000,
    );
    const shownMs = Date.now() - started;
    await sleep(SETTLE_MS);
    await js(win, `console.timeStamp('bench-end')`);
    if (profiling) {
      const { profile } = await session.send('Profiler.stop');
      fs.writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
    }
    const trace = await readTrace(session);
    await session.detach();
    const longestMs = Math.max(0, ...tasksBetween(trace, 'bench-start', 'bench-end').map((t) => (t.dur ?? 0) / 1000));
    const run: Run = { shownMs, longestMs };
    if (process.env.BENCH_DEBUG && page === 'chat') {
      console.log(`${page} ${shape.name} ${mode}: the longest tasks`);
      describeLongestTasks(trace, 'bench-start', 'bench-end', 3);
      if (process.env.BENCH_DEBUG === 'tasks')
        printTaskLine(trace, 'bench-start', 'bench-end', Number(process.env.BENCH_LEAST ?? 2));
      if (mode === 'stream') describeLongestTasks(trace, `step-${DELTAS - 10}`, 'step-end', 3);
    }
    if (mode === 'stream') {
      const steps = Math.ceil(shape.text.length / Math.ceil(shape.text.length / DELTAS));
      const per = (from: number) => {
        let total = 0;
        for (let k = from; k < from + 10; k++)
          total += busyBetween(trace, `step-${k}`, k + 1 < steps ? `step-${k + 1}` : 'step-end');
        return total / 10;
      };
      // The first few deltas hold the page's first drawing of the row.
      run.startStepMs = per(3);
      run.endStepMs = per(steps - 10);
    }
    return run;
  } finally {
    win.close();
  }
}

const picked = process.env.BENCH_SHAPES?.split(',');
const modes = (process.env.BENCH_MODES?.split(',') ?? ['whole', 'stream']) as Array<'whole' | 'stream'>;
const parts = new BenchParts();
const targets: string[] = [];
const verdict = (ok: boolean) => (ok ? 'ok' : 'short');

try {
  for (const shape of SHAPES.filter((s) => !picked || picked.includes(s.key))) {
    for (const mode of modes) {
      const name = `${shape.name}, ${mode === 'whole' ? 'finished' : 'streamed'}`;
      const runs = await parts.run(
        name,
        async () => ({ typical: await measure('typical', shape, mode), chat: await measure('chat', shape, mode) }),
        400_000,
      );
      if (!runs) continue;
      const { chat, typical } = runs;
      const ratio = chat.shownMs / Math.max(1, typical.shownMs);
      const steps =
        chat.startStepMs === undefined
          ? ''
          : `; per delta ${chat.startStepMs.toFixed(1)} ms at the start, ${chat.endStepMs!.toFixed(1)} ms at the end` +
            ` (typical ${typical.startStepMs!.toFixed(1)} → ${typical.endStepMs!.toFixed(1)} ms)`;
      console.log(
        `${name}: shown after ${(chat.shownMs / 1000).toFixed(2)} s, typical ${(typical.shownMs / 1000).toFixed(2)} s ` +
          `(${ratio.toFixed(2)}x); longest task ${chat.longestMs.toFixed(0)} ms, typical ${typical.longestMs.toFixed(0)} ms${steps}`,
      );
      if (shape.bar) {
        const goal = Math.max(2 * typical.shownMs, 1_000);
        targets.push(
          `target whole display ${name}: ${(chat.shownMs / 1000).toFixed(2)} s (goal <= ${(goal / 1000).toFixed(2)} s, 2x typical or 1 s) ${verdict(chat.shownMs <= goal)}`,
        );
      }
      targets.push(
        `target longest task ${name}: ${chat.longestMs.toFixed(0)} ms (goal <= ${LONG_TASK_GOAL_MS}) ${verdict(chat.longestMs <= LONG_TASK_GOAL_MS)}`,
      );
      if (chat.startStepMs !== undefined) {
        const growth = chat.endStepMs! / Math.max(chat.startStepMs, 0.5);
        targets.push(
          `target per-delta cost end/start ${name}: ${growth.toFixed(2)}x (goal <= ${STEP_GROWTH_GOAL}) ${verdict(growth <= STEP_GROWTH_GOAL)}`,
        );
      }
    }
  }
} finally {
  await fx.close();
}
for (const line of targets) console.log(line);
parts.finish();
