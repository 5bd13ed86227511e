import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../shared/logger';
import { launchBrowser, launchBrowserWhenProfileFree, type BrowserProcess } from './browserProcess';
import { createChromiumShell } from './chromiumShell';

/**
 * A stand-in browser: answers every DevTools command on its pipe (fd 3 in, fd 4 out) with the
 * command's method, keeps a helper process of its own when asked, and can fail at start the way a
 * browser without a display does.
 */
const FAKE_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const mode = process.env.FAKE_BROWSER_MODE || '';
// Written whole (a rename), so the test never reads a file still being written.
const put = (file, text) => { fs.writeFileSync(file + '.tmp', text); fs.renameSync(file + '.tmp', file); };
put(process.env.FAKE_BROWSER_ARGS, JSON.stringify(process.argv.slice(2)));
if (mode === 'fail') {
  process.stderr.write('[1:1:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY\\n');
  process.exit(1);
}
if (mode === 'holds-profile') {
  // As a POSIX browser does once it holds its profile, a little after it starts.
  const profile = process.argv.find((a) => a.startsWith('--user-data-dir=')).slice('--user-data-dir='.length);
  setTimeout(() => fs.symlinkSync(profile + '/socket-elsewhere', profile + '/SingletonSocket'), 50);
}
if (mode === 'helper') {
  const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  put(process.env.FAKE_BROWSER_HELPER, String(helper.pid));
}
const out = fs.createWriteStream(null, { fd: 4 });
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk.toString();
  let end;
  while ((end = pending.indexOf('\\0')) >= 0) {
    const { id, method } = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (method === 'Browser.close') process.exit(0);
    out.write(JSON.stringify({ id, result: { method } }) + '\\0');
  }
});
`;

/**
 * Filled by setup and emptied by the afterEach below with splice(0), which hands over the entries
 * and clears the list in one step, so the next test starts with none.
 */
const dirs: string[] = [];
const running: BrowserProcess[] = [];

function setup(mode = '') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-process-'));
  dirs.push(dir);
  const executablePath = path.join(dir, 'fake-browser');
  // The execute bits are needed because the file is started directly: its first line names the
  // Node binary running the tests, so no Node on PATH is required.
  fs.writeFileSync(executablePath, FAKE_BROWSER, { mode: 0o755 });
  const userData = path.join(dir, 'user-data');
  // Only the user-data folder is made here, not the browser-profile folder in it, so a test can
  // tell whether the launcher got as far as creating one.
  fs.mkdirSync(userData);
  const argsFile = path.join(dir, 'args.json');
  const helperFile = path.join(dir, 'helper.pid');
  const env = {
    ...process.env,
    FAKE_BROWSER_MODE: mode,
    FAKE_BROWSER_ARGS: argsFile,
    FAKE_BROWSER_HELPER: helperFile,
  };
  // The extra options are spread last and so win over the defaults, as with headless: false. A
  // launch that throws never reaches the push, so the clean-up only meets browsers that did start.
  const launch = (extra: Partial<Parameters<typeof launchBrowser>[0]> = {}) => {
    const browser = launchBrowser({ userData, executablePath, headless: true, env, ...extra });
    running.push(browser);
    return browser;
  };
  const argsSeen = async (): Promise<string[]> => {
    await until(() => fs.existsSync(argsFile));
    return JSON.parse(fs.readFileSync(argsFile, 'utf8')) as string[];
  };
  const helperPid = async (): Promise<number> => {
    await until(() => fs.existsSync(helperFile) && fs.readFileSync(helperFile, 'utf8') !== '');
    return Number(fs.readFileSync(helperFile, 'utf8'));
  };
  return { dir, userData, executablePath, env, launch, argsSeen, helperPid };
}

/**
 * Checks first and sleeps after, so a condition that already holds costs no delay and is tested at
 * least once even with ms at 0. An error thrown by the check itself is not swallowed but ends the
 * wait at once.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Running: a killed process that no one has reaped yet (a zombie) counts as gone. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only tests whether the process can be signalled, and
    // throws when there is none with that pid.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The stat line reads pid, name in parentheses, state. "4242 (node) Z 1" matches and counts as
    // gone, "4242 (node) S 1" does not. The greedy match runs to the last fitting parenthesis, so
    // a name with parentheses in it does not hide the state.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without /proc, as on macOS, the answer of signal 0 stands. A process that vanishes between
    // the two looks is also reported as running here, which a caller polling with until corrects
    // on its next round.
    return true;
  }
}

// The order matters: a browser must have exited before its folder is removed, or it could still be
// writing there. Several tests have already ended their browser themselves, so kill has to bear
// being called again and exited has to stay resolved.
afterEach(async () => {
  for (const browser of running.splice(0)) {
    browser.kill();
    await browser.exited;
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('starting the browser ourselves', () => {
  it('starts it in the profile of the user-data folder with the DevTools pipe, and talks to it over fds 3 and 4', async () => {
    const s = setup();
    const logs = captureLogs();
    const browser = s.launch();
    // Capturing can stop as soon as launch returns, because the starting line checked below is
    // logged during the call and not later.
    logs.restore();
    const args = await s.argsSeen();
    // Only these flags are required, in whatever order; further ones may be added without breaking
    // the test. The profile flag is compared with the folder the launcher reports, which ties the
    // two together.
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--js-flags=--no-enable-lazy-source-positions',
        '--headless=new',
        '--disable-popup-blocking',
        '--no-startup-window',
        `--user-data-dir=${browser.profileDir}`,
      ]),
    );
    expect(browser.profileDir).toBe(path.join(s.userData, 'browser-profile', 'default'));
    expect(JSON.parse(fs.readFileSync(path.join(browser.profileDir, 'Default', 'Preferences'), 'utf8'))).toEqual({
      translate: { enabled: false },
    });
    expect(logs.text()).toContain(`starting browser ${s.executablePath} (headless)`);
    expect(browser.relaunch.args).toContain(`--user-data-dir=${browser.profileDir}`);

    const replies: string[] = [];
    browser.transport.onmessage = (m) => replies.push(m);
    browser.transport.send(JSON.stringify({ id: 1, method: 'Target.getBrowserContexts' }));
    browser.transport.send(JSON.stringify({ id: 2, method: 'Browser.getVersion' }));
    await until(() => replies.length === 2);
    expect(replies.map((r) => JSON.parse(r))).toEqual([
      { id: 1, result: { method: 'Target.getBrowserContexts' } },
      { id: 2, result: { method: 'Browser.getVersion' } },
    ]);
  });

  it('headed, it starts without the headless flags', async () => {
    const s = setup();
    const browser = s.launch({ headless: false });
    expect(browser.headless).toBe(false);
    const args = await s.argsSeen();
    expect(args).not.toContain('--headless=new');
    // Without a window of its own, or it would quit when the application closes its last window.
    expect(args).toContain('--no-startup-window');
    expect(args.filter((a) => a.startsWith('--app'))).toEqual([]);
  });

  it.each([
    { mode: 'holds-profile', platform: 'linux' as const, held: true },
    // A browser that ends before it holds its profile.
    { mode: '', platform: 'linux' as const, held: false },
    // Windows browsers leave no sign of it in the profile folder.
    { mode: 'holds-profile', platform: 'win32' as const, held: false },
  ])('tells whether it holds its profile ($mode on $platform: $held)', async ({ mode, platform, held }) => {
    const s = setup(mode);
    // The platform is handed in, so the Windows row runs on a POSIX machine too. The replaced
    // killTree keeps that row from calling the system's own tool.
    const browser = s.launch({ platform, killTree: () => false });
    // hasExited is read in the callback of profileHeld, so it tells the state at the moment the
    // answer came and not at the end of the test.
    const outcome = browser.profileHeld.then((h) => ({ held: h, exited: browser.hasExited() }));
    // In the rows expecting false the browser would otherwise run on. On Linux this kill is what
    // settles the answer, giving exited true; on Windows the answer is there before the 300 ms are
    // over, giving exited false.
    if (!held) setTimeout(() => browser.kill(), 300);
    // Held is known while the browser runs; not held, at its end at the latest.
    expect(await outcome).toEqual({ held, exited: !held && platform !== 'win32' });
  });

  it('fails before making a profile when there is no browser', () => {
    const s = setup();
    // The error is thrown by the call itself and not through a promise, hence the wrapping
    // function. The missing path has to be noticed before the profile folder is made, which the
    // next check confirms.
    expect(() => s.launch({ executablePath: path.join(s.dir, 'none') })).toThrow(
      `Browser not found at ${path.join(s.dir, 'none')}`,
    );
    expect(fs.existsSync(path.join(s.userData, 'browser-profile'))).toBe(false);
  });

  it('ends the browser together with its helper processes', async () => {
    const s = setup('helper');
    const browser = s.launch();
    const helper = await s.helperPid();
    expect(alive(helper)).toBe(true);
    browser.kill();
    await browser.exited;
    // exited speaks for the browser process alone. Its helper may take a moment longer to
    // disappear, so it is polled for instead of checked once.
    await until(() => !alive(helper));
    expect(browser.hasExited()).toBe(true);
  });

  it('takes the browser along when this process ends without a shut-down', async () => {
    const s = setup('helper');
    // A process of its own that starts the browser and exits at once.
    const script = path.join(s.dir, 'owner.ts');
    // The script never calls kill, so what ends the browser is the owner's exit. The launcher's
    // path is resolved against the working directory, so the tests have to run from the project
    // root.
    fs.writeFileSync(
      script,
      `import { launchBrowser } from ${JSON.stringify(path.resolve('main/platform/browserProcess.ts'))};\n` +
        `const b = launchBrowser({ userData: ${JSON.stringify(s.userData)}, executablePath: ${JSON.stringify(s.executablePath)}, headless: true });\n` +
        `console.log('pid ' + b.pid);\n` +
        `setTimeout(() => process.exit(0), 300);\n`,
    );
    const owner = spawn(process.execPath, ['--import', 'tsx', script], {
      env: s.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    owner.stdout.on('data', (c: Buffer) => (out += c.toString()));
    await new Promise((resolve) => owner.once('exit', resolve));
    // Without a pid in the output this becomes NaN, which fails the greater-than-zero check below
    // and keeps a meaningless pid out of the wait. This browser is not in the running list, so the
    // test itself has to see it gone.
    const browserPid = Number(/pid (\d+)/.exec(out)?.[1]);
    const helper = await s.helperPid();
    expect(browserPid).toBeGreaterThan(0);
    await until(() => !alive(browserPid) && !alive(helper));
  });

  it('on Windows, ends the process tree with the system tool and does not detach the browser', async () => {
    const s = setup();
    const spawned: Array<{ detached?: boolean }> = [];
    const killed: number[] = [];
    // The wrapper notes the options and then really spawns, so there is a live process to end.
    // killTree notes the pid and kills that process; the final comparison thus proves one
    // undetached start and one kill, aimed at the browser's own pid.
    const browser = s.launch({
      platform: 'win32',
      spawn: ((file: string, args: string[], options: { detached?: boolean }) => {
        spawned.push(options);
        return spawn(file, args, options as Parameters<typeof spawn>[2]);
      }) as unknown as typeof spawn,
      killTree: (pid) => (killed.push(pid), process.kill(pid, 'SIGKILL')),
    });
    await s.argsSeen();
    browser.kill();
    await browser.exited;
    expect([spawned.map((o) => o.detached), killed]).toEqual([[false], [browser.pid]]);
  });
});

describe('the browser profile kept from one start to the next', () => {
  const marker = (profile: string) => path.join(profile, 'Default', 'Local Storage', 'leveldb', '000003.log');

  it('is the same folder each start, with what the pages stored and the browser’s own preferences', async () => {
    const s = setup();
    const first = s.launch();
    first.kill();
    // The first browser has to be gone before its profile is edited, as it would be between two
    // runs of the application.
    await first.exited;
    fs.mkdirSync(path.dirname(marker(first.profileDir)), { recursive: true });
    fs.writeFileSync(marker(first.profileDir), 'onboarding_progress');
    const prefs = path.join(first.profileDir, 'Default', 'Preferences');
    fs.writeFileSync(
      prefs,
      JSON.stringify({
        profile: { name: 'x' },
        translate: { enabled: true, blocked: ['en'] },
        browser: { app_window_placement: { '_text/html,': { left: 610, top: 285 } }, show_home_button: false },
      }),
    );
    const second = s.launch();
    expect(second.profileDir).toBe(first.profileDir);
    expect(fs.readFileSync(marker(second.profileDir), 'utf8')).toBe('onboarding_progress');
    // The launcher's preferences are merged into the stored ones, not written over them: enabled
    // turns from true to false while the blocked list beside it stays, and only
    // app_window_placement leaves the browser section.
    expect(JSON.parse(fs.readFileSync(prefs, 'utf8'))).toEqual({
      profile: { name: 'x' },
      translate: { enabled: false, blocked: ['en'] },
      // The last run's window places go: new windows open off every display until the shell places them.
      browser: { show_home_button: false },
    });
  });

  // Each damage function gets the profile folder of an ended browser and swaps a folder for a file
  // or the reverse, at three depths: the profile, its Default folder and the preferences. Comma
  // expressions do the removal and the replacement in one arrow function.
  it.each([
    ['the profile is a file', (p: string) => (fs.rmSync(p, { recursive: true }), fs.writeFileSync(p, 'x'))],
    [
      'its Default is a file',
      (p: string) => (
        fs.rmSync(path.join(p, 'Default'), { recursive: true }),
        fs.writeFileSync(path.join(p, 'Default'), 'x')
      ),
    ],
    [
      'its preferences are a folder',
      (p: string) => (
        fs.rmSync(path.join(p, 'Default', 'Preferences')),
        fs.mkdirSync(path.join(p, 'Default', 'Preferences'))
      ),
    ],
  ])('when %s, starts on a fresh profile, keeps the old one aside and says so', async (_what, damage) => {
    const s = setup();
    const first = s.launch();
    first.kill();
    await first.exited;
    damage(first.profileDir);
    const logs = captureLogs();
    const second = s.launch();
    logs.restore();
    expect(fs.lstatSync(path.join(second.profileDir, 'Default')).isDirectory()).toBe(true);
    expect(await s.argsSeen()).toContain(`--user-data-dir=${second.profileDir}`);
    const aside = fs.readdirSync(path.dirname(second.profileDir)).filter((f) => f.startsWith('default.damaged-'));
    // Exactly one folder is set aside, beside the new profile and under its name with a suffix.
    // The log must name that very folder, so that the user can find the old data.
    expect(aside).toHaveLength(1);
    expect(logs.text()).toContain(`browser profile ${second.profileDir} is damaged (`);
    expect(logs.text()).toContain(`the old one is kept at ${path.join(path.dirname(second.profileDir), aside[0])}`);
  });

  it.each([
    ['of another host is removed', 'other-host-1234', false],
    ['of this host is left to the browser', `${os.hostname()}-999999`, true],
  ])('a lock left by a browser %s', async (_what, lock, kept) => {
    const s = setup();
    const first = s.launch();
    first.kill();
    await first.exited;
    // The lock is a symbolic link whose target is no file but the text host-pid, and that host
    // part is what separates the two rows. The socket link shares the lock's fate in both.
    fs.symlinkSync(lock, path.join(first.profileDir, 'SingletonLock'));
    fs.symlinkSync('/nonexistent/SingletonSocket', path.join(first.profileDir, 'SingletonSocket'));
    s.launch();
    // lstat looks at the link itself. Both links point at nothing, so existsSync, which follows
    // them, would answer false even for one that was kept.
    expect(fs.lstatSync(path.join(first.profileDir, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined).toBe(
      kept,
    );
    expect(fs.lstatSync(path.join(first.profileDir, 'SingletonSocket'), { throwIfNoEntry: false }) !== undefined).toBe(
      kept,
    );
  });

  it('a link left by an earlier browser is no sign that the new one holds the profile', async () => {
    const s = setup();
    const first = s.launch();
    first.kill();
    await first.exited;
    fs.symlinkSync(`${os.hostname()}-999999`, path.join(first.profileDir, 'SingletonLock'));
    fs.symlinkSync('/nonexistent/SingletonSocket', path.join(first.profileDir, 'SingletonSocket'));
    const second = s.launch();
    // In this mode the new browser makes no link of its own, so the only ones in the profile are
    // the stale pair. The kill ends the wait, and the answer must then be false.
    setTimeout(() => second.kill(), 300);
    expect(await second.profileHeld).toBe(false);
  });
});

/**
 * A browser of an earlier run, as it holds its profile: the lock naming this host and its pid, the
 * socket it listens on, a helper in its process group. It records the signals it is sent; it closes
 * by itself after `LEFTOVER_CLOSES_MS` when set, and ignores SIGTERM when asked.
 */
const LEFTOVER_BROWSER = `
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const { spawn } = require('node:child_process');
// The profile it holds; its command line, which may name another, is the test's to give.
const profile = process.env.LEFTOVER_PROFILE;
const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
const signals = process.env.LEFTOVER_SIGNALS;
fs.writeFileSync(signals, '');
process.on('SIGTERM', () => {
  fs.appendFileSync(signals, 'SIGTERM\\n');
  if (!process.env.LEFTOVER_IGNORES_TERM) process.exit(0);
});
const socket = process.env.LEFTOVER_SOCKET;
net.createServer((c) => c.destroy()).listen(socket, () => {
  fs.symlinkSync(os.hostname() + '-' + process.pid, profile + '/SingletonLock');
  fs.symlinkSync(socket, profile + '/SingletonSocket');
  fs.symlinkSync('12345', profile + '/SingletonCookie');
  fs.writeFileSync(process.env.LEFTOVER_READY, String(helper.pid));
});
const closes = Number(process.env.LEFTOVER_CLOSES_MS);
if (closes) setTimeout(() => {
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) fs.rmSync(profile + '/' + name, { force: true });
  helper.kill();
  process.exit(0);
}, closes);
`;

const leftovers: number[] = [];

afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

describe('a browser of an earlier run still on the profile', () => {
  // Waits short enough for a test, one for each stage: leaving by itself, ending after SIGTERM,
  // ending after SIGKILL. The log quotes the first as "waiting up to 400 ms", so changing it means
  // changing the expected steps too.
  const wait = { leaveMs: 400, termMs: 300, killMs: 2000 };

  /** Starts the stand-in on the profile of `s` and answers once it holds it. */
  async function leave(s: ReturnType<typeof setup>, { args = [] as string[], closesMs = 0, ignoresTerm = false } = {}) {
    const profileDir = path.join(s.userData, 'browser-profile', 'default');
    fs.mkdirSync(profileDir, { recursive: true });
    const script = path.join(s.dir, 'leftover.cjs');
    fs.writeFileSync(script, LEFTOVER_BROWSER);
    const files = { signals: path.join(s.dir, 'signals'), ready: path.join(s.dir, 'leftover.ready') };
    // The profile really held comes from the environment, while args only shape the visible
    // command line. That lets a test have a process hold the lock although its command line names
    // another profile or none.
    const child = spawn(process.execPath, [script, ...args], {
      env: {
        ...process.env,
        LEFTOVER_PROFILE: profileDir,
        LEFTOVER_SIGNALS: files.signals,
        LEFTOVER_READY: files.ready,
        LEFTOVER_SOCKET: path.join(s.dir, 'leftover.sock'),
        LEFTOVER_CLOSES_MS: String(closesMs),
        LEFTOVER_IGNORES_TERM: ignoresTerm ? '1' : '',
      },
      stdio: 'ignore',
      // As the app starts its browser: the leader of a process group of its own.
      detached: true,
    });
    // Noted before the wait, so the process is cleaned up even when it never becomes ready.
    leftovers.push(child.pid!);
    await until(() => fs.existsSync(files.ready));
    return {
      pid: child.pid!,
      helper: Number(fs.readFileSync(files.ready, 'utf8')),
      // Read anew at each call, since signals arrive after leave has returned. The text "SIGTERM"
      // plus a line break splits into the name and an empty string, which the filter drops.
      signals: () => fs.readFileSync(files.signals, 'utf8').split('\n').filter(Boolean),
      profileDir,
    };
  }

  /** Launches as the app does, and notes whether the stand-in was still there when the browser started. */
  async function launchAfter(s: ReturnType<typeof setup>, leftover: { pid: number }, platform?: NodeJS.Platform) {
    const browser = await launchBrowserWhenProfileFree(
      { userData: s.userData, executablePath: s.executablePath, headless: true, env: s.env, platform },
      wait,
    );
    // Looked at directly after the launch returns, before the test waits for anything else; a
    // later look could miss that the two browsers had overlapped.
    const leftoverRan = alive(leftover.pid);
    running.push(browser);
    return { browser, leftoverRan };
  }

  // Closing after 150 ms falls within the 400 ms wait, so no signal is sent. Otherwise SIGTERM
  // follows at about 400 ms and, when ignored, SIGKILL some 300 ms later. The last row still
  // records SIGTERM alone, because a process cannot catch SIGKILL and so cannot note it.
  it.each([
    {
      what: 'closes by itself within the wait',
      closesMs: 150,
      ignoresTerm: false,
      signals: [],
      steps: ['waiting up to 400 ms', 'has closed'],
    },
    {
      what: 'keeps running until sent SIGTERM',
      closesMs: 0,
      ignoresTerm: false,
      signals: ['SIGTERM'],
      steps: ['waiting up to 400 ms', 'ending it and its helpers (SIGTERM)', 'has ended (SIGTERM)'],
    },
    {
      what: 'ignores SIGTERM',
      closesMs: 0,
      ignoresTerm: true,
      signals: ['SIGTERM'],
      steps: ['waiting up to 400 ms', '(SIGTERM)', 'ending it and its helpers (SIGKILL)', 'has ended (SIGKILL)'],
    },
  ])(
    'one that $what is gone, with its helpers, before the new browser starts',
    async ({ closesMs, ignoresTerm, signals, steps }) => {
      const s = setup();
      const leftover = await leave(s, {
        args: [`--user-data-dir=${path.join(s.userData, 'browser-profile', 'default')}`],
        closesMs,
        ignoresTerm,
      });
      const logs = captureLogs();
      let result: Awaited<ReturnType<typeof launchAfter>>;
      try {
        result = await launchAfter(s, leftover);
      } finally {
        logs.restore();
      }
      expect(result.leftoverRan).toBe(false);
      expect(await s.argsSeen()).toContain(`--user-data-dir=${result.browser.profileDir}`);
      await until(() => !alive(leftover.helper));
      expect(leftover.signals()).toEqual(signals);
      // Each step in the log, in order, each naming the earlier browser.
      const lines = logs.texts().filter((t) => t.includes(`pid ${leftover.pid}`));
      // The count is compared first, so an extra message about the earlier browser fails the test
      // as much as a missing one. For the row that closes by itself that leaves exactly two lines.
      expect(lines).toHaveLength(steps.length);
      steps.forEach((step, i) => expect(lines[i]).toContain(step));
    },
  );

  it.each([
    { what: 'names another profile', args: ['--user-data-dir=/elsewhere/profile'] },
    { what: 'names no profile', args: [] },
    { what: 'is a helper of the profile’s browser', args: ['--type=renderer', '--user-data-dir=PROFILE'] },
  ])('a process the lock names that $what is never signalled, and the browser starts at once', async ({ args }) => {
    const s = setup();
    const profileDir = path.join(s.userData, 'browser-profile', 'default');
    // The table is built before there is a temporary folder, so the row writes PROFILE and the
    // real path is put in here. That row names the right profile, and only its --type flag marks
    // it as a helper.
    const leftover = await leave(s, { args: args.map((a) => a.replace('PROFILE', profileDir)) });
    const logs = captureLogs();
    try {
      const result = await launchAfter(s, leftover);
      expect(result.leftoverRan).toBe(true);
    } finally {
      logs.restore();
    }
    expect(logs.text()).not.toContain(`pid ${leftover.pid}`);
    await s.argsSeen();
    // Checked after the new browser has reported its arguments, so the whole start is covered.
    // Being alive is not enough: the empty signal list shows that nothing was even tried.
    expect([alive(leftover.pid), leftover.signals()]).toEqual([true, []]);
  });

  it('where the process cannot be proven to be the profile’s browser, waits, then fails saying so and signals nothing', async () => {
    const s = setup();
    const leftover = await leave(s, {
      args: [`--user-data-dir=${path.join(s.userData, 'browser-profile', 'default')}`],
      ignoresTerm: true,
    });
    const logs = captureLogs();
    try {
      // The command line names the right profile, which on Linux leads to the process being ended;
      // with darwin passed as the platform the launch has to give up instead. The missing
      // args.json below shows that no second browser was started on the held profile.
      await expect(launchAfter(s, leftover, 'darwin')).rejects.toThrow(
        `The browser profile ${leftover.profileDir} is in use by another running browser (pid ${leftover.pid})`,
      );
    } finally {
      logs.restore();
    }
    expect(logs.text()).toContain(`the browser of the earlier run (pid ${leftover.pid}) still holds profile`);
    expect(fs.existsSync(path.join(s.dir, 'args.json'))).toBe(false);
    expect([alive(leftover.pid), alive(leftover.helper), leftover.signals()]).toEqual([true, true, []]);
  });
});

function shellPaths(s: ReturnType<typeof setup>) {
  return () => ({
    userData: s.userData,
    logs: s.dir,
    downloads: s.dir,
    temp: s.dir,
    resources: s.dir,
    appRoot: s.dir,
    isPackaged: false,
  });
}

describe('a shell whose browser cannot start', () => {
  it('fails with what the browser said, and a fresh profile failing too puts the user’s back as it was', async () => {
    const s = setup('fail');
    const browser = s.launch();
    const stored = path.join(browser.profileDir, 'Default', 'Local Storage');
    fs.mkdirSync(stored, { recursive: true });
    const logs = captureLogs();
    // exitProcess is replaced by a function doing nothing, so that a shell giving up cannot end
    // the test runner.
    const shell = createChromiumShell({ browser, paths: shellPaths(s), exitProcess: () => undefined });
    // The dot in the pattern does not match a line break, so the browser's own message has to
    // stand on the line right after the exit code.
    await expect(shell).rejects.toThrow(/The browser did not start \(exited with code 1\n.*Missing X server/);
    logs.restore();
    expect(fs.readdirSync(path.join(s.userData, 'browser-profile'))).toEqual(['default']);
    expect(fs.existsSync(stored)).toBe(true);
    expect(browser.hasExited()).toBe(true);
  });

  it('never moves a profile that a running browser holds', async () => {
    const s = setup('fail');
    const browser = s.launch();
    // The running browser's socket, as its link in the profile names it.
    const socketPath = path.join(s.dir, 'holder.sock');
    // A server that really listens is what makes the profile held: the socket link must lead to
    // something that accepts connections, unlike the dangling links in the tests above.
    const holder = net.createServer((c) => c.destroy());
    await new Promise<void>((resolve) => holder.listen(socketPath, resolve));
    fs.symlinkSync(socketPath, path.join(browser.profileDir, 'SingletonSocket'));
    const logs = captureLogs();
    try {
      const shell = createChromiumShell({ browser, paths: shellPaths(s), exitProcess: () => undefined });
      await expect(shell).rejects.toThrow(/The browser did not start/);
      expect(logs.text()).toContain(`browser profile ${browser.profileDir} is in use by another running browser`);
    } finally {
      logs.restore();
      await new Promise((resolve) => holder.close(resolve));
    }
    // Still a single folder under its usual name: with the profile in use, nothing was set aside
    // and no fresh one was made.
    expect(fs.readdirSync(path.join(s.userData, 'browser-profile'))).toEqual(['default']);
  });
});
