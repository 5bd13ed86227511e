import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PageSender } from '../platform/types';
import { openSettingsStore, setSettingsStore, type SettingsStore } from '../platform/settingsStore';
import type { ApplicationDeps, NativeLinkManager } from '../Application';
import type { ManagedWindow, WindowSpec } from '../windows/WindowManager';

/** A window of the in-test host: state only, events on demand. */
export class FakeWindow extends EventEmitter implements ManagedWindow {
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  __QORV_KIND?: string;
  __QORV_INITIAL_SCENE?: string;
  visible: boolean;
  minimized = false;
  destroyed = false;
  opacity = 1;
  readonly page;
  constructor(readonly spec: WindowSpec) {
    super();
    this.visible = spec.show;
    this.page = {
      id: this.id + 100,
      isDestroyed: () => this.destroyed,
      getURL: () => 'file:///page.html',
      send: async () => {},
    };
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  setOpacity(o: number) {
    this.opacity = o;
  }
  show() {
    this.visible = true;
  }
  focus() {}
  restore() {
    this.minimized = false;
  }
  close() {
    this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  getBounds() {
    return { x: 0, y: 0, width: this.spec.width, height: this.spec.height };
  }
  getTitle() {
    return this.spec.title;
  }
}

export interface AppFixture {
  deps: ApplicationDeps;
  lifecycle: EventEmitter & { isReady(): boolean; quit(): void; quits: number };
  windows: FakeWindow[];
  link: NativeLinkManager;
  settings: SettingsStore;
  /** The raw page channels' answerers as the application installed them. */
  channels: Map<string, (...args: any[]) => unknown>;
  cleanup(): void;
}

export function makeAppFixture(overrides: Partial<ApplicationDeps> = {}): AppFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-'));
  const settings = openSettingsStore(dir);
  setSettingsStore(settings);
  const windows: FakeWindow[] = [];
  const lifecycle = Object.assign(new EventEmitter(), {
    quits: 0,
    isReady: () => false,
    quit() {
      lifecycle.quits += 1;
    },
  });
  const link = Object.assign(new EventEmitter(), {
    destroy() {},
    requestNetworkAbnormalInfo: async () => ({ success: true, networkInfo: '一切正常' }),
  }) as unknown as NativeLinkManager;
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const deps: ApplicationDeps = {
    lifecycle,
    windowHost: {
      createWindow(spec) {
        const win = new FakeWindow(spec);
        windows.push(win);
        return win;
      },
    },
    pages: {
      messaging: {
        handle: (channel, handler) => {
          handlers.set(channel, handler);
          return { dispose: () => handlers.delete(channel) };
        },
        on: (channel, listener) => {
          handlers.set(channel, listener);
          return { dispose: () => handlers.delete(channel) };
        },
      },
      handleSync: () => {},
      windowOf: (sender: PageSender) => windows.find((w) => w.page.id === sender.pageId),
      openExternal: async () => {},
      transportShell: { messaging: { handle: () => ({ dispose() {} }) }, windows: { getAll: () => [] } },
      allWindows: () => windows,
      windowByPageId: (pageId) => windows.find((w) => w.page.id === pageId),
    },
    platform: 'linux',
    argv: ['node', 'main.js'],
    busSetupSteps: [],
    initITtovelIPC: () => link,
    deviceInfoReporter: { start() {}, stop() {} },
    tray: { binDir: path.join(dir, 'bin'), execPath: path.join(dir, 'a', 'b', 'c', 'app') },
    pipeSettleMs: 0,
    themeCheckDelayMs: 3000,
    ...overrides,
  };
  return {
    deps,
    lifecycle,
    windows,
    link,
    settings,
    channels: handlers,
    cleanup() {
      setSettingsStore(undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
