import type { GpuFeatureStatus, GpuInfo } from './app';
import type { MessageBoxOptions, MessageBoxResult, ShellDialog, ShownMessageBox } from './dialog';
import { keyInputAccelerator } from './menu';
import { answerFromBootRecord, type BootRecord } from './messaging';
import { ShellBase, type ShellCommonOptions, type StorageKind } from './shellBase';
import type { PageSender, Rectangle, ShellWindow } from './types';
import { decodeWire, encodeWire } from './wire';
import type {
  ConsoleMessage,
  EditCommand,
  KeyInput,
  PageDriver,
  ShellPage,
  ShellWindowModel,
  WindowEvents,
} from './window';

export interface MemoryShellOptions extends ShellCommonOptions {
  /** Fire `ready` at once (the default), or leave it to the test (`shell.app.markReady()`). */
  ready?: boolean;
}

/** A 1×1 transparent PNG, what a capture of an in-memory page gives. */
export const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export const MEMORY_GPU_FEATURES: GpuFeatureStatus = {
  '2d_canvas': 'enabled',
  gpu_compositing: 'enabled',
  rasterization: 'enabled',
  webgl: 'enabled',
  webgl2: 'enabled',
  video_decode: 'enabled',
};

export const MEMORY_GPU_INFO: GpuInfo = {
  gpuDevice: [{ vendorId: 0, deviceId: 0, vendorString: 'In-memory', deviceString: 'In-memory GPU', active: true }],
  auxAttributes: {},
};

/** Copies a value the way the wire would, so a test sees what a real page would receive. */
function throughWire(args: unknown[]): unknown[] {
  return decodeWire(encodeWire(args));
}

interface PageRecord {
  boot: BootRecord;
  received: { channel: string; args: unknown[] }[];
  listeners: Map<string, Set<(...args: unknown[]) => void>>;
  executed: string[];
  insertedCss: Map<string, string>;
  editCommands: EditCommand[];
  devToolsOpened: number;
}

/** A test acting as one page. */
export interface TestPage {
  readonly pageId: number;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Listen to main-to-page messages, as the bridge does. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Every main-to-page message so far. */
  readonly received: { channel: string; args: unknown[] }[];
  readonly executed: string[];
  readonly insertedCss: ReadonlyMap<string, string>;
  readonly editCommands: EditCommand[];
  /** A navigation the page starts itself (a link); answers whether it went ahead. */
  navigate(url: string): Promise<boolean>;
  /** The server redirects the page's load; answers whether it went ahead. */
  redirect(url: string): Promise<boolean>;
  /** The page asks for a new window (`window.open`, a target=_blank link); after a click unless told. */
  openWindow(url: string, frameName?: string, userGesture?: boolean): void;
  console(level: ConsoleMessage['level'], message: string): void;
  /**
   * The user presses a key (modifiers default to up); a menu shortcut runs its item in this window, as
   * the real pages hold those back for main. Answers whether main took the key from the page.
   */
  key(key: string, modifiers?: Partial<Pick<KeyInput, 'control' | 'shift' | 'alt' | 'meta'>>): boolean;
  /** The user right-clicks; answers whether main suppressed the menu. */
  contextMenu(): boolean;
  /** The page takes or loses the focus itself. */
  focus(): void;
  blur(): void;
}

/** A test acting as the user (or the window manager) on one real window, as the Chromium shell reports it. */
export interface TestUser {
  /** A whole move or resize: the drag starts, the window reaches these bounds, the drag ends. */
  moveResize(bounds: Partial<Rectangle>): void;
  beginDrag(): void;
  dragTo(bounds: Partial<Rectangle>): void;
  endDrag(): void;
  minimize(): void;
  maximize(): void;
  /** Back to a normal window from minimised or maximised. */
  restore(): void;
  focus(): void;
  blur(): void;
  /** The title bar's close button or the keyboard; answers whether the window closed. */
  close(): boolean;
}

/**
 * The shell without a browser, for unit tests of main-process code: pages load at once, a test acts
 * as a page, fires window and display events, and reads what the code did.
 */
