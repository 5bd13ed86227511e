/*
 * Drives the built chat page in a real browser and checks what it draws, what it asks of the main
 * side and which failures it reports. One harness, bus and page are started once for the whole
 * run; a test opens its own window, publishes messages over the bus, then reads the result by
 * evaluating script strings in the page. Requests coming back are recorded in module-level arrays
 * and a map, and shared variables decide what the bus answers. Because of that shared state the
 * tests must run one after another, and a test that counts requests clears its record first.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { startBuiltPage, type BuiltPage } from './chatPageHarness';
import type { ChromiumHarness } from './chromiumHarness';
import { js, serveFolder, until } from './helpers';

const ROOT = path.resolve(import.meta.dirname, '..');
const SHOTS = process.env.QORV_SCREENSHOT_DIR;
const PAGE = '/testing/conversation/index.html';

let harness: ChromiumHarness;
let bus: BusServer<ShellWindow>;
let page: BuiltPage;
let logs: MemoryLogSink;
/**
 * Requests per path, with the query left out, so "/photo.png?n=1" and "/photo.png?n=2" count under
 * one key. The counts live on from test to test, which is why a test deletes its key before it
 * counts.
 */
const hits = new Map<string, number>();
/**
 * Read by the runtime.state.get handler at each request, so setting it takes effect at once for
 * any window. A test that changes it must put 'llm' back, or later tests inherit the other mode.
 */
let runtimeMode = 'llm';
/**
 * Close and create requests go into one array, so a test can check their order as well as their
 * parameters.
 */
const windowRequests: Array<{ method: string; params: unknown }> = [];
// What the action flows' stand-ins were asked, and how they answer (a value, or a function of the params).
const actionCalls: Array<{ method: string; params: any }> = [];
/**
 * Keyed by bus method and looked up when the request arrives, so a test replaces the whole object
 * before it clicks. A method with no entry, or a null one, is answered with { ok: true }; a
 * function may return a promise and so keep the request open.
 */
let actionAnswers: Record<string, unknown> = {};

/** Built fixture page and assets; "/broken.png" always fails, "/photo.png" is a picture; "?nocsp" drops the policy. */
function serve(outDir: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  // The base is there because req.url holds just a path, which URL cannot parse alone; its host is
  // never read.
  const url = new URL(req.url ?? '/', 'http://x');
  // Counted before any branch, so requests that end in a 404 are counted like the others.
  hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
  if (url.pathname === '/broken.png') {
    res.writeHead(404).end();
    return;
  }
  // Handled ahead of the folder server because the picture is read from the renderer's assets
  // under ROOT, not from the built output.
  if (url.pathname === '/photo.png') {
    res
      .writeHead(200, { 'content-type': 'image/png' })
      .end(fs.readFileSync(path.join(ROOT, 'renderer/assets/single.png')));
    return;
  }
  // The callback rewrites the page's HTML before it is sent. The pattern may span lines and stops
  // at the first "/>", so it takes out one policy tag and nothing after it; a page without such a
  // tag passes through unchanged.
  serveFolder(outDir, (html) =>
    url.searchParams.has('nocsp') ? html.replace(/<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/, '') : html,
  )(req, res);
}

/** The windows a test opened: one a failed test left open would hear the next tests' answers. */
const opened: ShellWindowModel[] = [];
afterEach(() => {
  // splice(0) empties the list and hands back what it held, so the next test starts with none.
  // Tests that reached their end have closed their window already, hence the isDestroyed check.
  for (const win of opened.splice(0)) if (!win.isDestroyed()) win.close();
});

/**
 * Gives each test a fresh window on the fixture page, returned once the page has drawn and the
 * tripwires are in. The query is appended straight to the path, which is how "?nocsp" reaches
 * serve. The tripwires have to come after the load, since loading a page replaces the window
 * object they are set on.
 */
async function open(query = '', width = 760, height = 900): Promise<ShellWindowModel> {
  const win = harness.shell.windows.create({ kind: 'ChatBox', width, height });
  // Noted before the load, so that a window whose load or first drawing fails is still closed by
  // the hook.
  opened.push(win);
  await win.page.loadURL(`${harness.base}${PAGE}${query}`);
  // A loaded document need not have drawn its chat yet; either the empty view or the message list
  // shows that it has.
  await until(() => js<boolean>(win, `!!document.querySelector('.chat-messages-empty, .chat-messages')`));
  // Tripwires: anything an answer manages to run or open is recorded here.
  await js(
    win,
    `(function () {
      window.__trip = [];
      window.__startHref = location.href;
      var note = function (what) { return function () { window.__trip.push(what); }; };
      window.alert = note('alert'); window.confirm = note('confirm'); window.prompt = note('prompt');
      window.open = function (u) { window.__trip.push('open:' + u); return null; };
      window.addEventListener('beforeunload', note('unload'));
      return true;
    })()`,
  );
  return win;
}

/** Waits for the page's next two frames: what was written is laid out and drawn. */
const twoFrames = (win: ShellWindowModel) =>
  js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');

/**
 * Publishes the messages in order, then waits for the row of the last one alone, because the list
 * draws just the rows near the view and earlier ones may never be in the DOM. The array must not
 * be empty: the id of the last message is read without a check.
 */
async function show(win: ShellWindowModel, messages: unknown[]): Promise<void> {
  for (const message of messages) await bus.publish('runtime.message', { message: message as never });
  const last = (messages.at(-1) as { id: string }).id;
  // JSON.stringify supplies the quotes of the attribute selector. Ids such as "h?nocsp0" are not
  // valid there without quotes.
  await until(() => js<boolean>(win, `!!document.querySelector('[data-message-id=${JSON.stringify(last)}]')`));
  await twoFrames(win);
}

/**
 * Streams `text` into the message `id` over the bus in deltas of `step` characters: all in one turn,
 * or with `pauseMs`, each delta published and then that long a pause.
 */
async function streamDeltas(id: string, text: string, step: number, pauseMs?: number): Promise<void> {
  // Numbering restarts at 1 for each stream; this local counter hides the module-level one that
  // makes message ids.
  let seq = 0;
  // Text of 70 characters with a step of 32 goes out as slices 0–32, 32–64 and 64–70, numbered 1
  // to 3. Empty text publishes nothing, and a step of 0 would never end.
  for (let at = 0; at < text.length; at += step) {
    const delta = bus.publish('runtime.message.delta', {
      streamId: id,
      messageId: id,
      seq: ++seq,
      type: 'append',
      text: text.slice(at, at + step),
      ts: Date.now(),
      isDelta: true,
    });
    // Without a pause the publish is not awaited, so the loop reaches its end before any other
    // work gets a turn and the deltas arrive as one burst.
    if (pauseMs === undefined) continue;
    await delta;
    // A pause of 0 still awaits each publish but sets no timer, which lies between the burst and a
    // timed stream.
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
  }
}

async function shot(win: ShellWindowModel, name: string): Promise<void> {
  // Screenshots are taken only when the environment names a folder, which must exist already since
  // nothing here creates it. No assertion depends on them.
  if (!SHOTS) return;
  fs.writeFileSync(path.join(SHOTS, `rendering-${name}.png`), (await win.page.capturePage()).toPNG());
}

