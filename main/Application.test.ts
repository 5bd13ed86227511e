/*
 * Runs the application against a simulated shell and checks its life from launch links and first
 * window through bus set-up and deferred work to quitting and destruction. A test builds a
 * fixture, constructs the application on it, emits shell events or marks the shell ready, then
 * reads windows, settings and opened links back from the fixture. The current fixture sits in one
 * module variable and the applications in a set, which the shared clean-up uses to release them.
 * Tests on a fake clock have to step time themselves, since parts of the start wait on timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoreRuntime } from '../aiCore/runtime/CoreRuntime';
import { BUS_REQUEST_CARRIER, PageChannels } from '../shared/channels';
import { captureLogs } from '../shared/logger';
import { cancellableEvent } from './platform/emitter';
import { Application } from './Application';
import { BUS_SETUP_STEPS, type BusSetupStep } from './busSetupSteps';
import { registerNativeDomain } from './domains/native/register';
import { registerSmokeDomain } from './domains/smoke/register';
import { makeAppFixture, type AppFixture } from './testing/appFixture';
import { ImageCacheManager } from './imageCache/ImageCacheManager';
import { installThemeFiles, STAND_IN_THEME_ID, themeDocument } from '../simulators/helpdeskThemes';
import { startHttpStandIn } from '../simulators/httpStandIn';
import { outsideContract } from '../aiCore/CommsBus/main/testing/outsideContract';

let fx: AppFixture;
// Work a test leaves to finish on its own (the legal documents' preload reading its files) can log after
// the file's last test; kept in memory, such a line cannot race the test worker's shut-down over the console.
const fileLogs = captureLogs();
/** Every application a test made: released after it, so a start still under way cannot carry on into the next test. */
const live = new Set<Application>();
/**
 * Registers itself after the parent constructor returns, so an application whose construction
 * throws is not in the set. Tests use this class in place of the plain one to have their
 * application released.
 */
class TrackedApplication extends Application {
  constructor(...args: ConstructorParameters<typeof Application>) {
    super(...args);
    live.add(this);
  }
}
afterEach(async () => {
  // Must come first: the two-second limit below is a timer, and on a fake clock that nobody steps
  // it would not fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The set is copied and emptied before the wait, so the next test starts with an empty one even
  // if a destroy here hangs.
  const apps = [...live];
  live.clear();
  // A destroy that rejects is swallowed by `allSettled`, and one that hangs holds up the suite for
  // two seconds at most. A test that cares about destroy awaits it in its own body.
  await Promise.race([
    Promise.allSettled(apps.map((app) => app.destroy())),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ]);
  // Runs after the applications are released, so the fixture is not taken away from under one that
  // is still closing. The optional call covers a first test that failed before it had a fixture.
  fx?.cleanup();
  fileLogs.clear();
});

/**
 * Builds the application but does not start it; `ready` does that. Link handling is replaced by a
 * recorder, so links show up in `dispatched` and have no other effect, such as opening a window.
 */
async function startedApp(overrides: Parameters<typeof makeAppFixture>[0] = {}) {
  fx = makeAppFixture(overrides);
  const app = new TrackedApplication(fx.deps);
  const dispatched: string[] = [];
  vi.spyOn(app, 'handleUrlScheme').mockImplementation(async (url) => {
    dispatched.push(url);
  });
  return { app, dispatched };
}

/**
 * Works on the current fixture, so the application passed in must have been built on it. Tests
 * with a fake clock make the two calls separately in order to step time between them.
 */
async function ready(app: Application): Promise<void> {
  fx.shell.app.markReady();
  await app.whenStarted();
}

