import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHelpdeskBackend } from '../simulators/helpdeskBackend';
import { CHAT_PATHS, streamReply } from '../simulators/helpdeskChat';
import type { HttpStandIn } from '../simulators/httpStandIn';
import { NativeClientStandIn } from '../simulators/nativeClient';
import {
  buildApp,
  descendantsOf,
  chromiumAvailable,
  freshUserData,
  isRunning,
  processesMentioning,
  startApp,
  type RunningApp,
} from './appHarness';
import { until } from './helpers';

// The built application in headless Chromium, against the native client stand-in.
beforeAll(() => {
  // One build serves all groups. Without Chromium the groups below are skipped, so the build would
  // be wasted time.
  if (chromiumAvailable) buildApp();
}, 240_000);

/** Ends a run that is still going: its own quit first, so the browser is gone before its folder is removed. */
async function stop(app: RunningApp): Promise<void> {
  // Both fields are null while the child runs; one of them is set once it has ended. This makes a
  // second call harmless, which the tests rely on when they stop a run themselves and cleanup
  // stops it again.
  if (app.child.exitCode !== null || app.child.signalCode !== null) return;
  app.child.kill('SIGTERM');
  // The fallback for a run that does not finish its own quit within ten seconds. Such a run ends
  // with signal SIGKILL instead of code 0, so a test that checks the exit afterwards still
  // notices.
  const timer = setTimeout(() => app.child.kill('SIGKILL'), 10_000);
  await app.exited;
  // A timer left pending would keep the test process busy and fire at a child that has already
  // gone.
  clearTimeout(timer);
}