export class MemoryShell extends ShellBase {
  readonly kind = 'memory' as const;
  readonly messageBoxes: ShownMessageBox[] = [];
  /** The button index the next message boxes answer. */
  messageBoxResponse = 0;
  readonly dialog: ShellDialog;
  private readonly records = new Map<number, PageRecord>();
  /** Each clearing of the profile's stored site data, with the kinds asked. */
  readonly storageClears: StorageKind[][] = [];
  /** How often the profile's HTTP cache was cleared. */
  cacheClears = 0;
  gpuFeatures: GpuFeatureStatus = { ...MEMORY_GPU_FEATURES };
  gpu: GpuInfo = MEMORY_GPU_INFO;
  /** While set, loads stop between the first frame and the end of loading until it resolves. */
  private loadEndHold: Promise<void> | undefined;

  constructor(options: MemoryShellOptions = {}) {
    super(options, undefined, null);
    this.dialog = {
      showMessageBox: async (
        window: ShellWindow | undefined,
        boxOptions: MessageBoxOptions,
      ): Promise<MessageBoxResult> => {
        this.messageBoxes.push({ window, options: boxOptions });
        return { response: this.messageBoxResponse };
      },
    };
    if (options.ready !== false) this.app.markReady();
  }

  protected attachDrivers(window: ShellWindowModel): void {
    const page = window.page;
    const record: PageRecord = {
      boot: this.messaging.bootRecordFor(this.senderOf(page), page.getStartArguments()),
      received: [],
      listeners: new Map(),
      executed: [],
      insertedCss: new Map(),
      editCommands: [],
      devToolsOpened: 0,
    };
    this.records.set(page.id, record);
    window.attach({
      setBounds: () => undefined,
      setState: () => undefined,
      show: () => undefined,
      hide: () => undefined,
      focus: () => undefined,
      setTitle: () => undefined,
      destroy: () => undefined,
    });
    const driver: PageDriver = {
      load: (url) => this.load(page, url, record),
      reload: () => this.load(page, page.getURL(), record),
      send: async (channel, args) => {
        const copied = throughWire(args);
        record.received.push({ channel, args: copied });
        for (const listener of [...(record.listeners.get(channel) ?? [])]) listener(...copied);
      },
      executeJavaScript: async (code) => {
        record.executed.push(code);
        return undefined;
      },
      insertCSS: async (css, key) => void record.insertedCss.set(key, css),
      removeInsertedCSS: async (key) => void record.insertedCss.delete(key),
      capture: async () => BLANK_PNG,
      editCommand: async (command) => void record.editCommands.push(command),
      setHeaderRewriting: async () => undefined,
      restrict: async () => undefined,
      openDevTools: () => void record.devToolsOpened++,
      closeDevTools: () => undefined,
    };
    page.attach(driver);
  }

  private async load(page: ShellPage, url: string, record: PageRecord): Promise<void> {
    page.noteURL(url);
    record.boot = this.messaging.bootRecordFor(this.senderOf(page), page.getStartArguments());
    page.noteLoading(true);
    await Promise.resolve();
    if (page.isDestroyed()) throw new Error('Page destroyed while loading');
    page.noteNavigated(url);
    page.emit('dom-ready');
    const hold = this.loadEndHold;
    if (hold) {
      // A real page's load event (and its first frame) comes before its frame stops loading.
      page.emit('did-finish-load');
      page.window.noteReadyToShow();
      await hold;
      if (!page.isDestroyed()) page.noteLoading(false);
      return;
    }
    page.noteLoading(false);
    page.emit('did-finish-load');
    page.window.noteReadyToShow();
  }

  /**
   * Loads from now on stop after their first frame, still reporting loading, until the answer is
   * called: the moment a real page spends between its load event and the end of its loading.
   */
  holdLoadEnds(): () => void {
    let release: () => void = () => undefined;
    const hold = new Promise<void>((resolve) => (release = resolve));
    this.loadEndHold = hold;
    return () => {
      if (this.loadEndHold === hold) this.loadEndHold = undefined;
      release();
    };
  }