describe('launch events by stage', () => {
  it('holds open-URL events before ready in one slot and dispatches the later one instead of the first window', async () => {
    const { app, dispatched } = await startedApp();
    // The slot holds one link, so "two" overwrites "one" and the first link is dropped, not
    // queued.
    fx.shell.app.emit('open-url', 'ittovel://open?type=chat&message=one');
    fx.shell.app.emit('open-url', 'ittovel://open?type=chat&message=two');
    expect(dispatched).toEqual([]);
    await ready(app);
    expect(dispatched).toEqual(['ittovel://open?type=chat&message=two']);
    expect(app.pendingUrlScheme).toBeUndefined();
    // The recorder opens nothing, so zero windows shows that a pending link took the place of the
    // usual first window.
    expect(fx.windows).toHaveLength(0);

    // Once started there is no slot in between: the link is dispatched within the emit itself,
    // which is why nothing is awaited before the count.
    fx.shell.app.emit('open-url', 'ittovel://open?type=restart');
    expect(dispatched).toHaveLength(2);
  });

  it('takes a launch URL from the command line of a first start', async () => {
    const { app, dispatched } = await startedApp({ argv: ['node', 'main.js', 'ittovel://open?type=chat'] });
    await ready(app);
    expect(dispatched).toEqual(['ittovel://open?type=chat']);
    expect(fx.windows).toHaveLength(0);
  });

  it('opens the start or home window by the saved onboarding state when no URL came', async () => {
    // Just the boolean true counts as completed. A missing value, the string "true" and text that
    // is not JSON all lead to the start window, so damaged state repeats the onboarding instead of
    // skipping it.
    for (const [state, kind] of [
      [undefined, 'Start'],
      ['{"isCompleted":"true"}', 'Start'],
      ['not json', 'Start'],
      ['{"isCompleted":true,"completedModules":[]}', 'InitialSession'],
    ] as const) {
      const { app } = await startedApp();
      if (state) fx.settings.set('onboarding_state', state);
      await ready(app);
      expect(fx.windows.map((w) => w.__QORV_KIND)).toEqual([kind]);
      expect(fx.windows[0].isVisible()).toBe(true);
      expect(app.isApplicationReady).toBe(true);
      // The loop makes four fixtures, while the shared clean-up knows the latest one alone.
      fx.cleanup();
    }
  });

  it('ignores a second instance until a first window exists, then dispatches its first launch URL', async () => {
    const { app, dispatched } = await startedApp();
    const argv = ['app', 'ittovel://open?type=chat&message=a', 'ittovel://open?type=restart'];
    // This launch comes before any window exists and is dropped for good: `dispatched` is still
    // empty after the start. The same arguments sent again later yield the first link, and the
    // restart link behind it is ignored.
    fx.shell.app.emit('second-instance', argv, '/');
    await ready(app);
    expect(dispatched).toEqual([]);
    fx.shell.app.emit('second-instance', argv, '/');
    expect(dispatched).toEqual(['ittovel://open?type=chat&message=a']);
  });

  it('ignores re-activation until the services are started', async () => {
    // The 50 ms pause keeps the start under way, so the check after 10 ms falls inside it. One
    // window at the end shows that neither early activation was saved up for later.
    const { app } = await startedApp({ pipeSettleMs: 50 });
    fx.shell.app.activate();
    fx.shell.app.markReady();
    fx.shell.app.activate();
    await new Promise((r) => setTimeout(r, 10));
    expect(app.isAppReady).toBe(false);
    expect(fx.windows).toHaveLength(0);
    await app.whenStarted();
    expect(fx.windows).toHaveLength(1);
    fx.windows[0].destroy();
    await app.handleActivate();
    expect(fx.windows).toHaveLength(2);
  });

  it('opens one window for quick second launches while none is open, and another once that one settled', async () => {
    const { app } = await startedApp();
    await ready(app);
    fx.windows[0].destroy();
    vi.useFakeTimers();
    // Three launches in a row add one window. The list also keeps destroyed windows, so the count
    // goes from 1 to 2 here, stays at 2 for the launch that follows the destroy too soon, and
    // reaches 3 once two seconds have passed.
    app.handleSecondInstance(['app']);
    app.handleSecondInstance(['app']);
    app.handleSecondInstance(['app']);
    // The chat window is pre-warmed beside each first window; only first windows count here.
    const firstWindows = () => fx.windows.filter((w) => w.__QORV_KIND !== 'ChatBox');
    await vi.advanceTimersByTimeAsync(0);
    expect(firstWindows()).toHaveLength(2);
    firstWindows()[1].destroy();
    app.handleSecondInstance(['app']);
    expect(firstWindows()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    app.handleSecondInstance(['app']);
    await vi.advanceTimersByTimeAsync(0);
    expect(firstWindows()).toHaveLength(3);
  });

  it('brings the visible home window forward before a visible chat window on a second launch', async () => {
    const { app } = await startedApp();
    fx.settings.set('onboarding_state', '{"isCompleted":true}');
    await ready(app);
    const home = fx.windows[0];
    // Windows are listed in the order they were made, closed ones included: 0 is the first home
    // window, 1 the chat opened here and 2 the second home window.
    await app.windowManager.startApp();
    const chat = fx.windows[1];
    expect(home.isDestroyed()).toBe(true);
    // showing the chat closed the home window; make a new one visible beside the chat
    await app.windowManager.createInitialSessionWindow();
    const newHome = fx.windows[2];
    // The chat takes the focus first, so the check below can pass only if the second launch really
    // moves it to the home window.
    chat.focus();
    app.handleSecondInstance(['app']);
    expect(fx.shell.windows.getFocused()).toBe(newHome);
    expect(chat.isDestroyed()).toBe(false);
    expect(newHome.isDestroyed()).toBe(false);
  });

  it.each([
    [
      'a second launch',
      (app: Application) => app.handleSecondInstance(['app']),
      '[Main] [InitPosDebug] second-instance.hidden.initialWindow.show: before show',
    ],
    [
      're-activation',
      (app: Application) => app.handleActivate(),
      '[Main] [InitPosDebug] activate.initialWindow.show: before show',
    ],
  ])('%s shows a hidden home window, opaque and focused, and logs the attempt', async (_name, trigger, line) => {
    const { app } = await startedApp();
    fx.settings.set('onboarding_state', '{"isCompleted":true}');
    await ready(app);
    const home = fx.windows[0];
    // Both steps matter: a window that is shown again but keeps opacity 0 would count as visible
    // and still not be seen.
    home.setOpacity(0);
    home.hide();
    const logs = captureLogs();
    try {
      await trigger(app);
      expect(logs.text()).toContain(line);
    } finally {
      logs.restore();
    }
    expect([home.isVisible(), home.getOpacity(), fx.shell.windows.getFocused()]).toEqual([true, 1, home]);
    // The hidden window is reused, so the list has not grown.
    expect(fx.windows).toHaveLength(1);
  });

  it('restores a minimized chat window on re-activation and leaves no other window open', async () => {
    const { app } = await startedApp();
    await ready(app);
    await app.windowManager.startApp();
    const chat = fx.windows[1];
    chat.setOpacity(0);
    chat.minimize();
    fx.shell.app.activate();
    // Emitting the activation gives no promise to await, unlike calling `handleActivate`, so the
    // result is polled.
    await vi.waitFor(() => expect(chat.isMinimized()).toBe(false));
    expect(chat.getOpacity()).toBe(1);
    expect(fx.shell.windows.getFocused()).toBe(chat);
    // The shell's own list leaves out closed windows, whereas the fixture's list still holds the
    // start window that the chat replaced.
    expect(fx.shell.windows.getAll()).toEqual([chat]);
  });
});

describe('raw page channels', () => {
  // The shared clean-up does not put environment variables back, so this group does it for the
  // addresses it stubs.
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    [
      'the configured backend',
      { QV_BASE_URL: 'https://desk.example/', QV_DEFAULT_BASE_URL: 'https://prod.example' },
      'https://desk.example/faq',
    ],
    [
      'the packaged default address when none is configured',
      { QV_BASE_URL: '', QV_DEFAULT_BASE_URL: 'https://prod.example' },
      'https://prod.example/faq',
    ],
  ])('joins a link path to %s', async (_name, env, opened) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fx = makeAppFixture();
    // The application is not started here: the raw channels answer from construction on, before
    // there is a bus.
    new TrackedApplication(fx.deps);
    const chat = fx.shell.windows.create({ kind: 'ChatBox' });
    await chat.page.loadFile(fx.pagePath);
    expect(await fx.shell.asPage(chat.page.id).invoke(PageChannels.openExternal, '/faq')).toEqual({ success: true });
    expect(fx.shell.system.opened).toEqual([{ kind: 'url', target: opened }]);
  });

  it('refuses links to a page whose window is of no kind that opens them', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fx = makeAppFixture();
    new TrackedApplication(fx.deps);
    const agent = fx.shell.windows.create({ kind: 'Agent' });
    const refused = { success: false, error: 'Permission denied' };
    expect(await fx.shell.asPage(agent.page.id).invoke(PageChannels.openExternal, '/faq')).toEqual(refused);
    // Page id 999 belongs to no window. It gets the same refusal as the agent page, so a sender
    // that main cannot place has no rights, even for an https address.
    expect(await fx.shell.asPage(999).invoke(PageChannels.openExternal, 'https://evil.example/')).toEqual(refused);
    expect(fx.shell.system.opened).toEqual([]);
  });

  // A value that is empty or no string gets the first message, and a string with another scheme
  // gets the second. This channel answers with `ok`, unlike the link channel, which answers with
  // `success`.
  it.each([
    ['', 'URL is required and must be a string'],
    [42, 'URL is required and must be a string'],
    ['file:///etc/hosts', 'Only http:// and https:// URLs are supported'],
    ['data:image/png;base64,AAAA', 'Only http:// and https:// URLs are supported'],
  ])('refuses to preview the image address %j before the bus exists', async (url, error) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fx = makeAppFixture();
    new TrackedApplication(fx.deps);
    const chat = fx.shell.windows.create({ kind: 'ChatBox' });
    await chat.page.loadFile(fx.pagePath);
    expect(await fx.shell.asPage(chat.page.id).invoke(PageChannels.openImage, url)).toEqual({ ok: false, error });
  });
});

