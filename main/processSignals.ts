import type { Disposable } from '../shared/disposables';
import type { Logger } from '../shared/logger';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** How long the quit sequence may take after a stop signal before the process ends without it. */
export const SIGNAL_QUIT_LIMIT_MS = 6000;
/**
 * Signals this soon after the first are the same stop request: Ctrl+C reaches the whole process
 * group (the start script passes it on as well), and the settings store's exit hook raises the
 * signal once more after its own clean-up.
 */
export const SIGNAL_ECHO_MS = 500;

/** What a stop request uses of the shell's application object. */
export interface QuittingApp {
  /** The quit sequence; answers false when a window or a listener cancelled it. */
  quit(exitCode?: number): Promise<boolean>;
  /** The same sequence without the chance to cancel it. */
  exit(exitCode?: number): Promise<boolean>;
}

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

export interface SignalQuitOptions {
  app: QuittingApp;
  log: Logger;
  /** Ends the process at once; the browser and the lock go with it. */
  exitNow(code: number): void;
  process?: SignalSource;
  now?: () => number;
}

/**
 * Ctrl+C and SIGTERM end the application through its own quit sequence, with exit code 0. Each
 * signal is logged. A second stop request while the quit runs, or a quit that takes longer than
 * SIGNAL_QUIT_LIMIT_MS, ends the process at once, also with 0.
 */
export function quitOnSignals(options: SignalQuitOptions): Disposable {
  const { app, log, exitNow } = options;
  const source = options.process ?? process;
  const now = options.now ?? Date.now;
  let firstAt: number | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const endNow = (why: string) => {
    if (ended) return;
    ended = true;
    log.warn(why);
    exitNow(0);
  };
  const quit = async (): Promise<void> => {
    // A stop request from outside is not the user's to refuse: a cancelled quit ends anyway.
    if (!(await app.quit(0))) await app.exit(0);
  };
  const handlers = QUIT_SIGNALS.map((signal) => {
    const handler = () => {
      log.info(`🔧 Process: 收到${signal}信号`);
      if (firstAt === undefined) {
        firstAt = now();
        limit = setTimeout(
          () => endNow(`⚠️ Process: 退出流程 ${SIGNAL_QUIT_LIMIT_MS / 1000} 秒内没有完成，直接结束`),
          SIGNAL_QUIT_LIMIT_MS,
        );
        limit.unref?.();
        void quit()
          .catch((error) => log.error('❌ 退出流程失败:', error))
          // The quit sequence ends the process itself; what is left to run is its own.
          .finally(() => clearTimeout(limit));
      } else if (now() - firstAt >= SIGNAL_ECHO_MS) {
        endNow(`⚠️ Process: 退出中再次收到${signal}信号，直接结束`);
      }
    };
    source.on(signal, handler);
    return { signal, handler };
  });
  return {
    dispose: () => {
      if (limit) clearTimeout(limit);
      for (const { signal, handler } of handlers) source.off(signal, handler);
    },
  };
}
