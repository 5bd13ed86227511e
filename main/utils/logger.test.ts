/*
 * Covers the text of a log line, the file and console outputs, capturing in memory and the debug
 * switch. The file tests share one directory and one log file, so several of them log under a name
 * of their own and pick their lines out by it. As the file is written asynchronously, they poll
 * for the last line expected and then check the rest. Console batching is tested on a fake clock,
 * and a broken console pipe in a child process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs, formatLine, makeLogger } from '../../shared/logger';
import { closeLogWriter, debugControl, initLogger, startLogFile } from './logger';

describe('log line format', () => {
  // Months count from 0, so this is 2 January in local time, at 3:04:05 and 6 milliseconds.
  const t = new Date(2025, 0, 2, 3, 4, 5, 6);
  // Levels are padded to five characters, so `info` gains a space, while the longer `verbose` is
  // not cut; an empty level counts as info. With no arguments the space after the process number
  // remains.
  it.each([
    [{ level: 'info', time: t, args: ['[X]', 'hello'] }, '2025-01-02 03:04:05.006 [INFO ] [PID:42] [X] hello'],
    [{ level: 'warn', time: t, args: ['[X] a', { k: 1 }] }, '2025-01-02 03:04:05.006 [WARN ] [PID:42] [X] a {"k":1}'],
    [{ level: 'verbose', time: t, args: ['v'] }, '2025-01-02 03:04:05.006 [VERBOSE] [PID:42] v'],
    [{ level: '', time: t, args: [null] }, '2025-01-02 03:04:05.006 [INFO ] [PID:42] null'],
    [{ level: 'error', time: t, args: [] }, '2025-01-02 03:04:05.006 [ERROR] [PID:42] '],
    [
      { level: 'warn', time: t, args: ['[X] failed', { err: new RangeError('too far') }] },
      '2025-01-02 03:04:05.006 [WARN ] [PID:42] [X] failed {"err":{"name":"RangeError","message":"too far"}}',
    ],
  ])('%#', (record, line) => {
    // The process number is passed in, so that the expected text does not depend on the running
    // process.
    expect(formatLine(record, 42)).toBe(line);
  });

  // Looks like a complete log line: if the line break before it got through, the log would show a
  // record that nobody wrote.
  const FORGED = '2099-01-01 00:00:00.000 [ERROR] [PID:1] [Main] FORGED';
  it.each<[string, unknown[], string]>([
    [
      'a method name with a new line',
      ['[CommsBus] RPC request: x\n' + FORGED],
      `[CommsBus] RPC request: x\\n${FORGED}`,
    ],
    [
      'carriage returns, tabs and other controls',
      ['a\r\nb\tc\u0000d\u001be\u007ff\u0085g'],
      'a\\r\\nb\\tc\\u0000d\\u001be\\u007ff\\u0085g',
    ],
    ['the line and paragraph separators', ['a\u2028b\u2029c'], 'a\\u2028b\\u2029c'],
    ['a line break in the data', ['[X] failed', 'x\ny'], '[X] failed x\\ny'],
    ['a separator inside a record', ['[X] got', { text: 'a\u2028b' }], '[X] got {"text":"a\\u2028b"}'],
    ['letters, emoji and bidi text', ['你好 😀 é'], '你好 😀 é'],
  ])('keeps each record on one line: %s', (_case, args, message) => {
    for (const level of ['info', 'error']) {
      const line = formatLine({ level, time: t, args }, 42);
      // Splits at each character that a reader may take for a line end; a single piece means that
      // none was left.
      expect(line.split(/\r\n|\r|\n|\u2028|\u2029/)).toHaveLength(1);
      if (level === 'info') expect(line).toBe(`2025-01-02 03:04:05.006 [INFO ] [PID:42] ${message}`);
    }
  });

  it('writes the stack and the cause chain of an error at error level only', () => {
    // Three errors deep: the outer one, its cause, and this one with a `code`, which must survive
    // at the bottom of the chain.
    const root = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    const wrapped = new Error('All providers failed', {
      cause: new Error('tovel: service unavailable', { cause: root }),
    });
    // The marker ends in a space. In the outer message `failed` is followed by a quote, so the
    // split does not cut the JSON there.
    const error = JSON.parse(
      formatLine({ level: 'error', time: t, args: ['[X] failed', wrapped] }, 42).split('failed ')[1],
    );
    expect(error).toMatchObject({
      message: 'All providers failed',
      stack: expect.stringContaining('Error: All providers failed'),
      cause: {
        message: 'tovel: service unavailable',
        cause: { message: 'connect ECONNREFUSED', code: 'ECONNREFUSED' },
      },
    });
    // The same error at a lower level keeps its name and message alone, with neither stack nor
    // cause.
    expect(formatLine({ level: 'warn', time: t, args: ['[X] failed', wrapped] }, 42)).toBe(
      '2025-01-02 03:04:05.006 [WARN ] [PID:42] [X] failed {"name":"Error","message":"All providers failed"}',
    );
  });

  it('writes each line its own time, also for lines in the same second and across seconds, days and years', () => {
    // The order is deliberate: several times share one second, then the clock goes forward, back,
    // over a new year and to before 1970, which is -1 millisecond in UTC. Text kept from an
    // earlier line for a different second would show up here, as would milliseconds without
    // padding, such as 60 for 060.
    const times = [
      new Date(2025, 0, 2, 3, 4, 5, 6),
      new Date(2025, 0, 2, 3, 4, 5, 999),
      new Date(2025, 0, 2, 3, 4, 5, 60),
      new Date(2025, 0, 2, 3, 4, 6, 0),
      new Date(2025, 0, 2, 3, 4, 5, 100),
      new Date(2025, 11, 31, 23, 59, 59, 999),
      new Date(2026, 0, 1, 0, 0, 0, 1),
      new Date(1969, 11, 31, 23, 59, 59, 999),
    ];
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    // Built from the local getters, so the test holds in any time zone.
    const expected = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    for (const time of times) {
      expect(formatLine({ level: 'info', time, args: ['x'] }, 1)).toBe(`${expected(time)} [INFO ] [PID:1] x`);
    }
  });

  it('uses the current time when the record has none', () => {
    // The date is invalid, and the time of the call is unknown here, so just the shape is
    // compared.
    expect(formatLine({ level: 'info', time: new Date(NaN), args: ['x'] })).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} /,
    );
  });
});

describe('file log', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes named-logger lines to ittovel/ittovel.log and drops debug in production', async () => {
    const prev = process.env.NODE_ENV;
    // The mode counts at the moment of `initLogger`: it is changed back before the lines below are
    // logged, and the debug line must still be dropped.
    process.env.NODE_ENV = 'production';
    const { logFile } = initLogger({ logs: dir });
    process.env.NODE_ENV = prev;
    expect(logFile).toBe(path.join(dir, 'ittovel', 'ittovel.log'));

    const log = makeLogger('X');
    log.info('started', { n: 1 });
    log.info('plain');
    log.warn('zero', 0);
    // An empty argument is still joined with a space, hence the blank at the end of the expected
    // line.
    log.info('empty', '');
    log.info({ obj: true });
    log.debug('hidden');
    // The logger puts its name in front even if the message already starts with it. Being the last
    // line logged, this is also the one to wait for.
    makeLogger('Env').info('[Env] twice');

    let text = '';
    // The file may not exist yet on the first tries. The callback keeps what it read last, so the
    // checks below see the text that satisfied the poll.
    await expect
      .poll(() => (text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''), { timeout: 3000 })
      .toContain('[Env] [Env] twice');
    const pid = `[PID:${process.pid}]`;
    expect(text).toMatch(
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3} \\[INFO \\] \\[PID:\\d+\\] ✅ 日志系统初始化完成 `,
        'm',
      ),
    );
    expect(text).toContain(`[INFO ] ${pid} [X] started {"n":1}\n`);
    expect(text).toContain(`[INFO ] ${pid} [X] plain\n`);
    expect(text).toContain(`[WARN ] ${pid} [X] zero 0\n`);
    expect(text).toContain(`[INFO ] ${pid} [X] empty \n`);
    expect(text).toContain(`[INFO ] ${pid} [X] {"obj":true}\n`);
    // Logged before the line that was waited for, so its absence is not a matter of reading too
    // early.
    expect(text).not.toContain('hidden');
  });

  it('writes the console copy of lines logged across turns in one write and gives the file every line in order, also before its writer loaded', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // The batch's timer on the test's clock: a busy machine's slow turns must not end the batch early.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let writes: string[];
    let logFile: string;
    try {
      ({ logFile } = initLogger({ logs: dir }));
      const log = makeLogger('Order');
      const ordered = () => out.mock.calls.map(([chunk]) => String(chunk)).filter((l) => l.includes('[Order]'));
      // Each line is logged in a turn of its own. `setImmediate` is not among the faked functions,
      // so the turns really pass while the batch's timer stands still.
      for (let i = 0; i < 5; i++) {
        log.info(`line ${i}`);
        await new Promise((r) => setImmediate(r));
      }
      expect(ordered()).toHaveLength(0);
      // Far enough on the fake clock for the batch's timer to fire, which must release all five
      // lines together.
      vi.advanceTimersByTime(50);
      writes = ordered();
    } finally {
      vi.useRealTimers();
      out.mockRestore();
    }
    expect(writes).toHaveLength(1);
    const printed = writes[0]!.split(/\r?\n/).filter((l) => l.includes('[Order]'));
    // Cuts off the time and process number, which vary, and compares the rest including its order.
    expect(printed.map((l) => l.slice(l.indexOf('[Order]')))).toEqual([0, 1, 2, 3, 4].map((i) => `[Order] line ${i}`));
    expect(printed[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[INFO \] \[PID:\d+\] \[Order\] line 0$/);
    // Awaited after the lines were logged; the file must still hold all of them, in the order of
    // logging.
    await startLogFile();
    let text = '';
    await expect.poll(() => (text = fs.readFileSync(logFile, 'utf8')), { timeout: 3000 }).toContain('[Order] line 4');
    const lines = text.split('\n').filter((l) => l.includes('[Order]'));
    expect(lines.map((l) => l.slice(l.indexOf('[Order]')))).toEqual([0, 1, 2, 3, 4].map((i) => `[Order] line ${i}`));
  });

  it('sends a burst of lines at once past 512 of them, and the file gets each line once, in order', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // The writer's own first line opens the batch, which stays open however long the file takes to load.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let logFile: string;
    try {
      ({ logFile } = initLogger({ logs: dir }));
      await startLogFile();
      const log = makeLogger('Burst');
      // One synchronous loop: no timer could fire in between, so whatever is printed by its end
      // was sent because of the number of lines.
      for (let i = 0; i < 600; i++) log.info(`b${i}`);
      const printed = () =>
        out.mock.calls.flatMap(([chunk]) => String(chunk).split(/\r?\n/)).filter((l) => l.includes('[Burst]'));
      // The writer's own first line takes one of the 512 places, so the full batch holds 511 of
      // these lines. The other 89 wait for the timer.
      expect(printed()).toHaveLength(512 - 1);
      vi.advanceTimersByTime(50);
      expect(printed()).toHaveLength(600);
    } finally {
      vi.useRealTimers();
      out.mockRestore();
    }
    let text = '';
    await expect.poll(() => (text = fs.readFileSync(logFile, 'utf8')), { timeout: 3000 }).toContain('[Burst] b599');
    const lines = text.split('\n').filter((l) => l.includes('[Burst]'));
    // `[Burst] ` is 8 characters long, so what remains is b0 to b599. Comparing the whole list
    // finds lost, repeated and swapped lines alike.
    expect(lines.map((l) => l.slice(l.indexOf('[Burst] ') + 8))).toEqual(
      Array.from({ length: 600 }, (_, i) => `b${i}`),
    );
  });

  it('writes uncaught failures and unhandled rejections as error records', async () => {
    const { logFile } = initLogger({ logs: dir });
    // The logger's own listeners, whatever the test runner has added around them.
    const ours = (listeners: Array<(...args: never[]) => unknown>) =>
      listeners.find((l) => l.name === 'reportUncaught') as (e: unknown) => void;
    const onException = ours(process.listeners('uncaughtException'));
    const onRejection = ours(process.listeners('unhandledRejection'));
    // Calling the listeners directly leaves those of the test runner out of it.
    onException(new TypeError('boom-sync'));
    // A rejection can carry any value; a plain string must end up as the record's message.
    onRejection('boom-async');
    // Waits for the second record. The first was reported before it, so the check that follows
    // reads the file once.
    await expect
      .poll(() => fs.readFileSync(logFile, 'utf8'), { timeout: 3000 })
      .toMatch(/\[ERROR\] \[PID:\d+\] ❌ 未捕获的异常: \{"message":"boom-async"/);
    // `[^\n]*` cannot cross a line end, so this also shows that the stack was written on the same
    // line as the message.
    expect(fs.readFileSync(logFile, 'utf8')).toMatch(
      /❌ 未捕获的异常: \{"message":"boom-sync","stack":"TypeError: boom-sync[^\n]*"errorName":"TypeError"/,
    );
  });

  it('in development gives the file every level and the console info and above', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const prev = process.env.NODE_ENV;
    // As in the production test, the mode matters while `initLogger` runs and is changed back
    // right after.
    process.env.NODE_ENV = 'development';
    const { logFile } = initLogger({ logs: dir });
    process.env.NODE_ENV = prev;
    await startLogFile();
    const log = makeLogger('Levels');
    log.debug('only in the file');
    log.info('in both');
    const printed = () => out.mock.calls.map(([chunk]) => String(chunk)).join('');
    // Real timers run here, so the batch is polled for. The debug line was logged before the
    // awaited one and would have been printed by then.
    await expect.poll(printed, { timeout: 1000, interval: 10 }).toContain('[Levels] in both');
    const text = printed();
    out.mockRestore();
    expect(text).not.toContain('only in the file');
    // The pattern lets no other line stand between the two, so the debug line must come directly
    // before the info line.
    await expect
      .poll(() => fs.readFileSync(logFile, 'utf8'), { timeout: 3000 })
      .toMatch(/\[DEBUG\] \[PID:\d+\] \[Levels\] only in the file\n[^\n]*\[INFO \] [^\n]*\[Levels\] in both\n/);
  });

  // Last in the file: the writer stays closed afterwards.
  it('on closing, the file holds the lines logged just before, and later lines go to the console', async () => {
    const { logFile } = initLogger({ logs: dir });
    // After closing, lines are printed through `console.log`, so that is what this test watches
    // instead of the standard output stream.
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => {});
    makeLogger('Main').info('🔧 Process: 收到SIGTERM信号');
    makeLogger('Main').info('✅ Application: 应用销毁完成');
    // The promise may resolve only once the lines are in the file, which the single read below
    // relies on.
    await closeLogWriter();
    // Read at once, without polling: an exit right after closing must not lose these lines.
    const text = fs.readFileSync(logFile, 'utf8');
    expect(text).toContain('[Main] 🔧 Process: 收到SIGTERM信号\n');
    expect(text).toContain('[Main] ✅ Application: 应用销毁完成\n');

    // Must take the other way out: printed on the console and absent from the file.
    makeLogger('Main').info('🔧 Process: 进程退出');
    expect(console_).toHaveBeenCalledWith(expect.stringContaining('[Main] 🔧 Process: 进程退出'));
    expect(fs.readFileSync(logFile, 'utf8')).not.toContain('进程退出');
    // Closing a second time must resolve rather than fail or hang.
    await expect(closeLogWriter()).resolves.toBeUndefined();
  });
});

describe('a console whose reader has gone', () => {
  // Two directories up from this file; the child process runs there and imports the logger's
  // sources by file URL.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  // A process that logs a line every 10 ms with its standard output on a pipe whose reader closes
  // after the first chunk (`npm start | tee log` and Ctrl+C), then closes its log and ends.
  const script = (logs: string) => `
    import { closeLogWriter, initLogger, startLogFile } from ${JSON.stringify(pathToFileURL(path.join(root, 'main/utils/logger.ts')).href)};
    import { makeLogger } from ${JSON.stringify(pathToFileURL(path.join(root, 'shared/logger.ts')).href)};
    initLogger({ logs: ${JSON.stringify(logs)} });
    await startLogFile();
    const log = makeLogger('Pipe');
    let n = 0;
    // Logs until the console has gone (the reader may be slow to close it on a busy machine), then
    // a line more; at the latest after 8 s, when the test's check of the break then fails.
    const started = Date.now();
    const timer = setInterval(() => {
      log.info('line ' + n++);
      if (!process.stdout.destroyed && Date.now() - started < 8000) return;
      clearInterval(timer);
      setTimeout(() => {
        log.info('after the break');
        void closeLogWriter().then(() => process.exit(0));
      }, 100);
    }, 10);
  `;

  it('keeps the file going, records no uncaught failure, and lets the process end', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-pipe-'));
    const file = path.join(dir, 'run.mts');
    // The extension makes the script an ES module, which its imports and its `await` at top level
    // need.
    fs.writeFileSync(file, script(dir));
    // Runs the same Node as the test, with tsx loaded first so that it can read TypeScript.
    // Standard output is the one stream piped, since its loss is what is tested.
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Closes the reading end after the first chunk, so the child's later writes meet a broken
    // pipe.
    child.stdout!.once('data', () => child.stdout!.destroy());
    // Gives the exit code, null when a signal ended the child, or `hung`. The 60 seconds here are
    // below the test's own 90, so a child that hangs is killed and reported as such instead of
    // running into the test's time-out.
    const ended = await new Promise<number | null | 'hung'>((resolve) => {
      // Far past a slow machine's start of tsx: only a process that never ends gets here.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve('hung');
      }, 60_000);
      child.once('exit', (code) => {
        // Otherwise the timer would stay pending for the rest of its minute after the child has
        // ended.
        clearTimeout(timer);
        resolve(code);
      });
    });
    const text = fs.readFileSync(path.join(dir, 'ittovel', 'ittovel.log'), 'utf8');
    fs.rmSync(dir, { recursive: true, force: true });
    expect(ended).toBe(0);
    // This line was logged after the pipe broke, so the file output outlived the console.
    expect(text).toContain('[Pipe] after the break');
    expect(text).not.toContain('未捕获的异常');
    // Two pieces mean that the notice about the lost console stands in the file exactly once, not
    // once per failed write.
    expect(text.split('控制台输出已断开')).toHaveLength(2);
  }, 90_000);
});

describe('memory sink', () => {
  it('keeps what named loggers write while installed and lets go on restore', () => {
    const logs = captureLogs();
    makeLogger('X').info('kept', { n: 1 });
    // Restoring ends the capture, but the records taken so far stay readable for the checks below.
    logs.restore();
    makeLogger('X').debug('not kept');
    // The whole list is compared, so the debug line logged after `restore` would make this fail.
    expect(logs.texts()).toEqual(['[X] kept {"n":1}']);
    expect(logs.records[0].level).toBe('info');
  });
});

describe('debug switch', () => {
  it('follows DEBUG_QORV in the main process; toggling only flips the page global', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const prev = process.env.DEBUG_QORV;
    // The variable is set while the module is already loaded, so `isEnabled` has to read it at the
    // call.
    process.env.DEBUG_QORV = 'true';
    expect(debugControl.isEnabled()).toBe(true);
    debugControl.toggle();
    // Toggling leaves the environment variable alone, so the answer for this process stays the
    // same.
    expect(debugControl.isEnabled()).toBe(true);
    expect(globalThis.__DEBUG_QORV__).toBe(false);
    expect(log).toHaveBeenCalledWith('[DEBUG] 调试日志已关闭');
    // `0` counts as off. The next toggle turns the page global on while `isEnabled` says false,
    // which shows that the two are independent.
    process.env.DEBUG_QORV = '0';
    debugControl.toggle();
    expect(globalThis.__DEBUG_QORV__).toBe(true);
    expect(debugControl.isEnabled()).toBe(false);
    // Assigning undefined to an environment variable would store the text `undefined`, so a
    // variable that was not set is deleted.
    if (prev === undefined) delete process.env.DEBUG_QORV;
    else process.env.DEBUG_QORV = prev;
    log.mockRestore();
  });
});
