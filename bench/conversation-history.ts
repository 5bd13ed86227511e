// Run with: npx tsx bench/conversation-history.ts
//
// Opening a conversation with earlier messages, in headless Chromium through the application's
// shell and page bridge: the conversation test page (the real message list and store) is handed
// 20, 200 and 2,000 earlier messages of about 480 characters at once, as the history bootstrap
// does, and the time from then until the newest message is drawn at the bottom of the view is
// taken in the page. The floor, measured in the same run the same way: the typical client's page,
// which turns each message's whole text into HTML with marked, cleans it with DOMPurify and sets it
// as innerHTML. Also printed: the list page's JS heap at 2,000 (after a collection) and its DOM
// nodes at each size.
//
// Then 500 finished answers are fed to a fresh list page one after another over the bus, as the
// runtime sends them; from a trace of the page's main thread, the busy time per answer over the
// first 100 and the last 100.
//
// BENCH_RUNS (runs per size and page, 3), BENCH_FEED (answers fed, 500), BENCH_PROFILE (a file prefix: an
// unminified build, and each page's first open at each size traced and profiled into files, its main
// thread's steps printed from the handing over to the last frame waited for), BENCH_CATS (more trace
// categories for it, comma-separated).
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import type { ShellWindowModel } from '../main/platform/window';
import { setLogSink } from '../shared/logger';
import {
  CONVERSATION_PAGE as LIST_PAGE,
  js,
  pageSession as openPageSession,
  sleep,
  startConversationBench,
  until,
} from './conversationPage';
import { printSteps, readTrace } from './pageTrace';
import { bundlePeerScript } from './peerScript';

const PEER_PAGE = '/peer/index.html';
const SIZES = [20, 200, 2000];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FEED = Number(process.env.BENCH_FEED ?? 500);
const BLOCK = 100;
const HEAP_GOAL_MB = 10;
const NODES_GOAL = 5000;

setLogSink(() => {});

/** A help-desk message of about 480 characters: an answer in markdown, a question as plain text. */
function message(i: number, extra: Record<string, unknown> = {}) {
  const user = i % 2 === 0;
  const content = user
    ? `第${i}个问题：我的电脑连上公司 Wi-Fi 以后打不开内网网站，浏览器一直提示连接超时，重启过电脑也没有用。`.repeat(
        5,
      ) + '请问该怎么处理？'
    : [
        `## 第${i}条：网络排查`,
        '',
        `请先确认 **网线** 已插好，再打开 [IT 知识库](https://kb.ittovel.com/net/${i})。如仍无法上网，按下列顺序排查：`,
        '',
        '1. 打开 *设置* → 网络，查看适配器状态是否为已连接',
        '2. 关闭再打开 Wi-Fi，等待十秒后重新连接公司网络',
        '3. 运行 `ipconfig /renew` 重新获取地址，再运行 `ipconfig /flushdns` 清除缓存',
        '4. 检查代理设置：公司网络下应使用自动配置脚本，不要手动填写代理地址',
        '',
        '| 项目 | 状态 |',
        '|---|---|',
        `| 网关 ${i} | 正常 |`,
        '',
        '仍有问题请回复“转人工”，IT 托维会为您联系值班工程师，一般十分钟内回电。',
      ].join('\n');
  return {
    id: `h${i}`,
    role: user ? 'user' : 'llm',
    render: user ? 'text' : 'markdown',
    content,
    isDone: true,
    meta: { isHistory: true, contextId: 'ctx_20260101', messageId: `h${i}`, timestamp: 1_767_000_000_000 + i * 1000 },
    ...extra,
  };
}

