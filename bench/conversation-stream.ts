// Run with: npx tsx bench/conversation-stream.ts
//
// A 2,000-line answer streamed in 32-character deltas, then finished, over the real bus into the
// conversation test page (headless Chromium through the application's shell, the page bridge, the
// real message list) that already shows 20 finished answers: once with the deltas 40 ms apart,
// once as a burst, each at full speed and at a 4x CPU slowdown of the page. From a trace of the page's main thread it
// prints the longest task, the main-thread time per delta (median and 95th percentile, per task
// that took deltas (the page marks the first delta of each task); for the burst, the busy time over
// the deltas), and how often a finished answer was rendered again while
// the new one grew (counted from React's commits through a stand-in of the developer-tools hook).
//
// Two pages of the bench's own are measured beside it in the same run, with the same 20 finished
// answers, the same deltas and pacing, the same slowdowns and the same trace and marks, in rounds
// whose order turns so that the machine's noise falls on all three alike:
// - the text-node page only appends each delta's text as a text node to the answer's element;
// - the typical chat client's page turns the answer's whole text into HTML with marked, cleans it
//   with DOMPurify and sets it as the element's innerHTML on every delta.
// Both subscribe to the same events through the page bridge's bus client, so all three pages' times
// include the bus's delivery in the page (the bridge's dispatch of each batch); each page keeps its
// view at the end once a frame. The chat page's time also holds what the real page does beyond the
// drawing: its store's merge of the deltas, React's render and the frame-paced writes. Over the
// rounds, a page's time per delta is the median over every delta of every round (the busy time over
// all deltas for the burst), and its longest task the median of the rounds' longest. In a burst the
// chat page reveals the answer over frames of bounded work, where the text-node page draws the whole
// burst in one frame: there its time per delta weighs the short tasks against the total.
//
// For profiling: BENCH_LINES (answer length), BENCH_SLOWDOWNS ("1,4"), BENCH_MODES ("paced,burst"),
// BENCH_PAGES ("chat,text,typical"), BENCH_ROUNDS (rounds of the pages, 2),
// BENCH_PROFILE (a file prefix for the page's CPU profiles), BENCH_DEBUG (time per trace event name), BENCH_CATS (more trace
// categories, comma-separated) and BENCH_DUMP (a file prefix for the page's raw traces).
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWindowModel } from '../main/platform/window';
import { setLogSink } from '../shared/logger';
import {
  CONVERSATION_PAGE,
  js,
  pageSession as openPageSession,
  sleep,
  startConversationBench,
  until,
} from './conversationPage';
import { describeTasks, readTrace } from './pageTrace';
import { bundlePeerScript } from './peerScript';

type PageName = 'chat' | 'text' | 'typical';
const PAGES: Record<PageName, { url: string; label: string }> = {
  chat: { url: CONVERSATION_PAGE, label: 'chat page' },
  text: { url: '/peer/text/index.html', label: 'text-node page' },
  typical: { url: '/peer/typical/index.html', label: 'typical client' },
};
const LINES = Number(process.env.BENCH_LINES ?? 2_000);
const DELTA_CHARS = 32;
const DELTA_GAP_MS = 40;
const FINISHED = 20;
const LONG_TASK_GOAL_MS = 50;

setLogSink(() => {});

/** A help-desk answer of the given number of lines: headings, paragraphs, lists, code, tables, links. */
function answer(lines: number): string {
  const out: string[] = [];
  for (let n = 0; out.length < lines; n++) {
    out.push(
      `## 第${n + 1}步：检查网络`,
      '',
      `请先确认 **网线** 已插好，再打开 [IT 知识库](https://kb.ittovel.com/net/${n})。`,
      '如仍无法上网，按下列顺序排查：',
      '',
      '1. 打开 *设置* → 网络',
      '2. 关闭再打开 Wi-Fi',
      `3. 运行 \`ipconfig /renew\``,
      '',
      '```powershell',
      'Get-NetAdapter | Where-Object Status -eq Up',
      `Test-Connection gw${n}.corp.local -Count 2`,
      '```',
      '',
      '| 项目 | 状态 |',
      '|---|---|',
      `| 网关 ${n} | 正常 |`,
      '',
    );
  }
  return out.slice(0, lines).join('\n');
}

let seq = 0;
const llm = (content: string, extra: Record<string, unknown> = {}) => ({
  id: `m${++seq}`,
  role: 'llm',
  render: 'markdown',
  content,
  isDone: true,
  meta: { contextId: 'ctx-1', messageId: `m${seq}`, timestamp: Date.now(), provider: 'tovel' },
  ...extra,
});