describe('page assets for the home page', () => {
  // The record expected whenever no installed theme applies. Its paths are relative, while the
  // files of an installed theme are absolute paths under the user data folder.
  const DEFAULT_RECORD = {
    id: 'default',
    assets: {
      background: '../assets/bg-home@5x.png',
      mainGif: '../assets/ITtovelshow.gif',
      shadowPng: '../assets/gifshadow.png',
      historyIcon: '../assets/history.svg',
      sendButton: '../assets/sendbutton.svg',
      stopButton: '../assets/stopbutton.svg',
      commandIcon: '../assets/normal.svg',
    },
  };

  it.each([
    ['the default theme', () => 'default'],
    ['a theme that is not installed', () => 'spring-2026'],
    [
      'a theme id that cannot be read',
      () => {
        // The page asks synchronously and needs a usable answer, so a failure to read the setting
        // has to end in the default record and not in an error.
        throw new Error('settings unreadable');
      },
    ],
  ])('answers the packaged pictures for %s', async (_name, getCurrentThemeId) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fx = makeAppFixture({ getCurrentThemeId });
    new TrackedApplication(fx.deps);
    const home = fx.shell.windows.create({ kind: 'InitialSession' });
    await home.page.loadFile(fx.pagePath);
    expect(fx.shell.asPage(home.page.id).sendSync(PageChannels.pageAssets)).toEqual(DEFAULT_RECORD);
  });
});

