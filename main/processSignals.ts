import type { Disposable } from '../shared/disposables';
import type { Logger } from '../shared/logger';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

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

/**
 * Ctrl+C and SIGTERM end the application through its own quit sequence, with exit code 0.
 * Later signals while it runs are logged and wait for the same quit. (The settings store's exit
 * hook raises a signal once more after its own clean-up, so one stop request is logged twice.)
 */
export function quitOnSignals(options: { app: QuittingApp; log: Logger; process?: SignalSource }): Disposable {
  const { app, log } = options;
  const source = options.process ?? process;
  let quitting: Promise<void> | undefined;
  const quit = async (): Promise<void> => {
    // A stop request from outside is not the user's to refuse: a cancelled quit ends anyway.
    if (!(await app.quit(0))) await app.exit(0);
  };
  const handlers = QUIT_SIGNALS.map((signal) => {
    const handler = () => {
      log.info(`🔧 Process: 收到${signal}信号`);
      quitting ??= quit().catch((error) => log.error('❌ 退出流程失败:', error));
    };
    source.on(signal, handler);
    return { signal, handler };
  });
  return {
    dispose: () => {
      for (const { signal, handler } of handlers) source.off(signal, handler);
    },
  };
}
