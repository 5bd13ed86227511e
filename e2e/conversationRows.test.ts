/*
 * Drives the built conversation page in Chromium through scripts run inside it, and checks what
 * rows show after they were taken out and drawn again. One page server and message bus serve both
 * tests, while each test opens and closes its own window. Small helpers build script text, bring a
 * row into view or send it away, and wait for frames, so the first test reads as act, leave,
 * return, compare. The second measures how far rows shift while scrolling up. Page requests and
 * window calls gather in module-level stores that the first test reads back.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { answerMaker, startBuiltPage, type BuiltPage } from './chatPageHarness';
import type { ChromiumHarness } from './chromiumHarness';
import { js, serveFolder, until } from './helpers';

// The windowed message list takes rows out of the page as they leave the view: what each kind of
// row shows must be the same when the reader scrolls back to it.

const SHOTS = process.env.QORV_SCREENSHOT_DIR;
const PAGE = '/testing/conversation/index.html';

let harness: ChromiumHarness;
let bus: BusServer<ShellWindow>;
let page: BuiltPage;
let logs: MemoryLogSink;
/**
 * Requests per path, without the query string, so repeated tries of one picture add up under one
 * key even if their queries differ.
 */
const hits = new Map<string, number>();
/**
 * Filled by the bus handlers in order of arrival and not cleared between tests, so an assertion on
 * the last entry depends on what ran before it.
 */
const windowRequests: Array<{ method: string; params: unknown }> = [];

function serve(outDir: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  // The request holds just a path, which URL cannot parse alone. The host is there for parsing and
  // has no other effect.
  const url = new URL(req.url ?? '/', 'http://x');
  // Counted before the answer is chosen, so the 404 replies below are in the tally too.
  hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
  if (url.pathname === '/broken.png') {
    res.writeHead(404).end();
    return;
  }
  serveFolder(outDir)(req, res);
}

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  page = await startBuiltPage({
    page: 'testing/conversation',
    assetsAt: 'testing/assets',
    prefix: 'conversation-rows-',
    serve,
  });
  // The handlers below are registered before the bus starts, so a call from the page finds its
  // answer from the beginning.
  ({ harness, bus } = page);
  bus.register('runtime.provider.get', async () => ({ provider: 'tovel' }));
  // The human service runs already: an agent link asks before it replaces it.
  bus.register('runtime.state.get', async () => ({ mode: 'agent' as never, timestamp: Date.now() }));
  bus.register('message.feedback', (async () => ({ ok: true })) as never);
  // Both calls are recorded and answered with success, but no window is opened or closed here: the
  // test checks the request itself.
  for (const method of ['window.create', 'window.close'] as const)
    bus.register(method, async (params) => {
      windowRequests.push({ method, params });
      return { ok: true };
    });
  bus.start();
}, 240_000);

