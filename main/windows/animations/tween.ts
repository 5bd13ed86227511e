/*
 * Animates a window's position, size and opacity by running tween.js tweens on one shared frame
 * clock. Every motion goes through `start`, which reads its start values, builds the tween and
 * registers it in `running` and, if asked, in a named group. Each clock tick updates the running
 * tweens; they only note values in `patches`, and `flush` then applies the joined result to each
 * window. The clock subscription exists only while something runs: the first motion opens it and
 * the end of the last one closes it.
 */
import { Easing, Tween } from '@tweenjs/tween.js';
import type { Rectangle } from '../../platform/types';
import { createFrameClock, type FrameClock, type FrameClockOptions } from '../../services/animation/frameClock';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('TweenGroup');

/** What a tween moves: a window's bounds and opacity, and its closing, which ends the motion. */
export interface MovableWindow {
  readonly id?: number;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getOpacity?(): number;
  setOpacity?(opacity: number): void;
  once(event: 'closed', listener: () => void): unknown;
  off(event: 'closed', listener: () => void): unknown;
}

/**
 * The names `TweenOptions.easing` accepts; any other name falls back to quartic out in `start`.
 */
export const EASINGS: Readonly<Record<string, (k: number) => number>> = {
  LINEAR: Easing.Linear.None,
  QUAD_OUT: Easing.Quadratic.Out,
  CUBIC_OUT: Easing.Cubic.Out,
  QUART_OUT: Easing.Quartic.Out,
  QUART_IN_OUT: Easing.Quartic.InOut,
  SINE_OUT: Easing.Sinusoidal.Out,
  SINE_IN: Easing.Sinusoidal.In,
};

export interface TweenOptions {
  time?: number;
  easing?: string;
  /** Start point: {x, y} for a move, {x: width, y: height} for a resize. */
  from?: { x?: number; y?: number };
  group?: string;
  /** The window whose closing ends the motion; the moved one by default. */
  window?: MovableWindow;
}

/** One running motion; `stop` ends it where it is and settles its promise. */
export interface TweenHandle {
  stop(): void;
}

const DEFAULT_EASING: Record<string, string> = {
  move: 'QUART_OUT',
  resize: 'QUART_OUT',
  'fade-in': 'SINE_OUT',
  'fade-out': 'SINE_IN',
};

type Patch = Partial<Rectangle> & { opacity?: number };

interface Running extends TweenHandle {
  window: MovableWindow;
  tween: Tween<Record<string, number>>;
}

/** A named family of running motions, stopped together before another motion takes the same windows. */
export class TweenGroup {
  readonly tweens = new Set<TweenHandle>();
  /**
   * Each callback takes one 'closed' listener off its window, so a stopped group no longer hangs
   * on windows that live on.
   */
  readonly cleanupCallbacks = new Set<() => void>();

  constructor(readonly label: string) {}

  /**
   * Nothing is tracked for a null tween, and a window that is missing or already destroyed gets no
   * listener. When the window closes, the tween only leaves the group here; settling its promise
   * is the work of `finish` in `start`.
   */
  add(tween: TweenHandle | null | undefined, window?: MovableWindow): void {
    if (!tween) return;
    this.tweens.add(tween);
    if (!window || window.isDestroyed()) return;
    const onClosed = () => {
      this.tweens.delete(tween);
      this.cleanupCallbacks.delete(cleanup);
    };
    const cleanup = () => void window.off('closed', onClosed);
    window.once('closed', onClosed);
    this.cleanupCallbacks.add(cleanup);
  }

  remove(tween: TweenHandle): void {
    this.tweens.delete(tween);
  }

  size(): number {
    return this.tweens.size;
  }

  stopAll(reason?: string): void {
    if (this.tweens.size === 0) return;
    log.info(`[TweenGroup] stopAll ${this.label}`, { reason: reason ?? 'unknown', count: this.tweens.size });
    // Iterates over a copy, because stopping a motion runs `finish`, which removes that same entry
    // from this set. One failing stop is logged and the rest still end.
    for (const tween of [...this.tweens]) {
      try {
        tween.stop();
      } catch (error) {
        log.warn(`[TweenGroup] stop failed in ${this.label}`, errorMessage(error));
      }
    }
    this.tweens.clear();
    this.cleanup();
  }

