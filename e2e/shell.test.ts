/*
 * Drives a real Chromium through the shell's windows, messaging and application objects and checks
 * what passes between main-process handlers and page scripts. The root hook starts one harness
 * whose small HTTP server serves the pages and whose bridge gives them `window.__bridge`; the
 * handlers registered there record into module-level arrays that tests read. The first group
 * shares windows `a` and `b`, and some tests count on what earlier ones left in those arrays or
 * pages, so their order matters. Tests of the prepared window and of a lost browser launch shells
 * of their own, while the quitting test ends the shared one and must follow its users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { PageSender } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { PageChannels } from '../shared/channels';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';
import { until } from './helpers';

// A bridge of our own: it exposes a few controlled functions over the private channel, as the real one does.
const TEST_BRIDGE = `
var ipc = __ittovelShellIpc;
var api = { got: [], argv: ipc.argv };
api.invoke = function () { return ipc.invoke.apply(null, arguments); };
api.send = function () { ipc.send.apply(null, arguments); };
try { api.scene = ipc.sendSync('test:scene'); } catch (e) { api.sceneError = e.message; }
ipc.on('test:note', function (v) { api.got.push(v); });
// Numbers the deliveries: messages handed over in one delivery share a number.
api.turns = [];
var delivery = 0, inDelivery = false;
ipc.on('test:turn', function (v) {
  if (!inDelivery) { inDelivery = true; delivery++; Promise.resolve().then(function () { inDelivery = false; }); }
  api.turns.push([delivery, v]);
});
window.__bridge = api;
window.__bridgeRuns = (window.__bridgeRuns || 0) + 1;
`;

/**
 * The server passes the request path as the title, so a test can recognise a page by
 * `document.title` as well as by its address.
 */
