/**
 * The desktop shell as the main process, the bus and the page bridge see it. Two implementations
 * sit behind it (in `main/platform`): one drives a Chromium-family browser, one keeps the same model
 * in memory for tests. Nothing outside `main/platform` reaches the browser or the OS window system directly.
 */

import type { Disposable } from '../shared/disposables';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Who sent a page message, as the shell knows it (never read from the payload). */
export interface PageSender {
  /** Numeric id of the sending page. */
  pageId: number;
  /** Id of the window holding the page, or undefined for a page of no window. */
  windowId: number | undefined;
  /** The page's address at the moment of the message. */
  url: string;
}

export type { Disposable };

export type InvokeHandler = (sender: PageSender, ...args: any[]) => unknown | Promise<unknown>;
export type MessageListener = (sender: PageSender, ...args: any[]) => void;
/** Synchronous page query answered at once from the window's boot record. */
export type SyncQueryHandler = (sender: PageSender, ...args: any[]) => unknown;

/** Page messaging: invoke-and-answer and one-way messages between pages and the main process. */
export interface PageMessaging {
  /** Answer a page's invoke on `channel`. A second answerer for one channel replaces the first. */
  handle(channel: string, handler: InvokeHandler): Disposable;
  removeHandler(channel: string): void;
  /** Listen to one-way page-to-main messages on `channel`. */
  on(channel: string, listener: MessageListener): Disposable;
}

/** The part of a page the bus and the channel modules need. */
export interface PageHandle {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  /** Changes whenever a new document replaces the page's content (a navigation or a reload). */
  documentId(): number;
  /** Main-to-page message; resolves once handed to the page, rejects when the page is gone. */
  send(channel: string, ...args: unknown[]): Promise<void>;
  /** The start arguments the window was created with (`--qorv-window-type=agent`, …). */
  getStartArguments?(): string[];
}

/** A window as the system sees it. The Chromium shell applies what the browser can do to a real window. */
export interface ShellWindow {
  readonly id: number;
  /** The page shown in the window (one per window). */
  readonly page: PageHandle;
  /** Kind tag given at creation ("ChatBox", "Agent", …); undefined when untagged. */
  readonly __QORV_KIND?: string;
  isDestroyed(): boolean;
  getTitle(): string;
}

/** The windows the shell knows about. */
export interface WindowRegistry {
  getAll(): ShellWindow[];
  getFocused(): ShellWindow | undefined;
  fromId(id: number): ShellWindow | undefined;
  /** The window whose page has this id, or undefined. */
  fromPageId(pageId: number): ShellWindow | undefined;
}

/**
 * The page side of the shell's private channel. It is handed only to the page bridge bundle
 * (as the free variable `__ittovelShellIpc`); page scripts never see it.
 */
export interface ShellPageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Main-to-page messages on `channel`; returns the unsubscribe. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Synchronous query answered from the window's boot record. */
  sendSync(channel: string, ...args: unknown[]): unknown;
}
