/*
 * Takes a window through one exit at a time: requestClose records the exit in a map keyed by
 * window, runs move and fade side by side, and ends in finish, which cleans up and then destroys
 * the window or puts it back at its starting bounds. A safety timer leads to the same finish when
 * the tweens take too long. A request made while an exit runs starts no second animation and polls
 * until the first is over.
 */
import type { Rectangle } from '../../platform/types';
import { Disposables, type Disposable } from '../../../shared/disposables';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { MovableWindow, WindowTweens } from '../animations/tween';

const log = makeLogger('ExitController');

export interface ExitWindow extends MovableWindow {
  readonly id: number;
  setIgnoreMouseEvents(ignore: boolean): void;
  setOpacity(opacity: number): void;
  destroy(): void;
}

export interface RequestCloseOptions {
  strategy?: string;
  duration?: number;
  downOffset?: number;
  destroyAfterAnimation?: boolean;
}

interface ExitState {
  closing: boolean;
  safety: Disposable | undefined;
  startTime: number;
}

const SAFETY_MS = 1000;
const POLL_MS = 50;
/**
 * Twice SAFETY_MS, so a joined request normally sees the first exit end before it gives up
 * waiting.
 */
const WAIT_MAX_MS = 2000;

/** A window's graceful leave: it stops taking the mouse, slides down while fading out, then goes. */
export class ExitController {
  private readonly states = new WeakMap<ExitWindow, ExitState>();
  private readonly own = new Disposables();

  constructor(private readonly tweens: Pick<WindowTweens, 'tweenMove' | 'tweenFadeOut' | 'stopGroup'>) {}

  async requestClose(window: ExitWindow | null | undefined, options: RequestCloseOptions = {}): Promise<void> {
    if (!window || window.isDestroyed()) return void log.warn('⚠️ requestClose: 窗口不存在或已销毁');
    // No await lies between this check and the set below, so two calls in a row cannot both start
    // an exit. The later call's options are not used.
    if (this.states.get(window)?.closing) return this.waitForFirst(window);
    const state: ExitState = { closing: true, safety: undefined, startTime: Date.now() };
    this.states.set(window, state);
    const startBounds: Rectangle = window.getBounds();
    // With || a duration of 0 becomes 400, while ?? below lets a downOffset of 0 stand: a fade
    // without movement.
    const duration = options.duration || 400;
    const downOffset = options.downOffset ?? 20;
    const keep = options.destroyAfterAnimation === false;
    const group = `exit-${window.id}`;
    try {
      window.setIgnoreMouseEvents(true);
    } catch (error) {
      log.warn('⚠️ 设置忽略鼠标事件失败', errorMessage(error));
    }
    this.tweens.stopGroup('dragGroup', 'exit-animation');
    const cleanup = () => {
      state.safety?.dispose();
      try {
        this.tweens.stopGroup(group, 'cleanup');
      } catch (error) {
        log.debug('stop exit group failed', errorMessage(error));
      }
      // A late cleanup of an earlier exit must not remove the record of a newer one on the same
      // window.
      if (this.states.get(window) === state) this.states.delete(window);
      if (!window.isDestroyed()) {
        try {
          window.setIgnoreMouseEvents(false);
        } catch {
          // The window is going anyway.
        }
      }
    };
    const finish = () => {
      if (window.isDestroyed()) {
        log.debug('finish: window already destroyed');
        return cleanup();
      }
      cleanup();
      if (!keep) {
        try {
          window.destroy();
        } catch (error) {
          log.error('❌ 销毁窗口失败', errorMessage(error));
        }
      } else {
        try {
          window.setBounds(startBounds);
        } catch (error) {
          log.debug('restore bounds failed', errorMessage(error));
        }
      }
      log.info(`✅ 退出完成，用时 ${Date.now() - state.startTime}ms`);
    };
    window.once('closed', cleanup);
    // Started before the tweens: a duration of 1500 still ends at 1000 ms.
    state.safety = this.own.setTimeout(() => {
      log.warn('⚠️ 退出动画超时，直接结束');
      finish();
    }, SAFETY_MS);
    try {
      if ((options.strategy ?? 'fadeDown') !== 'fadeDown')
        log.warn(`⚠️ 未知退出策略 ${options.strategy}，使用 fadeDown`);
      const b = window.getBounds();
      await Promise.all([
        this.tweens.tweenMove(
          window,
          { x: b.x, y: Math.round(b.y + downOffset) },
          { time: duration, easing: 'CUBIC_OUT', group },
        ),
        this.tweens.tweenFadeOut(window, { time: duration, easing: 'CUBIC_OUT', group }),
      ]);
    } catch (error) {
      // Logged and not rethrown, so a failed tween still reaches finish below.
      log.error('❌ 退出动画失败', errorMessage(error));
    }
    // A kept window would otherwise collect one more closed listener with each exit.
    window.off('closed', cleanup);
    finish();
  }

  private waitForFirst(window: ExitWindow): Promise<void> {
    const started = Date.now();
    return new Promise<void>((resolve) => {
      const poll = () => {
        // Resolves on timeout too: the caller learns that the waiting is over, not that the window
        // is gone.
        if (window.isDestroyed() || !this.states.get(window) || Date.now() - started >= WAIT_MAX_MS) return resolve();
        this.own.setTimeout(poll, POLL_MS);
      };
      poll();
    });
  }

  /** Clears the safety timers and waits of exits still running. */
  destroy(): void {
    void this.own.dispose();
  }
}