const PAGE = (title: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body style="background:#3a6"><h1>${title}</h1></body></html>`;

let harness: ChromiumHarness;
let base = '';
let shell: ChromiumShell;
/**
 * Grows across tests and is not cleared; the first test reduces it to a set of page ids, so
 * repeated calls from one page do not disturb the comparison.
 */
const invokes: PageSender[] = [];
/**
 * Has to stay empty: an entry would mean that a 'test:probe' message got through from a page
 * script.
 */
const sends: unknown[][] = [];
const longSends: unknown[][] = [];
/**
 * Holds both log records and the marks left by 'test:mark', so one array shows how sends and an
 * invoke were ordered. The log test compares it from its first entry, so a test placed before that
 * one must not write here.
 */
const logLines: string[] = [];

/**
 * Resolves when the load has finished, so callers can evaluate scripts straight away. The
 * arguments given here come back to the page as `ipc.argv`, which the bridge copies to
 * `__bridge.argv`.
 */
async function openWindow(route: string, args: string[] = []): Promise<ShellWindowModel> {
  const win = shell.windows.create({ width: 400, height: 300, webPreferences: { additionalArguments: args } });
  await win.page.loadURL(`${base}${route}`);
  return win;
}

beforeAll(async () => {
  harness = await startChromiumHarness({
    bridgeSource: TEST_BRIDGE,
    prefix: 'shell-e2e-',
    serve: (req, res) => {
      // Gives the 'will-redirect' test a server-side redirect; any other path gets a normal page
      // below.
      if (req.url === '/redirect') {
        res.writeHead(302, { location: '/b' });
        res.end();
        return;
      }
      // The header forbids showing these pages inside a frame. Windows load them as top-level
      // documents, which it does not affect.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' });
      res.end(PAGE(req.url ?? '/'));
    },
  });
  ({ shell, base } = harness);
  // Returns its argument unchanged beside the sender, so one handler serves both the sender checks
  // and the round trips of byte buffers.
  shell.messaging.handle('test:whoami', (sender, echo) => {
    invokes.push(sender);
    return { sender, echo };
  });
  // The message is not ASCII, so the failure test also shows that such text survives the trip back
  // to the page.
  shell.messaging.handle('test:fail', () => {
    throw new Error('失败了');
  });
  shell.messaging.on('test:probe', (_sender, ...args) => sends.push(args));
  shell.messaging.on('test:long', (_sender, ...args) => longSends.push(args));
  shell.messaging.on(PageChannels.log, (_sender, record) => logLines.push((record as { message: string }).message));
  // `void` drops the new length that `push` returns, so the page's invoke is answered with
  // undefined.
  shell.messaging.handle('test:mark', (_sender, v) => void logLines.push(`invoke ${v}`));
  // The bridge asks for this while it is being run in a page, so the handler must be registered
  // before `openWindow` loads one; otherwise the bridge would keep an error in `sceneError`
  // instead. The page id in the reply ties the answer to the page that asked.
  shell.messaging.handleSync('test:scene', (sender) => ({ scene: 'image', pageId: sender.pageId }));
});

afterAll(async () => {
  // The harness is undefined if its start failed, and the clean-up should not hide that first
  // error behind another.
  await harness?.close();
});

describe('pages and the main process over the private channel', () => {
  let a: ShellWindowModel;
  let b: ShellWindowModel;

  beforeAll(async () => {
    // The windows load side by side, and just `a` gets a start argument; the later test of `argv`
    // compares that with the empty list of `b`.
    [a, b] = await Promise.all([openWindow('/a', ['--qorv-window-type=agent']), openWindow('/b')]);
  });

  it('answers each page and names the right sender for each window', async () => {
    const answers = await Promise.all(
      [a, b].map((w) => w.page.executeJavaScript(`window.__bridge.invoke('test:whoami', 'hi')`)),
    );
    // `Promise.all` keeps the order of its input, so the first answer belongs to `a` even if `b`
    // was answered earlier.
    expect(answers).toEqual([
      { sender: { pageId: a.page.id, windowId: a.id, url: `${base}/a` }, echo: 'hi' },
      { sender: { pageId: b.page.id, windowId: b.id, url: `${base}/b` }, echo: 'hi' },
    ]);
    // Checks the handler's own record as well: two distinct pages were seen on the main side, not
    // one page under two names.
    expect(new Set(invokes.map((s) => s.pageId))).toEqual(new Set([a.page.id, b.page.id]));
    expect(a.page.id).not.toBe(b.page.id);
  });

  it('reports a console line with the place it came from, and leaves the page’s own stacks whole', async () => {
    const lines: { message: string; sourceId: string; line: number; level: string }[] = [];
    // Kept in a variable because `off` must be given the same function that `on` received.
    const listen = (m: (typeof lines)[number]) => lines.push(m);
    a.page.on('console-message', listen);
    try {
      const depth = await a.page.executeJavaScript(
        `(function outer() {\n  return (function inner() {\n    console.warn('from inner');\n    return new Error('x').stack.split('\\n').length;\n  })();\n})()\n//# sourceURL=probe.js`,
      );
      // The console event and the result of the evaluation arrive separately, so having `depth`
      // does not mean that the line has been reported.
      await until(() => lines.some((l) => l.message === 'from inner'));
      expect(lines.find((l) => l.message === 'from inner')).toEqual({
        message: 'from inner',
        level: 'warning',
        sourceId: 'probe.js',
        line: 3,
      });
      // The message, inner, outer and the evaluation itself.
      expect(depth).toBeGreaterThanOrEqual(4);
    } finally {
      a.page.off('console-message', listen);
    }
  });

  it('captures one frame for a console line: one deep in the page’s stack costs what a shallow one does', async () => {
    // 300 lines from the given depth; with every frame captured the deep ones cost about ten times more.
    const timed = (depth: number) =>
      a.page.executeJavaScript(
        `(function rec(k) { if (k > 0) return rec(k - 1); var t = performance.now(); for (var i = 0; i < 300; i++) console.debug('d' + i); return performance.now() - t; })(${depth})`,
      ) as Promise<number>;
    // Rounds alternate and the quickest of each is compared, so a busy moment of the machine does not
    // land on one side only.
    await timed(0);
    // The uncounted run above takes the cost of the first execution. Starting from Infinity lets
    // the first round replace both values, and each later round can just lower them.
    let shallow = Infinity;
    let deep = Infinity;
    for (let round = 0; round < 3; round++) {
      shallow = Math.min(shallow, await timed(0));
      // `rec` calls itself 190 times before the loop begins, so the 300 lines are logged beneath
      // that many additional frames.
      deep = Math.min(deep, await timed(190));
    }
    // The fixed 25 ms absorb timer noise when the shallow time is small. A shallow time of 10 ms
    // allows less than 45 ms, whereas ten times the cost would be 100 ms.
    expect(deep).toBeLessThan(2 * shallow + 25);
  });

  it('carries byte buffers both ways and rejects with the handler’s failure', async () => {
    // `Array.from` turns the echoed bytes into a plain array inside the page, so the result
    // compares as ordinary numbers. 255 is included as the largest value a byte can hold.
    const result = await a.page.executeJavaScript(`window.__bridge.invoke('test:whoami', new Uint8Array([1, 2, 255]))
      .then(function (r) { return Array.from(r.echo); })`);
    expect(result).toEqual([1, 2, 255]);
    // Both outcomes are turned into a string, so a call that wrongly succeeds shows as 'resolved'
    // instead of ending the test with an unrelated error.
    const failure = await a.page.executeJavaScript(
      `window.__bridge.invoke('test:fail').then(function () { return 'resolved'; }, function (e) { return e.message; })`,
    );
    expect(failure).toBe('失败了');
  });

  it('carries messages far longer than one binding call whole, in order with the short ones', async () => {
    // Three bytes over a round megabyte, 1048579 in all, so cutting the data at a round size
    // leaves a remainder that must not get lost.
    const big = 1024 * 1024 + 3;
    // Byte `i` holds `(i * 7) & 255`, for example 3 at index 37, since 259 wraps round at 256.
    // Both sides can therefore compute the expected content without a second copy. The page
    // reports the length on success and -1 at the first mismatch, which keeps the megabyte out of
    // the evaluation's result.
    const echoed = await a.page.executeJavaScript(`(function () {
      var bytes = new Uint8Array(${big});
      for (var i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
      window.__bridge.send('test:long', 'before');
      window.__bridge.send('test:long', { label: 'big', bytes: bytes });
      window.__bridge.send('test:long', 'after');
      return window.__bridge.invoke('test:whoami', bytes).then(function (r) {
        for (var i = 0; i < r.echo.length; i++) if (r.echo[i] !== ((i * 7) & 255)) return -1;
        return r.echo.length;
      });
    })()`);
    expect(echoed).toBe(big);
    // Read without waiting: the invoke left the page after the three sends, so its answer implies
    // that they have been handled, provided order is kept.
    const arrived = longSends;
    expect(arrived).toHaveLength(3);
    expect(arrived[0]).toEqual(['before']);
    expect(arrived[2]).toEqual(['after']);
    const { label, bytes } = arrived[1]![0] as { label: string; bytes: Buffer };
    expect(label).toBe('big');
    expect(bytes.length).toBe(big);
    // Reduced to one boolean, so a mismatch does not print a million bytes.
    expect(bytes.every((b, i) => b === ((i * 7) & 255))).toBe(true);
  });

  it('sends a log line with what leaves after it in the same task, alone otherwise, and before the page goes', async () => {
    // `JSON.stringify` turns the channel name and the message into JavaScript literals, quotes and
    // escapes included, so both can stand in script source.
    const log = (m: string) =>
      `window.__bridge.send(${JSON.stringify(PageChannels.log)}, { level: 'info', message: ${JSON.stringify(m)} })`;
    // The invoke is made in a microtask, still within the task that sent the log line. Its answer
    // is awaited, so both entries must be present right after, the log line first.
    await a.page.executeJavaScript(`(function () {
      ${log('first')};
      return Promise.resolve().then(function () { return window.__bridge.invoke('test:mark', 1); });
    })()`);
    expect(logLines).toEqual(['first', 'invoke 1']);
    // Nothing follows this line in its task, so it has to leave by itself. There is no reply to
    // wait for either, hence the polling on the next line.
    await a.page.executeJavaScript(`${log('alone')}, true`);
    await until(() => logLines.length === 3);
    // The reload below discards a page's script state, so it gets a window of its own; `a` still
    // needs its `got` and `turns` for later tests.
    const leaving = await openWindow('/leaving');
    // The reload is requested straight after the send, so the record has to get out before the
    // document is torn down.
    await leaving.page.executeJavaScript(`${log('last words')}; location.reload(); true`);
    await until(() => logLines.length === 4);
    expect(logLines.slice(2)).toEqual(['alone', 'last words']);
    leaving.close();
  });

  it('writes the hot path’s messages down the browser’s own pipe, the one puppeteer was attached with', async () => {
    // Establishes that there is a writable pipe before the test looks at what goes through the
    // transport.
    expect(shell.protocolWriter().pipe?.writable).toBe(true);
    // Watch what goes down the shell's transport while a main-to-page message is delivered.
    const transport = (shell as unknown as { process: { transport: { write(chunk: string): void } } }).process
      .transport;
    const original = transport.write;
    const written: string[] = [];
    // A plain function rather than an arrow, so that the original `write` still runs with the
    // transport as its `this`. The chunk is recorded and passed on, so the message is really
    // delivered.
    transport.write = function (this: unknown, chunk: string) {
      written.push(chunk);
      original.call(this, chunk);
    };
    try {
      await a.page.send('test:unheard', { n: 3 });
    } finally {
      // Restored even when the send fails, because later tests use the same shell.
      transport.write = original;
    }
    // Exactly one command may carry the message: none would mean that it took another way, two
    // that it was sent twice.
    expect(written.filter((c) => c.includes('"Runtime.evaluate"') && c.includes('test:unheard'))).toHaveLength(1);
    // Chromium's debugging pipe separates messages with a NUL character, so each chunk that ends
    // in one closes its last message.
    expect(written.every((c) => c.endsWith('\0'))).toBe(true);
  });

  it('delivers a main-to-page message to its page only', async () => {
    // This entry stays in the `got` list of `a`; the test of the private channel later counts on
    // finding exactly one.
    await a.page.send('test:note', { n: 1, bytes: Buffer.from([7, 8]) });
    const got = (w: ShellWindowModel) =>
      w.page.executeJavaScript(
        `window.__bridge.got.map(function (v) { return { n: v.n, bytes: Array.from(v.bytes) }; })`,
      );
    expect(await got(a)).toEqual([{ n: 1, bytes: [7, 8] }]);
    expect(await got(b)).toEqual([]);
  });

  it('hands a record over with every key it has, `__proto__` and escapes included', async () => {
    // `JSON.parse` makes `__proto__` an own key of the record, whereas an object literal would set
    // the prototype. The text adds a closing script tag, a line separator and both kinds of
    // quotes, which are easily broken when a value is written into script source.
    const odd = JSON.parse('{"n":2,"__proto__":{"x":1},"s":"</script>\\u2028\\"\'"}') as Record<string, unknown>;
    await b.page.send('test:note', odd);
    // A quote followed by a final backslash: if either went unescaped, the string literal that
    // carries the value would end in the wrong place.
    await b.page.send('test:note', { n: 3, s: '\u2028"\\' });
    // Looks at the key list and the prototype separately: `__proto__` must arrive as an own key
    // while the object's real prototype remains `Object.prototype`.
    const seen = await b.page.executeJavaScript(`window.__bridge.got.map(function (v) {
      return { own: Object.keys(v), proto: Object.getPrototypeOf(v) === Object.prototype, s: v.s };
    })`);
    expect(seen).toEqual([
      { own: ['n', '__proto__', 's'], proto: true, s: '</script>\u2028"\'' },
      { own: ['n', 's'], proto: true, s: '\u2028"\\' },
    ]);
    // Shortens the array in place, because the bridge's listener goes on pushing into that same
    // object.
    await b.page.executeJavaScript('window.__bridge.got.length = 0, true');
  });

  it('hands the messages of one turn over in one delivery, in order, and later ones apart', async () => {
    // `map` starts the three sends synchronously, so they belong to one turn. The fourth starts
    // after all three have settled and so falls into a later one.
    await Promise.all([1, 2, 3].map((n) => a.page.send('test:turn', n)));
    await a.page.send('test:turn', 4);
    // Each pair is the delivery number and the value. The bridge clears its flag in a microtask,
    // so listeners called in one synchronous run share a number: 1, 2 and 3 get delivery 1, and 4
    // gets delivery 2.
    expect(await a.page.executeJavaScript('window.__bridge.turns')).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 4],
    ]);
  });

  it('fails each message of a turn to a page that has no channel', async () => {
    const blank = shell.windows.create({ width: 200, height: 200 });
    // Waits until the window is set up, so the failures below come from the page lacking a channel
    // and not from a window still being made.
    await shell.whenWindowReady(blank);
    // Each send is turned into a string of its own, since a bare `Promise.all` would stop at the
    // first rejection and hide what became of the second message.
    const outcomes = await Promise.all(
      [1, 2].map((n) =>
        blank.page.send('test:turn', n).then(
          () => 'sent',
          (e: Error) => e.message,
        ),
      ),
    );
    blank.close();
    expect(outcomes).toEqual(['Page has no shell channel', 'Page has no shell channel']);
  });

  it('answers the synchronous query from the boot record and hands the start arguments', async () => {
    // Reads the value that the bridge stored while it was being run; no new query is made here.
    expect(await a.page.executeJavaScript('window.__bridge.scene')).toEqual({ scene: 'image', pageId: a.page.id });
    expect(await a.page.executeJavaScript('window.__bridge.argv')).toEqual(['--qorv-window-type=agent']);
    // Without start arguments the page gets an empty list, not undefined.
    expect(await b.page.executeJavaScript('window.__bridge.argv')).toEqual([]);
  });

  it('keeps the private channel out of reach of page scripts', async () => {
    // Takes the real names of the binding and the dispatcher, so the checks below hold even for a
    // page script that knows them.
    const keys = shell.channelKeysForTesting(a)!;
    // Tries the channel in three ways: by looking for the binding on this window, through the
    // window of a fresh iframe, and by calling the dispatcher with a wrong first argument. The
    // property names are listed before the iframe is added.
    const seen = await a.page.executeJavaScript(`(function () {
      var names = Object.getOwnPropertyNames(window);
      var frame = document.createElement('iframe');
      document.body.appendChild(frame);
      var inFrame = frame.contentWindow[${JSON.stringify(keys.binding)}];
      if (typeof inFrame === 'function') inFrame(JSON.stringify({ k: 's', c: 'test:probe', a: ['forged'] }));
      var forged = window[${JSON.stringify(keys.dispatcher)}]('guess', 'm', 'test:note', '["forged"]');
      return {
        binding: typeof window[${JSON.stringify(keys.binding)}],
        listed: names.indexOf(${JSON.stringify(keys.binding)}) >= 0,
        forged: forged,
        ipc: typeof __ittovelShellIpc,
        frameBinding: typeof inFrame,
      };
    })()`);
    expect(seen).toEqual({
      binding: 'undefined',
      listed: false,
      forged: false,
      ipc: 'undefined',
      frameBinding: 'undefined',
    });
    // A full round trip gives any message that did slip through time to arrive before the arrays
    // are checked.
    await a.page.executeJavaScript(`window.__bridge.invoke('test:whoami')`);
    expect(sends).toEqual([]);
    // The one entry is the note from the delivery test; an accepted forged note would make it two.
    expect(await a.page.executeJavaScript('window.__bridge.got.length')).toBe(1);
  });

  it('keeps a refused navigation refused, and lets others through', async () => {
    const refused: string[] = [];
    const veto = (event: { preventDefault(): void }, url: string) => {
      refused.push(url);
      event.preventDefault();
    };
    b.page.on('will-navigate', veto);
    // The trailing `true` gives the evaluation a plain result that does not depend on the
    // navigation.
    await b.page.executeJavaScript(`location.href = '/elsewhere'; true`);
    await until(() => refused.length > 0);
    // Leaves time for a navigation that went on despite the veto, or for a second event, to show
    // itself.
    await new Promise((r) => setTimeout(r, 150));
    expect(refused).toEqual([`${base}/elsewhere`]);
    expect(await b.page.executeJavaScript('location.pathname')).toBe('/b');
    // The page's own location and the address kept by the main side are checked separately, since
    // either could have moved without the other.
    expect(b.page.getURL()).toBe(`${base}/b`);
    b.page.off('will-navigate', veto);

    const redirects: string[] = [];
    b.page.on('will-redirect', (event, url) => {
      redirects.push(url);
      event.preventDefault();
    });
    // Preventing the redirect leaves the load without a document, so `loadURL` has to reject. The
    // server sent the relative '/b'; the event carries the full address.
    await expect(b.page.loadURL(`${base}/redirect`)).rejects.toThrow();
    expect(redirects).toEqual([`${base}/b`]);
  });

  it('captures the page as a PNG', async () => {
    const png = (await a.page.capturePage()).toPNG();
    // Compares the fixed signature that opens a PNG file, so an empty or differently encoded
    // result fails. The picture itself is not examined.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('applies bounds to the real browser window', async () => {
    a.setBounds({ x: 40, y: 30, width: 500, height: 360 });
    // The page learns of its new size some time after `setBounds` returns, so the width is polled
    // before both sizes are compared. The position is not checked.
    await until(async () => (await a.page.executeJavaScript('window.outerWidth')) === 500);
    expect(await a.page.executeJavaScript('[window.outerWidth, window.outerHeight]')).toEqual([500, 360]);
  });
});

