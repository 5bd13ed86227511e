import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, ConnectOptions, Connection, Page, Protocol, Target } from 'puppeteer-core';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { BROWSER_LOST_EXIT_CODE, type GpuFeatureStatus, type GpuInfo } from './app';
import { chooseHeadless } from './browserLaunch';
import { SITE_ORIGINS_FILE, SiteOriginRecord } from './browserProfile';
import { launchBrowser, relaunchOnFreshProfile, SETTING_HEADLESS, type BrowserProcess } from './browserProcess';
import type { OpenedWindow } from './chromiumSession';
import { ChromiumTargets } from './chromiumTargets';
import { WindowLink } from './chromiumWindowLink';
import { messageBoxText, type MessageBoxOptions, type ShellDialog } from './dialog';
import { browserOwnShortcuts } from './menu';
import { DEFAULT_DISPLAY, displaysFromSetting, type DisplaySpec } from './displays';
import type { PrivateChannelKeys } from './pageScript';
import type { SettingsStore } from './settingsStore';
import { ShellBase, type ShellCommonOptions, type StorageKind } from './shellBase';
import type { LeanSendOptions, ProtocolTrace } from './leanSend';
import { fixProtocolDebugColours, protocolReceiveTrace, protocolSendTrace } from './protocolDebug';
import { loadDriver } from './driver';
import { spawnOpener } from './system';
import type { ShellWindow } from './types';
import type { ShellWindowModel } from './window';

const log = makeLogger('Shell');

export interface ChromiumShellOptions extends ShellCommonOptions {
  /** The browser program; else the `shell.browserPath` setting, else PATH. */
  executablePath?: string;
  /** Force headless or headed; else the `shell.headless` setting, else headless without a display. */
  headless?: boolean;
  /** Bridge bundle text for every window that names none. */
  bridgeSource?: string;
  /** Bridge bundle file for every window that names none; `dist/page-bridge.js` by default. */
  bridgeScript?: string;
  /** Settings to read `shell.browserPath`, `shell.headless` and `shell.displays` from. */
  settings?: Pick<SettingsStore, 'get'>;
  /** A browser started already (see `launchBrowser`); the shell takes it over. Else it starts one. */
  browser?: BrowserProcess;
}

export { SETTING_BROWSER_PATH, SETTING_HEADLESS } from './browserProcess';
export const SETTING_DISPLAYS = 'shell.displays';

export { USER_ADJUST_QUIET_MS } from './chromiumWindowOps';

// The DevTools protocol's names of the site storage kinds; cookies are cleared on their own.
const SITE_STORAGE_TYPES: Partial<Record<StorageKind, string>> = {
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
};

/** What a page sees of the screen it is on. */
interface ScreenFacts {
  w: number;
  h: number;
  al: number;
  at: number;
  aw: number;
  ah: number;
  dpr: number;
}

/**
 * The shell on a Chromium-family browser over the DevTools protocol: each window is a browser
 * window of its own, and each page gets the bridge and the private channel before its own scripts.
 * The shell keeps the browser's process, its facts and its profile's data; the page targets are
 * `ChromiumTargets`' and each window's page, real window and input its `WindowLink`'s.
 */
export class ChromiumShell extends ShellBase {
  readonly kind = 'chromium' as const;
  readonly dialog: ShellDialog;
  readonly headless: boolean;
  private browser: Browser | undefined;
  private readonly links = new Map<number, WindowLink>();
  private readonly targets: ChromiumTargets;
  /** The browser's process, from its start on. */
  private process: BrowserProcess | undefined;
  private shuttingDown = false;
  private gpuFeatures: GpuFeatureStatus = {};
  private gpu: GpuInfo = { gpuDevice: [], auxAttributes: {} };
  /** Origins our pages and their frames have shown; what a site stored outlives its page. */
  private siteOrigins: SiteOriginRecord | undefined;
  private defaultBridge: Promise<string | undefined> | undefined;
  private sendTrace: ProtocolTrace | undefined;
  private receiveTrace: ProtocolTrace | undefined;

  constructor(
    private readonly options: ChromiumShellOptions,
    displays: DisplaySpec[] | undefined,
    headless: boolean,
  ) {
    // The browser runs on this machine, whatever platform the application's logic is given.
    super(options, displays, spawnOpener, browserOwnShortcuts(process.platform));
    this.headless = headless;
    this.targets = new ChromiumTargets({
      headless,
      isShuttingDown: () => this.shuttingDown,
      openers: () => [...this.links.values()],
    });
    this.dialog = {
      showMessageBox: async (window: ShellWindow | undefined, box: MessageBoxOptions) => {
        const target = (window ? this.windows.fromId(window.id) : undefined) ?? this.windows.getFocused();
        const link = target && this.links.get(target.id);
        if (this.headless || !link) {
          log.info(`message box: ${messageBoxText(box)}`);
        } else {
          await link.showAlert(messageBoxText(box));
        }
        return { response: box.defaultId ?? 0 };
      },
    };
  }

