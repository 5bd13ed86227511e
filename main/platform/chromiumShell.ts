import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  Browser,
  CDPEvents,
  CDPSession,
  ConnectOptions,
  Connection,
  Page,
  Protocol,
  Target,
} from 'puppeteer-core';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { BROWSER_LOST_EXIT_CODE, type GpuFeatureStatus, type GpuInfo } from './app';
import { chooseHeadless, NEW_WINDOW_POSITION } from './browserLaunch';
import { SITE_ORIGINS_FILE, SiteOriginRecord } from './browserProfile';
import {
  launchBrowser,
  relaunchOnFreshProfile,
  SETTING_HEADLESS,
  type BrowserProcess,
  type Relaunch,
} from './browserProcess';
import { messageBoxText, type MessageBoxOptions, type ShellDialog } from './dialog';
import { browserOwnShortcuts } from './menu';
import { DEFAULT_DISPLAY, displaysFromSetting, type DisplaySpec } from './displays';
import {
  buildPageScript,
  BatchParamsWriter,
  dispatchBatchExpression,
  dispatchExpression,
  newChannelKeys,
  PageMessagePieces,
  parsePageMessage,
  type ChannelRecord,
  type PrivateChannelKeys,
} from './pageScript';
import type { SettingsStore } from './settingsStore';
import { ShellBase, type ShellCommonOptions, type StorageKind } from './shellBase';
import { leanSender, type LeanSend, type LeanSendOptions, type ProtocolTrace } from './leanSend';
import { fixProtocolDebugColours, protocolReceiveTrace, protocolSendTrace } from './protocolDebug';
import { batchText, PageOutbox, type OutboxItem } from './outbox';
import { loadDriver } from './driver';
import { spawnOpener } from './system';
import type { PageSender, ShellWindow } from './types';
import { encodeWire, encodeWireValue, fromWireList } from './wire';
import { followRealWindow, type RealWindow } from './windowFollow';
import type {
  ConsoleMessage,
  EditCommand,
  PageDriver,
  ShellPage,
  ShellWindowModel,
  WindowDriver,
  WindowState,
} from './window';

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

// The DevTools protocol's names of the site storage kinds; cookies are cleared on their own.
const SITE_STORAGE_TYPES: Partial<Record<StorageKind, string>> = {
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
};

const EDIT_COMMANDS: Record<EditCommand, string> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pasteAndMatchStyle',
  delete: 'delete',
  selectAll: 'selectAll',
};

/** Where a hidden window waits: left of and above every display, and minimised as well. */
const OFF_DISPLAY = Number(NEW_WINDOW_POSITION.split(',')[0]);
/** A user's drag is over once the real window has kept still this long. */
export const USER_ADJUST_QUIET_MS = 250;
/** The window system may still be carrying out our last change this long after the browser took it. */
const SETTLE_MS = 100;
const OPEN_TIMEOUT_MS = 10_000;
/** How long a failed load waits for the browser's error page, which would cut off a load started before it. */
const ERROR_PAGE_MS = 1000;
/** What a restricted page's sites may never have (camera, microphone, location, notifications…). */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'storage-access',
  'window-management',
];

function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}

function headerRecord(entries: Protocol.Fetch.HeaderEntry[] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of entries ?? []) out[name] = name in out ? `${out[name]}, ${value}` : value;
  return out;
}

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

/** The events a window link follows on its protocol session. */
const LINK_EVENTS = [
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Runtime.bindingCalled',
  'Runtime.consoleAPICalled',
  'Page.frameRequestedNavigation',
  'Page.frameStartedNavigating',
  'Page.javascriptDialogOpening',
  'Page.frameNavigated',
  'Page.navigatedWithinDocument',
  'Page.frameStartedLoading',
  'Page.frameStoppedLoading',
  'Page.domContentEventFired',
  'Page.loadEventFired',
  'Page.windowOpen',
  'Fetch.requestPaused',
  'Inspector.targetCrashed',
] as const;
type LinkEvent = (typeof LINK_EVENTS)[number];
type LinkHooks = { [K in LinkEvent]: (event: CDPEvents[K]) => void };

/**
 * The set-up a window's session gets whichever window it becomes, done on the window opened ahead
 * while the application starts. What the session reported meanwhile is kept for the window's link.
 */
interface SetUpAhead {
  frameId: string;
  windowId: number;
  windowState: WindowState;
  /** The events so far, in order; from now on the taker's own hooks hear them. */
  takeEvents(): Array<{ name: LinkEvent; event: unknown }>;
}

/** A browser window's page and the shell's own protocol session on it. */
interface OpenedWindow {
  page: Page;
  session: CDPSession;
  ahead?: SetUpAhead;
}

/**
 * puppeteer's own session on a page, which has the runtime domain on as well. The page runs with the
 * deepest stack any session asks for, so the depth is set on it too; a puppeteer without it is left be.
 */
function puppeteerSession(page: Page): CDPSession | undefined {
  const client = (page as unknown as { _client?: () => CDPSession })._client;
  return typeof client === 'function' ? client.call(page) : undefined;
}