// Counts, per message id, the commits in which React rendered that message's item again.
const RENDER_COUNTER = `
(function () {
  var last = new Map();
  var renders = {};
  var mounts = {};
  function visit(fiber) {
    for (; fiber; fiber = fiber.sibling) {
      var props = fiber.memoizedProps;
      var message = props && props.message;
      if (message && typeof message.id === 'string') {
        // The item's own fibers: the memo wrapper and the function inside it share the message prop.
        for (var f = fiber, depth = 0; f && depth < 3; f = f.child, depth++) {
          if (!f.memoizedProps || f.memoizedProps.message !== undefined && f.memoizedProps.message.id !== message.id) break;
          var key = message.id + ':' + depth;
          var seen = last.get(key);
          // A fiber without an alternate is a row the windowed list draws as it comes into view,
          // not a finished answer rendered again by the growth of the new one.
          if (seen !== f && (f.flags & 1) === 1) {
            if (f.alternate) renders[message.id] = (renders[message.id] || 0) + 1;
            else mounts[message.id] = (mounts[message.id] || 0) + 1;
          }
          last.set(key, f);
        }
        continue;
      }
      visit(fiber.child);
    }
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: function () { return 1; },
    checkDCE: function () {},
    onScheduleFiberRoot: function () {},
    onCommitFiberUnmount: function () {},
    onPostCommitFiberRoot: function () {},
    onCommitFiberRoot: function (_id, root) { visit(root.current.child); },
  };
  window.__renders = renders;
  window.__mounts = mounts;
})();
`;

/**
 * The two peer pages, each a static page with one script: both take the runtime's messages and
 * deltas from the bridge's bus client, mark the first delta of each task as the chat page does and
 * keep the view at the end once a frame; they differ only in how an answer's element is drawn.
 */