  /** Starts the browser, or takes over the one started already; the shell is ready when this resolves. */
  async start(): Promise<void> {
    const first =
      this.options.browser ??
      launchBrowser({
        userData: this.app.getPath('userData'),
        executablePath: this.options.executablePath,
        headless: this.headless,
        settings: this.options.settings,
        platform: this.platform,
      });
    let proc = first;
    let early = this.adopt(proc);
    let attached = await this.attach(proc);
    if (attached instanceof Error && first.hasExited()) {
      // A browser that ends at once may have been stopped by its profile: a second start on a fresh
      // one tells. Should that fail as well, the profile was not to blame and is put back.
      const fresh = await relaunchOnFreshProfile(first);
      if (fresh) {
        proc = fresh.browser;
        early = this.adopt(proc);
        const again = await this.attach(proc);
        if (again instanceof Error) {
          await fresh.undo();
          this.adopt(first);
        } else {
          fresh.keep();
          attached = again;
        }
      }
    }
    if (attached instanceof Error) throw attached;
    this.browser = attached;
    const browser = attached;
    // Attached, puppeteer logs every protocol message through a logger of its own: settle its terminal check once.
    fixProtocolDebugColours();
    browser.on('disconnected', () => {
      if (!this.shuttingDown) void this.endAfterBrowserLoss(proc);
    });
    browser.on('targetcreated', (target) => this.targets.onTargetCreated(target));
    const earlyTarget = early && this.targets.earlyAppTarget(browser, early);
    if (earlyTarget) this.targets.prepareFromEarly(earlyTarget);
    await this.readBrowserFacts(browser, earlyTarget);
    // The first window's browser window opens while the application starts; the first window takes it.
    void this.targets.preparedWindow();
    // Read while the application starts, so the first window's page script need not wait for the file.
    void this.defaultBridgeSource();
    this.app.markReady();
  }

  /** Takes the browser process as the one the shell drives; headed, its first window is asked for. */
  private adopt(proc: BrowserProcess): { marker: string; handedOver: Promise<boolean> } | undefined {
    this.process = proc;
    this.targets.relaunch = proc.relaunch;
    this.siteOrigins = new SiteOriginRecord(path.join(proc.profileDir, SITE_ORIGINS_FILE), log);
    return this.headless ? undefined : this.targets.askEarlyAppWindow(proc);
  }

  /** Attaches the driver over the browser's pipe; answers why not when it cannot. */
  private async attach(proc: BrowserProcess): Promise<Browser | Error> {
    try {
      return await connectBrowser({ transport: proc.transport, defaultViewport: null });
    } catch (err) {
      // A browser that could not start says why on its way out.
      await Promise.race([proc.exited, new Promise((resolve) => setTimeout(resolve, 200).unref())]);
      return new Error(
        proc.hasExited()
          ? `The browser did not start (${proc.describeExit()})`
          : `The browser could not be driven: ${errorMessage(err)}`,
      );
    }
  }

  /** Opens one application window with a protocol session of its own (see `ChromiumTargets`). */
  openWindowTarget(): Promise<OpenedWindow> {
    return this.targets.openWindowTarget();
  }

  /** Opens an application window, from a live window when there is one, else as a root window. */
  openAppWindow(): Promise<Page> {
    return this.targets.openAppWindow();
  }

