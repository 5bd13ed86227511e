/**
 * The desktop shell as the rest of the main process sees it. Two implementations sit behind it:
 * one drives a Chromium-family browser, one keeps the same model in memory for tests.
 * Nothing outside `main/platform` reaches the browser or the OS window system directly.
 */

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

export interface Disposable {
  dispose(): void;
}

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
  /** Main-to-page message; resolves once handed to the page, rejects when the page is gone. */
  send(channel: string, ...args: unknown[]): Promise<void>;
}