afterAll(async () => {
  // The optional calls let the clean-up run to its end when the set-up failed before these were
  // assigned.
  await page?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

async function open(width: number, height: number): Promise<ShellWindowModel> {
  const win = harness.shell.windows.create({ kind: 'ChatBox', width, height });
  await win.page.loadURL(`${harness.base}${PAGE}`);
  // Either the empty state or the list will do, as no conversation has been opened yet at this
  // point.
  await until(() => js<boolean>(win, `!!document.querySelector('.chat-messages-empty, .chat-messages')`));
  return win;
}

/** The list's own moves land at once here, so that each step of the test is one move. */
const noSmoothScrolling = async (win: ShellWindowModel) => {
  // Waits for the list, so call this after a conversation was opened. The style sits on the
  // element itself and holds as long as the page keeps that element.
  await until(() => js<boolean>(win, `!!document.querySelector('.messages-list')`));
  await js(win, `document.querySelector('.messages-list').style.scrollBehavior = 'auto'; true`);
};

/**
 * Resolves after n animation frame callbacks: with 2, the counter goes 2, 1, 0 and the second
 * callback resolves. Scroll steps need this wait, because the page draws rows some time after
 * scrollTop changes.
 */
const frames = (win: ShellWindowModel, n = 2) =>
  js(
    win,
    `new Promise(function (r) { var left = ${n}; (function next() { if (left-- <= 0) return r(true); requestAnimationFrame(next); })(); })`,
  );

async function shot(win: ShellWindowModel, name: string): Promise<void> {
  // Without the folder in the environment this does nothing. The folder must exist already, as
  // writing the file does not create it.
  if (!SHOTS) return;
  fs.writeFileSync(path.join(SHOTS, `rows-${name}.png`), (await win.page.capturePage()).toPNG());
}

/**
 * Gives script text, not an element. The page looks the row up afresh at each use, so a row drawn
 * anew is found, and the lookup yields null while the row is out of the page.
 */
const row = (id: string) => `document.querySelector('[data-message-id=${JSON.stringify(id)}]')`;
const drawn = (win: ShellWindowModel, id: string) => js<boolean>(win, `!!${row(id)}`);

/** Scrolls from the top down until the message's row is drawn, then brings it to the view's middle. */
async function reveal(win: ShellWindowModel, id: string): Promise<void> {
  await js(win, `document.querySelector('.messages-list').scrollTop = 0; true`);
  // Row positions are not known before the rows are drawn, hence the search in steps. The last
  // check comes after 199 moves of 400 px, so a row first drawn beyond about 79,600 px ends in the
  // error below.
  for (let step = 0; step < 200; step++) {
    await frames(win);
    if (await drawn(win, id)) {
      await js(win, `${row(id)}.scrollIntoView({ block: 'center' }); true`);
      // Centring is a scroll of its own and may change which rows are drawn, so callers get the
      // page back only after it has been applied.
      await frames(win);
      return;
    }
    await js(win, `document.querySelector('.messages-list').scrollTop += 400; true`);
  }
  throw new Error(`row ${id} never drawn`);
}

/** Scrolls to the end of the conversation, where none of the given rows is drawn. */
async function awayFrom(win: ShellWindowModel, ids: string[]): Promise<void> {
  await js(win, `var l = document.querySelector('.messages-list'); l.scrollTop = l.scrollHeight; true`);
  // Kept outside the poll so that the timeout message can name the rows found in the last round.
  let still: string[] = [];
  await until(
    async () => {
      await frames(win);
      still = [];
      for (const id of ids) if (await drawn(win, id)) still.push(id);
      return still.length === 0;
    },
    { what: () => `rows still drawn: ${still.join(', ')}` },
  );
}

const llm = answerMaker('ctx-1');

/** A finished answer of about `chars` characters in paragraphs, as a long help-desk answer reads. */
const longAnswer = (n: number, chars: number) => {
  const paragraph = `第${n}条回答：请先重启路由器，再检查网线是否插好，然后在系统设置里重新连接公司无线网络。`;
  // The 7 allows for the number, the dot, the space and the blank line. For a one-digit n the
  // paragraph has 43 characters, so 17,000 gives 17,000 / 50 = 340 paragraphs and 16,890
  // characters in all, a little under the request because low numbers are shorter.
  const count = Math.ceil(chars / (paragraph.length + 7));
  return Array.from({ length: count }, (_, i) => `${i + 1}. ${paragraph}`).join('\n\n');
};

describe('rows of the conversation, scrolled out of view and back', () => {
  it('keep what each shows: a used card, running steps, the agent question, the copy tick, a vote, a failed picture, an open section, a streaming answer', async () => {
    const win = await open(760, 600);
    const steps = [
      { thinkContent: '先检查本机网卡状态。', step: '检查网卡', stepResult: 'yes' },
      { thinkContent: '再测试到网关的连通性。', step: '测试网关', stepResult: 'pending' },
    ];
    const card = llm('', {
      render: 'cards',
      actions: [{ id: '100', type: 'update_warning', label: '', isDisplay: false }],
    });
    const running = llm('', { isDone: false, mcpcontent: steps, meta: { provider: 'ollama' } });
    // The inner address is encoded so that its question mark and equals sign stay part of the
    // link's payload. The window request at the end of the test must carry it decoded.
    const agent = llm('[转人工](agent://' + encodeURIComponent('https://help.ittovel.com/ticket?id=9') + ')');
    const copied = llm('请按提示重新登录 VPN 客户端。');
    const voted = llm('打印机驱动已更新。');
    const picture = llm(`![坏图](${harness.base}/broken.png)`);
    const analysis = llm('网关连通正常，问题出在 DNS 设置。', {
      mcpcontent: [steps[0], { ...steps[1], stepResult: 'yes' }],
      meta: { provider: 'ollama', contextId: 'ctx-1', timestamp: Date.now() },
    });
    // Longer than an answer shown whole in one write: drawn anew, it would start from its first characters.
    const streamingText = longAnswer(0, 17_000);
    const streaming = llm(streamingText, { isDone: false });
    const rows = [card, running, agent, copied, voted, picture, analysis, streaming];
    // Three answers of 160 paragraphs each follow the rows under test. They put enough height
    // below them for the end of the list to be out of reach of those rows.
    const tail = [llm(longAnswer(1, 8_000)), llm(longAnswer(2, 8_000)), llm(longAnswer(3, 8_000))];
    // The count starts from nothing here, so the exact figure expected below covers this
    // conversation alone.
    hits.delete('/broken.png');
    await js(win, `window.__conversation.open(${JSON.stringify([...rows, ...tail])}); true`);
    await noSmoothScrolling(win);
    await frames(win, 4);

    await reveal(win, card.id);
    await js(win, `${row(card.id)}.querySelector('button').click(); true`);
    expect(await js(win, 'window.__conversation.retries')).toBe(1);
    await reveal(win, running.id);
    // Taken once the row is in view, so the row's own clock has run at least this long. That makes
    // it a fair lower bound for the seconds shown later.
    const started = Date.now();
    await reveal(win, voted.id);
    await js(win, `${row(voted.id)}.querySelector('[title="点赞"]').click(); true`);
    await until(() =>
      js<boolean>(win, `${row(voted.id)}.querySelector('[title="点赞"]').getAttribute('aria-pressed') === 'true'`),
    );
    await reveal(win, picture.id);
    await until(() =>
      js<boolean>(
        win,
        `window.__conversation.events.some(function (e) { return e.code === 'Client:ITTovel:ImageLoadFailed'; })`,
      ),
    );
    // The failure is reported by now. The extra wait gives an unwanted fourth request time to
    // arrive before the exact count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(hits.get('/broken.png')).toBe(3);
    await reveal(win, analysis.id);
    await js(win, `${row(analysis.id)}.querySelector('.mcp-card__header').click(); true`);
    await until(() => js<boolean>(win, `${row(analysis.id)}.querySelector('.mcp-card').dataset.open === 'true'`));
    await reveal(win, streaming.id);
    await until(() => js<boolean>(win, `${row(streaming.id)}.textContent.includes('${streamingText.slice(-12)}')`));
    await reveal(win, agent.id);
    await js(win, `${row(agent.id)}.querySelector('a.markdown-link').click(); true`);
    await until(() => js<boolean>(win, `!!document.querySelector('.confirm-stop-panel')`));
    // Copied last of the rows, so that little of the tick's short life is spent before the first
    // look back.
    await reveal(win, copied.id);
    await js(win, `${row(copied.id)}.querySelector('[title="复制"]').click(); true`);
    await until(() =>
      js<boolean>(win, `${row(copied.id)}.querySelector('[title="复制"]').classList.contains('is-active')`),
    );

    await awayFrom(
      win,
      rows.map((m) => m.id),
    );
    // The agent question stays while the answer that asked it is out of the page.
    expect(await js(win, `!!document.querySelector('.confirm-stop-panel')`)).toBe(true);
    await new Promise((r) => setTimeout(r, 200));

    // Back to each row: the copy tick first, as it lasts two seconds.
    await reveal(win, copied.id);
    expect(await js(win, `${row(copied.id)}.querySelector('[title="复制"]').classList.contains('is-active')`)).toBe(
      true,
    );
    await reveal(win, card.id);
    expect(await js(win, `${row(card.id)}.querySelector('button').disabled`)).toBe(true);
    // A disabled button fires no click event, so the retry count must stay at the 1 reached before
    // scrolling away.
    await js(win, `${row(card.id)}.querySelector('button').click(); true`);
    expect(await js(win, 'window.__conversation.retries')).toBe(1);
    await reveal(win, running.id);
    const seconds = Number(
      (await js<string>(win, `${row(running.id)}.querySelector('.mcp-card__header').textContent`)).match(
        /用时(\d+)s/,
      )?.[1],
    );
    // One second is allowed for rounding and a late tick: after 5,400 ms the header must show at
    // least 4. A clock restarted by the redraw would fall short. If the header holds no time, the
    // value is NaN and both comparisons fail.
    expect(seconds).toBeGreaterThanOrEqual(Math.floor((Date.now() - started) / 1000) - 1);
    expect(seconds).toBeGreaterThan(0);
    await reveal(win, voted.id);
    expect(await js(win, `${row(voted.id)}.querySelector('[title="点赞"]').getAttribute('aria-pressed')`)).toBe('true');
    await reveal(win, picture.id);
    await new Promise((r) => setTimeout(r, 300));
    // Drawn anew, the picture loads once as any picture does, but is not tried again nor reported again.
    expect(hits.get('/broken.png')).toBeLessThanOrEqual(4);
    expect(
      await js(
        win,
        `window.__conversation.events.filter(function (e) { return e.code === 'Client:ITTovel:ImageLoadFailed'; }).length`,
      ),
    ).toBe(1);
    await reveal(win, analysis.id);
    expect(await js(win, `${row(analysis.id)}.querySelector('.mcp-card').dataset.open`)).toBe('true');
    await reveal(win, streaming.id);
    expect(await js(win, `${row(streaming.id)}.textContent.includes('${streamingText.slice(-12)}')`)).toBe(true);
    await shot(win, 'after-scrolling');

    // Enter still answers the question that stayed open.
    expect(await js(win, `!!document.querySelector('.confirm-stop-panel')`)).toBe(true);
    // Sent to the window itself, so the answer does not depend on focus or on the asking row being
    // drawn.
    await js(win, `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); true`);
    await until(() => windowRequests.some((r) => r.method === 'window.create'));
    expect(windowRequests.at(-1)).toEqual({
      method: 'window.create',
      params: { type: 'agent', url: 'https://help.ittovel.com/ticket?id=9' },
    });
    await until(() => js<boolean>(win, `!document.querySelector('.confirm-stop-panel')`));
    win.close();
  }, 120_000);

  it("scrolling up through eight long answers read before moves by the wheel's step and shows each answer", async () => {
    const win = await open(760, 600);
    const answers = Array.from({ length: 8 }, (_, i) => llm(longAnswer(i + 1, 16_400)));
    // Answers are opened one at a time, each waited for before the next. The walk upwards expects
    // all eight in one list, so these calls have to add rows, not replace them.
    for (const answer of answers) {
      await js(win, `window.__conversation.open(${JSON.stringify([answer])}); true`);
      if (answer === answers[0]) await noSmoothScrolling(win);
      // Text for the timeout message. It is never empty, even with no row drawn, so the condition
      // goes on to the real check. Building it also scrolls to the end on each poll, following the
      // list as it grows.
      let seen = '';
      await until(
        async () =>
          (seen = await js<string>(
            win,
            `(function (m) { var l = document.querySelector('.messages-list'); l.scrollTop = l.scrollHeight; return (m ? m.textContent.length : 'none') + ' top ' + l.scrollTop + '/' + l.scrollHeight; })(${row(answer.id)})`,
          )) &&
          js<boolean>(
            win,
            `!!${row(answer.id)} && ${row(answer.id)}.textContent.includes('${answer.content.slice(-12)}')`,
          ),
        {
          ms: 20_000,
          what: () => `answer ${answer.id} drawn in full (${seen}, of ${answer.content.length})`,
        },
      );
    }
    // The reader at the end of the conversation, the view settled there.
    let last = '';
    // Settled means that scroll position, list height and the last row's top are the same in two
    // polls running. The empty start value keeps the first poll from passing.
    await until(async () => {
      await js(win, `var l = document.querySelector('.messages-list'); l.scrollTop = l.scrollHeight; true`);
      await frames(win, 3);
      const now = await js<string>(
        win,
        `(function (l) { return l.scrollTop + ':' + l.scrollHeight + ':' + ${row(answers.at(-1)!.id)}.getBoundingClientRect().top; })(document.querySelector('.messages-list'))`,
      );
      const settled = now === last;
      last = now;
      return settled;
    });

    const centred = new Set<string>();
    const moves: number[] = [];
    const STEP = 700;
    for (let step = 0; step < 400; step++) {
      // The row under the middle of the list serves as the reference for this step. The id is null
      // when that point falls between rows.
      const before = await js<{ id: string | null; top: number; atTop: boolean }>(
        win,
        `(function () {
          var l = document.querySelector('.messages-list'), box = l.getBoundingClientRect();
          var el = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          var m = el && el.closest('[data-message-id]');
          return { id: m && m.getAttribute('data-message-id'), top: m ? m.getBoundingClientRect().top : 0, atTop: l.scrollTop <= 0 };
        })()`,
      );
      // Added before the check for the top, so the row in the middle at the very end of the walk
      // counts as well.
      if (before.id) centred.add(before.id);
      if (before.atTop) break;
      await js(win, `document.querySelector('.messages-list').scrollTop -= ${STEP}; true`);
      await frames(win, 3);
      // With no reference row the scroll still happens, but there is nothing to measure it by.
      if (!before.id) continue;
      // Scrolling up by 700 should lower the row by 700. A top going from -2,000 to -1,300 records
      // 0, and one going to -900 records 400.
      const top = await js<number | null>(
        win,
        `(function () { var m = ${row(before.id)}; return m ? m.getBoundingClientRect().top : null; })()`,
      );
      // A row gone from the page moved more than the view and the rows kept beside it.
      moves.push(top === null ? Infinity : Math.abs(top - before.top - STEP));
    }
    await shot(win, 'long-answers-top');
    // Rows were met from last to first, so both sides are sorted before comparing; ids that are
    // not among the answers are dropped.
    expect([...centred].filter((id) => answers.some((a) => a.id === id)).sort()).toEqual(
      answers.map((a) => a.id).sort(),
    );
    // The limit leaves room for the final step, which stops at the top and so may fall short by
    // nearly 700. A reference row that vanished counts as infinite and fails.
    expect(moves.filter((beyond) => beyond > 1_500)).toEqual([]);
    win.close();
  }, 240_000);
});
