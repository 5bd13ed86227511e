import { Disposables } from '../../shared/disposables';
import { makeLogger } from '../../shared/logger';

const log = makeLogger('WindowManager');

/**
 * How long the chat open waits for a new chat window's first paint. Below the pages' 30 s bus
 * time-out, so a page that asked for the chat hears an answer of ours first.
 */
export const CHAT_FIRST_PAINT_LIMIT_MS = 20_000;

/** `failed`: the page failed to load or crashed; `dropped`: the owner went away. */
export type FirstPaintOutcome = 'painted' | 'closed' | 'failed' | 'timeout' | 'dropped';

/** What a wait watches of a window. */
export interface PaintingWindow {
  /** True once the first frame is ready: `ready-to-show` has fired and will not fire again. */
  isReadyToShow(): boolean;
  once(event: 'ready-to-show' | 'closed', listener: () => void): unknown;
  off(event: 'ready-to-show' | 'closed', listener: () => void): unknown;
  readonly page: {
    once(event: 'did-fail-load', listener: (code: number, description: string) => void): unknown;
    off(event: 'did-fail-load', listener: (code: number, description: string) => void): unknown;
  };
}

/** Waits for windows' first paints, each bounded by the window closing, its page failing and a limit. */
export class FirstPaintWaits {
  private readonly own = new Disposables();
  private readonly pending = new Set<(outcome: FirstPaintOutcome) => void>();

  wait(win: PaintingWindow, what: string, limitMs: number = CHAT_FIRST_PAINT_LIMIT_MS): Promise<FirstPaintOutcome> {
    if (this.own.isDisposed) return Promise.resolve('dropped');
    // A page can have painted while it still reports loading (between its load event and the end of
    // its loading): its one `ready-to-show` has gone by.
    if (win.isReadyToShow()) return Promise.resolve('painted');
    return new Promise((resolve) => {
      const finish = (outcome: FirstPaintOutcome): void => {
        timer.dispose();
        win.off('ready-to-show', onPaint);
        win.off('closed', onClosed);
        win.page.off('did-fail-load', onFail);
        this.pending.delete(finish);
        resolve(outcome);
      };
      const onPaint = () => finish('painted');
      const onClosed = () => {
        log.warn(`⚠️ [OpenChat] ${what} 在首帧前已关闭，不再等待`);
        finish('closed');
      };
      const onFail = (code: number, description: string) => {
        log.warn(`⚠️ [OpenChat] ${what} 页面在首帧前加载失败，不再等待:`, { code, description });
        finish('failed');
      };
      const timer = this.own.setTimeout(
        () => {
          log.warn(`⚠️ [OpenChat] ${what} ${limitMs}ms 内未完成首帧，不再等待`);
          finish('timeout');
        },
        limitMs,
        { unref: true },
      );
      win.once('ready-to-show', onPaint);
      win.once('closed', onClosed);
      win.page.once('did-fail-load', onFail);
      this.pending.add(finish);
    });
  }

  /** Ends every wait still running as dropped. */
  dispose(): void {
    for (const finish of [...this.pending]) finish('dropped');
    void this.own.dispose();
  }
}
