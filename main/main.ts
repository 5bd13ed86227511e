// Process entry. The environment is loaded first, so every later reader of a variable sees it.
import './config/loadEnv';
import path from 'node:path';
import { createDataRefreshSchedule } from './ITtovel/dataRefresh';
import { deviceInfoReporter } from './ITtovel/device-info-reporter';
import { globalVarManager } from './ITtovel/GlobalVariableManager';
import { installIdentityServices } from './ITtovel/identityServices';
import { initITtovelIPC } from './ITtovel/initITtovelIPC';
import { Application } from './Application';
import { createChromiumShell, setShell, type ChromiumShell } from './platform';
import { getPaths } from './platform/paths';
import { SingleInstanceLock } from './platform/singleInstance';
import { getSettings } from './platform/settingsStore';
import { nativeLinkShellFor, pagesFor, windowHostFor } from './shellAdapter';
import { makeLogger } from '../shared/logger';
import { initLogger } from './utils/logger';

initLogger();
// The settings store writes pretty-printed JSON (two spaces) from its first use on. It opens after the
// log, so that setting a damaged file aside is written to it.
getSettings();
const log = makeLogger('Main');

async function main(): Promise<void> {
  const paths = getPaths();
  // The lock comes before the browser: a refused start must not launch one on the same profile.
  const holder: { shell?: ChromiumShell } = {};
  const lock = new SingleInstanceLock({
    userData: paths.userData,
    // A launch refused before the shell is up has no window to go to; it is dropped like any early one.
    onSecondInstance: ({ argv, cwd }) => void holder.shell?.app.emit('second-instance', argv, cwd),
  });
  if (!(await lock.acquire({ argv: process.argv, cwd: process.cwd() }))) {
    log.info('🔒 应用已在运行，退出当前实例');
    process.exit(0);
  }
  log.info('🔒 已获得单例锁');

  const started = await createChromiumShell({ settings: getSettings() });
  setShell(started);
  holder.shell = started;

  // History upload and metrics take the user's identity and service token from the native link's store.
  installIdentityServices();
  deviceInfoReporter.configure({
    getLocale: () => started.app.getLocale(),
    getGpuInfo: () => started.app.getGPUInfo(),
  });

  const application = new Application({
    lifecycle: started.app,
    windowHost: windowHostFor(started),
    pages: pagesFor(started),
    platform: started.platform,
    initITtovelIPC: () =>
      initITtovelIPC({ dataSchedule: createDataRefreshSchedule(), shell: nativeLinkShellFor(started) }),
    deviceInfoReporter,
    tray: { binDir: path.join(paths.isPackaged ? paths.resources : paths.appRoot, 'bin') },
    getCurrentThemeId: () => globalVarManager.getCurrentThemeId(),
  });
  started.app.on('will-quit', () => log.info('🔓 应用退出，释放单例锁'));

  process.on('exit', () => {
    lock.release();
    log.info('🔧 Process: 进程退出');
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log.info(`🔧 Process: 收到${signal}信号`);
      void application.destroy().finally(() => process.exit(0));
    });
  }
}

void main().catch((error) => {
  log.error('❌ 应用启动失败:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
