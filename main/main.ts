// Process entry. The environment is loaded first, so every later reader of a variable sees it.
import { startupPaths } from './config/loadEnv';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_APP_VERSION } from './config/env';
import { agentSandboxWhitelistFor } from '../shared/agentSandbox';
import { launchBrowserWhenProfileFree } from './platform/browserProcess';
import { loadDriver } from './platform/driver';
import { quitOnSignals } from './processSignals';
import type { PinnedGet } from './network/pinnedGet';
import type { ChromiumShell } from './platform/chromiumShell';
import { readSettingsSnapshot } from './platform/settingsSnapshot';
import { SingleInstanceLock } from './platform/singleInstance';
import { errorMessage } from '../shared/errors';
import { makeLogger } from '../shared/logger';
import { closeLogWriter, initLogger, startLogFile } from './utils/logger';

const paths = startupPaths;
// The log file's writer loads once the services are up; its lines wait for it in order.
initLogger(paths, { deferFile: true });
const log = makeLogger('Main');

/** When the log file's writer loads at the latest, should start-up be held up before the services are up. */
const LOG_FILE_AT_LATEST_MS = 2000;

/** Ends the process once the log file holds every line written so far. */
function endProcess(code: number): void {
  void closeLogWriter().finally(() => process.exit(code));
}

/** What the application is made of beyond the shell; none of it is needed before the browser runs. */
function loadApplicationModules() {
  return import('./applicationModules');
}

const readText = (file: string) => fs.readFileSync(file, 'utf8');

/**
 * Loads, with the application's modules, ICU's locale data (10–20 ms here), which the menu asks for
 * as soon as the shell is ready.
 */
function warmUp(): void {
  Intl.DateTimeFormat().resolvedOptions();
}

/**
 * What start-up can put off until the bus and the native link are up, into the pause that holds the
 * first window back anyway: the log file's writer (its lines wait for it in order) and the fetch
 * implementation (20–30 ms here; the first requests go out beside the first window's opening).
 */
function startDeferredWork(): void {
  void startLogFile();
  void new Request('http://127.0.0.1/');
}

/** Development setting: previews download through a client that also trusts the stand-ins' certificate. */
function withImageGet<S extends { preview: { get?: PinnedGet } }>(setup: S, imageGet?: PinnedGet): S {
  return imageGet ? { ...setup, preview: { ...setup.preview, get: imageGet } } : setup;
}

/** A whole number of milliseconds from the setting, else the built-in delay. */
function themeCheckDelay(text: string | undefined): number | undefined {
  const ms = Number(text);
  return text && Number.isInteger(ms) && ms >= 0 ? ms : undefined;
}