describe('theme check of the application', () => {
  it('checks 3 s after the first window, installs the served theme, and the next home page gets it', async () => {
    // Just the timeout and interval functions are faked. The rest stays real because the theme
    // files come from an actual HTTP server in this test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const logs = captureLogs();
    const server = await startHttpStandIn();
    installThemeFiles(server);
    const asked: string[] = [];
    const { app } = await startedApp({
      getAppConfig: async (code) => {
        asked.push(code);
        return { success: true, data: { success: true, content: { content: themeDocument(server.url) } } };
      },
    });
    try {
      fx.shell.app.markReady();
      await vi.advanceTimersByTimeAsync(0);
      await app.whenStarted();
      // Steps to the last millisecond before the check is due: nothing has been asked at 2999 ms,
      // and one more millisecond sets it off.
      await vi.advanceTimersByTimeAsync(2999);
      expect(asked).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The download runs on real input and output, so the clock goes back to real time before the
      // result is polled.
      vi.useRealTimers();
      await vi.waitFor(() => expect(app.getCurrentThemeId()).toBe(STAND_IN_THEME_ID), { timeout: 3000 });
      expect(asked).toEqual(['theme']);
      expect(logs.texts()).toContain('[Main] [Theme] 🕐 主题定期检查已启动，间隔: 24 小时');
      const home = fx.shell.windows.create({ kind: 'InitialSession' });
      await home.page.loadFile(fx.pagePath);
      const record = fx.shell.asPage(home.page.id).sendSync(PageChannels.pageAssets) as { id: string; assets: object };
      expect(record.id).toBe(STAND_IN_THEME_ID);
      expect(record).toEqual(app.getThemeAssets(STAND_IN_THEME_ID));
      // Pictures must point into the user data folder: a record that still held the server's
      // addresses would fail here.
      expect(Object.values(record.assets).every((file) => String(file).startsWith(fx.deps.paths.userData))).toBe(true);
    } finally {
      // The application goes before the server, so nothing it still has under way meets a closed
      // connection, and the logs stay captured until both are done.
      await app.destroy();
      await server.close();
      logs.restore();
    }
  });

  it('serves the packaged pictures for a stored id that names no folder of the store', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // An id with parent-folder parts is handled like an unknown theme: the default record is
    // returned.
    fx = makeAppFixture({ getCurrentThemeId: () => '../../etc' });
    const app = new TrackedApplication(fx.deps);
    expect(app.getThemeAssets(app.getCurrentThemeId()).id).toBe('default');
  });
});