describe('the first window, opened ahead while the application starts', () => {
  // Asks the browser itself rather than the shell's window list, so a window opened ahead is seen
  // before the shell hands it out. Targets of other types are dropped, as they would upset the
  // exact comparisons.
  async function pageTargets(of: ChromiumShell): Promise<{ targetId: string; url: string }[]> {
    const { targetInfos } = await of.connectionForTesting()!.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map(({ targetId, url }) => ({ targetId, url }));
  }

  // The window is opened in the background during the start, so this polls until a page with the
  // marker in its address appears. Its target id stays the same when it loads another address,
  // which is how the tests recognise it later.
  async function preparedTarget(of: ChromiumShell): Promise<string> {
    let found: string | undefined;
    await until(async () => {
      found = (await pageTargets(of)).find((t) => t.url.includes('#prepared-window-'))?.targetId;
      return found !== undefined;
    }, 10_000);
    return found!;
  }

  it('is the browser window the first window gets; the next window opens one of its own', async () => {
    // A shell of its own is needed, because the shared one has long since handed out its first
    // window.
    const fresh = await harness.launchShell();
    try {
      // Waits for the prepared window before creating one, so the test does not depend on which of
      // the two would be quicker.
      const prepared = await preparedTarget(fresh);
      const first = fresh.windows.create({ width: 300, height: 200, show: false });
      await first.page.loadURL(`${base}/first`);
      // One page with the same target id and a new address: the prepared window was taken over and
      // no other was opened beside it.
      expect(await pageTargets(fresh)).toEqual([{ targetId: prepared, url: `${base}/first` }]);
      expect(await first.page.executeJavaScript('window.__bridge.argv.length >= 0')).toBe(true);
      // One page script in place, however the window's set-up and its first load met.
      expect(await first.page.executeJavaScript('window.__bridgeRuns')).toBe(1);

      const second = fresh.windows.create({ width: 300, height: 200 });
      await second.page.loadURL(`${base}/second`);
      const targets = await pageTargets(fresh);
      // Sorted because the order in which the browser lists its targets is not part of what is
      // tested.
      expect(targets.map((t) => t.url).sort()).toEqual([`${base}/first`, `${base}/second`]);
      expect(targets.find((t) => t.url === `${base}/second`)?.targetId).not.toBe(prepared);
    } finally {
      await fresh.app.exit();
    }
  });

  it('hands the first window what its page reported before it was taken, once', async () => {
    const fresh = await harness.launchShell();
    try {
      const prepared = await preparedTarget(fresh);
      const conn = fresh.connectionForTesting()!;
      // Attaches a session of the test's own to the prepared page. With `flatten` it shares the
      // existing connection, so `conn.session` can look it up by its id.
      const { sessionId } = await conn.send('Target.attachToTarget', { targetId: prepared, flatten: true });
      await conn.session(sessionId)!.send('Runtime.evaluate', { expression: "console.log('said ahead')" });
      const first = fresh.windows.create({ width: 300, height: 200, show: false });
      const lines: string[] = [];
      // The listener is added in the same turn as `create`, long after 'said ahead' was logged, so
      // that line must have been kept for it.
      first.page.on('console-message', ({ message }: { message: string }) => lines.push(message));
      await first.page.loadURL(`${base}/first`);
      await first.page.executeJavaScript("console.log('said after')");
      await until(() => lines.includes('said after'));
      // The prefix leaves out unrelated console lines. The exact list shows both the order and
      // that the early line was not reported twice.
      expect(lines.filter((l) => l.startsWith('said '))).toEqual(['said ahead', 'said after']);
    } finally {
      await fresh.app.exit();
    }
  });

  it('is passed over when it has gone before the first window, which opens one of its own', async () => {
    const fresh = await harness.launchShell();
    try {
      const prepared = await preparedTarget(fresh);
      await fresh.connectionForTesting()!.send('Target.closeTarget', { targetId: prepared });
      // Waits until the browser no longer lists the page, so `create` meets a prepared window that
      // is really gone and not one still closing.
      await until(async () => (await pageTargets(fresh)).length === 0);
      const first = fresh.windows.create({ width: 300, height: 200 });
      await first.page.loadURL(`${base}/first`);
      const targets = await pageTargets(fresh);
      expect(targets.map((t) => t.url)).toEqual([`${base}/first`]);
      expect(await first.page.executeJavaScript('document.title')).toBe('/first');
    } finally {
      await fresh.app.exit();
    }
  });
});