  /** Act as the page with this id; a page of no window is allowed (its sender has no window id). */
  asPage(pageId: number): TestPage {
    const window = this.windows.fromPageId(pageId);
    const page = window?.page;
    const record = this.records.get(pageId);
    const sender = (): PageSender => (page ? this.senderOf(page) : { pageId, windowId: undefined, url: '' });
    // A page the shell made whose window has gone is refused, as the browser refuses it; only an id the
    // shell never made stands for a page of no window.
    const alive = () => {
      if (record && (!page || page.isDestroyed())) throw new Error('Page destroyed');
    };
    const nav = async (kind: 'will-navigate' | 'will-redirect', url: string) => {
      alive();
      if (!page || !page.allowNavigation(kind, url)) return false;
      await this.load(page, url, record!);
      return true;
    };
    return {
      pageId,
      invoke: async (channel, ...args) => {
        alive();
        const outcome = await this.messaging.dispatchInvoke(sender(), channel, throughWire(args));
        if (!outcome.ok) throw new Error(outcome.error);
        return throughWire([outcome.value])[0];
      },
      send: (channel, ...args) => {
        alive();
        this.messaging.dispatchMessage(sender(), channel, throughWire(args));
      },
      sendSync: (channel) => {
        alive();
        const boot = record?.boot ?? this.messaging.bootRecordFor(sender(), []);
        return throughWire([answerFromBootRecord(boot, channel)])[0];
      },
      on: (channel, listener) => {
        if (!record) return () => undefined;
        let set = record.listeners.get(channel);
        if (!set) record.listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
      received: record?.received ?? [],
      executed: record?.executed ?? [],
      insertedCss: record?.insertedCss ?? new Map(),
      editCommands: record?.editCommands ?? [],
      navigate: (url) => nav('will-navigate', url),
      redirect: (url) => nav('will-redirect', url),
      openWindow: (url, frameName = '', userGesture = true) =>
        page?.requestNewWindow({ url, frameName, features: '', userGesture }),
      console: (level, message) => page?.emit('console-message', { level, message, sourceId: page.getURL(), line: 0 }),
      key: (key, modifiers = {}) => {
        if (!page || !window) return false;
        const input = {
          type: 'keyDown',
          key,
          control: false,
          shift: false,
          alt: false,
          meta: false,
          ...modifiers,
        } as const;
        // No browser acts on a key here: every menu shortcut is routed, as the real pages hold them back.
        return page.noteKeyInput(input) || this.runMenuShortcut(window, keyInputAccelerator(input));
      },
      contextMenu: () => page?.noteContextMenu() ?? false,
      focus: () => window?.takeFocus(),
      blur: () => window?.loseFocus(),
    };
  }

  /** Act as the user on this window; the model hears it as it hears the real window in the Chromium shell. */
  asUser(window: ShellWindowModel): TestUser {
    const dragTo = (bounds: Partial<Rectangle>) => window.noteBounds({ ...window.getBounds(), ...bounds });
    return {
      moveResize: (bounds) => {
        window.noteUserAdjusting(true);
        dragTo(bounds);
        window.noteUserAdjusting(false);
      },
      beginDrag: () => window.noteUserAdjusting(true),
      dragTo,
      endDrag: () => window.noteUserAdjusting(false),
      minimize: () => window.noteState('minimized'),
      maximize: () => window.noteState('maximized'),
      restore: () => window.noteState('normal'),
      focus: () => window.takeFocus(),
      blur: () => window.loseFocus(),
      close: () => window.noteCloseRequested(),
    };
  }

  /** Fire a bare window event, the model's state unchanged; `asUser` acts on the window itself. */
  fireWindowEvent<K extends keyof WindowEvents & string>(
    window: ShellWindowModel,
    event: K,
    ...args: WindowEvents[K]
  ): void {
    window.emit(event, ...args);
  }

  protected async clearProfileStorage(kinds: readonly StorageKind[]): Promise<void> {
    this.storageClears.push([...kinds]);
  }

  protected async clearProfileCache(): Promise<void> {
    this.cacheClears++;
  }

  protected async shutdown(): Promise<void> {
    // Nothing runs outside the process.
  }

  protected gpuFeatureStatus(): GpuFeatureStatus {
    return this.gpuFeatures;
  }

  protected gpuInfo(): GpuInfo {
    return this.gpu;
  }
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