describe('bus set-up', () => {
  // Builds one set-up row. `ownFailure` decides what an error does: with it the rows after a
  // failing one still run, without it the set-up stops there.
  const step = (name: string, run: BusSetupStep['run'], ownFailure?: string): BusSetupStep => ({
    name,
    run,
    ownFailure,
  });

  it('goes on past rows that catch their own failure and starts the bus', async () => {
    const ran: string[] = [];
    const { app } = await startedApp({
      busSetupSteps: [
        step('a', () => void ran.push('a')),
        step('mcp', () => Promise.reject(new Error('no server')), '[Main] ❌ Failed to initialize MCP service:'),
        step('b', ({ bus }) => outsideContract(bus).register('late.method', () => 'ok')),
      ],
    });
    await ready(app);
    expect(ran).toEqual(['a']);
    await expect(outsideContract(app.commsBus!).callHandler('late.method')).resolves.toBe('ok');
    // Registering after the start throws, which makes an attempt to register a handy probe: a
    // throw means the bus is running. Later tests use it the same way.
    expect(() => outsideContract(app.commsBus!).register('x', () => 1)).toThrow(
      'Cannot register methods after server is started',
    );
  });

  it('stops at a failing row, leaves the bus unstarted, and still opens the first window', async () => {
    const after = vi.fn();
    const { app } = await startedApp({
      busSetupSteps: [
        step('bad', () => {
          throw new Error('boom');
        }),
        step('after', after),
      ],
    });
    await ready(app);
    expect(after).not.toHaveBeenCalled();
    // No throw here, so the bus was left unstarted. The window and the native link do not depend
    // on it and are still made.
    expect(() => outsideContract(app.commsBus!).register('x', () => 1)).not.toThrow();
    expect(fx.windows).toHaveLength(1);
    expect(app.ittovelManager).toBe(fx.link);
  });

  it('answers pages through the shell with the capability table, and logs how many methods it holds', async () => {
    const logs = captureLogs();
    const { app } = await startedApp({
      busSetupSteps: [
        step('native', ({ bus }) => registerNativeDomain(bus)),
        step('smoke', ({ bus }) => registerSmokeDomain(bus)),
      ],
    });
    await ready(app);
    const [start] = fx.windows;
    expect(start!.__QORV_KIND).toBe('Start');
    // Sends the request as the start window's page would, through the shell's carrier channel, so
    // the permission table applies. A direct `callHandler` would not show that.
    const ask = (method: string, params: unknown): Promise<unknown> =>
      fx.shell.asPage(start!.page.id).invoke(BUS_REQUEST_CARRIER, { v: '1.0.0', id: 'r-1', method, params });
    expect(await ask('smoke.typed.echo', { msg: 'hi' })).toMatchObject({ ok: true, result: { message: 'echo:hi' } });
    // The method is registered, so the refusal comes from the capability table: a start window may
    // use the echo but not hash a file.
    expect(await ask('native.fs.hash', { path: '/etc/hostname' })).toMatchObject({
      ok: false,
      error: { code: -32000, message: 'Permission denied' },
    });
    const done = logs.records.find((r) => String(r.args[0]).includes('✅ Application: CommsBus初始化完成'));
    // The two methods are the echo and the file hash, one from each row above.
    expect(done?.args[1]).toEqual({ started: true, methods: 2 });
    logs.restore();
  });

  it('registers every row of the full set-up before the bus starts', async () => {
    const logs = captureLogs();
    try {
      const { app } = await startedApp({ busSetupSteps: BUS_SETUP_STEPS });
      await ready(app);
      const bus = app.commsBus!;
      await expect(bus.callHandler('smoke.typed.echo', { msg: 'hi' })).resolves.toEqual({
        message: 'echo:hi',
        length: 2,
      });
      // The wait begins before the notice is given, so it is pending until the handler releases
      // it. The value true marks a notice that arrived.
      const launchWait = app.chatReadiness.wait();
      await expect(bus.callHandler('chat.window.ready')).resolves.toEqual({ ok: true });
      await expect(launchWait).resolves.toBe(true);
      await expect(bus.callHandler('runtime.provider.list')).resolves.toMatchObject({
        providers: expect.arrayContaining(['mock']),
      });
      await expect(bus.callHandler('ittovel.network.abnormal.request', {})).resolves.toEqual({
        success: true,
        networkInfo: '一切正常',
      });
    } finally {
      logs.restore();
    }
  });

  it('releases what the rows hand over, the runtime included, when the application is destroyed', async () => {
    // Spied on the prototype because the runtime is created inside a set-up row, where the test
    // cannot reach the instance beforehand.
    const runtimeDestroyed = vi.spyOn(CoreRuntime.prototype, 'destroy');
    const released: string[] = [];
    const { app } = await startedApp({
      busSetupSteps: [
        step('first', ({ own }) => own(() => released.push('first'))),
        ...BUS_SETUP_STEPS,
        step('last', ({ own }) => own({ dispose: () => released.push('last') })),
      ],
    });
    await ready(app);
    expect(released).toEqual([]);
    expect(runtimeDestroyed).not.toHaveBeenCalled();
    await app.destroy();
    expect(released).toEqual(['last', 'first']);
    expect(runtimeDestroyed).toHaveBeenCalledOnce();
  });

  it('registers the UI, system, chat-action and system-open methods in their places', async () => {
    const logs = captureLogs();
    try {
      const { app } = await startedApp({ busSetupSteps: BUS_SETUP_STEPS });
      await ready(app);
      const methods = app.commsBus!.methods();
      const order = [
        'chat.window.ready',
        'ui.confirm.stop',
        'system.os.version.get',
        'device.info.reporter.trigger',
        'smoke.typed.echo',
        'native.fs.hash',
        'ui.chat.action',
        'system.open',
      ].map((m) => methods.indexOf(m));
      // A method that is missing has index -1, which could still sort correctly at the front, so
      // presence is checked before order.
      expect(order.every((i) => i >= 0)).toBe(true);
      // Equal to its sorted copy means the methods were registered in the listed order: [0, 4, 9]
      // passes and [0, 9, 4] does not. The comparator is needed because the default sort compares
      // as text and puts 10 before 9.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      expect(logs.texts()).toEqual(
        expect.arrayContaining(['[UIChannels] ✅ UI 通道已注册', '[SystemChannels] ✅ System 通道已注册']),
      );
    } finally {
      logs.restore();
    }
  });

  it('ends a stop confirmation still waiting for its page with false when the application is destroyed', async () => {
    const { app } = await startedApp({ busSetupSteps: BUS_SETUP_STEPS });
    await ready(app);
    // The start window's page never answers.
    const answer = app.commsBus!.callHandler('ui.confirm.stop', {});
    // One turn of the event loop lets the request get under way, so the destroy meets a
    // confirmation that is already waiting. The caller then gets false, not a promise that stays
    // open.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await app.destroy();
    await expect(answer).resolves.toBe(false);
  });

  it('logs no skip and no success it did not earn, now that the module of every row is built', async () => {
    // Without a server program the MCP rows log their own skip and error lines.
    vi.stubEnv('MCP_SERVER_PATH', '');
    const logs = captureLogs();
    try {
      const { app } = await startedApp({ busSetupSteps: BUS_SETUP_STEPS });
      await ready(app);
      // Destroyed inside the capture, because one of the lines checked below is written during
      // clean-up.
      await app.destroy();
    } finally {
      logs.restore();
    }
    const texts = logs.texts();
    // Every row's module is built: none logs a skip.
    expect(texts.filter((t) => t.includes('尚未实现'))).toEqual([]);
    expect(texts).toContain('[Main] ✅ Application: 图片缓存管理器已初始化');
    // With no server path set, neither service can have come up, so a success line for either
    // would be untrue. The claim is passed as the assertion message to name the one that failed.
    for (const claim of ['MCP service initialized', 'Network diagnosis bridge initialized']) {
      expect(
        texts.some((t) => t.includes(claim)),
        claim,
      ).toBe(false);
    }
    expect(texts).toContain('[Main] ✅ runtime domain registered successfully');
    expect(texts).toContain('[AgentJSBridge] [AgentJSBridge] Agent window getters registered');
    expect(texts).toContain('[Main] ✅ Application: 下载管理器已清理');
    expect(texts).toContain('[MCPConfig] ⚠️ MCP: 未配置MCP服务器路径，跳过初始化');
    expect(texts).toContain('[NetworkDiagnosisMain] [NetworkDiagnosis] ❌ MCP_SERVER_PATH is not set');
    vi.unstubAllEnvs();
  });
});