describe('quitting', () => {
  it('runs the quit notices and leaves no browser process behind', async () => {
    // Read before quitting, while the browser is still there to be asked about.
    const pid = shell.browserPid()!;
    const notices: string[] = [];
    shell.app.on('before-quit', () => notices.push('before-quit'));
    shell.app.on('will-quit', () => notices.push('will-quit'));
    shell.app.on('quit', () => notices.push('quit'));
    expect(await shell.app.quit()).toBe(true);
    expect(notices).toEqual(['before-quit', 'will-quit', 'quit']);
    expect(shell.windows.getAll()).toEqual([]);
    await until(() => {
      // Signal 0 delivers nothing and just tests whether the process exists. `process.kill` throws
      // once it is gone, so the catch branch is the awaited outcome.
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });
});

describe('a browser that dies', () => {
  it('ends the application with the quit notices and a failure exit code', async () => {
    // Replaces the real exit, which would end the test run itself, and records the exit code
    // instead.
    const exits: number[] = [];
    const lost = await harness.launchShell({ exitProcess: (code) => exits.push(code) });
    try {
      const win = lost.windows.create({ width: 300, height: 200 });
      await win.page.loadURL(`${base}/c`);
      const notices: string[] = [];
      lost.app.on('before-quit', () => notices.push('before-quit'));
      lost.app.on('quit', () => notices.push('quit'));
      // SIGKILL gives the browser no chance to say goodbye, so the shell has to notice the loss by
      // itself.
      process.kill(lost.browserPid()!, 'SIGKILL');
      // Waits for both signs, because the ended state and the last notice need not appear at the
      // same moment.
      await until(() => lost.app.hasEnded() && notices.includes('quit'));
      expect([notices, exits, win.isDestroyed()]).toEqual([['before-quit', 'quit'], [1], true]);
    } finally {
      if (!lost.app.hasEnded()) await lost.app.exit();
    }
  });
});