describe.skipIf(!chromiumAvailable)('the built application', () => {
  let userData: string;
  let standIn: NativeClientStandIn;
  let app: RunningApp;

  beforeAll(async () => {
    userData = freshUserData();
    standIn = await NativeClientStandIn.start({ path: path.join(userData, 'native.sock') });
    app = startApp({ userData, nativeSocket: standIn.path });
    // This marker is the last of the steps checked below, so the first two tests can read the
    // collected output at once without waiting themselves.
    await app.waitFor('🪟 首个窗口步骤完成', 30_000);
  }, 60_000);

  afterAll(async () => {
    // The guards matter when beforeAll failed halfway: whatever was not yet created is still
    // undefined here.
    if (app) await stop(app);
    await standIn?.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it('starts in order: environment, logger, lock, construction, ready, services, bus, first window', () => {
    const out = app.output();
    const steps = [
      '[Env]',
      '✅ 日志系统初始化完成',
      '🔒 已获得单例锁',
      '🚀 应用启动中...',
      '✅ 平台已就绪，开始启动流程',
      '🔧 Application: 开始初始化服务...',
      '✅ Application: CommsBus初始化完成',
      '🪟 首个窗口步骤完成',
    ];
    // Position of the first occurrence of each step, or -1 when it was never printed.
    const at = steps.map((s) => out.indexOf(s));
    // Presence is checked before order because a missing first step would slip through the order
    // check: [-1, 40, 90] is already sorted. The message lists the steps whose position is -1.
    expect(
      at.every((i) => i >= 0),
      `missing steps:\n${steps.filter((_, k) => at[k] < 0).join('\n')}`,
    ).toBe(true);
    // Sorting a copy keeps the original order for the comparison. The numeric comparator is needed
    // because the default sort compares text and would put 100 before 20.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // When the line is missing, bus is null, Number(undefined) gives NaN and the comparison fails,
    // so 11 methods is the least that passes.
    const bus = /CommsBus初始化完成 \{"started":true,"methods":(\d+)\}/.exec(out);
    expect(Number(bus?.[1])).toBeGreaterThan(10);
  });

  it('installs the menu before the services, registers the UI and system channels, and keeps autoStart true', () => {
    const out = app.output();
    const steps = [
      '[menu] app menu set',
      '[menu] application menu successfully set',
      '🔧 Application: 开始初始化服务...',
    ];
    const at = steps.map((s) => out.indexOf(s));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(out).toContain('✅ UI 通道已注册');
    expect(out).toContain('✅ System 通道已注册');
    expect(out).toContain('[Onboarding] ✅ 入职流程通道已注册');
    // Read back from disk, so this covers the saved value and not just the one in memory.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).autoStart).toBe(true);
  });

  it('a second start hands its launch URL to the first instance and exits with 0', async () => {
    const url = 'ittovel://open?type=chat&message=%E4%BD%A0%E5%A5%BD';
    // Started on the same user data folder as the running instance, which is what makes the two
    // compete for one lock.
    const second = startApp({ userData, nativeSocket: standIn.path, args: [url] });
    const { code } = await second.exited;
    expect(code).toBe(0);
    expect(second.output()).toContain('🔒 应用已在运行，退出当前实例');
    // The expected number is the length of the whole link, not of the question: 33 characters up
    // to "message=" plus 18 for the encoded text give 51.
    await app.waitFor(`🔗 处理 URL Scheme: {"type":"chat","length":${url.length}}`);
    // The checks for absence below mean something only after the question has passed through the
    // application.
    await app.waitFor('📤 已发送 chat.initial.message', 20_000);
    // Outside development the question of a launch link stays out of the log.
    expect(app.output()).not.toContain('%E4%BD%A0%E5%A5%BD');
    // The decoded form of the same two characters; the link carries them percent-encoded, so both
    // spellings have to be absent.
    expect(app.output()).not.toContain('你好');
  }, 40_000);

  it('starts on empty settings when config.json is torn, with the damaged file moved aside and logged', async () => {
    const damaged = freshUserData();
    try {
      // Cut off in the middle of the word true, as an interrupted write would leave it, so JSON
      // parsing fails.
      fs.writeFileSync(path.join(damaged, 'config.json'), '{\n  "autoStart": tr');
      const run = startApp({ userData: damaged, nativeSocket: standIn.path });
      await run.waitFor('🪟 首个窗口步骤完成', 30_000);
      run.child.kill('SIGTERM');
      await run.exited;
      // The suffix after the prefix is not fixed, so the file is found by its beginning; exactly
      // one copy may exist.
      const aside = fs.readdirSync(damaged).filter((f) => f.startsWith('config.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(damaged, aside[0]), 'utf8')).toBe('{\n  "autoStart": tr');
      const logFile = fs.readFileSync(path.join(damaged, 'logs', 'ittovel', 'ittovel.log'), 'utf8');
      // The log must name the very file that was moved aside, so that a user can find it again.
      expect(logFile).toContain(aside[0]);
    } finally {
      fs.rmSync(damaged, { recursive: true, force: true });
    }
  }, 40_000);

  it('writes its start-up lines to the log file while the services wait for an MCP server that never answers, and ends that server on quit', async () => {
    const stuck = freshUserData();
    // A server that never answers and does not end when its input closes; it notes each start.
    const silent = path.join(stuck, 'silent-mcp.sh');
    const started = path.join(stuck, 'silent-mcp.pids');
    // The shell appends its own pid, and exec then replaces it with sleep under the same pid, so
    // the noted number is the process that stays. Appending gives one line per start, and sleep
    // never reads its input, so closing that does not end it.
    fs.writeFileSync(silent, `#!/bin/sh\necho $$ >> '${started}'\nexec sleep 600\n`, { mode: 0o755 });
    const run = startApp({ userData: stuck, nativeSocket: standIn.path, env: { MCP_SERVER_PATH: silent } });
    try {
      await run.waitFor('MCPClient: 开始连接服务器', 30_000);
      const logFile = path.join(stuck, 'logs', 'ittovel', 'ittovel.log');
      // Read anew at each poll; the file may not exist yet when the first poll runs.
      const written = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
      await until(() => written().includes('MCPClient: 开始连接服务器'), 10_000);
      expect(written()).toContain('🔒 已获得单例锁');
      // The services are still waiting: the file did not wait for them.
      expect(run.output()).not.toContain('✅ 服务初始化全部完成');
      await stop(run);
      // Code 0 without a signal shows that SIGTERM was enough and the SIGKILL fallback in stop was
      // not used.
      expect(await run.exited).toEqual({ code: 0, signal: null });
      // Without the trim, the final line break would leave an empty entry that Number turns into
      // 0.
      const pids = fs.readFileSync(started, 'utf8').trim().split('\n').map(Number);
      expect(pids.length).toBeGreaterThan(0);
      expect(pids.filter(isRunning)).toEqual([]);
    } finally {
      // Does nothing after a successful test, but ends the run before its folder goes when an
      // earlier expectation failed.
      await stop(run);
      fs.rmSync(stuck, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(!chromiumAvailable)('a chat turn outside development', () => {
  const QUESTION = '我的密码忘了，工号密码怎么重置';
  const ANSWER = '请打开自助服务台的重置密码页面，按短信验证码完成重置';
  let userData: string | undefined;
  let standIn: NativeClientStandIn | undefined;
  let backend: HttpStandIn | undefined;
  let app: RunningApp | undefined;

  afterEach(async () => {
    if (app) await stop(app);
    app = undefined;
    await standIn?.close();
    await backend?.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  // The backend's turn logs its request and reads the answer; the scripted model's echo goes to the
  // local history through the page's history request.
  it.each([
    ['tovel', '[MessageMerger] [M3] complete'],
    ['mock', 'RPC request runtime.addHistory.message succeeded'],
  ])(
    'on %s leaves neither the question nor the answer in the log file',
    async (provider, turnDone) => {
      userData = freshUserData();
      standIn = await NativeClientStandIn.start({ path: path.join(userData, 'native.sock') });
      backend = await startHelpdeskBackend();
      backend.script(
        CHAT_PATHS.sendMessage,
        streamReply([{ text: ANSWER, messageId: 'srv-privacy-1', contextId: 'ctx-privacy', lastChunk: true }]),
      );
      // The launch link's question is sent by the chat page as the user's turn.
      const url = `ittovel://open?type=chat&message=${encodeURIComponent(encodeURIComponent(QUESTION))}`;
      // The shared variable lets afterEach stop the run even when the test fails; the local
      // constant has a type without undefined.
      const running = (app = startApp({
        userData,
        nativeSocket: standIn.path,
        args: [url],
        env: { QV_BASE_URL: backend.url, LLM_PROVIDER: provider },
      }));
      await running.waitFor(turnDone, 40_000);
      // Shows that the question really travelled to the backend; otherwise its absence from the
      // log would prove nothing.
      if (provider === 'tovel')
        expect(JSON.stringify(backend.requestsTo(CHAT_PATHS.sendMessage)[0]?.body)).toContain(QUESTION);
      // The log is read after the exit so that lines written during the quit are covered too.
      await stop(running);
      app = undefined;

      const log = fs.readFileSync(path.join(userData, 'logs', 'ittovel', 'ittovel.log'), 'utf8');
      // Only the first 6 and 8 characters are searched for, so a shortened copy of the question or
      // answer in the log is caught as well.
      for (const secret of [QUESTION.slice(0, 6), ANSWER.slice(0, 8)])
        expect(log, `the log holds "${secret}"`).not.toContain(secret);
      // Guards the loop above against passing on a log that never recorded the turn.
      expect(log).toMatch(/\[CommsBus\] Sending RPC request: runtime\.chat \["type","text",/);
    },
    90_000,
  );
});

/** The browser profile is there for the next start, and no browser holds it any more. */
function profileReleased(userData: string): boolean {
  // Chromium's SingletonLock is a symbolic link on Linux whose target is not a real file.
  // existsSync would follow it and report false even while the lock is there, so the link itself
  // is examined with lstat, which returns undefined here when nothing is found.
  const profile = path.join(userData, 'browser-profile', 'default');
  return (
    fs.existsSync(path.join(profile, 'Default')) &&
    !fs.lstatSync(path.join(profile, 'SingletonLock'), { throwIfNoEntry: false })
  );
}

describe.skipIf(!chromiumAvailable)('stopping the built application', () => {
  let userData: string;
  let standIn: NativeClientStandIn;
  let app: RunningApp | undefined;

  afterEach(async () => {
    if (app) await stop(app);
    app = undefined;
    await standIn?.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s runs the quit sequence, ends with 0, leaves no process behind and the browser profile released for the next start',
    async (signal) => {
      userData = freshUserData();
      standIn = await NativeClientStandIn.start({ path: path.join(userData, 'native.sock') });
      const running = (app = startApp({ userData, nativeSocket: standIn.path }));
      await running.waitFor('🪟 窗口页面已加载', 30_000);
      // Taken before the signal: once the application has ended, its children get another parent
      // and can no longer be found from its pid.
      const children = descendantsOf(running.child.pid!);
      expect(children.length, 'the browser runs below the application').toBeGreaterThan(0);
      expect(fs.readdirSync(path.join(userData, 'browser-profile'))).toEqual(['default']);

      running.child.kill(signal);
      // A process killed by the signal itself would report code null and the signal name, so this
      // result means the application handled it and left on its own.
      expect(await running.exited).toEqual({ code: 0, signal: null });

      // Read from the log file, which must hold the last lines too.
      const log = fs.readFileSync(path.join(userData, 'logs', 'ittovel', 'ittovel.log'), 'utf8');
      const notices = [
        `🔧 Process: 收到${signal}信号`,
        '🔧 App: before-quit 事件触发',
        '🔧 App: will-quit 事件触发',
        '🔧 Application: 开始销毁应用...',
        '✅ Application: 应用销毁完成',
      ];
      const at = notices.map((n) => log.indexOf(n));
      expect(
        at.every((i) => i >= 0),
        `missing notices:\n${notices.filter((_, k) => at[k] < 0).join('\n')}`,
      ).toBe(true);
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      // Splitting gives one part more than there are occurrences, so two parts mean the notice
      // appears exactly once and the quit sequence did not run twice.
      expect(log.split('🔧 App: before-quit 事件触发')).toHaveLength(2);
      expect(log.split('🔧 Application: 开始销毁应用...')).toHaveLength(2);

      expect(profileReleased(userData)).toBe(true);
      // Helpers may need a moment to disappear. The timeout is swallowed on purpose, so that the
      // expectations below fail with the remaining pids instead of a bare timeout.
      await until(() => !children.some(isRunning) && processesMentioning(userData).length === 0, 5000).catch(
        () => undefined,
      );
      expect(children.filter(isRunning)).toEqual([]);
      // Searching by folder path also finds processes that were started after the snapshot and are
      // missing from children.
      expect(processesMentioning(userData)).toEqual([]);
    },
    60_000,
  );

  it('SIGTERM while the browser is starting waits for the shell, quits through it and leaves nothing behind', async () => {
    userData = freshUserData();
    standIn = await NativeClientStandIn.start({ path: path.join(userData, 'native.sock') });
    const running = (app = startApp({ userData, nativeSocket: standIn.path }));
    await running.waitFor('[Shell] starting browser', 30_000);
    // May well be empty this early, so no minimum is asserted; the search by folder path at the
    // end covers a browser that appears later.
    const children = descendantsOf(running.child.pid!);

    running.child.kill('SIGTERM');
    expect(await running.exited).toEqual({ code: 0, signal: null });
    const log = fs.readFileSync(path.join(userData, 'logs', 'ittovel', 'ittovel.log'), 'utf8');
    expect(log).toContain('🔧 Process: 收到SIGTERM信号');
    // This also requires the Default folder, so the browser must have come far enough to create
    // its profile before it was closed.
    expect(profileReleased(userData)).toBe(true);
    await until(() => !children.some(isRunning) && processesMentioning(userData).length === 0, 5000);
    expect(processesMentioning(userData)).toEqual([]);
  }, 60_000);

  it('a start after a crash that left its browser hung ends that browser and its helpers, then comes up', async () => {
    userData = freshUserData();
    standIn = await NativeClientStandIn.start({ path: path.join(userData, 'native.sock') });
    const crashed = startApp({ userData, nativeSocket: standIn.path });
    await crashed.waitFor('🪟 窗口页面已加载', 30_000);
    // The browser's main process is recognised by this switch on its command line. Reading it from
    // /proc ties the test to Linux.
    const browserPid = descendantsOf(crashed.child.pid!).find((pid) =>
      fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'),
    );
    expect(browserPid, 'the browser runs below the application').toBeDefined();
    // Collected while the process tree is still whole; the check after the second start needs
    // these pids.
    const helpers = descendantsOf(browserPid!);
    try {
      // A hung browser holds its profile and never closes; killed outright, the application
      // cannot take it along.
      process.kill(-browserPid!, 'SIGSTOP');
      // The browser is frozen before its parent dies. In the other order it could notice the loss
      // and close by itself, and there would be nothing hung to clean up.
      crashed.child.kill('SIGKILL');
      await crashed.exited;

      const running = (app = startApp({ userData, nativeSocket: standIn.path }));
      await running.waitFor('🪟 窗口页面已加载', 40_000);
      expect([browserPid!, ...helpers].filter(isRunning)).toEqual([]);
      // Filtering by the old pid drops the lines about the new browser.
      const steps = running
        .output()
        .split('\n')
        .filter((line) => line.includes(`pid ${browserPid}`));
      // Keeps the telling phrase of each line up to the first semicolon. Both signals are expected
      // because a stopped process does not act on SIGTERM until it is continued, whereas SIGKILL
      // ends it regardless.
      expect(steps.map((line) => /(held by|closed|ending it|has ended)[^;]*/.exec(line)?.[0])).toEqual([
        'held by a browser of an earlier run (pid ' + browserPid + ')',
        'ending it and its helpers (SIGTERM)',
        'ending it and its helpers (SIGKILL)',
        'has ended (SIGKILL)',
      ]);
    } finally {
      try {
        // The minus sign addresses the whole process group led by the browser. The call throws
        // when that group no longer exists, which is the normal case after a passing test.
        process.kill(-browserPid!, 'SIGKILL');
      } catch {
        // ended by the second start
      }
    }
  }, 90_000);

  it('a killed browser ends the application within seconds with a failure exit code, and says why', async () => {
    userData = freshUserData();
    standIn = await NativeClientStandIn.start({ path: path.join(userData, 'native.sock') });
    const running = (app = startApp({ userData, nativeSocket: standIn.path }));
    await running.waitFor('🪟 窗口页面已加载', 30_000);
    const browserPid = descendantsOf(running.child.pid!).find((pid) =>
      fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'),
    );
    expect(browserPid, 'the browser runs below the application').toBeDefined();

    const killedAt = Date.now();
    // A positive pid this time: only the main browser process is hit, and the application has to
    // react to its loss.
    process.kill(browserPid!, 'SIGKILL');
    const ended = await running.exited;
    expect(Date.now() - killedAt).toBeLessThan(8000);
    // Code 1 sets this apart from an orderly quit, which ends with 0.
    expect(ended).toEqual({ code: 1, signal: null });
    const log = fs.readFileSync(path.join(userData, 'logs', 'ittovel', 'ittovel.log'), 'utf8');
    expect(log).toContain('browser went away (ended by SIGKILL); ending the application with exit code 1');
    // Even after losing its browser, the application still goes through its quit events.
    expect(log).toContain('🔧 App: will-quit 事件触发');
  }, 60_000);
});