describe('work put off until the services are up', () => {
  it('runs once, with the bus started and the native link made, before the reporter and the first window', async () => {
    const seen: string[] = [];
    // The reporter writes to the same list as the deferred work, so the list shows which of the
    // two came first.
    const reporter = { start: vi.fn(() => void seen.push('reporter')), stop: vi.fn() };
    const { app } = await startedApp({
      deviceInfoReporter: reporter,
      deferredWork: () => {
        // Tries to register a method: the error thrown by a started bus is what turns into true.
        const busStarted = (() => {
          try {
            outsideContract(app.commsBus!).register('probe.late', () => 1);
            return false;
          } catch {
            return true;
          }
        })();
        seen.push(`deferred: bus ${busStarted}, link ${app.ittovelManager === fx.link}, windows ${fx.windows.length}`);
      },
    });
    await ready(app);
    expect(seen).toEqual(['deferred: bus true, link true, windows 0', 'reporter']);
    expect(fx.windows).toHaveLength(1);
  });

  it('does not lengthen the pause, which is counted from its start', async () => {
    vi.useFakeTimers();
    const reporter = { start: vi.fn(), stop: vi.fn() };
    const { app } = await startedApp({
      deviceInfoReporter: reporter,
      pipeSettleMs: 500,
      // Work that takes 200 ms of the pause.
      deferredWork: () => void vi.advanceTimersByTime(200),
    });
    fx.shell.app.markReady();
    await vi.advanceTimersByTimeAsync(299);
    expect(reporter.start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reporter.start).toHaveBeenCalledOnce();
    await app.whenStarted();
  });

  it('still runs, once, when the service start-up fails before the pause', async () => {
    const deferredWork = vi.fn();
    const { app } = await startedApp({ deferredWork });
    // Fails the start-up ahead of the point where the deferred work normally runs. It must still
    // run, and not twice, and the first window opens regardless.
    vi.spyOn(app.serviceInitializer, 'initialize').mockRejectedValue(new Error('no services'));
    await ready(app);
    expect(deferredWork).toHaveBeenCalledOnce();
    expect(fx.windows).toHaveLength(1);
  });
});

describe('shut-down', () => {
  it('clears the saved window anchor at construction and when quitting completes', async () => {
    fx = makeAppFixture();
    // Saved before construction, to stand for an anchor left by an earlier run. Looking up the
    // parent key covers whatever is stored below it.
    fx.settings.set('window_anchor.last_chat', { x: 1 });
    const app = new TrackedApplication(fx.deps);
    expect(fx.settings.has('window_anchor')).toBe(false);
    await ready(app);
    fx.settings.set('window_anchor.last_chat', { x: 2 });
    expect(await fx.shell.app.quit()).toBe(true);
    expect(fx.settings.has('window_anchor')).toBe(false);
    expect(app.windowManager.isQuitting()).toBe(true);
  });

  it('closes hidden windows too when quitting on macOS', async () => {
    const { app } = await startedApp({ platform: 'darwin' });
    await ready(app);
    // Not awaited on purpose: the chat window exists at this point but has not been shown, which
    // gives the hidden window the test needs.
    const pending = app.windowManager.startApp();
    const hiddenChat = fx.windows[1];
    expect(hiddenChat.isVisible()).toBe(false);
    fx.shell.app.emit('before-quit', cancellableEvent());
    // Checked without a wait, so the windows have to be closed within the quit event itself.
    expect(fx.windows.every((w) => w.isDestroyed())).toBe(true);
    void pending;
  });

  it('stops the reporter and the theme timer before quitting', async () => {
    const reporter = { start: vi.fn(), stop: vi.fn() };
    const check = vi.fn(async () => {});
    vi.useFakeTimers();
    const { app } = await startedApp({ deviceInfoReporter: reporter, checkAndUpdateAssetsInBackground: check });
    fx.shell.app.markReady();
    await vi.advanceTimersByTimeAsync(0);
    await app.whenStarted();
    expect(reporter.start).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(3000);
    expect(check).toHaveBeenCalledOnce();
    fx.shell.app.emit('before-quit', cancellableEvent());
    expect(reporter.stop).toHaveBeenCalledOnce();
    // One full day, 24 × 3600 × 1000 ms, is the interval of the theme check. Still one call
    // afterwards means that quitting stopped the daily timer.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(check).toHaveBeenCalledOnce();
  });
});