/** The commands every window's session starts with, sent together (the browser takes them in order). */
function commonSetUp(page: Page, session: CDPSession, onFrame?: (frameId: string) => void) {
  const depth = { size: 1 };
  return Promise.all([
    // Answered before the runtime domain reports the frame's contexts.
    session.send('Page.getFrameTree').then((tree) => (onFrame?.(tree.frameTree.frame.id), tree)),
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    // With the runtime domain on, the page captures a deep stack wherever it could report one, which
    // makes its scripts markedly slower; a console line needs only the frame it came from. A browser
    // without the command keeps its default.
    session.send('Runtime.setMaxCallStackSizeToCapture', depth).catch(() => undefined),
    puppeteerSession(page)
      ?.send('Runtime.setMaxCallStackSizeToCapture', depth)
      .catch(() => undefined),
    session.send('Browser.getWindowForTarget'),
  ]).then(([tree, , , , , { windowId, bounds }]) => ({
    frameId: tree.frameTree.frame.id,
    windowId,
    windowState: bounds.windowState ?? 'normal',
  }));
}

/** Sets up the session of a window opened ahead, keeping what it reports until a link takes it. */
async function setUpAhead(page: Page, session: CDPSession): Promise<SetUpAhead> {
  const early: Array<{ name: LinkEvent; event: unknown }> = [];
  const recorders = LINK_EVENTS.map((name) => {
    const record = (event: unknown) => early.push({ name, event });
    session.on(name, record);
    return () => session.off(name, record);
  });
  const stop = () => recorders.forEach((off) => off());
  try {
    const facts = await commonSetUp(page, session);
    return { ...facts, takeEvents: () => (stop(), early.splice(0)) };
  } catch (err) {
    stop();
    throw err;
  }
}