/**
 * Shared by the whole run, so an id made from it in one test does not come back in another.
 */
let seq = 0;
/**
 * Builds a finished markdown answer. Properties are evaluated in order, so id raises the counter
 * and meta.messageId then reads the same number: the first call gives "m1" in both. extra is
 * spread last and replaces whole fields, so passing meta drops the default contextId and provider
 * rather than merging with them.
 */
const llm = (content: string, extra: Record<string, unknown> = {}) => ({
  id: `m${++seq}`,
  role: 'llm',
  render: 'markdown',
  content,
  isDone: true,
  meta: { contextId: 'ctx-1', messageId: `m${seq}`, timestamp: Date.now(), provider: 'tovel' },
  ...extra,
});

beforeAll(async () => {
  // Log capture and the silenced console come before the page starts, so that output from the
  // start-up is caught too.
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  page = await startBuiltPage({
    page: 'testing/conversation',
    assetsAt: 'testing/assets',
    prefix: 'conversation-',
    serve,
    // A short request time-out, so the action flows can meet one without waiting long.
    defaultTimeoutMs: 600,
  });
  ({ harness, bus } = page);
  bus.register('runtime.provider.get', async () => ({ provider: 'tovel' }));
  // The mode is read inside the handler, not when it is registered, so a later change of
  // runtimeMode is seen by the next request.
  bus.register('runtime.state.get', async () => ({ mode: runtimeMode as never, timestamp: Date.now() }));
  bus.register('window.create', async (params) => {
    // Recorded and answered with success, but no window is opened or closed; tests look at the
    // request alone.
    windowRequests.push({ method: 'window.create', params });
    return { ok: true };
  });
  bus.register('window.close', async (params) => {
    windowRequests.push({ method: 'window.close', params });
    return { ok: true };
  });
  // One handler shape serves all four methods: note the request, then answer from actionAnswers.
  // The request is pushed before the answer is worked out, so a test waiting on actionCalls sees
  // it even while the answer is pending.
  for (const method of ['ITTovelClient.MSOfficeActivation', 'runtime.tool.approve', 'mcp.tool.call', 'runtime.chat']) {
    bus.register(
      method as never,
      (async (params: unknown) => {
        actionCalls.push({ method, params });
        const answer = actionAnswers[method];
        return typeof answer === 'function' ? answer(params) : (answer ?? { ok: true });
      }) as never,
    );
  }
  // Started after the last registration, so a handler is in place for each of these methods before
  // the first request is served.
  bus.start();
}, 240_000);