async function buildPeers(dir: string): Promise<void> {
  const common = `
    const list = document.getElementById('list');
    const items = new Map();
    const texts = new Map();
    let marking = false;
    let following = 0;
    function item(id) {
      let el = items.get(id);
      if (!el) {
        el = document.createElement('div');
        el.className = 'msg';
        el.setAttribute('data-message-id', id);
        list.appendChild(el);
        items.set(id, el);
        texts.set(id, '');
      }
      return el;
    }
    function follow() {
      following ||= requestAnimationFrame(() => {
        following = 0;
        list.scrollTop = list.scrollHeight;
      });
    }
    window.commsBus.subscribe('runtime.message', (payload) => {
      const m = (payload && payload.message) || payload;
      if (!m || !m.id) return;
      const el = item(m.id);
      if (texts.get(m.id) === m.content) return;
      texts.set(m.id, m.content);
      draw(el, m.content);
      follow();
    });
    window.commsBus.subscribe('runtime.message.delta', (d) => {
      if (!marking) {
        marking = true;
        console.timeStamp('conversation-delta');
        queueMicrotask(() => void (marking = false));
      }
      if (!d || d.isDelta !== true || !d.messageId) return;
      const el = item(d.messageId);
      const text = texts.get(d.messageId) + d.text;
      texts.set(d.messageId, text);
      grow(el, text, d.text);
      follow();
    });`;
  const pages = {
    text: `
      function draw(el, text) { el.textContent = text; }
      function grow(el, _text, piece) { el.appendChild(document.createTextNode(piece)); }`,
    typical: `
      import { marked } from 'marked';
      import DOMPurify from 'dompurify';
      function draw(el, text) { el.innerHTML = DOMPurify.sanitize(marked.parse(text)); }
      function grow(el, text) { draw(el, text); }`,
  };
  for (const [name, script] of Object.entries(pages)) {
    bundlePeerScript(script + common, path.join(dir, 'peer', name, 'peer.js'));
    fs.writeFileSync(
      path.join(dir, 'peer', name, 'index.html'),
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
        html, body { margin: 0; height: 100%; font: 14px/1.6 system-ui, sans-serif; color: #1f2329; }
        #list { height: 100%; overflow-y: auto; padding: 0 16px; box-sizing: border-box; }
        .msg { margin: 5px 0; max-width: 96%; word-break: break-word; }
        ${name === 'text' ? '.msg { white-space: pre-wrap; }' : 'table { border-collapse: collapse; } td, th { border: 1px solid #ddd; padding: 4px 8px; }'}
      </style></head><body><div id="list"></div><script src="peer.js"></script></body></html>`,
    );
  }
}

const bench = await startConversationBench({
  prefix: 'conversation-bench-',
  bridgeExtra: RENDER_COUNTER,
  readable: Boolean(process.env.BENCH_PROFILE),
  addPages: buildPeers,
});
const { harness, root, bus } = bench;
const shell = harness.shell;

const pageSession = (win: ShellWindowModel) => openPageSession(root, win);

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

interface RunResult {
  longestMs: number;
  medianMs: number;
  p95Ms: number;
  /** Main-thread time of each delta's tasks, sorted. */
  perDelta: number[];
  busyPerDeltaMs: number;
  deltas: number;
  rerenders: number;
  /** Finished answers the windowed list drew as they came into view (a first drawing, not a render again). */
  drawnIntoView: number;
  /** From the first delta sent to the whole answer shown. */
  shownMs: number;
}

async function run(page: PageName, mode: 'paced' | 'burst', slowdown: number): Promise<RunResult> {
  const win = shell.windows.create({ kind: 'ChatBox', width: 760, height: 900 });
  await win.page.loadURL(`${harness.base}${PAGES[page].url}`);
  await until(() => js<boolean>(win, `!!document.querySelector('.chat-messages-empty, .chat-messages, #list')`));
  const finished = Array.from({ length: FINISHED }, (_, i) => llm(answer(40 + i)));
  // The page's subscription reaches the main process shortly after its first paint; until then nothing is sent to it.
  await until(async () => {
    await bus.publish('runtime.message', { message: finished[0] as never });
    await sleep(50);
    return js<boolean>(win, `!!document.querySelector('[data-message-id=${finished[0]!.id}]')`);
  });
  for (const message of finished) await bus.publish('runtime.message', { message: message as never });
  const lastId = finished.at(-1)!.id;
  await until(() =>
    js<boolean>(
      win,
      page === 'chat'
        ? `!!document.querySelector('[data-message-id=${lastId}] .markdown-content')`
        : `!!document.querySelector('[data-message-id=${lastId}]')?.textContent`,
    ),
  );
  const session = await pageSession(win);
  await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await sleep(300);
  await js(
    win,
    'for (var k in window.__renders) delete window.__renders[k]; for (var m in window.__mounts) delete window.__mounts[m]; true',
  );
  await session.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'toplevel',
        'blink.user_timing',
        'devtools.timeline',
        '__metadata',
        ...(process.env.BENCH_CATS?.split(',') ?? []),
      ],
      recordMode: 'recordAsMuchAsPossible',
    },
  });

  if (process.env.BENCH_PROFILE) {
    await session.send('Profiler.enable');
    // A sample every 100 µs: a delta's work is a few milliseconds.
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
    await session.send('Profiler.start');
  }
  const text = answer(LINES);
  const streamed = llm('', { isDone: false });
  await bus.publish('runtime.message', { message: streamed as never });
  let n = 0;
  const began = Date.now();
  const sends: Array<Promise<unknown>> = [];
  for (let at = 0; at < text.length; at += DELTA_CHARS) {
    const delta = bus.publish('runtime.message.delta', {
      streamId: streamed.id,
      messageId: streamed.id,
      seq: ++n,
      type: 'append',
      text: text.slice(at, at + DELTA_CHARS),
      ts: Date.now(),
      isDelta: true,
    });
    if (mode === 'paced') {
      await delta;
      await sleep(DELTA_GAP_MS);
    } else sends.push(delta);
  }
  await Promise.all(sends);
  // The runtime ends a stream with the finished message; in a burst the page is still behind then.
  await bus.publish('runtime.message', { message: { ...streamed, content: text, isDone: true } as never });
  await until(
    () =>
      js<boolean>(
        win,
        `(document.querySelector('[data-message-id=${streamed.id}]')?.textContent ?? '').includes(${JSON.stringify(`网关 ${Math.floor(LINES / 18) - 1}`)})`,
      ),
    // The typical client at 4x falls minutes behind the stream.
    900_000,
  );
  const shownMs = Date.now() - began;
  await js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
  const rerenders = await js<Record<string, number>>(win, 'JSON.parse(JSON.stringify(window.__renders))');
  const mounts = await js<Record<string, number>>(win, 'JSON.parse(JSON.stringify(window.__mounts || {}))');
  if (process.env.BENCH_PROFILE) {
    const { profile } = await session.send('Profiler.stop');
    fs.writeFileSync(`${process.env.BENCH_PROFILE}-${page}-${mode}-${slowdown}.cpuprofile`, JSON.stringify(profile));
  }
  const trace = await readTrace(session);
  if (process.env.BENCH_DUMP)
    fs.writeFileSync(`${process.env.BENCH_DUMP}-${page}-${mode}-${slowdown}.json`, JSON.stringify(trace));
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await session.detach();
  win.close();

  // The page's main thread is the one that recorded the delta marks.
  const marks = trace.filter(
    (e) =>
      (e.name === 'conversation-delta' ||
        (e.name === 'TimeStamp' &&
          (e.args as { data?: { message?: string } } | undefined)?.data?.message === 'conversation-delta')) &&
      (e.ph === 'R' || e.ph === 'I' || e.ph === 'i'),
  );
  if (marks.length === 0) throw new Error('no delta marks in the trace');
  const { pid, tid } = marks[0]!;
  if (process.env.BENCH_DEBUG) {
    const names = new Map<string, number>();
    for (const e of trace)
      if (e.pid === pid && e.tid === tid) names.set(`${e.name}/${e.ph}`, (names.get(`${e.name}/${e.ph}`) ?? 0) + 1);
    const spent = new Map<string, number>();
    for (const e of trace)
      if (e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur)
        spent.set(e.name, (spent.get(e.name) ?? 0) + e.dur / 1000);
    console.log(
      [...spent]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([k, v]) => `${k} ${v.toFixed(0)}ms`),
    );
  }
  const tasks = trace
    .filter(
      (e) =>
        e.pid === pid &&
        e.tid === tid &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') &&
        e.ph === 'X' &&
        e.dur !== undefined,
    )
    .sort((a, b) => a.ts - b.ts);
  const markTimes = marks.map((m) => m.ts).sort((a, b) => a - b);
  const first = markTimes[0]!;
  const inStream = tasks.filter((t) => t.ts + t.dur! >= first);
  const longestMs = Math.max(0, ...inStream.map((t) => t.dur! / 1000));
  // What the three longest tasks were made of.
  if (process.env.BENCH_DEBUG) describeTasks(trace, inStream, 3);
  // Each task belongs to the last delta that arrived before it ended.
  const perDelta = new Array<number>(markTimes.length).fill(0);
  let m = 0;
  for (const t of inStream) {
    const end = t.ts + t.dur!;
    while (m + 1 < markTimes.length && markTimes[m + 1]! <= end) m++;
    perDelta[m]! += t.dur! / 1000;
  }
  const sorted = [...perDelta].sort((a, b) => a - b);
  const busy = perDelta.reduce((a, b) => a + b, 0);
  const finishedIds = new Set(finished.map((f) => f.id));
  return {
    longestMs,
    medianMs: quantile(sorted, 0.5),
    p95Ms: quantile(sorted, 0.95),
    perDelta: sorted,
    busyPerDeltaMs: busy / n,
    deltas: n,
    rerenders: Object.entries(rerenders)
      .filter(([id]) => finishedIds.has(id))
      .reduce((a, [, c]) => a + c, 0),
    drawnIntoView: Object.entries(mounts)
      .filter(([id]) => finishedIds.has(id))
      .reduce((a, [, c]) => a + c, 0),
    shownMs,
  };
}

const SLOWDOWNS = process.env.BENCH_SLOWDOWNS ? process.env.BENCH_SLOWDOWNS.split(',').map(Number) : [1, 4];
const MODES = (process.env.BENCH_MODES?.split(',') ?? ['paced', 'burst']) as Array<'paced' | 'burst'>;
const PAGE_ORDER = (process.env.BENCH_PAGES?.split(',') ?? ['chat', 'text', 'typical']) as PageName[];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

const conditionName = (mode: 'paced' | 'burst', slowdown: number) =>
  `${mode === 'paced' ? `${DELTA_GAP_MS} ms apart` : 'burst'}, ${slowdown}x CPU`;
const shortName = (mode: 'paced' | 'burst', slowdown: number) =>
  `${mode === 'paced' ? `${DELTA_GAP_MS}ms` : 'burst'} ${slowdown}x`;
const middle = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const half = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(half)]! : (sorted[half - 1]! + sorted[half]!) / 2;
};

/** A page's figures under one condition over every round. */
interface Summary {
  /** Paced: the median over every delta of every round; burst: the busy time over all deltas. */
  perDeltaMs: number;
  /** The median of the rounds' longest tasks. */
  longestMs: number;
  longestEach: number[];
  rerenders: number;
}

function summarise(mode: 'paced' | 'burst', rs: RunResult[]): Summary {
  return {
    perDeltaMs:
      mode === 'paced'
        ? quantile(
            rs.flatMap((r) => r.perDelta).sort((a, b) => a - b),
            0.5,
          )
        : rs.reduce((a, r) => a + r.busyPerDeltaMs * r.deltas, 0) / rs.reduce((a, r) => a + r.deltas, 0),
    longestMs: middle(rs.map((r) => r.longestMs)),
    longestEach: rs.map((r) => r.longestMs),
    rerenders: rs.reduce((a, r) => a + r.rerenders, 0),
  };
}

const measured = new Map<string, RunResult[]>();
const key = (page: PageName, mode: 'paced' | 'burst', slowdown: number) => `${page}|${mode}|${slowdown}`;
let condition = 0;
try {
  for (const slowdown of SLOWDOWNS) {
    for (const mode of MODES) {
      for (let round = 0; round < ROUNDS; round++, condition++) {
        // Each round begins with the next page, so that no page always runs first or last.
        const order = PAGE_ORDER.map((_, i) => PAGE_ORDER[(i + condition) % PAGE_ORDER.length]!);
        for (const page of order) {
          const r = await run(page, mode, slowdown);
          const k = key(page, mode, slowdown);
          measured.set(k, [...(measured.get(k) ?? []), r]);
          console.log(
            `${PAGES[page].label}, ${conditionName(mode, slowdown)}: ${r.deltas} deltas; longest task ${r.longestMs.toFixed(1)} ms; main thread per delta ` +
              (mode === 'paced'
                ? `median ${r.medianMs.toFixed(2)} ms, p95 ${r.p95Ms.toFixed(2)} ms`
                : `${r.busyPerDeltaMs.toFixed(2)} ms (busy time over the deltas)`) +
              (page === 'chat'
                ? `; finished answers rendered again: ${r.rerenders}, drawn as they came into view: ${r.drawnIntoView}`
                : '') +
              `; answer shown after ${(r.shownMs / 1000).toFixed(1)} s`,
          );
        }
      }
    }
  }
} catch (error) {
  console.error('could not measure:', error);
  process.exitCode = 1;
} finally {
  await bench.close();
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'short');
const ms = (v: number) => `${v.toFixed(2)} ms`;
for (const slowdown of SLOWDOWNS) {
  for (const mode of MODES) {
    const of = (page: PageName) => {
      const rs = measured.get(key(page, mode, slowdown));
      return rs?.length ? summarise(mode, rs) : undefined;
    };
    const chat = of('chat');
    if (!chat) continue;
    const text = of('text');
    const typical = of('typical');
    const short = shortName(mode, slowdown);
    const each = (s: Summary) => s.longestEach.map((v) => v.toFixed(1)).join(', ');
    console.log(
      `${conditionName(mode, slowdown)}, over ${ROUNDS} rounds: per delta chat page ${ms(chat.perDeltaMs)}` +
        (text ? `, text-node page ${ms(text.perDeltaMs)}` : '') +
        (typical ? `, typical client ${ms(typical.perDeltaMs)}` : '') +
        `; longest task chat page ${each(chat)} ms` +
        (text ? `, text-node page ${each(text)} ms` : '') +
        (typical ? `, typical client ${each(typical)} ms` : ''),
    );
    if (text) {
      const ratio = chat.perDeltaMs / text.perDeltaMs;
      console.log(
        `target per delta vs text-node page ${short}: ${ratio.toFixed(2)}x (${ms(chat.perDeltaMs)} / ${ms(text.perDeltaMs)}) (goal <= 1.2) ${verdict(ratio <= 1.2)}`,
      );
    }
    if (typical) {
      const ratio = chat.perDeltaMs / typical.perDeltaMs;
      console.log(
        `target per delta vs typical client ${short}: ${ratio.toFixed(2)}x (${ms(chat.perDeltaMs)} / ${ms(typical.perDeltaMs)}) (goal <= 0.2) ${verdict(ratio <= 0.2)}`,
      );
    }
    if (text) {
      const ratio = chat.longestMs / text.longestMs;
      console.log(
        `target longest task vs text-node page ${short}: ${ratio.toFixed(2)}x (${chat.longestMs.toFixed(1)} / ${text.longestMs.toFixed(1)} ms) (goal <= 1.0) ${verdict(ratio <= 1)}`,
      );
    }
    console.log(
      `target longest task ${short}: ${chat.longestMs.toFixed(1)} ms (goal <= ${LONG_TASK_GOAL_MS}) ${verdict(chat.longestMs <= LONG_TASK_GOAL_MS)}`,
    );
    console.log(`target finished renders ${short}: ${chat.rerenders} (goal = 0) ${verdict(chat.rerenders === 0)}`);
  }
}
