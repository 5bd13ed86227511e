import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { PageInput, type PageInputShell } from './chromiumInput';
import { commonSetUp, LINK_EVENTS, type LinkEvent, type LinkHooks, type OpenedWindow } from './chromiumSession';
import { WindowOps } from './chromiumWindowOps';
import { leanSender, type LeanSend, type LeanSendOptions } from './leanSend';
import { PageOutbox } from './outbox';
import { buildPageScript, newChannelKeys, type PrivateChannelKeys } from './pageScript';
import type { ShellBase } from './shellBase';
import type { EditCommand, PageDriver, ShellPage, ShellWindowModel, WindowDriver } from './window';
import { encodeWire } from './wire';

const log = makeLogger('Shell');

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

function headerRecord(entries: Protocol.Fetch.HeaderEntry[] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of entries ?? []) out[name] = name in out ? `${out[name]}, ${value}` : value;
  return out;
}

/** What a window link uses of its shell. */
export interface WindowLinkShell extends PageInputShell, Pick<ShellBase, 'messaging' | 'menu'> {
  /** Opens the window's browser window with a protocol session of its own. */
  openWindowTarget(): Promise<OpenedWindow>;
  notePageTarget(page: Page): void;
  /** The pipe the DevTools messages to the browser go down, and its trace. */
  protocolWriter(): LeanSendOptions;
  noteSiteOrigin(origin: string | undefined): void;
}

/** One window's live link to its browser window: the page target, its session and its private channel. */
export class WindowLink {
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
  /** Our protocol session on the page; the window's operations and input send on it too. */
  session!: CDPSession;
  private puppeteerPage!: Page;
  private mainFrameId = '';
  private mainOrigin = '';
  /** The private channel's names, in the page script and in the input that checks the binding's calls. */
  readonly keys: PrivateChannelKeys = newChannelKeys();
  private scriptId: string | undefined;
  private scriptSource = '';
  private programmaticUrl: string | undefined;
  /** A navigation of the top frame has started: its unload prompt is not a close. */
  private navigationPending = false;
  /** The window is being destroyed: nothing more is sent to it, and its failures are not reported. */
  closing = false;
  private restricted = false;
  private isSetUp = false;
  /** The shell's own world in the current document, where new windows are opened from. */
  private openerContext: number | undefined;
  /** Messages for the page leave once per turn of the event loop, in one evaluation. */
  readonly outbox = new PageOutbox((items) => this.input.deliver(items));
  lean: LeanSend | undefined;
  /** The real browser window's bounds and state. */
  readonly ops: WindowOps;
  /** What the page tells the shell over its binding and console. */
  private readonly input: PageInput;

  constructor(
    private readonly shell: WindowLinkShell,
    readonly window: ShellWindowModel,
    private readonly bridgeSource: Promise<string | undefined>,
  ) {
    this.ops = new WindowOps(this);
    this.input = new PageInput(this, shell);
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

  private async open(): Promise<void> {
    const show = this.window.options.show !== false;
    const opened = await this.shell.openWindowTarget();
    this.puppeteerPage = opened.page;
    this.shell.notePageTarget(this.puppeteerPage);
    const session = (this.session = opened.session);
    this.lean = leanSender(session, this.shell.protocolWriter());
    const hooks: LinkHooks = {
      'Runtime.executionContextCreated': ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.isDefault || aux.frameId !== this.mainFrameId) return;
        this.input.topContexts.add(context.id);
        // The browser asks before unloading only a document the user has touched; every close must ask.
        session
          .send('Runtime.evaluate', { expression: '0', contextId: context.id, userGesture: true })
          .catch(() => undefined);
      },
      'Runtime.executionContextDestroyed': ({ executionContextId }) => {
        this.input.topContexts.delete(executionContextId);
        this.input.pieces.forget(executionContextId);
        if (executionContextId === this.openerContext) this.openerContext = undefined;
      },
      'Runtime.executionContextsCleared': () => {
        this.input.topContexts.clear();
        this.input.pieces.forget();
        this.openerContext = undefined;
      },
      'Runtime.bindingCalled': (e) => this.input.onBinding(e),
      'Runtime.consoleAPICalled': (e) => this.input.onConsole(e),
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
    this.ops.windowId = windowId;
    this.markLoadable();
    // App windows open off every display; a shown one goes to its place, a hidden one stays away.
    if (show) await this.ops.applyBounds();
    else await this.ops.hideReal(windowState);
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

  windowDriver(): WindowDriver {
    return {
      ...this.ops.driver(),
      destroy: () => {
        this.closing = true;
        this.ops.stop();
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
