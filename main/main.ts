// Process entry. The environment is loaded first, so every later reader of a variable sees it.
import { startupPaths } from './config/loadEnv';
import path from 'node:path';
import { appTenant, pipeNamesOf } from './config/tenant';
import { agentSandboxWhitelistFor } from '../shared/agentSandbox';
import { createDataRefreshSchedule } from './ITtovel/dataRefresh';
import { DeviceInfoReporter } from './ITtovel/device-info-reporter';
import { GlobalVariableManager } from './ITtovel/GlobalVariableManager';
import { installIdentityServices } from './ITtovel/identityServices';
import { installTovelServices } from './ITtovel/tovelServices';
import { configureTovelToken } from './ITtovel/tovel-token';
import { initITtovelIPC } from './ITtovel/initITtovelIPC';
import { Application } from './Application';
import { createDiagnosisServices } from './networkDiagnosis/diagnosisServices';
import { createChromiumShell, type ChromiumShell } from './platform';
import { SingleInstanceLock } from './platform/singleInstance';
import { openSettingsStore } from './platform/settingsStore';
import { quitOnSignals } from './processSignals';
import { builtPageFor, nativeLinkShellFor, pagesFor, systemSetupFor, windowHostFor } from './shellAdapter';
import { reconcileAutoStartOnLaunch } from '../aiCore/CommsBus/channels/system';
import { DEFAULT_APP_VERSION } from './config/env';
import { buildAppMenu } from './menu/appMenu';
import { errorMessage } from '../shared/errors';
import { makeLogger } from '../shared/logger';
import { CacheManager } from './utils/cacheManager';
import { closeLogWriter, initLogger } from './utils/logger';

const paths = startupPaths;
initLogger(paths);
// The settings store writes pretty-printed JSON (two spaces) from its first use on. It opens after the
// log, so that setting a damaged file aside is written to it.
const settings = openSettingsStore(paths.userData);
const log = makeLogger('Main');

/** Ends the process once the log file holds every line written so far. */
function endProcess(code: number): void {
  void closeLogWriter().finally(() => process.exit(code));
}

async function main(): Promise<void> {
  // The lock comes before the browser: a refused start must not launch one on the same profile.
  const holder: { shell?: ChromiumShell } = {};
  const lock = new SingleInstanceLock({
    userData: paths.userData,
    // A launch refused before the shell is up has no window to go to; it is dropped like any early one.
    onSecondInstance: ({ argv, cwd }) => void holder.shell?.app.emit('second-instance', argv, cwd),
  });
  if (!(await lock.acquire({ argv: process.argv, cwd: process.cwd() }))) {
    log.info('🔒 应用已在运行，退出当前实例');
    endProcess(0);
    return;
  }
  log.info('🔒 已获得单例锁');

  const started = await createChromiumShell({ settings, paths: () => paths, exitProcess: endProcess });
  holder.shell = started;

  // The named views (`globalVarManager`, `deviceInfoReporter`, `cacheManager`) show these instances.
  const identity = new GlobalVariableManager({ settings: () => settings });
  GlobalVariableManager.setInstance(identity);
  // The MCP service and the tool approvals; the device report lists the product agent's tools.
  const diagnosis = createDiagnosisServices({
    platform: started.platform,
    getPromptMap: () => identity.getPromptMap(),
  });
  const reporter = new DeviceInfoReporter({
    identity,
    getLocale: () => started.app.getLocale(),
    getGpuInfo: () => started.app.getGPUInfo(),
    getTools: (serverIds) => diagnosis.mcp.getAvailableTools(serverIds),
  });
  DeviceInfoReporter.setInstance(reporter);
  CacheManager.setInstance(new CacheManager(() => settings));

  // History upload and metrics take the user's identity and service token from the native link's store.
  installIdentityServices(identity);

  const application = new Application({
    lifecycle: started.app,
    paths,
    settings,
    identity,
    windowHost: windowHostFor(started, builtPageFor(paths.appRoot)),
    pages: pagesFor(started),
    platform: started.platform,
    initITtovelIPC: (bus) =>
      initITtovelIPC({
        dataSchedule: createDataRefreshSchedule(),
        shell: nativeLinkShellFor(started),
        bus,
        identity,
        appRoot: paths.appRoot,
        pipeNames: pipeNamesOf(appTenant(paths.resources)),
      }),
    deviceInfoReporter: reporter,
    diagnosis,
    system: systemSetupFor(started, reporter),
    buildAppMenu: () =>
      buildAppMenu({
        platform: started.platform,
        menu: started.menu,
        windows: started.windows,
        app: started.app,
        dialog: started.dialog,
        appVersion: process.env.APP_VERSION || DEFAULT_APP_VERSION,
      }),
    reconcileAutoStartOnLaunch: () => reconcileAutoStartOnLaunch(settings),
    tray: { binDir: path.join(paths.isPackaged ? paths.resources : paths.appRoot, 'bin') },
    getCurrentThemeId: () => identity.getCurrentThemeId(),
    agentSandboxWhitelist: agentSandboxWhitelistFor(appTenant(paths.resources).homepageURL),
  });
  // The identity store, the token client and the help-desk provider reach the link and the bus the
  // application makes; until it has, they fail as they would without a link.
  const nativeLink = () => application.requireNativeLink();
  identity.useTicketSource(nativeLink);
  configureTovelToken({
    identity,
    link: nativeLink,
    publish: async (event, payload) => {
      if (!application.commsBus) throw new Error('CommsBus not initialized');
      return application.commsBus.publish(event, payload);
    },
  });
  installTovelServices({ identity, settings, nativeLink });
  // Every quit (tray, menu, a signal, the browser going away) releases the services before the browser ends.
  started.app.on('will-quit', (event) => {
    log.info('🔓 应用退出，释放单例锁');
    event.waitUntil(application.destroy());
  });

  process.on('exit', () => {
    lock.release();
    log.info('🔧 Process: 进程退出');
  });
  quitOnSignals({ app: started.app, log });
}

void main().catch((error) => {
  log.error('❌ 应用启动失败:', errorMessage(error));
  endProcess(1);
});