/** One window's live link to its browser window: the page target, its session and its private channel. */
class WindowLink {
  readonly ready: Promise<void>;
  /**
   * Resolved once the page script, the binding and the navigation check are in place, before the
   * window is moved to its place: the first load need not wait for that.
   */
  private readonly loadable: Promise<void>;
  private markLoadable!: () => void;
  /** Resolved once the link's hooks are on the session and its set-up is sent: a load may start its own part. */
  private readonly hooked: Promise<void>;
  private markHooked!: () => void;
  /** A load was asked for before the window was set up. */
  private loadRequested = false;
  /** Page script updates, one after the other: each compares with what the one before put in place. */
  private scriptChain: Promise<unknown> = Promise.resolve();
  private session!: CDPSession;
  private puppeteerPage!: Page;
  private windowId: number | undefined;
  private mainFrameId = '';
  private mainOrigin = '';
  /** Default script contexts of the top frame: the only ones whose binding calls count. */
  private readonly topContexts = new Set<number>();
  private readonly pieces = new PageMessagePieces();
  private readonly keys: PrivateChannelKeys = newChannelKeys();
  private readonly batchParams = new BatchParamsWriter(this.keys);
  private scriptId: string | undefined;
  private scriptSource = '';
  private programmaticUrl: string | undefined;
  /** A navigation of the top frame has started: its unload prompt is not a close. */
  private navigationPending = false;
  private closing = false;
  private chain: Promise<unknown> = Promise.resolve();
  /** Effects on the real window's bounds or state not yet done; what the window reports meanwhile is our own doing. */
  private effectsPending = 0;
  private boundsWaiting = false;
  private restricted = false;
  /** Hidden by the shell: off every display, so its real bounds are not the model's. */
  private hidden = false;
  private following = false;
  private followAgain = false;
  private followBaseline = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** The real window's state when last read: only a change of it is the user's doing. */
  private lastRealState: WindowState = 'normal';
  private adjustTimer: ReturnType<typeof setTimeout> | undefined;
  private isSetUp = false;
  /** The shell's own world in the current document, where new windows are opened from. */
  private openerContext: number | undefined;
  /** Messages for the page leave once per turn of the event loop, in one evaluation. */
  private readonly outbox = new PageOutbox((items) => this.deliver(items));
  private lean: LeanSend | undefined;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly window: ShellWindowModel,
    private readonly bridgeSource: Promise<string | undefined>,
  ) {
    this.loadable = new Promise<void>((resolve) => (this.markLoadable = resolve));
    this.hooked = new Promise<void>((resolve) => (this.markHooked = resolve));
    this.ready = this.open();
    // A window that never got its hooks never loads: the rejection reaches the waiting load.
    this.loadable = Promise.race([this.loadable, this.ready]);
    this.loadable.catch(() => undefined);
    this.hooked = Promise.race([this.hooked, this.ready]);
    this.hooked.catch(() => undefined);
    this.ready.catch((err) => {
      log.error(`window ${window.id} could not be opened`, errorMessage(err));
      window.noteGone();
    });
  }

  get page(): ShellPage {
    return this.window.page;
  }

  /** Runs browser-side effects in order, after the window exists; failures are logged. */
  private queue(what: string, effect: () => Promise<unknown>): void {
    this.effectsPending++;
    this.chain = this.chain
      .then(() => this.ready)
      .then(() => (this.closing ? undefined : effect()))
      .catch((err) => {
        if (!this.closing) log.warn(`window ${this.window.id}: ${what} failed`, errorMessage(err));
      })
      .finally(() => {
        if (--this.effectsPending === 0) this.settle();
      });
  }

  /** Once our effects are done and the window system has caught up, the real window is read afresh. */
  private settle(): void {
    clearTimeout(this.settleTimer);
    if (this.closing) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.follow(true);
    }, SETTLE_MS);
  }

  private async open(): Promise<void> {
    const show = this.window.options.show !== false;
    const opened = await this.shell.openWindowTarget();
    this.puppeteerPage = opened.page;
    this.shell.notePageTarget(this.puppeteerPage, this);
    const session = (this.session = opened.session);
    this.lean = leanSender(session, this.shell.protocolWriter());
    const hooks: LinkHooks = {
      'Runtime.executionContextCreated': ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.isDefault || aux.frameId !== this.mainFrameId) return;
        this.topContexts.add(context.id);
        // The browser asks before unloading only a document the user has touched; every close must ask.
        session
          .send('Runtime.evaluate', { expression: '0', contextId: context.id, userGesture: true })
          .catch(() => undefined);
      },
      'Runtime.executionContextDestroyed': ({ executionContextId }) => {
        this.topContexts.delete(executionContextId);
        this.pieces.forget(executionContextId);
        if (executionContextId === this.openerContext) this.openerContext = undefined;
      },
      'Runtime.executionContextsCleared': () => {
        this.topContexts.clear();
        this.pieces.forget();
        this.openerContext = undefined;
      },
      'Runtime.bindingCalled': (e) => this.onBinding(e),
      'Runtime.consoleAPICalled': (e) => this.onConsole(e),
      'Page.frameRequestedNavigation': ({ frameId }) => {
        if (frameId === this.mainFrameId) this.navigationPending = true;
      },
      'Page.frameStartedNavigating': ({ frameId }) => {
        if (frameId === this.mainFrameId) this.navigationPending = true;
      },
      'Page.javascriptDialogOpening': (e) => this.onDialog(e),
      'Page.frameNavigated': ({ frame }) => {
        this.shell.noteSiteOrigin(frame.securityOrigin);
        if (frame.parentId) return;
        this.navigationPending = false;
        this.mainFrameId = frame.id;
        this.mainOrigin = frame.securityOrigin;
        if (this.restricted) void this.denyPermissions(frame.securityOrigin);
        this.page.noteNavigated(frame.url + (frame.urlFragment ?? ''));
      },
      'Page.navigatedWithinDocument': ({ frameId, url }) => {
        if (frameId === this.mainFrameId) this.page.noteURL(url);
      },
      'Page.frameStartedLoading': ({ frameId }) => {
        if (frameId === this.mainFrameId) this.page.noteLoading(true);
      },
      'Page.frameStoppedLoading': ({ frameId }) => {
        if (frameId !== this.mainFrameId) return;
        this.navigationPending = false;
        this.page.noteLoading(false);
      },
      'Page.domContentEventFired': () => this.page.emit('dom-ready'),
      'Page.loadEventFired': () => {
        this.page.emit('did-finish-load');
        this.window.noteReadyToShow();
      },
      'Page.windowOpen': ({ url, windowName, windowFeatures, userGesture }) =>
        this.page.requestNewWindow({
          url,
          frameName: windowName,
          features: windowFeatures.join(','),
          userGesture: userGesture === true,
        }),
      'Fetch.requestPaused': (e) => void this.onRequestPaused(e),
      'Inspector.targetCrashed': () => {
        log.error(`page of window ${this.window.id} crashed`);
        this.page.emit('did-fail-load', -2, 'Page crashed', this.page.getURL());
      },
    };
    const hear = (name: LinkEvent, event: unknown) => (hooks[name] as (event: unknown) => void)(event);
    for (const name of LINK_EVENTS) session.on(name, (event: unknown) => hear(name, event));
    // A window opened ahead has its common set-up done; what its session told since is heard now, in
    // the same turn as the hooks went on, so nothing is missed or heard twice.
    const ahead = opened.ahead;
    if (ahead) {
      this.mainFrameId = ahead.frameId;
      for (const { name, event } of ahead.takeEvents()) hear(name, event);
    }
    this.puppeteerPage.once('close', () => {
      if (!this.closing) this.window.noteGone();
    });

    // Sent together: the browser takes them in order, and the frame id is set before the events that name it.
    const common = ahead ?? commonSetUp(opened.page, session, (frameId) => (this.mainFrameId = frameId));
    const own = [
      session.send('Runtime.addBinding', { name: this.keys.binding }),
      this.updateInterception(),
      // A first load already asked for puts the page script in place itself, with its own address in
      // the boot record; one put here would only be replaced.
      this.loadRequested ? undefined : this.installScript(),
    ];
    this.markHooked();
    const [{ windowId, windowState }] = await Promise.all([common, ...own]);
    this.windowId = windowId;
    this.markLoadable();
    // App windows open off every display; a shown one goes to its place, a hidden one stays away.
    if (show) await this.applyBounds();
    else await this.hideReal(windowState);
    this.isSetUp = true;
  }

  /**
   * The unload prompt comes before every close of the real window (title bar, keyboard) and every
   * navigation. A navigation goes on (its own listeners decide on it); a close asks the model.
   */
  private onDialog(e: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (e.type !== 'beforeunload') return;
    const navigating = this.navigationPending;
    this.navigationPending = false;
    const accept = this.closing || navigating || this.window.noteCloseRequested();
    this.session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
  }

  /** Reads the real window after the page saw it change, and tells the model what it did not do itself. */
  private follow(baseline = false): void {
    this.followBaseline ||= baseline;
    if (this.following) {
      this.followAgain = true;
      return;
    }
    this.following = true;
    void (async () => {
      try {
        do {
          this.followAgain = false;
          const asBaseline = this.followBaseline;
          this.followBaseline = false;
          await this.readRealWindow(asBaseline);
        } while (this.followAgain && !this.closing);
      } catch (err) {
        if (!this.closing) log.warn(`window ${this.window.id}: reading its bounds failed`, errorMessage(err));
      } finally {
        this.following = false;
      }
    })();
  }

  private ours(): boolean {
    return (
      this.closing ||
      this.hidden ||
      this.effectsPending > 0 ||
      this.settleTimer !== undefined ||
      this.windowId === undefined
    );
  }

  private async readRealWindow(baseline: boolean): Promise<void> {
    if (this.ours()) return;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId! });
    if (this.ours()) return;
    const real: RealWindow = {
      state: bounds.windowState ?? 'normal',
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
    };
    const step = followRealWindow(real, this.lastRealState, this.window.getBounds(), baseline);
    this.lastRealState = step.lastState;
    if (step.state) this.window.noteState(step.state);
    if (!step.bounds) return;
    if (step.userDrag) this.window.noteUserAdjusting(true);
    this.window.noteBounds(step.bounds);
    if (!step.userDrag) return;
    clearTimeout(this.adjustTimer);
    this.adjustTimer = setTimeout(() => {
      this.adjustTimer = undefined;
      this.window.noteUserAdjusting(false);
    }, USER_ADJUST_QUIET_MS);
  }

  /** As near to hidden as a browser window gets: off every display, then minimised. */
  /** `state` is the real window's state when the caller has just read it. */
  private async hideReal(state?: WindowState): Promise<void> {
    if (this.windowId === undefined) return;
    this.hidden = true;
    const windowId = this.windowId;
    const current = state ?? (await this.session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // The browser carries them out in the order sent: back to normal, off every display, minimised.
    const steps: Protocol.Browser.Bounds[] = [
      ...(current !== 'normal' ? [{ windowState: 'normal' as const }] : []),
      { left: OFF_DISPLAY, top: OFF_DISPLAY },
      { windowState: 'minimized' },
    ];
    await Promise.all(steps.map((bounds) => this.session.send('Browser.setWindowBounds', { windowId, bounds })));
  }

  /**
   * Runs a window opener in this page's own world of the shell, which page scripts cannot reach or
   * patch. Answers false when this page cannot open one now (not set up, closing, between documents).
   */
  async openFromHere(expression: string): Promise<boolean> {
    if (!this.isSetUp || this.closing) return false;
    try {
      if (this.openerContext === undefined) {
        const { executionContextId } = await this.session.send('Page.createIsolatedWorld', {
          frameId: this.mainFrameId,
          worldName: 'shell-opener',
        });
        this.openerContext = executionContextId;
      }
      const { exceptionDetails } = await this.session.send('Runtime.evaluate', {
        expression,
        contextId: this.openerContext,
        userGesture: true,
      });
      return !exceptionDetails;
    } catch {
      this.openerContext = undefined;
      return false;
    }
  }

  /** (Re)installs the page script with a fresh boot record; it runs on the next document. */
  private installScript(): Promise<void> {
    const update = this.scriptChain.then(() => this.putScript());
    this.scriptChain = update.catch(() => undefined);
    return update;
  }

  private async putScript(): Promise<void> {
    const boot = this.shell.messaging.bootRecordFor(this.shell.senderOf(this.page), this.page.getStartArguments());
    const source = buildPageScript(this.keys, boot, await this.bridgeSource, this.shell.menu.shortcuts());
    // The same script with the same answers is in place already.
    if (this.scriptId && source === this.scriptSource) return;
    this.scriptSource = source;
    // The browser takes the two in order: the old script is gone before the new one is added.
    const removed =
      this.scriptId && this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId });
    const added = this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    const [, { identifier }] = await Promise.all([removed, added]);
    this.scriptId = identifier;
  }

  /** Denies the permissions of the page's current site and the page's downloads; each new site is denied as it comes. */
  private async restrictNow(): Promise<void> {
    this.restricted = true;
    await this.session
      .send('Page.setDownloadBehavior' as never, { behavior: 'deny' } as never)
      .catch((err) => log.warn(`window ${this.window.id}: downloads not refused`, errorMessage(err)));
    await this.denyPermissions(this.mainOrigin);
  }

  private async denyPermissions(origin: string): Promise<void> {
    if (!origin || origin === 'null' || !/^https?:/.test(origin)) return;
    for (const name of DENIED_PERMISSIONS) {
      await this.session
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
        .catch(() => undefined); // a name this browser does not know
    }
  }

  async updateInterception(): Promise<void> {
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    if (this.page.hasHeaderRewriter()) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    await this.session.send('Fetch.enable', { patterns });
  }

  private async onRequestPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = e;
    try {
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        if (e.responseErrorReason !== undefined || !this.page.hasHeaderRewriter()) {
          await this.session.send('Fetch.continueResponse', { requestId });
          return;
        }
        const headers = this.page.rewriteHeaders({
          url: e.request.url,
          resourceType: e.resourceType,
          statusCode: e.responseStatusCode ?? 0,
          responseHeaders: headerRecord(e.responseHeaders),
        });
        // The protocol takes new headers only together with the status they go with.
        await this.session.send('Fetch.continueResponse', {
          requestId,
          responseCode: e.responseStatusCode,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
        });
        return;
      }
      if (e.resourceType === 'Document' && e.frameId === this.mainFrameId && !this.allowed(e)) {
        await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await this.session.send('Fetch.continueRequest', { requestId });
    } catch (err) {
      if (!this.closing) log.warn(`request of window ${this.window.id} could not continue`, errorMessage(err));
    }
  }

  /** Page-initiated navigations and every redirect ask the listeners; loads by the main process do not. */
  private allowed(e: Protocol.Fetch.RequestPausedEvent): boolean {
    if (e.redirectedRequestId) return this.page.allowNavigation('will-redirect', e.request.url);
    if (this.programmaticUrl !== undefined && withoutHash(this.programmaticUrl) === withoutHash(e.request.url)) {
      this.programmaticUrl = undefined;
      return true;
    }
    return this.page.allowNavigation('will-navigate', e.request.url);
  }

  private onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    // Only the top document's own context holds the captured binding; a call from anywhere else is a page script.
    if (e.name !== this.keys.binding || !this.topContexts.has(e.executionContextId)) return;
    const payload = this.pieces.take(e.executionContextId, e.payload);
    if (payload === undefined) return;
    const msg = parsePageMessage(payload);
    if (!msg) return;
    const sender = this.shell.senderOf(this.page);
    if (msg.k === 'f') {
      if (msg.v) this.window.takeFocus();
      else this.window.loseFocus();
      return;
    }
    if (msg.k === 'g') {
      this.follow();
      return;
    }
    if (msg.k === 'k') {
      const input = { type: 'keyDown', key: msg.key, control: msg.c, shift: msg.s, alt: msg.a, meta: msg.m } as const;
      const taken = this.page.noteKeyInput(input);
      // A menu shortcut the page held back from the browser; a listener that took the key keeps it.
      if (msg.x !== undefined && !taken) this.shell.runMenuShortcut(this.window, msg.x);
      return;
    }
    if (msg.k === 'm') {
      this.page.noteContextMenu();
      return;
    }
    if (msg.k === 't') {
      // The browser shows the page's title on the window; the model reports the same.
      this.window.noteTitle(msg.v);
      return;
    }
    if (msg.k === 'b') {
      for (const record of msg.l) this.onChannelRecord(e.executionContextId, sender, record);
      return;
    }
    this.onChannelRecord(e.executionContextId, sender, msg);
  }

  private onChannelRecord(contextId: number, sender: PageSender, msg: ChannelRecord): void {
    const args = fromWireList(msg.a, msg.tagged);
    if (msg.k === 's') {
      this.shell.messaging.dispatchMessage(sender, msg.c, args);
      return;
    }
    void this.shell.messaging.dispatchInvoke(sender, msg.c, args).then((outcome) => {
      if (!outcome.ok) return this.answer(contextId, msg.id, false, outcome.error);
      let text: string;
      try {
        text = encodeWireValue(outcome.value);
      } catch (err) {
        return this.answer(contextId, msg.id, false, `Answer cannot be sent: ${errorMessage(err)}`);
      }
      this.answer(contextId, msg.id, true, text);
    });
  }

  private answer(contextId: number, id: number, ok: boolean, text: string): void {
    if (this.closing) return;
    // Events sent before the answer arrive before it.
    this.outbox.flushNow();
    const params = { expression: dispatchExpression(this.keys, 'r', id, ok, text), contextId };
    // Every invoke is answered this way, so it takes the lean send as the event batches do.
    (this.lean ? this.lean('Runtime.evaluate', params) : this.session.send('Runtime.evaluate', params)).catch(
      () => undefined, // the document that asked has gone
    );
  }

  private async deliver(items: readonly OutboxItem[]): Promise<void> {
    const reply = (await (this.lean
      ? this.lean.withText('Runtime.evaluate', this.batchParams.text(items))
      : this.session.send('Runtime.evaluate', {
          expression: dispatchBatchExpression(this.keys, batchText(items)),
          returnByValue: true,
        }))) as Protocol.Runtime.EvaluateResponse;
    if (reply.exceptionDetails || reply.result.value !== true) throw new Error('Page has no shell channel');
  }

  private onConsole(e: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const message = e.args
      .map((a) =>
        a.value !== undefined
          ? typeof a.value === 'string'
            ? a.value
            : JSON.stringify(a.value)
          : (a.description ?? String(a.type)),
      )
      .join(' ');
    const frame = e.stackTrace?.callFrames[0];
    this.page.emit('console-message', {
      level: consoleLevel(e.type),
      message,
      sourceId: frame?.url ?? '',
      line: frame ? frame.lineNumber + 1 : 0,
    });
  }

  private async evaluate(expression: string): Promise<unknown> {
    this.outbox.flushNow();
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  private async setWindowState(state: WindowState): Promise<void> {
    if (this.windowId === undefined) return;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === state) return;
    if (bounds.windowState !== 'normal' && state !== 'normal') {
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    if (state === 'normal') await this.applyBounds();
  }

  private async applyBounds(): Promise<void> {
    if (this.windowId === undefined || !this.window.isNormal()) return;
    const b = this.window.getBounds();
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  windowDriver(): WindowDriver {
    return {
      // One bounds call in flight and at most one waiting: the waiting one reads the model's latest bounds,
      // so a burst of moves within a frame or a slow round trip ends in one call with the newest bounds.
      setBounds: () => {
        if (this.boundsWaiting) return;
        this.boundsWaiting = true;
        this.queue('setBounds', () => {
          this.boundsWaiting = false;
          return this.applyBounds();
        });
      },
      setState: (state) => this.queue(`state ${state}`, () => this.setWindowState(state)),
      show: (focus) =>
        this.queue('show', async () => {
          const wasHidden = this.hidden;
          this.hidden = false;
          await this.setWindowState('normal');
          // Back from off the displays: the model's bounds, which hiding never changed.
          if (wasHidden) await this.applyBounds();
          if (focus) await this.session.send('Page.bringToFront');
        }),
      hide: () => this.queue('hide', () => this.hideReal()),
      focus: () => this.queue('focus', () => this.session.send('Page.bringToFront')),
      setTitle: () => undefined,
      destroy: () => {
        this.closing = true;
        clearTimeout(this.adjustTimer);
        clearTimeout(this.settleTimer);
        this.adjustTimer = this.settleTimer = undefined;
        this.outbox.close();
        // A window that never opened, or a browser already gone, has nothing left to close.
        void this.ready.then(() => this.puppeteerPage.close()).catch(() => undefined);
      },
    };
  }

  pageDriver(): PageDriver {
    const live = async () => {
      await this.ready;
      if (this.closing) throw new Error('Page destroyed');
    };
    return {
      load: async (url) => {
        this.loadRequested = true;
        await this.hooked;
        if (this.closing) throw new Error('Page destroyed');
        await this.navigate(url);
      },
      reload: async () => {
        await live();
        await this.navigate(this.page.getURL());
      },
      send: (channel, args) => {
        // Once the window is set up a send goes straight to the outbox: it is the hot path.
        if (!this.isSetUp || this.closing) return live().then(() => this.outbox.add(channel, encodeWire(args)));
        try {
          return this.outbox.add(channel, encodeWire(args));
        } catch (err) {
          return Promise.reject(err);
        }
      },
      executeJavaScript: async (code) => {
        await live();
        return this.evaluate(code);
      },
      insertCSS: async (css, key) => {
        await live();
        await this.evaluate(
          `(function(k,c){var s=document.createElement('style');s.setAttribute('data-shell-css',k);s.textContent=c;(document.head||document.documentElement).appendChild(s);})(${JSON.stringify(key)},${JSON.stringify(css)})`,
        );
      },
      removeInsertedCSS: async (key) => {
        await live();
        await this.evaluate(
          `document.querySelectorAll('style[data-shell-css=${JSON.stringify(key)}]').forEach(function(s){s.remove();})`,
        );
      },
      capture: async () => {
        await live();
        const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
        return Buffer.from(data, 'base64');
      },
      editCommand: async (command) => {
        await live();
        const commands = [EDIT_COMMANDS[command]];
        await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands });
        await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      },
      setHeaderRewriting: async () => {
        await live();
        await this.updateInterception();
      },
      restrict: async () => {
        await live();
        await this.restrictNow();
      },
      openDevTools: () => log.info(`developer tools are opened from the browser itself (window ${this.window.id})`),
      closeDevTools: () => log.info(`developer tools are closed from the browser itself (window ${this.window.id})`),
    };
  }

  private async navigate(url: string): Promise<void> {
    this.page.noteURL(url);
    // The page script with this address, the binding and the navigation check are in place before the
    // navigation starts: the browser handles some of them in another process than the navigation.
    await Promise.all([this.installScript(), this.loadable]);
    const loaded = new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        this.page.off('did-finish-load', onLoad);
        this.page.off('did-fail-load', onFail);
        this.page.off('destroyed', onGone);
      };
      const onLoad = () => (cleanup(), resolve());
      const onFail = (_code: number, description: string) => (cleanup(), reject(new Error(description)));
      const onGone = () => (cleanup(), reject(new Error('Page destroyed while loading')));
      this.page.on('did-finish-load', onLoad);
      this.page.on('did-fail-load', onFail);
      this.page.on('destroyed', onGone);
    });
    // Awaited below once the navigation has started; until then a failure must not count as unhandled.
    loaded.catch(() => undefined);
    this.programmaticUrl = url;
    this.outbox.flushNow();
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText) {
      this.programmaticUrl = undefined;
      const description = `${result.errorText} (${url})`;
      this.page.emit('did-fail-load', -3, description, url);
      if (result.loaderId) await this.nextLoadOrGone(ERROR_PAGE_MS);
      throw new Error(description);
    }
    if (!result.loaderId) return; // same document: nothing loads
    await loaded;
  }

  /** Settles at the page's next load event, when the page goes, or after `ms`. */
  private nextLoadOrGone(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.page.off('did-finish-load', done);
        this.page.off('destroyed', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.page.on('did-finish-load', done);
      this.page.on('destroyed', done);
    });
  }

  async showAlert(text: string): Promise<void> {
    await this.ready;
    await this.evaluate(`alert(${JSON.stringify(text)})`);
  }

  /** Session storage lives with the page, so only the page's own session can clear it. */
  async clearSessionStorage(): Promise<void> {
    await this.ready;
    if (this.closing || !this.mainOrigin || this.mainOrigin === 'null') return;
    await this.session.send('DOMStorage.clear', {
      storageId: { securityOrigin: this.mainOrigin, isLocalStorage: false },
    });
  }

  /** One plain Runtime.evaluate on the page's session, for benchmarks that measure the protocol's own cost. */
  async bareEvaluate(expression: string): Promise<void> {
    await this.ready;
    await this.session.send('Runtime.evaluate', { expression });
  }

  /** The private channel's names, for checks that a page cannot reach them. */
  channelKeysForTesting(): PrivateChannelKeys {
    return { ...this.keys };
  }
}

