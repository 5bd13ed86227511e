import type { CancellableEvent } from './emitter';
import type { Point } from './displays';
import type { Rectangle, ShellWindow } from './types';

// What a window and its page are made of, as the shells and their drivers share it; the window model
// and the page object in window.ts are built on these.

/** Page settings of a window. The shell honours the bridge script and the start arguments; the rest is recorded. */
export interface WebPreferences {
  /** File of the page bridge bundle; the shell's own bundle when absent. */
  preload?: string;
  /** Bridge bundle text, instead of a file (tests, tools). */
  bridgeSource?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  experimentalFeatures?: boolean;
  backgroundThrottling?: boolean;
  /** Start arguments handed to the page bridge (`--qorv-window-type=agent`, …). */
  additionalArguments?: string[];
  devTools?: boolean;
}

export type TitleBarStyle = 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';

export interface WindowOptions {
  /** Kind tag of the system ("ChatBox", "Agent", …); fixed for the window's life. */
  kind?: string;
  /** Scene a home window opens in ("full", "image"); fixed for the window's life. */
  initialScene?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  center?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  frame?: boolean;
  titleBarStyle?: TitleBarStyle;
  trafficLightPosition?: Point;
  transparent?: boolean;
  backgroundColor?: string;
  roundedCorners?: boolean;
  hasShadow?: boolean;
  opacity?: number;
  title?: string;
  parent?: ShellWindow;
  modal?: boolean;
  skipTaskbar?: boolean;
  webPreferences?: WebPreferences;
}

export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Who moved a window: the app through `setBounds`, or something outside the app. */
export type MoveOrigin = 'app' | 'outside';

/** Effects on the real window. Every call is fire-and-forget; the model already holds the new state. */
export interface WindowDriver {
  setBounds(bounds: Rectangle): void;
  setState(state: WindowState): void;
  show(focus: boolean): void;
  hide(): void;
  focus(): void;
  setTitle(title: string): void;
  /** Tear the real window down; the model has already been marked destroyed. */
  destroy(): void;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  sourceId: string;
  line: number;
}

export interface NewWindowRequest {
  url: string;
  frameName: string;
  features: string;
  /** Whether the user's click or key press asked for it, rather than the page's script on its own. */
  userGesture: boolean;
}

/** What a window-open handler decides. Pages never open windows themselves, so only "deny" exists. */
export interface WindowOpenDecision {
  action: 'deny';
}

export interface HeadersReceivedDetails {
  url: string;
  resourceType: string;
  statusCode: number;
  /** Response headers, names as the server sent them. */
  responseHeaders: Record<string, string>;
}

/** Answers the headers to use instead, or undefined to keep them. */
export type HeaderRewriter = (details: HeadersReceivedDetails) => Record<string, string> | undefined;

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll';

export interface CapturedImage {
  toPNG(): Buffer;
  isEmpty(): boolean;
}

/** Effects on the real page. */
export interface PageDriver {
  /** Navigate; resolves when the page has loaded, rejects with the load failure. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  send(channel: string, args: unknown[]): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string, key: string): Promise<void>;
  removeInsertedCSS(key: string): Promise<void>;
  capture(): Promise<Buffer>;
  editCommand(command: EditCommand): Promise<void>;
  /** Whether response headers of this page must pass the page's rewriter. */
  setHeaderRewriting(on: boolean): Promise<void>;
  /** Refuse every permission prompt of the page's sites and every download the page starts. */
  restrict(): Promise<void>;
  openDevTools(): void;
  closeDevTools(): void;
}

/** A key press in the page, as the shell saw it before the page did. */
export interface KeyInput {
  type: 'keyDown';
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export type PageEvents = {
  'did-start-loading': [];
  'did-stop-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, url: string];
  'did-navigate': [url: string];
  'will-navigate': [event: CancellableEvent, url: string];
  'will-redirect': [event: CancellableEvent, url: string];
  'console-message': [message: ConsoleMessage];
  'before-input-event': [event: CancellableEvent, input: KeyInput];
  'context-menu': [event: CancellableEvent];
  destroyed: [];
};

export type WindowEvents = {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  /** `origin` tells the app's own `setBounds` from a move made outside (the user, the window system). */
  move: [origin?: MoveOrigin];
  /** A move from outside has ended (the user let go of the window). */
  moved: [];
  /** macOS: the window is about to move to these bounds (the browser gives no such notice). */
  'will-move': [bounds: Rectangle];
  resize: [origin?: MoveOrigin];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  close: [event: CancellableEvent];
  closed: [];
};