describe('launch links in the log', () => {
  // A marker that sits in both the message and the content of a link, so a single search of the
  // log finds a leak through either field.
  const QUESTION = 'vpn-password-is-hunter2';
  const link = (n: number) => `ittovel://open?type=chat&message=${QUESTION}-${n}&content=${QUESTION}-c`;

  it.each([
    ['outside development, only its length and type', ['node', 'main.js', link(1)], false],
    ['in development, in full', ['node', 'main.js', '--dev', link(1)], true],
  ])('writes a launch link %s', async (_name, argv, inFull) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const logs = captureLogs();
    try {
      fx = makeAppFixture({ argv });
      // Built directly and not through `startedApp`, because the real link handler has to run and
      // write its log lines.
      const app = new TrackedApplication(fx.deps);
      // The numbered links come in by different ways: 1 on the command line, 2 before ready, 3
      // with a second instance and 4 after the start.
      fx.shell.app.emit('open-url', link(2));
      await ready(app);
      fx.shell.app.emit('second-instance', ['/opt/app/ittovel', link(3)], '/');
      fx.shell.app.emit('open-url', link(4));
      // The second question mark makes this link malformed. It has its own marker word, to check
      // that the log rule also holds for links that do not parse cleanly.
      fx.shell.app.emit('second-instance', ['/opt/app/ittovel', 'ittovel://open?type=chat?message=tolerated'], '/');
      await new Promise((resolve) => setTimeout(resolve, 20));

      const text = logs.text();
      expect(text).toContain('🔗 检测到第二实例启动:');
      expect(text).toContain('🔗 收到 open-url 事件:');
      expect(text).toContain('🔍 解析 URL Scheme:');
      expect(text.includes(QUESTION)).toBe(inFull);
      expect(text.includes('tolerated')).toBe(inFull);
      // Outside development the log keeps the type and the character count of the whole link,
      // enough to tell links apart without their text.
      if (!inFull) expect(text).toContain(`{"type":"chat","length":${link(3).length}}`);
    } finally {
      logs.restore();
    }
  });
});

/** What the fake clock still holds, by the start of each callback's source, so a leak names itself. */
function pendingTimers(): string[] {
  // Reads the timer table that the fake clock hangs on the replaced `setTimeout`. On real timers
  // there is no such table and the list comes back empty, so the result means something on a fake
  // clock alone.
  const clock = (globalThis.setTimeout as unknown as { clock?: { timers?: Record<string, { func: unknown }> } }).clock;
  return Object.values(clock?.timers ?? {}).map((t) => String(t.func).replace(/\s+/g, ' ').slice(0, 160));
}

describe('destroy', () => {
  // The shell events the application listens to. Each must have exactly one listener while it runs
  // and none after it is destroyed.
  const LIFECYCLE = [
    'open-url',
    'second-instance',
    'ready',
    'before-quit',
    'will-quit',
    'window-all-closed',
    'activate',
  ] as const;

  async function onFixture(overrides: Parameters<typeof makeAppFixture>[0] = {}) {
    const reporter = { start: vi.fn(), stop: vi.fn() };
    // The overrides are spread last, so a test can swap the full set-up rows for an empty list or
    // add a longer pause.
    fx = makeAppFixture({ busSetupSteps: BUS_SETUP_STEPS, deviceInfoReporter: reporter, ...overrides });
    // The cache's disk work is done before the start, so that the start runs on fake timers alone.
    const imageCache = new ImageCacheManager({ userDataDir: fx.deps.paths.userData });
    await imageCache.init();
    fx.deps.imageCache = imageCache;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = new TrackedApplication(fx.deps);
    // Spied before the start, so a destroy is counted whenever it comes.
    const linkDestroyed = vi.spyOn(fx.link, 'destroy');
    return { shell: fx.shell, app, reporter, link: fx.link, linkDestroyed };
  }

  it('after a full start, releases listeners, timers, page channels, the bus channel, the link and the reporter', async () => {
    vi.useFakeTimers();
    const { shell, app, reporter, link, linkDestroyed } = await onFixture();
    shell.app.markReady();
    await vi.advanceTimersByTimeAsync(0);
    await app.whenStarted();
    await vi.advanceTimersByTimeAsync(3000); // the theme check has begun its daily round
    expect(reporter.start).toHaveBeenCalledOnce();
    expect(link.listenerCount('disconnected')).toBe(1);
    expect(LIFECYCLE.every((e) => shell.app.listenerCount(e) === 1)).toBe(true);
    // The page handle is kept from before the destroy, so the same sender can show that its
    // channels worked and then lost their handlers.
    const page = shell.asPage(fx.windows[0].page.id);
    await expect(page.invoke(PageChannels.openExternal, 'https://a.example')).resolves.toEqual({ success: true });

    await app.destroy();

    // Compares pairs of event and count, so a failure names the event whose listener was left
    // behind.
    expect(LIFECYCLE.map((e) => [e, shell.app.listenerCount(e)])).toEqual(LIFECYCLE.map((e) => [e, 0]));
    expect(pendingTimers()).toEqual([]);
    for (const channel of [PageChannels.openExternal, PageChannels.openImage, BUS_REQUEST_CARRIER]) {
      await expect(page.invoke(channel, {})).rejects.toThrow(`No handler registered for '${channel}'`);
    }
    expect(shell.messaging.hasSyncHandler(PageChannels.pageAssets)).toBe(false);
    expect(linkDestroyed).toHaveBeenCalledOnce();
    expect(link.listenerCount('disconnected')).toBe(0);
    expect(reporter.stop).toHaveBeenCalledOnce();
    // A second destroy must do nothing more: the link is still destroyed once in total.
    await app.destroy();
    expect(linkDestroyed).toHaveBeenCalledOnce();
  });

  it('stops a start that is still under way: nothing after the destroy begins', async () => {
    vi.useFakeTimers();
    const check = vi.fn(async () => {});
    const { shell, app, reporter, linkDestroyed } = await onFixture({
      pipeSettleMs: 500,
      checkAndUpdateAssetsInBackground: check,
    });
    shell.app.markReady();
    // 100 ms into a pause of 500, so the reporter, the window and the theme check are all still to
    // come.
    await vi.advanceTimersByTimeAsync(100); // waiting for the native link to settle
    await app.destroy();
    // A day and three seconds is past the moment of the first theme check and of a daily repeat,
    // so a timer that survived the destroy would have fired by now.
    await vi.advanceTimersByTimeAsync(86_400_000 + 3000);
    expect(reporter.start).not.toHaveBeenCalled();
    expect(check).not.toHaveBeenCalled();
    expect(shell.windows.getAll()).toEqual([]);
    expect(linkDestroyed).toHaveBeenCalledOnce();
    expect(pendingTimers()).toEqual([]);
  });

  it('cancels the pending reset of a quick second launch', async () => {
    const { shell, app } = await onFixture({ busSetupSteps: [] });
    shell.app.markReady();
    await app.whenStarted();
    fx.windows[0].destroy();
    // Switched on after the start, so the timer count below holds just what the second launch
    // adds.
    vi.useFakeTimers();
    app.handleSecondInstance(['app']);
    await vi.advanceTimersByTimeAsync(0);
    // The settle timer of the second launch, and the chat pre-warm of the window it opened.
    expect(vi.getTimerCount()).toBe(2);
    await app.destroy();
    expect(pendingTimers()).toEqual([]);
  });
});