  /** Reads the GPU and, headed, the screen; `earlyTarget` is the window handed over early, when there is one. */
  private async readBrowserFacts(browser: Browser, earlyTarget?: Promise<Target | undefined>): Promise<void> {
    const given = this.options.displays ?? displaysFromSetting(this.options.settings?.get(SETTING_DISPLAYS));
    const session = await browser.target().createCDPSession();
    this.targets.root = session.connection();
    // Headed, the screen is measured in the window opened ahead for the first window, while the GPU is read.
    const measuring =
      given || this.headless
        ? undefined
        : this.measureScreen(earlyTarget).then(
            (facts) => ({ facts }),
            (err: unknown) => ({ err }),
          );
    try {
      const info = (await session.send('SystemInfo.getInfo')) as Protocol.SystemInfo.GetInfoResponse;
      const status = (info.gpu as { featureStatus?: Record<string, unknown> }).featureStatus ?? {};
      this.gpuFeatures = Object.fromEntries(Object.entries(status).map(([k, v]) => [k, String(v)]));
      this.gpu = {
        gpuDevice: info.gpu.devices.map((d) => ({
          vendorId: d.vendorId,
          deviceId: d.deviceId,
          vendorString: d.vendorString,
          deviceString: d.deviceString,
        })),
        auxAttributes: { ...(info.gpu.auxAttributes ?? {}) },
      };
    } catch (err) {
      log.warn('GPU information not available', errorMessage(err));
    } finally {
      // The session is only for this look-up; a browser that dropped it has detached it already.
      void session.detach().catch(() => undefined);
    }
    if (!measuring) return;
    const measured = await measuring;
    if ('err' in measured) {
      log.warn('screen size not available', errorMessage(measured.err));
      return;
    }
    const s = measured.facts;
    this.screen.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: s.w, height: s.h },
        workArea: { x: s.al, y: s.at, width: s.aw, height: s.ah },
        scaleFactor: s.dpr,
      },
    ]);
  }

  /**
   * The screen as the window opened ahead for the first window sees it, off every display. The window
   * handed over early is asked over a session of its own, without waiting for the page set-up the
   * first window needs.
   */
  private async measureScreen(earlyTarget?: Promise<Target | undefined>): Promise<ScreenFacts> {
    const expression =
      '({ w: screen.width, h: screen.height, al: screen.availLeft, at: screen.availTop, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })';
    const early = await earlyTarget?.catch(() => undefined);
    if (early) {
      const session = await early.createCDPSession();
      try {
        const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
          expression,
          returnByValue: true,
        });
        if (exceptionDetails) throw new Error(exceptionDetails.text);
        return result.value as ScreenFacts;
      } finally {
        void session.detach().catch(() => undefined);
      }
    }
    const prepared = await this.targets.preparedWindow();
    if (!prepared) throw new Error('no window to measure it in');
    return (await prepared.page.evaluate(expression)) as ScreenFacts;
  }

  /** The pipe the DevTools messages to the browser go down, and its trace: the transport puppeteer was attached with. */
  protocolWriter(): LeanSendOptions {
    const transport = this.process?.transport;
    if (!transport) return {};
    this.sendTrace ??= protocolSendTrace();
    this.receiveTrace ??= protocolReceiveTrace();
    return { pipe: transport, trace: this.sendTrace, receiveTrace: this.receiveTrace };
  }

  notePageTarget(page: Page): void {
    this.targets.notePageTarget(page);
  }

  noteSiteOrigin(origin: string | undefined): void {
    // Opaque origins (about:blank, sandboxed frames) store nothing that outlives the page.
    if (origin && origin !== 'null' && origin !== '://') this.siteOrigins?.add(origin);
  }

  /** Runs `use` on a session of some page: site data is cleared per profile, through any page. */
  private async throughAnyPage(use: (session: CDPSession) => Promise<void>): Promise<void> {
    if (!this.browser) throw new Error('Shell not started');
    // The browser's first tab stays open for the browser's whole life.
    const [tab] = await this.browser.pages();
    if (!tab) throw new Error('No page to reach the browser profile through');
    const session = await tab.createCDPSession();
    try {
      await use(session);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  protected async clearProfileStorage(kinds: readonly StorageKind[]): Promise<void> {
    if (!this.browser) throw new Error('Shell not started');
    if (kinds.includes('cookies')) {
      const session = await this.browser.target().createCDPSession();
      try {
        await session.send('Storage.clearCookies', {});
      } finally {
        await session.detach().catch(() => undefined);
      }
    }
    const storageTypes = kinds.flatMap((kind) => SITE_STORAGE_TYPES[kind] ?? []).join(',');
    if (!storageTypes) return;
    const failed: string[] = [];
    await this.throughAnyPage(async (session) => {
      for (const origin of this.siteOrigins?.values() ?? []) {
        await session
          .send('Storage.clearDataForOrigin', { origin, storageTypes })
          .catch((err) => failed.push(`${origin}: ${errorMessage(err)}`));
      }
    });
    if (kinds.includes('localstorage')) {
      await Promise.all(
        [...this.links.values()].map((link) =>
          link.clearSessionStorage().catch((err) => failed.push(`session storage: ${errorMessage(err)}`)),
        ),
      );
    }
    if (failed.length > 0) throw new Error(`Site storage not cleared: ${failed.join('; ')}`);
  }

  protected async clearProfileCache(): Promise<void> {
    await this.throughAnyPage((session) => session.send('Network.clearBrowserCache').then(() => undefined));
  }

  private bridgeFor(window: ShellWindowModel): Promise<string | undefined> {
    const prefs = window.options.webPreferences ?? {};
    if (prefs.bridgeSource !== undefined) return Promise.resolve(prefs.bridgeSource);
    if (prefs.preload) return fs.promises.readFile(prefs.preload, 'utf8');
    return this.defaultBridgeSource();
  }

  /** The bridge bundle of every window that names none, read once. */
  private defaultBridgeSource(): Promise<string | undefined> {
    if (!this.defaultBridge) {
      if (this.options.bridgeSource !== undefined) this.defaultBridge = Promise.resolve(this.options.bridgeSource);
      else {
        const file = this.options.bridgeScript ?? path.join(this.app.getAppPath(), 'dist', 'page-bridge.js');
        this.defaultBridge = fs.promises.readFile(file, 'utf8').catch(() => {
          log.warn(`page bridge bundle not found: ${file}`);
          return undefined;
        });
      }
    }
    return this.defaultBridge;
  }

  protected attachDrivers(window: ShellWindowModel): void {
    if (!this.browser) throw new Error('Shell not started');
    const link = new WindowLink(this, window, this.bridgeFor(window));
    this.links.set(window.id, link);
    window.on('closed', () => this.links.delete(window.id));
    window.attach(link.windowDriver());
    window.page.attach(link.pageDriver());
    // The browser opens the window shown; the model follows until `show: false` has been applied.
    if (window.options.show !== false) window.noteShown();
  }

  /** Resolves once the window's browser window and page are set up. */
  whenWindowReady(window: ShellWindowModel): Promise<void> {
    return this.links.get(window.id)?.ready ?? Promise.reject(new Error('Unknown window'));
  }

  /** A plain DevTools evaluation in the window's page, bypassing the private channel: the floor benchmarks compare with. */
  bareEvaluateForTesting(window: ShellWindowModel, expression: string): Promise<void> {
    return this.links.get(window.id)?.bareEvaluate(expression) ?? Promise.reject(new Error('Unknown window'));
  }

  channelKeysForTesting(window: ShellWindowModel): PrivateChannelKeys | undefined {
    return this.links.get(window.id)?.channelKeysForTesting();
  }

  /** The browser-wide protocol connection, for tests that act on the real windows behind the model's back. */
  connectionForTesting(): Connection | undefined {
    return this.targets.root;
  }

  /** The browser's process id, while it runs. */
  browserPid(): number | undefined {
    return this.process?.hasExited() === false ? this.process.pid : undefined;
  }

  /** The browser went away by itself: the application cannot go on without it, and ends as failed. */
  private async endAfterBrowserLoss(proc: BrowserProcess): Promise<void> {
    // The pipe closes just before the process is reaped; a moment's wait tells how it ended.
    await Promise.race([proc.exited, new Promise((resolve) => setTimeout(resolve, 500).unref())]);
    if (this.shuttingDown) return;
    log.error(
      `browser went away (${proc.exitSummary()}); ending the application with exit code ${BROWSER_LOST_EXIT_CODE}`,
    );
    await this.app.endAfterBrowserLoss();
  }

  /** Cleans up after a start that failed, without the quit notices. */
  async abortStart(): Promise<void> {
    await this.shutdown().catch((err) => log.warn('clean-up after a failed start failed', errorMessage(err)));
  }

  protected async shutdown(): Promise<void> {
    this.shuttingDown = true;
    const browser = this.browser;
    const proc = this.process;
    this.browser = undefined;
    this.targets.stop();
    if (proc && !proc.hasExited()) {
      // Asked to close, the browser saves its profile and exits; one that does not is ended.
      const killTimer = setTimeout(() => proc.kill(), 3000);
      try {
        if (browser) await browser.close();
        else proc.kill();
        await proc.exited;
      } catch (err) {
        log.warn('browser did not close cleanly', errorMessage(err));
        proc.kill();
        await proc.exited;
      } finally {
        clearTimeout(killTimer);
      }
    } else {
      await browser?.disconnect();
    }
    await this.siteOrigins?.flush();
  }

  protected gpuFeatureStatus(): GpuFeatureStatus {
    return this.gpuFeatures;
  }

  protected gpuInfo(): GpuInfo {
    return this.gpu;
  }
}

/** Attaches puppeteer to the running browser over our pipe transport. */
async function connectBrowser(options: ConnectOptions): Promise<Browser> {
  const connect = await loadDriver();
  return connect(options);
}

/** Starts the browser, or takes over the one started already, and answers the ready shell. */
export async function createChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const platform = options.platform ?? process.platform;
  const askedHeadless = options.headless ?? options.settings?.get<boolean | undefined>(SETTING_HEADLESS);
  const headless = options.browser?.headless ?? chooseHeadless(askedHeadless, platform, process.env);
  const displays = options.displays ??
    displaysFromSetting(options.settings?.get(SETTING_DISPLAYS)) ?? [DEFAULT_DISPLAY];
  const shell = new ChromiumShell({ exitProcess: (code) => process.exit(code), ...options }, displays, headless);
  try {
    await shell.start();
  } catch (err) {
    await shell.abortStart();
    throw err;
  }
  return shell;
}
