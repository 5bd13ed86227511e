import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryShell, type MemoryShell } from '../platform/memoryShell';
import type { AppPaths } from '../platform/paths';
import { GlobalVariableManager } from '../ITtovel/GlobalVariableManager';
import { openSettingsStore, type SettingsStore } from '../platform/settingsStore';
import type { ShellWindowModel } from '../platform/window';
import type { ApplicationDeps, NativeLinkManager } from '../Application';
import { fakeCommandRunner } from '../ITtovel/commandRunner';
import { pagesFor, systemSetupFor, windowHostFor } from '../shellAdapter';

export interface AppFixture {
  deps: ApplicationDeps;
  /** The in-memory shell the application runs on; not ready until the test says so. */
  shell: MemoryShell;
  /** Every window the application made, in order, closed ones included. */
  windows: ShellWindowModel[];
  link: NativeLinkManager;
  settings: SettingsStore;
  /** The app's own page every window loads; pages elsewhere count as unknown. */
  pagePath: string;
  cleanup(): void;
}

/** Application dependencies over an in-memory shell, a temporary settings store and a fake native link. */
export function makeAppFixture(overrides: Partial<ApplicationDeps> = {}): AppFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-'));
  const settings = openSettingsStore(dir);
  const paths: AppPaths = {
    userData: dir,
    logs: path.join(dir, 'logs'),
    downloads: dir,
    temp: os.tmpdir(),
    resources: dir,
    appRoot: dir,
    isPackaged: false,
  };
  const platform = overrides.platform ?? 'linux';
  const shell = createMemoryShell({ ready: false, platform, paths: () => paths, opener: null });
  const windows: ShellWindowModel[] = [];
  const pagePath = path.join(dir, 'window.html');
  const host = windowHostFor(shell, pagePath);
  const link = Object.assign(new EventEmitter(), {
    destroy() {},
    requestNetworkAbnormalInfo: async () => ({ success: true, networkInfo: '一切正常' }),
  }) as unknown as NativeLinkManager;
  const deps: ApplicationDeps = {
    lifecycle: shell.app,
    paths,
    settings,
    identity: new GlobalVariableManager({ settings: () => settings }),
    windowHost: {
      ...host,
      createWindow(spec) {
        const win = host.createWindow(spec);
        windows.push(shell.windows.fromId(win.id)!);
        return win;
      },
    },
    pages: pagesFor(shell),
    platform,
    argv: ['node', 'main.js'],
    busSetupSteps: [],
    initITtovelIPC: () => link,
    deviceInfoReporter: { start() {}, stop() {} },
    system: systemSetupFor(
      shell,
      {
        getStats: () => ({ reportCount: 0, lastReportTime: 0, isRunning: false, isReporting: false }),
        reportDeviceInfo: async () => {},
      },
      fakeCommandRunner({}),
    ),
    // System tools answer nothing found: a real pgrep/pkill here would end other tests' tray programs.
    tray: {
      binDir: path.join(dir, 'bin'),
      execPath: path.join(dir, 'a', 'b', 'c', 'app'),
      run: async () => ({ stdout: '' }),
    },
    pipeSettleMs: 0,
    themeCheckDelayMs: 3000,
    ...overrides,
  };
  return {
    deps,
    shell,
    windows,
    link,
    settings,
    pagePath,
    cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