describe('what a page is told and may use, by what main knows of it', () => {
  // Opens a window of the given kind, loads either the packaged page or an outside address into it
  // and returns its sender. The kind and the address together decide what the page is told and may
  // do.
  async function pageOf(kind: string | undefined, where: 'app' | string) {
    fx = makeAppFixture({
      env: { QORV_IMAGE_UPLOAD_ENABLED: 'true', NODE_ENV: 'production', QV_SECRET: 'never' },
      agentSandboxWhitelist: [{ scheme: 'http', host: '127.0.0.1', port: 6060 }],
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    new TrackedApplication(fx.deps);
    const win = fx.shell.windows.create({ kind });
    if (where === 'app') await win.page.loadFile(fx.pagePath);
    else await win.page.loadURL(where);
    return fx.shell.asPage(win.page.id);
  }

  // An outside address costs a chat or start window its kind, while an agent window keeps its own.
  // The sandbox address adds the right to open links for the agent alone, and port 60600 shows
  // that merely beginning with 6060 is no match.
  it.each([
    ['ChatBox', 'app', 'ChatBox', false, true],
    ['InitialSession', 'app', 'InitialSession', false, true],
    ['ChatBox', 'https://outside.example/', 'Unknown', false, false],
    ['Start', 'http://127.0.0.1:6060/', 'Unknown', false, false],
    [undefined, 'https://outside.example/', 'Unknown', false, false],
    ['Agent', 'https://outside.example/', 'Agent', false, false],
    ['Agent', 'http://127.0.0.1:6060/diag', 'Agent', true, true],
    ['Agent', 'http://127.0.0.1:60600/', 'Agent', false, false],
  ])('a %s window at %s is %s, diagnosis %s, opens links %s', async (kind, where, told, _diagnosis, opens) => {
    const page = await pageOf(kind, where);
    // The exact comparison also proves what is held back: `QV_SECRET` is in the fixture's
    // environment but not in the answer, and the whitelist is empty for all but agent pages.
    expect(page.sendSync(PageChannels.boot)).toEqual({
      kind: told,
      platform: 'linux',
      sandboxWhitelist: told === 'Agent' ? [{ scheme: 'http', host: '127.0.0.1', port: 6060 }] : [],
      env: { QORV_IMAGE_UPLOAD_ENABLED: 'true', NODE_ENV: 'production' },
    });
    const answer = await page.invoke(PageChannels.openExternal, 'https://desk.example/faq');
    expect(answer).toEqual(opens ? { success: true } : { success: false, error: 'Permission denied' });
  });

  it('a diagnosis agent page still opens only the safe schemes', async () => {
    const page = await pageOf('Agent', 'http://127.0.0.1:6060/');
    expect(await page.invoke(PageChannels.openExternal, 'file:///etc/passwd')).toMatchObject({ success: false });
    expect(fx.shell.system.opened).toEqual([]);
  });

  it('an agent page writes at most 50 log lines a second, cleaned, and the drop is counted', async () => {
    // The clock is pinned to 0 so that the 60 lines fall into the same second: 50 are written and
    // 10 dropped.
    vi.useFakeTimers({ now: 0 });
    const logs = captureLogs();
    try {
      const page = await pageOf('Agent', 'https://outside.example/');
      for (let i = 0; i < 60; i++) page.send(PageChannels.log, { level: 'info', message: `line ${i}\u0007` });
      // Moves the date into the next second without firing timers, so the following line is let
      // through again.
      vi.setSystemTime(1000);
      page.send(PageChannels.log, { level: 'info', message: 'after' });
      // Page lines are written once the turn that brought them is over.
      await vi.advanceTimersByTimeAsync(0);
      const lines = logs.texts().filter((t) => t.includes('[PageBridge:'));
      expect(lines.filter((t) => t.includes('line '))).toHaveLength(50);
      expect(lines.some((t) => t.includes('\u0007'))).toBe(false);
      expect(lines.some((t) => t.includes('已丢弃 10 条'))).toBe(true);
      // The note about the dropped lines comes before the line that opened the new second, not
      // after it.
      expect(lines.at(-1)).toMatch(/after$/);
    } finally {
      logs.restore();
    }
  });
});