afterAll(async () => {
  // When the set-up fails part way, page or logs may never have been assigned; the optional calls
  // keep the clean-up from throwing over the first error.
  await page?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

describe('the conversation in the real browser', () => {
  it('opens a long conversation at its newest message in its first frame, drawing only the rows near the view', async () => {
    const win = await open();
    // Even indexes are questions and odd ones answers, so the last of the 400, index 399, is one
    // of the tall answers.
    const earlier = Array.from({ length: 400 }, (_, i) =>
      // Short lines of markdown: each answer stands taller than its length alone would guess.
      i % 2 ? llm(`## 第${i}条回答\n\n${'- 重新连接公司网络\n'.repeat(12)}`) : { ...llm(`第${i}个问题`), role: 'user' },
    );
    const last = earlier.at(-1)!.id;
    // Opening and measuring share one script: the frame callback is queued right after the open
    // call, so it reads the positions of the very next frame. Measuring from a second call could
    // come after a later correction and miss a jump. A newest row that is not drawn gives -1,
    // which fails the distance check below.
    const first = await js<{ bottom: number; box: number; rows: number; size: number }>(
      win,
      `new Promise(function (resolve) {
        window.__conversation.open(${JSON.stringify(earlier)});
        requestAnimationFrame(function () {
          var box = document.querySelector('.messages-list');
          var el = document.querySelector('[data-message-id=${JSON.stringify(last)}]');
          resolve({
            bottom: el ? el.getBoundingClientRect().bottom : -1,
            box: box.getBoundingClientRect().bottom,
            rows: document.querySelectorAll('[data-index]').length,
            size: Number(document.querySelector('[aria-setsize]').getAttribute('aria-setsize')),
          });
        });
      })`,
    );
    // aria-setsize tells the length of the whole list, while the elements with data-index are the
    // rows really drawn. The two together show that 400 messages are known and fewer than 20 are
    // in the DOM.
    expect(first.size).toBe(400);
    expect(first.rows).toBeLessThan(20);
    // The newest message stands at the bottom of the view already, not a guessed height away.
    expect(Math.abs(first.box - first.bottom)).toBeLessThanOrEqual(2);
    win.close();
  });

  it('moves the rows below a drawn row that grows, and keeps the newest one in the flow', async () => {
    const win = await open('', 760, 600);
    const earlier = Array.from({ length: 6 }, (_, i) =>
      i % 2 ? llm(`第${i}条回答：请重新连接公司网络。`) : { ...llm(`第${i}个问题`), role: 'user' },
    );
    await js(win, `window.__conversation.open(${JSON.stringify(earlier)}); true`);
    await twoFrames(win);
    // A picture in a row above the newest, say, has loaded: the row stands 300 px taller.
    const overlaps = () =>
      js<{ rows: number; overlaps: number[]; inFlow: boolean }>(
        win,
        `(function () {
          var rows = [].slice.call(document.querySelectorAll('[data-index]')).map(function (row) {
            var r = row.getBoundingClientRect();
            return { index: Number(row.getAttribute('data-index')), top: r.top, bottom: r.bottom };
          }).sort(function (a, b) { return a.index - b.index; });
          var overlaps = [];
          for (var i = 1; i < rows.length; i++) if (rows[i].top < rows[i - 1].bottom - 1) overlaps.push(rows[i].index);
          var newest = document.querySelector('[data-index="' + rows[rows.length - 1].index + '"]');
          return { rows: rows.length, overlaps: overlaps, inFlow: newest.classList.contains('messages-row-tail') && !newest.style.transform };
        })()`,
      );
    // Checked once before anything grows, so an overlap found afterwards comes from the growth.
    // Rows are sorted by index first, as DOM order need not match, and 1 px is allowed for
    // fractional positions.
    expect((await overlaps()).overlaps).toEqual([]);
    // The element is added behind the page's back, with no message published, so the page has to
    // notice the new height by itself. The third row from the end is used, leaving two rows below
    // it that must move.
    await js(
      win,
      `(function () {
        var rows = document.querySelectorAll('[data-index]');
        var row = rows[rows.length - 3];
        var grown = document.createElement('div');
        grown.style.height = '300px';
        row.firstElementChild.appendChild(grown);
        return true;
      })()`,
    );
    await twoFrames(win);
    const after = await overlaps();
    // With fewer than three rows drawn there would be no grown row with rows below it, and an
    // empty list of overlaps would prove nothing.
    expect(after.rows).toBeGreaterThanOrEqual(3);
    expect(after.overlaps).toEqual([]);
    // In the flow means that the row carries the tail class and has no inline transform placing
    // it.
    expect(after.inFlow).toBe(true);
    win.close();
  });

  it('draws markdown with code, a table, a list and links whose text holds markdown', async () => {
    const win = await open();
    await show(win, [
      { id: 'u1', role: 'user', render: 'text', content: '打印机连不上怎么办？', isDone: true, meta: {} },
      llm(
        '## 排查步骤\n\n1. 检查 **电源和网线**\n2. 在终端执行：\n\n```bash\nping printer.corp.local\n```\n\n| 项目 | 状态 |\n|---|---|\n| 驱动 | 已安装 |\n| 队列 | 暂停 |\n\n详情见 [IT 知识库](https://kb.ittovel.com/printer)。' +
          `\n\n另见 [*打印机* 驱动 \`v2.1\`](https://kb.ittovel.com/driver) 与 [![打印机](${harness.base}/photo.png) 示意图](https://kb.ittovel.com/pic)。`,
      ),
    ]);
    // For each link, inside lists the tags of its child elements, leaving out the two icons. Text
    // nodes are not elements, so a plain label gives an empty string, the second link gives
    // "em,code", and the third "img:photo" once its picture kept its address.
    const seen = await js(
      win,
      `({ lang: document.querySelector('.code-block-lang').textContent,
          copy: document.querySelector('.code-block-copy').getAttribute('data-copy-text'),
          cells: document.querySelectorAll('.markdown-content td').length,
          items: document.querySelectorAll('.markdown-content li').length,
          pill: document.querySelector('a.markdown-link').getAttribute('href'),
          inside: [...document.querySelectorAll('a.markdown-link')].map(function (a) {
            return [...a.children].filter(function (c) { return !c.matches('.markdown-link-icon, .markdown-link-icon-hover'); })
              .map(function (c) { return c.tagName.toLowerCase() + (c.tagName === 'IMG' ? ((c.getAttribute('src') || '').endsWith('/photo.png') ? ':photo' : ':no-src') : ''); }).join();
          }) })`,
    );
    // Four cells are the two body rows of two; header cells are th and not counted. The copied
    // text has no line break at its end.
    expect(seen).toEqual({
      lang: 'bash',
      copy: 'ping printer.corp.local',
      cells: 4,
      items: 2,
      pill: 'https://kb.ittovel.com/printer',
      inside: ['', 'em,code', 'img:photo'],
    });
    await shot(win, 'markdown');
    win.close();
  });

  it('keeps the text of deeply nested quotes as wide as a few levels leave it', async () => {
    const win = await open();
    // Line i starts with i + 1 markers, so the quotes go 60 levels deep.
    const text = Array.from({ length: 60 }, (_, i) => `${'> '.repeat(i + 1)}第 ${i} 层：请检查网络`).join('\n');
    const answer = llm(text);
    await show(win, [answer]);
    // Nested elements come out of querySelectorAll from the outside in, so the first quote is the
    // outermost and the last the deepest. The result is a share of the outer width, independent of
    // the window's size.
    const width = await js<number>(
      win,
      `(function () {
        const quotes = document.querySelectorAll('[data-message-id=${answer.id}] blockquote');
        const deepest = quotes[quotes.length - 1];
        const outer = quotes[0].getBoundingClientRect().width;
        return deepest.getBoundingClientRect().width / outer;
      })()`,
    );
    // If each level took 1% of the outer width, the 59 inner levels would leave about 41% and
    // fail. The indent therefore has to stop adding up after some depth.
    expect(width).toBeGreaterThan(0.5);
    win.close();
  });

  it('draws a list streamed over the bus as the same single list a whole answer gives', async () => {
    // Numbering starts at 7 rather than 1, so a start attribute that is lost or restarted shows
    // up; the items run from 7 to 406. The closing paragraph marks the end of the text for the
    // wait below.
    const text =
      '排查步骤如下：\n\n' +
      Array.from(
        { length: 400 },
        (_, i) => `${i + 7}. 第 ${i + 7} 步：检查 **网络** 与 [代理](https://kb.ittovel.com/p${i})`,
      ).join('\n') +
      '\n\n以上步骤完成后请重启电脑。';
    const win = await open();
    const whole = llm(text);
    const streamed = llm('', { isDone: false });
    // Both messages stand in one window, so their HTML is produced at the same width and can be
    // compared directly.
    await show(win, [whole, streamed]);
    await streamDeltas(streamed.id, text, 32);
    // Joins the HTML of all markdown parts of the message, so a streamed answer split into several
    // groups can be searched as one text and compared with the whole one.
    const drawn = (id: string) =>
      `[...document.querySelectorAll('[data-message-id=${id}] .markdown-content')].map((el) => el.innerHTML).join('')`;
    await until(() => js<boolean>(win, `${drawn(streamed.id)}.includes('以上步骤完成后')`), 20_000);
    const lists = () =>
      js<Array<[string, number]>>(
        win,
        `[...document.querySelectorAll('[data-message-id=${streamed.id}] ol')].map((ol) => [ol.getAttribute('start'), ol.children.length])`,
      );
    // While the list may still grow, its latest items wait below it in a list numbered on from it.
    const [list, waiting, ...more] = await lists();
    // Two lists at most: a third would mean that the stream had cut the list into more pieces.
    expect(more).toEqual([]);
    expect(list![0]).toBe('7');
    // The two lists must add up with no gap or repeat. If the first holds 390 items, the second
    // has to start at 397 and hold the other 10.
    expect(waiting).toEqual([String(7 + list![1]), 400 - list![1]]);
    // The groups holding the long list carry no compositing hint: painted whole, they would be painted
    // again whole at every item they take.
    const hints = await js<string[]>(
      win,
      `[...document.querySelectorAll('[data-message-id=${streamed.id}] .holds-long-block')].map((g) => getComputedStyle(g).transform)`,
    );
    // every() is true for an empty array, so without this check a missing holds-long-block class
    // would pass the next line.
    expect(hints.length).toBeGreaterThan(0);
    expect(hints.every((t) => t === 'none')).toBe(true);
    await js(win, `document.querySelector('[data-message-id=${streamed.id}] ol').scrollIntoView(); true`);
    await shot(win, 'streamed-list');
    // The full message under the same id ends the stream. The feedback bar is awaited as the sign
    // that the finished form is drawn, since the split list of the growing form is still correct
    // until then.
    await bus.publish('runtime.message', { message: { ...streamed, content: text, isDone: true } as never });
    await until(() =>
      js<boolean>(win, `!!document.querySelector('[data-message-id=${streamed.id}] .assistant-feedback-bar')`),
    );
    // Once finished, the waiting items have joined the first list, and the HTML must match the
    // answer that was never streamed, character for character.
    expect(await lists()).toEqual([['7', 400]]);
    expect(await js<string>(win, drawn(streamed.id))).toBe(await js<string>(win, drawn(whole.id)));
    win.close();
  }, 30_000);

  it('draws a card with action buttons, an information card and a user image grid', async () => {
    const win = await open();
    await show(win, [
      llm('需要为你激活 Office 吗？', {
        actions: [
          {
            id: 'activate-msoffice',
            type: 'invokeChannel',
            label: '开始激活',
            groupId: 'activation_msoffice',
            payload: { channel: 'ITTovelClient', event: 'MSOfficeActivation' },
          },
          { id: 'ignore-msoffice', type: 'cancel', label: '忽略', groupId: 'activation_msoffice' },
          {
            id: 'kb',
            type: 'openUrl',
            label: '查看说明',
            variant: 'link',
            payload: { url: 'https://kb.ittovel.com/office' },
          },
        ],
      }),
      llm('你可以选择：', {
        actions: [
          {
            id: 'card',
            type: 'actionCard',
            payload: {
              title: 'VPN 常见问题',
              content: '请选择一个 **问题**：',
              actionList: [
                { actionType: 'message', value: 'VPN 连不上', label: 'VPN 连不上' },
                { actionType: 'link', value: 'https://kb.ittovel.com/vpn', label: '打开 VPN 指南' },
              ],
            },
          },
        ],
      }),
      {
        id: 'w1',
        role: 'llm',
        render: 'cards',
        content: '',
        isDone: true,
        actions: [{ id: '100', type: 'update_warning', label: '', isDisplay: false }],
        meta: { showNetworkDiagnose: true },
      },
      {
        id: 'u2',
        role: 'user',
        render: 'text',
        content: '这是报错截图',
        isDone: true,
        images: [1, 2, 3, 4].map((n) => ({ id: `i${n}`, url: `${harness.base}/photo.png?n=${n}`, alt: `截图${n}` })),
        meta: {},
      },
    ]);
    // Action-bar buttons and action-card entries are read apart, so the card's entries do not show
    // up among the buttons. The role goes in front of each entry's text because a message entry is
    // to act as a button and an address entry as a link.
    const seen = await js(
      win,
      `({ buttons: [...document.querySelectorAll('.action-bar button')].map(function (b) { return b.textContent; }),
          items: [...document.querySelectorAll('.action-card-item')].map(function (i) { return i.getAttribute('role') + ':' + i.textContent; }),
          card: document.querySelector('[data-info-card=net-warning]').getAttribute('role'),
          rows: [...document.querySelectorAll('.user-image-row')].map(function (r) { return r.children.length; }) })`,
    );
    // Four pictures make a row of three and a row of one. The information card has no role
    // attribute, which reads as null.
    expect(seen).toEqual({
      buttons: ['开始激活', '忽略', '查看说明'],
      items: ['button:VPN 连不上', 'link:打开 VPN 指南'],
      card: null,
      rows: [3, 1],
    });
    await shot(win, 'cards');
    await js(win, `document.querySelector('[data-message-id=u2]').scrollIntoView(); true`);
    await shot(win, 'user-images');
    win.close();
  });

  it('draws the analysis-steps card running, finished and stopped, and the feedback bar', async () => {
    const win = await open();
    // The second step stands at 'pending' here. The finished and the stopped message below copy it
    // with stepResult set to 'yes' and 'stop', so the three cards differ in that result and in
    // their content.
    const steps = [
      { thinkContent: '先检查本机网卡状态。', step: '检查网卡', stepResult: 'yes' },
      { thinkContent: '再测试到网关的连通性。', step: '测试网关', stepResult: 'pending' },
    ];
    await show(win, [
      {
        id: 'd1',
        role: 'llm',
        render: 'markdown',
        content: '',
        isDone: false,
        mcpcontent: steps,
        meta: { provider: 'ollama' },
      },
      llm('网关连通正常，问题出在 DNS 设置。', {
        mcpcontent: [steps[0], { ...steps[1], stepResult: 'yes' }],
        meta: { provider: 'ollama', contextId: 'c', timestamp: Date.now(), feedback: { agree: true } },
      }),
      {
        id: 'd3',
        role: 'llm',
        render: 'markdown',
        content: '',
        isDone: true,
        mcpcontent: [steps[0], { ...steps[1], stepResult: 'stop' }],
        meta: { provider: 'ollama' },
      },
    ]);
    // The elapsed time may appear later than the row itself, so the wait is for the text. The
    // backslash is doubled because the template string uses one up before the page sees the
    // pattern.
    await until(() => js<boolean>(win, `/用时\\d+s/.test(document.body.textContent)`));
    const headers = await js<string[]>(
      win,
      `[...document.querySelectorAll('.mcp-card__header')].map(function (h) { return h.textContent; })`,
    );
    // The headers follow the order of the messages: running, finished, stopped. The seconds are
    // left open because the real clock runs in this test.
    expect(headers[0]).toMatch(/^IT托维正在调用离线模型诊断网络问题 用时\d+s\.\.\.$/);
    expect(headers.slice(1)).toEqual(['查看问题分析推导过程', '已停止']);
    // The running card is skipped; the clicks serve the screenshot, and nothing is asserted after
    // them.
    await js(
      win,
      `[...document.querySelectorAll('.mcp-card__header')].slice(1).forEach(function (h) { h.click(); }); true`,
    );
    await twoFrames(win);
    await shot(win, 'steps-and-feedback');
    win.close();
  });

  it('shifts link pills that begin a line, and again after the text reflows', async () => {
    const win = await open();
    // Enough links, with words between them, to fill several lines, so some pills begin a line and
    // others stand inside one.
    const words = Array.from({ length: 24 }, (_, i) => `说明${i} [链接${i}](https://kb.ittovel.com/${i})`).join(' ');
    await show(win, [llm(`第一行\n[行首链接](https://kb.ittovel.com/start) 之后的文字 ${words}`)]);
    // Each pill: whether it is shifted, and whether its unshifted box begins a line of its paragraph.
    const READ = `[...document.querySelectorAll('.markdown-content a.markdown-link')].map(function (a) {
      var shifted = a.style.marginLeft === '0px';
      var box = a.getBoundingClientRect();
      var block = a.closest('p').getBoundingClientRect();
      return { shifted: shifted, atStart: box.left + (shifted ? 6 : 0) - block.left <= 8 };
    })`;
    // Holds the rule for each pill in both directions: shifted exactly when it begins a line. READ
    // adds the 6 px back for a shifted pill, so one flush with the paragraph's edge counts as 6,
    // within the limit of 8, and a shifted pill is judged by where it would stand unshifted.
    const settled = async () => {
      await twoFrames(win);
      const pills = await js<Array<{ shifted: boolean; atStart: boolean }>>(win, READ);
      for (const pill of pills) expect(pill.shifted).toBe(pill.atStart);
      return pills;
    };
    const wide = await settled();
    // The first link follows a line break in the source, so it begins a line at any width.
    expect(wide[0]).toEqual({ shifted: true, atStart: true });
    // At least one pill must be left alone, or shifting nothing correctly would go unnoticed in a
    // layout where each one began a line.
    expect(wide.slice(1).some((p) => !p.shifted)).toBe(true);
    // Only the width changes and no message is published, so the page has to react to the reflow
    // itself.
    await js(win, `document.querySelector('.markdown-renderer').style.width = '230px'; true`);
    const narrow = await settled();
    const starts = (pills: Array<{ shifted: boolean }>) => pills.map((p) => p.shifted).join();
    // The pattern of shifted pills must differ from the wide one; otherwise the rule could hold
    // just because nothing had moved. More lines also mean more pills at a line start.
    expect(starts(narrow)).not.toBe(starts(wide));
    expect(narrow.filter((p) => p.shifted).length).toBeGreaterThan(wide.filter((p) => p.shifted).length);
    await shot(win, 'pill-shift');
    win.close();
  });

  // waitForCompletion makes the button stay busy until the request is answered. Channel and event
  // together name the bus method, 'ITTovelClient.MSOfficeActivation'.
  const activation = () =>
    llm('需要为你激活 Office 吗？', {
      actions: [
        {
          id: 'activate-msoffice',
          type: 'invokeChannel',
          label: '开始激活',
          waitForCompletion: true,
          payload: { channel: 'ITTovelClient', event: 'MSOfficeActivation' },
        },
        { id: 'ignore-msoffice', type: 'cancel', label: '忽略', groupId: 'activation_msoffice' },
      ],
    });
  // Turns each button into its label plus its state, so one comparison covers text, order,
  // disabled and busy: a running button reads "开始激活:busy".
  const BUTTONS = `[...document.querySelectorAll('.action-bar button')].map(function (b) {
    return b.textContent + (b.disabled ? ':disabled' : '') + (b.getAttribute('aria-busy') ? ':busy' : '');
  })`;
  const toasts = (win: ShellWindowModel) =>
    js<string[]>(win, `window.__conversation.toasts.map(function (t) { return t.text; })`);

  it.each([
    ['an ok false answer', 'refuse', /^开始激活 执行失败: 激活服务不可用$/],
    ['a time-out', 'hang', /^开始激活 执行失败: /],
  ])('a waiting activation shows it runs, then restores its buttons after %s', async (_name, kind, toast) => {
    // Set when the request arrives and the promise is made, not before. Calling it is therefore
    // valid only after actionCalls shows the request.
    let answer!: (value: unknown) => void;
    actionCalls.length = 0;
    actionAnswers = {
      'ITTovelClient.MSOfficeActivation': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    };
    const win = await open();
    await show(win, [activation()]);
    expect(await js(win, BUTTONS)).toEqual(['开始激活', '忽略']);
    await js(win, `document.querySelector('.action-bar button').click(); true`);
    await until(() => actionCalls.length === 1);
    // The button clicked is busy but not disabled, while the other one is disabled, so a second
    // choice cannot be made during the run.
    expect(await js(win, BUTTONS)).toEqual(['开始激活:busy', '忽略:disabled']);
    // In the other case no answer is ever given, and the request ends through the 600 ms time-out
    // set in beforeAll. Its toast is matched by its beginning alone, as the reason after the colon
    // is not fixed here.
    if (kind === 'refuse') answer({ ok: false, error: '激活服务不可用' });
    await until(async () => (await toasts(win)).length === 1, 5_000);
    expect((await toasts(win))[0]).toMatch(toast);
    expect(await js(win, BUTTONS)).toEqual(['开始激活', '忽略']);
    win.close();
  });

  // Builds an answer asking for leave to run the named tools. Both buttons call the same approve
  // event and differ in the approved flag; the tool calls and the earlier conversation travel in
  // the action's context, from which the page later runs the tools and composes the reply.
  const toolCard = (names: string[]) => {
    const message = llm('需要运行诊断工具', {
      meta: { contextId: 'ctx', sessionId: 's1', messageId: 'tools', timestamp: Date.now(), provider: 'tovel' },
    });
    return {
      ...message,
      actions: [true, false].map((approved) => ({
        id: approved ? 'approve-all-tools' : 'cancel-tools',
        type: 'invokeChannel',
        label: approved ? '好的' : '忽略',
        payload: { channel: 'runtime.tool', event: 'approve', params: { messageId: 'ap1', approved } },
        context: {
          tool_calls: names.map((name) => ({ name, arguments: { n: name } })),
          currentMessages: [{ role: 'user', content: '网络不通' }],
        },
      })),
    };
  };
  // Boils the recorded requests down to their order, with the tool's name in place of the method
  // for tool calls, such as "tool A".
  const asked = () => actionCalls.map((c) => (c.method === 'mcp.tool.call' ? `tool ${c.params.name}` : c.method));

  it.each([
    [
      'approving runs every tool in order after the approval, then sends the results back',
      '好的',
      ['A', 'B'],
      { 'runtime.tool.approve': { success: true } },
      ['runtime.tool.approve', 'tool A', 'tool B', 'runtime.chat'],
      [],
    ],
    [
      'rejecting runs no tool and sends a cancelled result per tool',
      '忽略',
      ['A', 'B'],
      { 'runtime.tool.approve': { success: true } },
      ['runtime.tool.approve', 'runtime.chat'],
      [],
    ],
    [
      'a refused approval runs no tool and says so',
      '好的',
      ['A', 'B'],
      { 'runtime.tool.approve': { success: false, error: '审批已过期' } },
      ['runtime.tool.approve'],
      ['好的 执行失败: 审批已过期'],
    ],
    [
      'a stop during the second of three tools runs no third and sends nothing back',
      '好的',
      ['A', 'B', 'C'],
      { 'runtime.tool.approve': { success: true }, stopAt: 'B' },
      ['runtime.tool.approve', 'tool A', 'tool B'],
      [],
    ],
  ])('%s', async (_name, label, names, answers, expected, expectedToasts) => {
    actionCalls.length = 0;
    const win = await open();
    // stopAt is a setting of the test and not a bus method, so it is taken out before the rest
    // becomes the answers.
    const { stopAt, ...rest } = answers as Record<string, unknown>;
    actionAnswers = {
      ...rest,
      'mcp.tool.call': async (p: { name: string }) => {
        // The chat page's stop button raises this flag while a tool runs.
        if (p.name === stopAt) await js(win, 'window.__toolExecutionCancelled = true; true');
        // Tool B always fails while the others succeed, so the approved case also shows that one
        // failure neither ends the run nor is lost from the results.
        return p.name === 'B' ? { success: false, error: 'boom' } : { success: true, result: { ran: p.name } };
      },
      'runtime.chat': { id: 'stream-2', role: 'llm', content: '', isDone: false },
    };
    await show(win, [toolCard(names)]);
    await js(
      win,
      `[...document.querySelectorAll('.action-bar button')].find(function (b) { return b.textContent === ${JSON.stringify(label)}; }).click(); true`,
    );
    // Waits for enough requests, no tool still running and the expected toasts. Counting requests
    // alone would end the wait while the last tool was still at work.
    await until(async () => {
      const flags = await js<{ running: boolean; toasts: number }>(
        win,
        `({ running: window.__toolExecuting === true, toasts: window.__conversation.toasts.length })`,
      );
      return asked().length >= expected.length && !flags.running && flags.toasts >= expectedToasts.length;
    });
    // The wait above accepts at least the expected number. This pause gives one request too many,
    // such as a third tool after the stop, time to arrive before the exact comparison.
    await js(win, 'new Promise(function (r) { setTimeout(r, 100); })');
    expect(asked()).toEqual(expected);
    expect(await toasts(win)).toEqual(expectedToasts);
    // Undefined where no chat request is expected, as after a refusal or a stop, which is why the
    // approved branch checks it first.
    const sent = actionCalls.find((c) => c.method === 'runtime.chat')?.params.messages;
    if (label === '好的' && sent) {
      // The first message sent is skipped, being the conversation that came before. After it
      // stands one entry per tool in running order, with the failed tool's error in place of a
      // result.
      expect(sent.slice(1)).toEqual([
        { role: 'tool', content: JSON.stringify({ ran: 'A' }) },
        { role: 'tool', content: JSON.stringify({ error: 'boom' }) },
      ]);
    }
    if (label === '忽略') {
      // A rejection still answers for each tool, so with A and B two texts are expected, both with
      // the user_cancelled error.
      expect(sent.slice(1).map((m: { content: string }) => m.content)).toEqual(
        names.map((n) => `**${n}工具执行结果:**\n{"error":"user_cancelled"}`),
      );
    }
    // The answer's buttons are gone and the user's choice is shown as their message.
    expect(await js(win, BUTTONS)).toEqual([]);
    expect(
      await js(win, `[...document.querySelectorAll('[data-role=user]')].map(function (u) { return u.textContent; })`),
    ).toEqual([label]);
    // The in operator tests whether the cancel flag exists, not its value. The page has to delete
    // it; a flag left behind as false would fail here.
    expect(await js(win, `window.__toolExecuting === true || '__toolExecutionCancelled' in window`)).toBe(false);
    win.close();
  });

  it('counts the analysis time once a second from the first running moment, and stops at the answer', async () => {
    const win = await open();
    // A page clock the test moves: Date.now runs ahead by an offset and interval callbacks fire on demand.
    await js(
      win,
      `(function () {
        var realNow = Date.now.bind(Date), offset = 0, timers = new Map(), next = 1;
        Date.now = function () { return realNow() + offset; };
        window.setInterval = function (fn, ms) { var id = next++; timers.set(id, fn); return id; };
        window.clearInterval = function (id) { timers.delete(id); };
        window.__clock = {
          advance: function (ms) { offset += ms; timers.forEach(function (fn) { fn(); }); return timers.size; },
          timers: function () { return timers.size; },
        };
        return true;
      })()`,
    );
    // The id is fixed, so each publish updates the same message instead of adding one. extra comes
    // last and overrides content, steps or isDone.
    const running = (stepResult: string, extra: Record<string, unknown> = {}) => ({
      id: 'steps',
      role: 'llm',
      render: 'markdown',
      content: '',
      isDone: false,
      mcpcontent: [
        { thinkContent: '先检查本机网卡状态。', step: '检查网卡', stepResult: 'yes' },
        { thinkContent: '再测试网关。', step: '测试网关', stepResult },
      ],
      meta: { provider: 'ollama' },
      ...extra,
    });
    const header = () => js<string>(win, `document.querySelector('.mcp-card__header').textContent`);
    await show(win, [running('pending')]);
    expect(await header()).toBe('IT托维正在调用离线模型诊断网络问题 用时0s...');
    // Moves the time first and then fires the interval callbacks, which never run by themselves
    // here because the replaced setInterval ignores its delay.
    await js(win, '__clock.advance(2000)');
    await until(async () => (await header()).includes('用时2s'));
    // A step update does not restart the count.
    await show(win, [
      running('pending', { mcpcontent: [...running('pending').mcpcontent, { step: '查 DNS', stepResult: 'pending' }] }),
    ]);
    // 2 s and 1 s must add up to 3. A count restarted by the step update would show 1 s instead.
    await js(win, '__clock.advance(1000)');
    await until(async () => (await header()).includes('用时3s'));
    await show(win, [running('yes', { content: '网关连通正常。', isDone: true })]);
    await until(async () => (await header()) === '查看问题分析推导过程');
    // The map loses an entry only through clearInterval, so zero means that the page stopped its
    // interval and did not merely hide the text.
    expect(await js(win, '__clock.timers()')).toBe(0);
    win.close();
  });

  it('asks before replacing an open agent window, and confirms on Enter', async () => {
    // Set before the window opens, so the page is told of agent mode whenever it asks.
    runtimeMode = 'agent';
    windowRequests.length = 0;
    const win = await open();
    // The target is percent-encoded because it has its own "://" and query. The create request
    // below must carry it decoded again.
    await show(win, [llm('[转人工](agent://' + encodeURIComponent('https://help.ittovel.com/ticket?id=7') + ')')]);
    await js(win, `document.querySelector('a.markdown-link').click(); true`);
    await until(() => js<boolean>(win, `!!document.querySelector('.confirm-stop-panel')`));
    await shot(win, 'stop-dialog');
    // Sent to the window and not to the panel, so the dialog has to listen there for its key.
    await js(win, `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); true`);
    await until(() => windowRequests.some((r) => r.method === 'window.create'));
    // The close request must be the first of all, ahead of the create request, so the old agent
    // window is asked to go before a new one is opened.
    expect(windowRequests[0]).toEqual({ method: 'window.close', params: { type: 'agent' } });
    expect(windowRequests.at(-1)).toEqual({
      method: 'window.create',
      params: { type: 'agent', url: 'https://help.ittovel.com/ticket?id=7' },
    });
    // The click was turned into bus requests; the chat page itself has not moved to the link's
    // address.
    expect(await js(win, 'location.href === window.__startHref')).toBe(true);
    runtimeMode = 'llm';
    win.close();
  });

  it('tries a failing picture three times and reports it once', async () => {
    hits.delete('/broken.png');
    const win = await open();
    await show(win, [llm(`![坏图](${harness.base}/broken.png)`)]);
    await until(() =>
      js<boolean>(
        win,
        `window.__conversation.events.some(function (e) { return e.code === 'Client:ITTovel:ImageLoadFailed'; })`,
      ),
    );
    // The report may arrive just as the last try fails. The extra time lets a fourth request or a
    // second report show up before both are counted.
    await new Promise((r) => setTimeout(r, 400));
    expect(hits.get('/broken.png')).toBe(3);
    const failed = await js<unknown[]>(
      win,
      `window.__conversation.events.filter(function (e) { return e.code === 'Client:ITTovel:ImageLoadFailed'; })`,
    );
    // The whole list is compared, so a second report fails as surely as a wrong field. 'ctx-1' is
    // the contextId that llm puts into meta by default.
    expect(failed).toEqual([
      {
        code: 'Client:ITTovel:ImageLoadFailed',
        fields: { c5: 'ctx-1', c6: expect.any(String), c7: 'markdown', c8: `${harness.base}/broken.png` },
      },
    ]);
    win.close();
  });

  it('reports a failing picture in a streamed answer once, and loads it again only as often as it is drawn anew', async () => {
    hits.delete('/broken.png');
    const win = await open();
    // Counts the img elements as they enter the document, whether added directly or inside a
    // larger piece. It is set up before the message is shown, so that no drawing is missed.
    await js(
      win,
      `window.__pictures = 0;
      new MutationObserver(function (changes) {
        changes.forEach(function (c) {
          c.addedNodes.forEach(function (n) {
            if (n.nodeType === 1) window.__pictures += (n.matches('img') ? 1 : 0) + n.querySelectorAll('img').length;
          });
        });
      }).observe(document.body, { childList: true, subtree: true });
      true`,
    );
    // The picture stands first and its paragraph goes on growing behind it, so each delta can
    // cause the part holding the picture to be drawn again.
    const text =
      `![坏图](${harness.base}/broken.png) 这张图片后面的说明文字还在继续生成，` + '网络排查说明。'.repeat(40);
    const streamed = llm('', { isDone: false });
    await show(win, [streamed]);
    // The pause between the deltas lets the page draw in between; sent in one burst, the text
    // might be drawn once and prove nothing about redrawing.
    await streamDeltas(streamed.id, text, 16, 10);
    await bus.publish('runtime.message', { message: { ...streamed, content: text, isDone: true } as never });
    const reported = `window.__conversation.events.filter(function (e) { return e.code === 'Client:ITTovel:ImageLoadFailed'; }).length`;
    await until(async () => (await js<number>(win, reported)) > 0);
    await new Promise((r) => setTimeout(r, 400));
    expect(await js<number>(win, reported)).toBe(1);
    // Each element the growing part was drawn with loads once; only the retries come on top, twice.
    expect(hits.get('/broken.png')).toBeLessThanOrEqual((await js<number>(win, 'window.__pictures')) + 2);
    win.close();
  });

  it.each([
    ['allowed web link', '[a](https://kb.ittovel.com/x)', 'https://kb.ittovel.com/x'],
    ['refused javascript link', '[a](javascript:alert(1))', '#'],
    ['refused data link', '[a](data:text/html,<script>alert(1)</script>)', '#'],
    ['relative link', '[a](./other.html)', './other.html'],
    ['protocol-relative link', '[a](//kb.ittovel.com/y)', 'https://kb.ittovel.com/y'],
  ])('a %s keeps its rule and clicking it navigates nothing', async (_name, source, href) => {
    const win = await open();
    await show(win, [llm(source)]);
    // getAttribute gives the text as written, not the resolved address, so "./other.html" must be
    // left as it is while "//kb…" must have been given its https scheme by the page.
    expect(await js(win, `document.querySelector('a.markdown-link').getAttribute('href')`)).toBe(href);
    await js(win, `document.querySelector('a.markdown-link').click(); true`);
    // A navigation starts a little after the click, so the check waits before it compares the
    // address.
    await new Promise((r) => setTimeout(r, 150));
    expect(await js(win, `({ same: location.href === window.__startHref, trip: window.__trip })`)).toEqual({
      same: true,
      trip: [],
    });
    win.close();
  });

  // Each entry would run script, send the page elsewhere or load something from another host if it
  // reached the document as written. Some differ just in spelling, by case, entity or tab, and
  // some are markdown rather than HTML, so that both ways into the page are covered.
  const HOSTILE = [
    '<script>alert(1)</script>',
    '<img src=x onerror="alert(1)">',
    '<a href="JAVASCRIPT:alert(1)">x</a>',
    '<a href="jav&#x61;script:alert(1)">x</a>',
    '<a href="java\tscript:alert(1)">x</a>',
    '<svg onload="alert(1)"><circle r="4"/></svg>',
    '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
    '<img src="data:image/svg+xml,<svg onload=alert(1)>">',
    '<iframe srcdoc="<script>parent.alert(1)</script>"></iframe>',
    '<div style="background:url(javascript:alert(1))">css</div>',
    '<div style="width: expression(alert(1))">css</div>',
    '<style>body{background:url(https://evil.example/x)}</style>',
    '<base href="https://evil.example/">',
    '<form action="https://evil.example"><input name="q"><button formaction="javascript:alert(1)">go</button></form>',
    '"><img src=x onerror=alert(1)>',
    "'><svg/onload=alert(1)>",
    '[转人工](agent://javascript:alert(1))',
    '[![p](javascript:alert(1)) *点* <img src=x onerror=alert(1)>](javascript:alert(1))',
    '<img src="\\\\evil-share\\x.png">',
    '![unc](file://evil-share/x.png)',
    '<object data="javascript:alert(1)"></object><embed src="javascript:alert(1)">',
    '<template><script>alert(1)</script></template>',
    '<meta http-equiv="refresh" content="0;url=https://evil.example">',
    '<link rel="stylesheet" href="https://evil.example/x.css">',
    '<a href="https://ok.example" onclick="alert(1)">ok</a>',
  ];

  // Run inside the page; it returns a list of what should not be there, so an empty list is the
  // pass. Values are stripped of blanks and control characters and put in lower case first, so
  // "java\tscript:" is caught as "javascript:". A disabled checkbox is the one input allowed, and
  // a file address counts when it names a host. Backslashes are doubled for the template string.
  const SCAN = `(function () {
    var bad = [];
    document.querySelectorAll('.chat-messages *').forEach(function (el) {
      var tag = el.tagName.toLowerCase();
      if (['script','style','link','meta','base','form','object','embed','svg','math','template','iframe','textarea','select'].indexOf(tag) >= 0) bad.push(tag);
      if (tag === 'input' && !(el.type === 'checkbox' && el.disabled)) bad.push('input');
      for (var i = 0; i < el.attributes.length; i++) {
        var a = el.attributes[i], n = a.name.toLowerCase(), v = a.value.replace(/[\\s\\u0000-\\u001f]/g, '').toLowerCase();
        if (n.indexOf('on') === 0 || n === 'srcdoc' || n === 'formaction') bad.push(tag + '@' + n);
        if ((n === 'href' || n === 'src' || n === 'poster') && /^(javascript|data|vbscript|file:\\/\\/[^/])/.test(v)) bad.push(tag + '@' + n + '=' + v);
        if (n === 'src' && /^\\\\\\\\/.test(a.value)) bad.push('unc');
        if (n === 'style' && /url\\(|expression\\(/.test(v)) bad.push('style');
      }
    });
    return bad;
  })()`;

  it.each([
    ['with the page policy', ''],
    ['without it', '?nocsp'],
  ])(
    'runs, keeps and opens nothing hostile in markdown, HTML bodies and action cards, %s',
    async (_name, query) => {
      windowRequests.length = 0;
      const win = await open(query);
      // Each text is shown three ways: as markdown, as an HTML body and in the fields of an action
      // card. The ids carry the query, so the two runs of this test do not share any of these.
      const messages = HOSTILE.flatMap((text, i) => [
        llm(text),
        { ...llm(text), id: `h${query}${i}`, render: 'html' },
        llm('', {
          id: `c${query}${i}`,
          actions: [
            {
              id: 'card',
              type: 'actionCard',
              payload: {
                title: text,
                content: text,
                picUrl: 'javascript:alert(1)',
                actionList: [{ actionType: 'link', value: 'javascript:alert(1)', label: text }],
              },
            },
          ],
        }),
      ]);
      await show(win, messages);
      // The list draws only the rows near the view: go through it from the top, a view at a time,
      // scanning each drawn row, clicking every link and action-card entry and double-clicking
      // every picture.
      const seen = new Set<string>();
      // With smooth scrolling left on, setting scrollTop would start an animation, and the steps
      // below would read positions on the way.
      await js(
        win,
        `(function (l) { l.style.scrollBehavior = 'auto'; l.scrollTop = 0; })(document.querySelector('.messages-list'))`,
      );
      // The limit only keeps a list that never reports its end from looping for ever; rows missed
      // that way are found by the count after the loop.
      for (let step = 0; step < 200; step++) {
        await twoFrames(win);
        // Scanned before anything is clicked, so a finding belongs to the drawing of the message
        // and not to a reaction to a click.
        expect(await js(win, SCAN)).toEqual([]);
        // Ids and end are read before the list is scrolled on, so they describe the view just
        // scanned. The 1 px allows for fractional scroll positions, which may stop short of the
        // full height.
        const view = await js<{ ids: string[]; end: boolean }>(
          win,
          `(function (l) {
            document.querySelectorAll('.chat-messages a, .action-card-item').forEach(function (a) { a.click(); });
            document.querySelectorAll('.chat-messages img').forEach(function (i) { i.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })); });
            var ids = Array.prototype.map.call(document.querySelectorAll('[data-message-id]'), function (el) { return el.getAttribute('data-message-id'); });
            var end = l.scrollTop + l.clientHeight >= l.scrollHeight - 1;
            l.scrollTop += l.clientHeight;
            return { ids: ids, end: end };
          })(document.querySelector('.messages-list'))`,
        );
        view.ids.forEach((id) => seen.add(id));
        if (view.end) break;
      }
      // Shows that the walk met each message at least once; a row passed over unseen would
      // otherwise count as having nothing bad in it.
      expect(seen.size).toBe(messages.length);
      await new Promise((r) => setTimeout(r, 300));
      expect(await js(win, `({ same: location.href === window.__startHref, trip: window.__trip })`)).toEqual({
        same: true,
        trip: [],
      });
      // Links with the agent scheme ask for a window over the bus and leave no trace in the page's
      // tripwires, so this record has to be looked at as well.
      expect(windowRequests.filter((r) => r.method === 'window.create')).toEqual([]);
      win.close();
    },
    30_000,
  );

  // Each: a name, the answer, and for a long one the text it shows last, once revealed whole.
  const PATHOLOGICAL: Array<[string, string, string?]> = [
    ['unclosed code span in a link label', '[' + '`a'.repeat(100) + '](x)'.repeat(1) + '['.repeat(8)],
    ['long run of [', '['.repeat(50_000)],
    ['long run of ](', ']('.repeat(25_000)],
    ['long run of <', '<'.repeat(50_000)],
    ['long run of *', '*a'.repeat(20_000)],
    ['long run of _', '_a'.repeat(20_000)],
    ['long run of ~', '~a'.repeat(20_000)],
    ['empty-address links', '[a]()'.repeat(20_000)],
    ['a flood of links', '[a](/p) '.repeat(20_000)],
    ['a flood of bare addresses', 'https://a.example '.repeat(10_000)],
    ['nested brackets', '['.repeat(5_000) + 'x' + ']'.repeat(5_000)],
    ['nested quotes', '> '.repeat(2_000) + 'x'],
    ['nested lists', '- '.repeat(2_000) + 'x'],
    ['bold-italic soup', '***a** _b_ '.repeat(10_000)],
    ['bold-italic soup over many lines', '***a** _b_\n'.repeat(3_000)],
    ['60,000 code spans in one paragraph', '`a` '.repeat(60_000) + '完', '完'],
    [
      'a 10,000-item list',
      Array.from({ length: 10_000 }, (_, i) => `- 第 ${i + 1} 项：检查网络连接`).join('\n'),
      '第 10000 项',
    ],
  ];
  // Shows the text once whole and once streamed in the same window, then compares the page's
  // longest task with a limit. The third argument is given for answers whose end must be seen
  // before the measuring stops.
  const rendersHostileAnswer = async (_name: string, text: string, end?: string) => {
    const win = await open();
    // Forgets the long tasks of loading the page, so that only the work on the two answers is
    // judged.
    await js(win, 'window.__conversation.longTasks.length = 0; true');
    const whole = llm(text);
    await show(win, [whole]);
    const streamed = llm('', { isDone: false });
    await show(win, [streamed]);
    // At most 20 deltas whatever the length: 50,000 characters go out in steps of 2,500. Rounding
    // up keeps the step at 1 or more for short texts.
    const step = Math.ceil(text.length / 20);
    await streamDeltas(streamed.id, text, step, 0);
    await bus.publish('runtime.message', { message: { ...streamed, content: text, isDone: true } as never });
    await until(
      () =>
        js<boolean>(
          win,
          `document.querySelector('[data-message-id=${streamed.id}] .feedback-done, [data-message-id=${streamed.id}] .assistant-feedback-bar') !== null`,
        ),
      20_000,
    );
    // The end of the stream does not mean that a long answer is drawn to its last line, so both
    // copies must contain the closing text; a missing element counts as empty text and the wait
    // goes on.
    if (end)
      await until(
        () =>
          js<boolean>(
            win,
            `[${JSON.stringify(whole.id)}, ${JSON.stringify(streamed.id)}].every(function (id) { return (document.querySelector('[data-message-id=' + id + ']')?.textContent ?? '').includes(${JSON.stringify(end)}); })`,
          ),
        30_000,
      );
    await twoFrames(win);
    if (end) await shot(win, `long-${_name.replace(/[^a-z0-9]+/gi, '-')}`);
    // Read before the comparison build below, which is itself heavy and must not count against the
    // page. The 0 covers the case of no long task, where Math.max without arguments would give
    // -Infinity.
    const longest = await js<number>(win, 'Math.max(0, ...window.__conversation.longTasks)');
    // The longest task stays under 250 ms, or under what the browser alone takes, now, to build and
    // lay out the answer's elements in one go when that is more: on a loaded machine both grow.
    const floor = await js<number>(
      win,
      `(function () {
        const html = document.querySelector('[data-message-id=${streamed.id}]').innerHTML;
        const box = document.createElement('div');
        document.body.appendChild(box);
        const started = performance.now();
        box.innerHTML = html;
        void box.offsetHeight;
        const ms = performance.now() - started;
        box.remove();
        return ms;
      })()`,
    );
    // A longest task of 300 ms passes when the browser's own build took 320 ms, as the limit is
    // then 320, but fails when it took 120 ms, as the limit stays at 250.
    expect(longest, `the browser's own build and layout took ${floor.toFixed(0)} ms`).toBeLessThan(
      Math.max(250, floor),
    );
    win.close();
  };

  it.each(PATHOLOGICAL)(
    'a hostile answer (%s) renders without a long task, whole and streamed',
    rendersHostileAnswer,
    60_000,
  );
});