/** The typical client's page: the whole text of each message through marked and DOMPurify into innerHTML. */
async function addPeer(outDir: string): Promise<void> {
  bundlePeerScript(
    `
        import { marked } from 'marked';
        import DOMPurify from 'dompurify';
        const list = document.getElementById('list');
        window.__open = (messages) => {
          for (const m of messages) {
            const el = document.createElement('div');
            el.className = 'msg ' + (m.role === 'user' ? 'user' : 'answer');
            el.setAttribute('data-message-id', m.id);
            el.innerHTML = DOMPurify.sanitize(marked.parse(m.content));
            list.appendChild(el);
          }
          list.scrollTop = list.scrollHeight;
        };`,
    path.join(outDir, 'peer/peer.js'),
  );
  fs.writeFileSync(
    path.join(outDir, 'peer/index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><style>
      html, body { margin: 0; height: 100%; font: 14px/1.6 system-ui, sans-serif; color: #1f2329; }
      #list { height: 100%; overflow-y: auto; padding: 0 16px; box-sizing: border-box; }
      .msg { margin: 5px 0; max-width: 96%; word-break: break-word; }
      .msg.user { margin-left: auto; max-width: 75%; background: #e8ecf7; border-radius: 12px; padding: 11px 17px; }
      table { border-collapse: collapse; } td, th { border: 1px solid #ddd; padding: 4px 8px; }
    </style></head><body><div id="list"></div><script src="peer.js"></script></body></html>`,
  );
}

const PROFILE = process.env.BENCH_PROFILE;
const PROFILE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  '__metadata',
  ...(process.env.BENCH_CATS?.split(',') ?? []),
];
const bench = await startConversationBench({ prefix: 'history-bench-', addPages: addPeer, readable: Boolean(PROFILE) });
const { harness, root, bus } = bench;
const shell = harness.shell;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const pageSession = (win: ShellWindowModel) => openPageSession(root, win);

/** The page's heap after a collection, in MB, and its DOM nodes. */
async function footprint(session: CDPSession): Promise<{ heapMb: number; nodes: number }> {
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const { nodes } = await session.send('Memory.getDOMCounters');
  return { heapMb: usedSize / 2 ** 20, nodes };
}

// In the page: hand over the messages, then wait until the newest one is drawn whole at the
// bottom of the view and one more frame has been painted. The first look is taken once the task
// that handed them over has run its microtasks, where a page whose drawing a store update starts
// has drawn them too: before any frame, as a page that writes them at once. `mark` puts the
// stretch's ends in a trace.
const OPEN_AND_WAIT = (open: string, lastId: string, mark = false) => `(async function () {
  var data = window.__data; window.__data = null;
  ${mark ? "console.timeStamp('open-start');" : ''}
  var t0 = performance.now();
  ${open}(data);
  await new Promise(function (resolve) {
    function check() {
      var el = document.querySelector('[data-message-id="${lastId}"]');
      var box = el && (el.closest('.messages-list') || document.getElementById('list'));
      if (el && box) {
        var r = el.getBoundingClientRect(), b = box.getBoundingClientRect();
        if (r.height > 0 && r.bottom <= b.bottom + 1 && r.bottom > b.top) { requestAnimationFrame(function () { resolve(); }); return; }
      }
      requestAnimationFrame(check);
    }
    Promise.resolve().then(check);
  });
  var ms = performance.now() - t0;
  ${mark ? "console.timeStamp('open-end');" : ''}
  return ms;
})()`;

async function openOnce(
  page: 'list' | 'peer',
  size: number,
  profiling = false,
): Promise<{ ms: number; heapMb: number; nodes: number; beforeMb: number }> {
  const win = shell.windows.create({ kind: 'ChatBox', width: 760, height: 900 });
  await win.page.loadURL(`${harness.base}${page === 'list' ? LIST_PAGE : PEER_PAGE}`);
  await until(() =>
    js<boolean>(win, page === 'list' ? `!!(window.__conversation && window.__conversation.open)` : `!!window.__open`),
  );
  const session = await pageSession(win);
  const list = Array.from({ length: size }, (_, i) => message(i));
  await js(win, `window.__data = ${JSON.stringify(list)}; true`);
  const before = await footprint(session);
  if (profiling) {
    await session.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: PROFILE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    });
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
    await session.send('Profiler.start');
  }
  const ms = await js<number>(
    win,
    OPEN_AND_WAIT(page === 'list' ? 'window.__conversation.open' : 'window.__open', list.at(-1)!.id, profiling),
  );
  if (profiling) {
    const { profile } = await session.send('Profiler.stop');
    const trace = await readTrace(session);
    fs.writeFileSync(`${PROFILE}-${page}-${size}.cpuprofile`, JSON.stringify(profile));
    fs.writeFileSync(`${PROFILE}-${page}-${size}.trace.json`, JSON.stringify(trace));
    console.log(`${page} open ${size} (${ms.toFixed(0)} ms), its main thread:`);
    printSteps(trace, 'open-start', 'open-end');
  }
  await sleep(300);
  const after = await footprint(session);
  await session.detach();
  win.close();
  return { ms, heapMb: after.heapMb, nodes: after.nodes, beforeMb: before.heapMb };
}

/** Main-thread busy time per answer while `count` finished answers come one after another. */
async function feed(count: number): Promise<number[]> {
  const win = shell.windows.create({ kind: 'ChatBox', width: 760, height: 900 });
  await win.page.loadURL(`${harness.base}${LIST_PAGE}`);
  await until(() => js<boolean>(win, `!!document.querySelector('.chat-messages-empty, .chat-messages')`));
  const answers = Array.from({ length: count }, (_, i) =>
    message(2 * i + 1, { id: `a${i}`, meta: { provider: 'tovel' } }),
  );
  // The page's subscription reaches the main process shortly after its first paint.
  await until(async () => {
    await bus.publish('runtime.message', { message: answers[0] as never });
    await sleep(50);
    return js<boolean>(win, `!!document.querySelector('[data-message-id="a0"]')`);
  });
  const session = await pageSession(win);
  await session.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['toplevel', 'devtools.timeline', '__metadata'],
      recordMode: 'recordAsMuchAsPossible',
    },
  });
  for (let i = 1; i < count; i++) {
    await js(win, `console.timeStamp('feed-${i}')`);
    await bus.publish('runtime.message', { message: answers[i] as never });
    await js(
      win,
      `new Promise(function (resolve) { (function check() { if (document.querySelector('[data-message-id="a${i}"]')) requestAnimationFrame(function () { resolve(true); }); else requestAnimationFrame(check); })(); })`,
    );
  }
  await js(win, `console.timeStamp('feed-${count}')`);
  const trace = await readTrace(session);
  await session.detach();
  win.close();
  const marks = trace
    .filter((e) => e.name === 'TimeStamp' && /^feed-\d+$/.test(e.args?.data?.message ?? ''))
    .sort((a, b) => a.ts - b.ts);
  if (marks.length !== count) throw new Error(`expected ${count} marks, found ${marks.length}`);
  const { pid, tid } = marks[0]!;
  const tasks = trace.filter(
    (e) =>
      e.pid === pid &&
      e.tid === tid &&
      (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') &&
      e.ph === 'X' &&
      e.dur !== undefined,
  );
  const cost = new Array<number>(count - 1).fill(0);
  for (const t of tasks) {
    let k = -1;
    for (let lo = 0, hi = marks.length - 1; lo <= hi;) {
      const mid = (lo + hi) >> 1;
      if (marks[mid]!.ts <= t.ts) {
        k = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (k >= 0 && k < count - 1) cost[k]! += t.dur! / 1000;
  }
  return cost;
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'short');
const targets: string[] = [];
try {
  const sums: Array<{ size: number; list: number; peer: number; nodes: number }> = [];
  let heapAt2000 = 0;
  for (const size of SIZES) {
    const list: number[] = [];
    const peer: number[] = [];
    let nodes = 0;
    for (let r = 0; r < RUNS; r++) {
      const ours = await openOnce('list', size, Boolean(PROFILE) && r === 0);
      list.push(ours.ms);
      nodes = Math.max(nodes, ours.nodes);
      if (size === 2000) heapAt2000 = Math.max(heapAt2000, ours.heapMb);
      const theirs = await openOnce('peer', size, Boolean(PROFILE) && r === 0);
      peer.push(theirs.ms);
      console.log(
        `open ${size}: list ${ours.ms.toFixed(0)} ms (heap ${ours.heapMb.toFixed(1)} MB, ${ours.nodes} nodes), ` +
          `typical client ${theirs.ms.toFixed(0)} ms (heap ${theirs.heapMb.toFixed(1)} MB, ${theirs.nodes} nodes)`,
      );
    }
    sums.push({ size, list: median(list), peer: median(peer), nodes });
  }
  const cost = await feed(FEED);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const first = mean(cost.slice(0, BLOCK));
  const last = mean(cost.slice(-BLOCK));
  console.log(
    `${FEED} finished answers one after another: ${first.toFixed(2)} ms per answer over the first ${BLOCK}, ` +
      `${last.toFixed(2)} ms over the last ${BLOCK} (medians ${median(cost.slice(0, BLOCK)).toFixed(2)} / ${median(cost.slice(-BLOCK)).toFixed(2)} ms)`,
  );
  for (const s of sums) {
    const ratio = s.list / s.peer;
    targets.push(
      `target open ${s.size} vs typical client: ${ratio.toFixed(2)}x (${s.list.toFixed(0)} / ${s.peer.toFixed(0)} ms) (goal <= 1.0) ${verdict(ratio <= 1)}`,
    );
  }
  targets.push(
    `target heap at 2000: ${heapAt2000.toFixed(1)} MB (goal <= ${HEAP_GOAL_MB}) ${verdict(heapAt2000 <= HEAP_GOAL_MB)}`,
  );
  for (const s of sums)
    targets.push(`target DOM nodes at ${s.size}: ${s.nodes} (goal <= ${NODES_GOAL}) ${verdict(s.nodes <= NODES_GOAL)}`);
  targets.push(
    `target last ${BLOCK} answers vs first ${BLOCK}: ${(last / first).toFixed(2)}x (goal <= 1.2) ${verdict(last / first <= 1.2)}`,
  );
} catch (error) {
  console.error('could not measure:', error);
  process.exitCode = 1;
} finally {
  await bench.close();
}
for (const line of targets) console.log(line);