  cleanup(): void {
    for (const action of [...this.cleanupCallbacks]) {
      try {
        action();
      } catch (error) {
        log.warn(`[TweenGroup] cleanup failed in ${this.label}`, errorMessage(error));
      }
    }
    this.cleanupCallbacks.clear();
  }

  destroy(): void {
    this.stopAll('destroy');
  }
}

/**
 * Tells a ready clock from clock options by its `onFrame` method; options or undefined lead to a
 * new clock.
 */
const isClock = (c: FrameClock | FrameClockOptions | undefined): c is FrameClock =>
  !!c && typeof (c as FrameClock).onFrame === 'function';

/**
 * Window motion on the frame clock: move, resize, fade in and fade out, each a promise that settles
 * when the motion completes, is stopped, or its window closes, and never fails. On each frame every
 * window gets at most one bounds change (move and resize joined) and one opacity change.
 */
export class WindowTweens {
  readonly clock: FrameClock;
  private readonly groups = new Map<string, TweenGroup>();
  private readonly running = new Set<Running>();
  private readonly patches = new Map<MovableWindow, Patch>();
  private unsubscribe: (() => void) | undefined;

  constructor(clock?: FrameClock | FrameClockOptions) {
    this.clock = isClock(clock) ? clock : createFrameClock(clock);
  }

  // ---- group registry ----

  createTweenGroup(label: string): TweenGroup {
    // A label maps to one group at a time, so a repeated request gets the existing group with its
    // running motions instead of replacing it.
    const existing = this.groups.get(label);
    if (existing) {
      log.warn(`[TweenGroup] group already exists: ${label}`);
      return existing;
    }
    const group = new TweenGroup(label);
    this.groups.set(label, group);
    log.debug(`[TweenGroup] created ${label}`);
    return group;
  }

  getTweenGroup(label: string): TweenGroup | null {
    return this.groups.get(label) ?? null;
  }

  /**
   * Ends the group's motions but keeps the group registered for the next ones, unlike
   * `destroyGroup`.
   */
  stopGroup(label: string, reason?: string): void {
    const group = this.groups.get(label);
    if (!group) return void log.debug(`[TweenGroup] stopGroup: no group ${label}`, { reason });
    group.stopAll(reason);
  }

  destroyGroup(label: string): void {
    const group = this.groups.get(label);
    if (!group) return;
    group.destroy();
    this.groups.delete(label);
    log.info(`[TweenGroup] removed ${label}`);
  }

  clearAllGroups(): void {
    for (const [label, group] of this.groups) {
      group.destroy();
      log.debug(`[TweenGroup] cleared ${label}`);
    }
    this.groups.clear();
  }

  // ---- window operations ----

  tweenMove(window: MovableWindow | null | undefined, to: { x: number; y: number }, options: TweenOptions = {}) {
    // A start coordinate that is not given comes from the window's current bounds: with `from` {x:
    // 0} and a window at (40, 60), the move begins at (0, 60).
    return this.start('move', window, options, (w) => {
      const b = w.getBounds();
      return { from: { x: options.from?.x ?? b.x, y: options.from?.y ?? b.y }, to: { x: to.x, y: to.y } };
    });
  }

  tweenResize(
    window: MovableWindow | null | undefined,
    size: { width: number; height: number },
    options: TweenOptions = {},
  ) {
    // Here `from.x` is a width and `from.y` a height: `from` {x: 400} on a 600 × 500 window starts
    // at 400 × 500.
    return this.start('resize', window, options, (w) => {
      const b = w.getBounds();
      return {
        from: { width: options.from?.x ?? b.width, height: options.from?.y ?? b.height },
        to: { width: size.width, height: size.height },
      };
    });
  }

  /**
   * Starts from the current opacity, so a fade stopped at 0.3 goes on from 0.3 without a jump. A
   * window that cannot report its opacity counts as fully transparent.
   */
  tweenFadeIn(window: MovableWindow | null | undefined, options: TweenOptions = {}) {
    return this.start('fade-in', window, options, (w) => ({
      from: { opacity: w.getOpacity?.() ?? 0 },
      to: { opacity: 1 },
    }));
  }

  tweenFadeOut(window: MovableWindow | null | undefined, options: TweenOptions = {}) {
    return this.start('fade-out', window, options, (w) => ({
      from: { opacity: w.getOpacity?.() ?? 1 },
      to: { opacity: 0 },
    }));
  }