async function main(): Promise<void> {
  // The lock comes before the browser: a refused start must not launch one on the same profile.
  const holder: { shell?: ChromiumShell } = {};
  const lock = new SingleInstanceLock({
    userData: paths.userData,
    // A launch refused before the shell is up has no window to go to; it is dropped like any early one.
    onSecondInstance: ({ argv, cwd }) => void holder.shell?.app.emit('second-instance', argv, cwd),
    onWarning: (text) => log.warn(`⚠️ 单例锁的套接字目录不可用，改用其他目录: ${text}`),
  });
  if (!(await lock.acquire({ argv: process.argv, cwd: process.cwd() }))) {
    log.info('🔒 应用已在运行，退出当前实例');
    endProcess(0);
    return;
  }
  log.info('🔒 已获得单例锁');
  process.on('exit', () => {
    lock.release();
    log.info('🔧 Process: 进程退出');
  });

  // The browser starts first and reads its few settings from the file as it is; the shell that
  // drives it, the settings store and the rest load while it boots.
  const shellSettings = readSettingsSnapshot(paths.userData);
  // A browser of an earlier run still on the profile is waited for, or ended, first; with none the
  // browser starts within this call.
  const launching = launchBrowserWhenProfileFree({ userData: paths.userData, settings: shellSettings });
  // The driver loads first, so that the shell attaches as soon as the browser answers.
  void loadDriver().catch(() => undefined);
  const shellModule = import('./platform/chromiumShell');
  shellModule.catch(() => undefined);
  const starting = launching.then((browser) =>
    shellModule.then(
      ({ createChromiumShell }) =>
        createChromiumShell({ settings: shellSettings, paths: () => paths, exitProcess: endProcess, browser }),
      (err: unknown) => {
        browser.kill();
        throw err;
      },
    ),
  );
  // Stop signals are heard from the browser's start on. One that comes while the shell starts waits
  // for it and quits through it, so that the browser and its profile go as well.
  const whenStarted = starting.catch(() => undefined);
  quitOnSignals({
    app: {
      quit: async (code) => (await whenStarted)?.app.quit(code) ?? true,
      exit: async (code) => (await whenStarted)?.app.exit(code) ?? true,
    },
    log,
    exitNow: endProcess,
  });
  const loading = loadApplicationModules();
  void loading.then(warmUp, () => undefined);
  // A bus set-up that never ends (an MCP server that never answers) still leaves its lines in the file.
  setTimeout(() => void startLogFile(), LOG_FILE_AT_LATEST_MS).unref();
  // Awaited once the shell is up; a shell that fails first must not leave this one unhandled.
  loading.catch(() => undefined);
  const started = await starting;
  holder.shell = started;
  const m = await loading;
  // Stopped while it started: nothing more is built, and the quit sequence ends the process.
  if (started.app.isQuitting() || started.app.hasEnded()) return;

  // The settings store writes pretty-printed JSON (two spaces) from its first use on; a damaged file
  // is set aside, and logged, before anything reads a setting through it.
  const settings = m.openSettingsStore(paths.userData);

  // The named views (`globalVarManager`, `deviceInfoReporter`, `cacheManager`) show these instances.
  const identity = new m.GlobalVariableManager({ settings: () => settings });
  m.GlobalVariableManager.setInstance(identity);
  // The MCP service and the tool approvals; the device report lists the product agent's tools.
  const diagnosis = m.createDiagnosisServices({
    platform: started.platform,
    getPromptMap: () => identity.getPromptMap(),
  });
  const reporter = new m.DeviceInfoReporter({
    identity,
    getLocale: () => started.app.getLocale(),
    getGpuInfo: () => started.app.getGPUInfo(),
    getTools: (serverIds) => diagnosis.mcp.getAvailableTools(serverIds),
    // The install managers are made by the bus set-up; until then the report carries neither part.
    // The report only reads the image task: it never restarts a download nor starts the daemon.
    getDownloadProgress: async () => m.OSImageManager.getInstanceOrUndefined()?.peekDownloadProgress(),
    getInstalledAppList: async () => (await m.SoftwareManager.getInstanceOrUndefined()?.getInstalledAppList()) ?? [],
  });
  m.DeviceInfoReporter.setInstance(reporter);
  m.CacheManager.setInstance(new m.CacheManager(() => settings));

  // History upload and metrics take the user's identity and service token from the native link's store.
  m.installIdentityServices(identity);

  // Records of the pages' `rlx.log` go to the cloud log service; its addresses are settings, and
  // without one `rlx.log` answers that it could not send.
  const cloudLog =
    m.rlxConfigured(process.env) &&
    m.createPavoRlx({
      settings,
      identity,
      probeDevice: async () => ({ ...(await m.getDeviceInfoAligned()) }),
      secrets: () => [identity.getAccessToken(), identity.getTovelToken()?.qvToken],
      env: process.env,
      platform: started.platform,
      execPath: process.execPath,
      powershell: (script, timeoutMs) =>
        m.systemCommandRunner.run(
          'powershell.exe',
          ['-NoProfile', '-WindowStyle', 'Hidden', '-Command', script],
          timeoutMs,
        ),
      probeUrl: process.env.RLX_PROBE_URL,
      whenReady: () => started.app.whenReady(),
    });

  const application = new m.Application({
    cloudLog: cloudLog || undefined,
    lifecycle: started.app,
    paths,
    settings,
    identity,
    windowHost: m.windowHostFor(started, m.builtPageFor(paths.appRoot), m.assetsDirFor(paths)),
    pages: m.pagesFor(started),
    platform: started.platform,
    initITtovelIPC: (bus) =>
      m.initITtovelIPC({
        dataSchedule: m.createDataRefreshSchedule(),
        shell: m.nativeLinkShellFor(started),
        bus,
        identity,
        appRoot: paths.appRoot,
        pipeNames: m.pipeNamesOf(m.appTenant(paths.resources)),
      }),
    deviceInfoReporter: reporter,
    // After the restore that may set it, so a pending activation is never missed.
    triggerPendingActivationIfNeeded: async () => {
      const images = m.OSImageManager.getInstanceOrUndefined();
      await images?.initialize().catch(() => undefined);
      await images?.triggerPendingActivationIfNeeded();
    },
    diagnosis,
    system: withImageGet(m.systemSetupFor(started, reporter), m.imageGetFrom(process.env, readText)),
    buildAppMenu: () =>
      m.buildAppMenu({
        platform: started.platform,
        menu: started.menu,
        windows: started.windows,
        app: started.app,
        dialog: started.dialog,
        appVersion: process.env.APP_VERSION || DEFAULT_APP_VERSION,
      }),
    reconcileAutoStartOnLaunch: () => m.reconcileAutoStartOnLaunch(settings),
    tray: { binDir: path.join(paths.isPackaged ? paths.resources : paths.appRoot, 'bin') },
    getCurrentThemeId: () => identity.getCurrentThemeId(),
    // Development setting: when the first theme check runs after the first window (3 s by default).
    themeCheckDelayMs: themeCheckDelay(process.env.QORV_THEME_CHECK_DELAY_MS),
    // The loopback page server runs outside the sandbox only in development.
    agentSandboxWhitelist: agentSandboxWhitelistFor(m.appTenant(paths.resources).homepageURL, {
      development: process.env.NODE_ENV === 'development' || process.argv.includes('--dev'),
    }),
    // The agent bridge hands out the same identity, and probes the device through the system's tools.
    agentBridge: { identity, runner: m.systemCommandRunner },
    deferredWork: startDeferredWork,
  });
  // The identity store, the token client and the help-desk provider reach the link and the bus the
  // application makes; until it has, they fail as they would without a link.
  const nativeLink = () => application.requireNativeLink();
  identity.useTicketSource(nativeLink);
  m.configureTovelToken({
    identity,
    link: nativeLink,
    publish: async (event, payload) => {
      if (!application.commsBus) throw new Error('CommsBus not initialized');
      return application.commsBus.publish(event, payload);
    },
  });
  m.installTovelServices({ identity, settings, nativeLink });
  // Every quit (tray, menu, a signal, the browser going away) releases the services before the browser ends.
  started.app.on('will-quit', (event) => {
    log.info('🔓 应用退出，释放单例锁');
    event.waitUntil(application.destroy());
  });
}

void main().catch((error) => {
  log.error('❌ 应用启动失败:', errorMessage(error));
  endProcess(1);
});