/**
 * The shell on a Chromium-family browser over the DevTools protocol: each window is a browser
 * window of its own, and each page gets the bridge and the private channel before its own scripts.
 */
export class ChromiumShell extends ShellBase {
  readonly kind = 'chromium' as const;
  readonly dialog: ShellDialog;
  readonly headless: boolean;
  private browser: Browser | undefined;
  /** The browser-wide protocol connection, for what no page can do. */
  private root: Connection | undefined;
  private readonly links = new Map<number, WindowLink>();
  /**
   * The browser's ids of our windows' page targets. By id: the driver may hand out a new target
   * object for the same page (after some navigations), and a pop-up names its opener by id.
   */
  private readonly ourTargetIds = new Set<string>();
  /** The browser's process, from its start on. */
  private process: BrowserProcess | undefined;
  /** How to hand the running browser a command line: its program and the flags that find this browser. */
  private relaunch: Relaunch | undefined;
  private readonly relaunches = new Set<ChildProcess>();
  private readonly requested = new Map<string, { resolve(target: Target): void; fail(err: Error): void }>();
  /** The root window opened ahead for the first window, until a window takes it. */
  private prepared: Promise<OpenedWindow | undefined> | undefined;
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
    browser.on('targetcreated', (target) => {
      const hash = target.url().indexOf('#');
      const requested =
        target.type() === 'page' && hash >= 0 ? this.requested.get(target.url().slice(hash + 1)) : undefined;
      if (requested) return requested.resolve(target);
      const id = targetIdOf(target);
      const openerId = openerIdOf(target);
      if (id === undefined || this.ourTargetIds.has(id) || openerId === undefined) return;
      if (!this.ourTargetIds.has(openerId)) return;
      // Pages never open windows themselves; the page's window-open handler has been told.
      // The stray page may close itself first, so a failed close is expected.
      void target
        .page()
        .then((p) => p?.close())
        .catch(() => undefined);
    });
    const earlyTarget = early && this.earlyAppTarget(browser, early);
    if (earlyTarget) {
      this.prepared = this.openedAhead(
        earlyTarget.then((target) => (target ? pageOf(target) : this.openRootPage('prepared-window'))),
      );
    }
    await this.readBrowserFacts(browser, earlyTarget);
    // The first window's browser window opens while the application starts; the first window takes it.
    this.prepared ??= this.prepareRootWindow();
    // Read while the application starts, so the first window's page script need not wait for the file.
    void this.defaultBridgeSource();
    this.app.markReady();
  }

  /** Takes the browser process as the one the shell drives; headed, its first window is asked for. */
  private adopt(proc: BrowserProcess): { marker: string; handedOver: Promise<boolean> } | undefined {
    this.process = proc;
    this.relaunch = proc.relaunch;
    this.siteOrigins = new SiteOriginRecord(path.join(proc.profileDir, SITE_ORIGINS_FILE), log);
    return this.headless ? undefined : this.askEarlyAppWindow(proc);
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

  /** A target of our own answers to this URL's fragment until it navigates. */
  private awaitTarget(marker: string): { created: Promise<Target>; done(): void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      this.requested.delete(marker);
    };
    const created = new Promise<Target>((resolve, reject) => {
      const fail = (err: Error) => (done(), reject(err));
      this.requested.set(marker, { resolve, fail });
      timer = setTimeout(() => fail(new Error('The browser opened no window')), OPEN_TIMEOUT_MS);
    });
    created.catch(() => undefined);
    return { created, done };
  }

  /**
   * Opens a window with no application window to open it from. A headed browser is handed an
   * `--app` command line, as a desktop shortcut would, and opens an application window; the
   * DevTools protocol could only open a tabbed one, which is what a headless browser gets.
   */
  private async openRootWindow(marker: string): Promise<void> {
    if (!this.headless) return this.handOverAppWindow(marker);
    if (!this.root) throw new Error('Shell not started');
    await this.root.send('Target.createTarget', { url: `about:blank#${marker}`, newWindow: true });
  }

  /** Hands the running browser an `--app` command line for a window marked `marker`; done once it has taken it. */
  private async handOverAppWindow(marker: string): Promise<void> {
    const relaunch = this.relaunch;
    if (!relaunch) throw new Error('Shell not started');
    const child = spawn(relaunch.executablePath, [...relaunch.args, `--app=data:text/html,#${marker}`], {
      stdio: 'ignore',
    });
    this.relaunches.add(child);
    await new Promise<void>((resolve, reject) => {
      child.once('error', (err) => (this.relaunches.delete(child), reject(err)));
      child.once('exit', (code) => {
        this.relaunches.delete(child);
        if (code === 0) resolve();
        else reject(new Error(`The browser did not take the window (exit ${code})`));
      });
    });
  }

  /**
   * Headed, the first window's application window is handed to the browser as soon as it holds its
   * profile, while the driver loads and attaches: the browser takes the hand-over once it is up.
   * Answers whether it was handed over; without a sign that the browser holds the profile, nothing is.
   */
  private askEarlyAppWindow(proc: BrowserProcess): { marker: string; handedOver: Promise<boolean> } {
    const marker = `prepared-window-${randomBytes(8).toString('hex')}`;
    const handedOver = proc.profileHeld.then(async (held) => {
      if (!held || this.shuttingDown) return false;
      await this.handOverAppWindow(marker);
      return true;
    });
    // Heard by the window opened ahead, once the driver is attached.
    handedOver.catch(() => undefined);
    return { marker, handedOver };
  }

  /** The target of the window handed over early: there once attached, or on its way; none when it was not handed over. */
  private async earlyAppTarget(
    browser: Browser,
    early: { marker: string; handedOver: Promise<boolean> },
  ): Promise<Target | undefined> {
    const wait = this.awaitTarget(early.marker);
    try {
      if (!(await early.handedOver)) return undefined;
      return (
        browser.targets().find((t) => t.type() === 'page' && t.url().endsWith(`#${early.marker}`)) ??
        (await wait.created)
      );
    } finally {
      wait.done();
    }
  }

  /** Opens a root window and answers its page once the browser has it. */
  private async openRootPage(kind: string): Promise<Page> {
    const marker = `${kind}-${randomBytes(8).toString('hex')}`;
    const wait = this.awaitTarget(marker);
    try {
      await this.openRootWindow(marker);
      return await pageOf(await wait.created);
    } finally {
      wait.done();
    }
  }

  /** A root window with its protocol session, opened ahead of the window that will take it. */
  private prepareRootWindow(): Promise<OpenedWindow | undefined> {
    return this.openedAhead(this.openRootPage('prepared-window'));
  }

  /** A window's page opened ahead, with our session on it; a failure leaves the first window to open its own. */
  private async openedAhead(opening: Promise<Page>): Promise<OpenedWindow | undefined> {
    try {
      const page = await opening;
      const session = await page.createCDPSession();
      // A set-up that fails here is done again by the window that takes this one.
      const ahead = await setUpAhead(page, session).catch(() => undefined);
      return { page, session, ahead };
    } catch (err) {
      if (!this.shuttingDown) log.warn('first window could not be opened ahead', errorMessage(err));
      return undefined;
    }
  }

  /** The window opened ahead, once: undefined when there is none, it failed, or it has gone since. */
  private async takePrepared(): Promise<OpenedWindow | undefined> {
    const prepared = this.prepared;
    this.prepared = undefined;
    const opened = await prepared;
    if (!opened || opened.page.isClosed()) return undefined;
    return opened;
  }

  /**
   * Opens one application window with a protocol session of its own. The first one takes the root
   * window opened ahead. A pop-up of an application window is one too (no tab strip, address bar or
   * infobars), so a live window's page opens it, from a world of the shell's own that page scripts
   * cannot reach or patch; without one, a root window is opened.
   */
  async openWindowTarget(): Promise<OpenedWindow> {
    const prepared = await this.takePrepared();
    if (prepared) return prepared;
    const page = await this.openAppWindow();
    return { page, session: await page.createCDPSession() };
  }

  /** Opens an application window, from a live window when there is one, else as a root window. */
  async openAppWindow(): Promise<Page> {
    // Unguessable, so that no page's own pop-up is taken for the window.
    const marker = `app-window-${randomBytes(8).toString('hex')}`;
    const expression = `void window.open(${JSON.stringify(`about:blank#${marker}`)}, '_blank', 'popup,noopener')`;
    const wait = this.awaitTarget(marker);
    try {
      for (const link of [...this.links.values()]) {
        if (!(await link.openFromHere(expression))) continue;
        return await pageOf(await wait.created);
      }
    } finally {
      wait.done();
    }
    return this.openRootPage('app-window');
  }

  /** Reads the GPU and, headed, the screen; `earlyTarget` is the window handed over early, when there is one. */
  private async readBrowserFacts(browser: Browser, earlyTarget?: Promise<Target | undefined>): Promise<void> {
    const given = this.options.displays ?? displaysFromSetting(this.options.settings?.get(SETTING_DISPLAYS));
    const session = await browser.target().createCDPSession();
    this.root = session.connection();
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
    this.prepared ??= this.prepareRootWindow();
    const prepared = await this.prepared;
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

  notePageTarget(page: Page, _link: WindowLink): void {
    // Kept after the window closes (an id a window, a few bytes): the driver may report the same page
    // gone and back, and the browser never gives a closed target's id to another.
    const id = targetIdOf(page.target());
    if (id !== undefined) this.ourTargetIds.add(id);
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
    return this.root;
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
    for (const child of this.relaunches) child.kill('SIGKILL');
    for (const { fail } of [...this.requested.values()]) fail(new Error('Shell has quit'));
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

// The driver keeps the browser's target record on each target without a public reader; the ids it
// holds are the protocol's own (`Target.TargetInfo`).
type TargetRecord = { _targetId?: string; _getTargetInfo?(): Protocol.Target.TargetInfo };

/** The browser's id of a target. */
function targetIdOf(target: Target): string | undefined {
  const id = (target as unknown as TargetRecord)._targetId;
  return typeof id === 'string' ? id : undefined;
}

/** The id of the page target that opened this one, as the browser reports it (`noopener` pages too). */
function openerIdOf(target: Target): string | undefined {
  try {
    return (target as unknown as TargetRecord)._getTargetInfo?.()?.openerId;
  } catch {
    return undefined;
  }
}

/** A target's page, for our own windows' targets, which always have one. */
async function pageOf(target: Target): Promise<Page> {
  const page = await target.page();
  if (!page) throw new Error('The browser opened no page');
  return page;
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