  /**
   * Shared path of the four motions. `span` is called once, at the start, so later outside changes
   * to the window do not alter the tween's end points.
   */
  private start(
    kind: string,
    window: MovableWindow | null | undefined,
    options: TweenOptions,
    span: (w: MovableWindow) => { from: Record<string, number>; to: Record<string, number> },
  ): Promise<void> {
    if (!window || window.isDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const bound = options.window ?? window;
      let done = false;
      let entry: Running | undefined;
      // The single way out for completion, stop, close and error. `done` makes repeated calls
      // harmless, and `entry` is still undefined when the setup failed before the tween was built.
      const finish = () => {
        if (done) return;
        done = true;
        bound.off('closed', finish);
        if (entry) {
          this.running.delete(entry);
          for (const group of this.groups.values()) group.remove(entry);
        }
        // The last motion flushes its final values before the promise resolves, so a caller that
        // awaits it finds them applied.
        if (this.running.size === 0) this.stopFrames();
        resolve();
      };
      try {
        bound.once('closed', finish);
        const { from, to } = span(window);
        const values = { ...from };
        // `??` keeps an explicit time of 0, while `||` lets an empty easing name fall back to the
        // default for the kind.
        const tween = new Tween(values)
          .to(to, options.time ?? (kind === 'fade-out' ? 250 : 300))
          .easing(EASINGS[options.easing || DEFAULT_EASING[kind]] ?? Easing.Quartic.Out)
          .onUpdate((v) => this.note(window, v))
          .onComplete(() => finish());
        entry = {
          window,
          tween,
          stop: () => {
            tween.stop();
            finish();
          },
        };
        if (options.group) {
          const group = this.groups.get(options.group) ?? this.createTweenGroup(options.group);
          group.add(entry, bound);
        }
        this.running.add(entry);
        // Start time and frame times must come from the same clock, or the tween's progress would
        // be wrong.
        tween.start(this.clock.now());
        this.startFrames();
      } catch (error) {
        console.warn(`[tweenAdapter] ${kind} animation failed:`, errorMessage(error));
        finish();
      }
    });
  }

  private note(window: MovableWindow, values: Record<string, number>): void {
    const patch = this.patches.get(window) ?? {};
    for (const [key, value] of Object.entries(values)) {
      // Bounds go to whole pixels, 100.6 becoming 101, but opacity stays fractional, since
      // rounding would turn 0.4 into 0.
      (patch as Record<string, number>)[key] = key === 'opacity' ? value : Math.round(value);
    }
    this.patches.set(window, patch);
  }

  private frame(now: number): void {
    for (const entry of [...this.running]) {
      // `options.window` may name another window to watch, so the moved one can be gone without
      // `finish` having run.
      if (entry.window.isDestroyed()) {
        entry.stop();
        continue;
      }
      try {
        entry.tween.update(now);
      } catch (error) {
        log.warn('[TweenGroup] tween update failed', errorMessage(error));
        entry.stop();
      }
    }
    this.flush();
  }

  /** One bounds change and one opacity change per window for this frame. */
  private flush(): void {
    const patches = [...this.patches];
    // Emptied before applying: a listener that ends a motion during `setBounds` can call `flush`
    // again, and it must not apply these patches twice.
    this.patches.clear();
    // Splits opacity from the rest, so a pure fade leaves `bounds` empty and never touches the
    // window's position or size.
    for (const [window, { opacity, ...bounds }] of patches) {
      if (window.isDestroyed()) continue;
      try {
        if (Object.keys(bounds).length > 0) window.setBounds(bounds);
        if (opacity !== undefined) window.setOpacity?.(Math.min(1, Math.max(0, opacity)));
      } catch (error) {
        log.warn('[TweenGroup] applying a frame failed', errorMessage(error));
      }
    }
  }

  private startFrames(): void {
    // `??=` keeps a single subscription however many motions start, so a tween is not updated
    // twice per tick.
    this.unsubscribe ??= this.clock.onFrame((now) => this.frame(now));
  }

  private stopFrames(): void {
    this.flush();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Ends every motion and the frame subscription. */
  destroy(): void {
    for (const entry of [...this.running]) entry.stop();
    this.clearAllGroups();
    this.stopFrames();
  }
}
