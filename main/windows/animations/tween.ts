import { Easing, Group, Tween } from '@tweenjs/tween.js';
import type { Rectangle } from '../../platform/types';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('TweenGroup');

/** What a tween moves: a window's bounds, and its closing, which ends the motion. */
export interface MovableWindow {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  once(event: 'closed', listener: () => void): unknown;
  off(event: 'closed', listener: () => void): unknown;
}

/** Time and frames for the tweens; tests give fake timers. */
export interface TweenClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: TweenClock = {
  now: () => performance.now(),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const EASINGS: Record<string, (k: number) => number> = {
  LINEAR: Easing.Linear.None,
  QUAD_OUT: Easing.Quadratic.Out,
  CUBIC_OUT: Easing.Cubic.Out,
  QUART_OUT: Easing.Quartic.Out,
  QUART_IN_OUT: Easing.Quartic.InOut,
};

export interface TweenOptions {
  time?: number;
  easing?: string;
  from?: Partial<Rectangle>;
  group?: string;
  /** The window whose closing ends the motion; the moved one by default. */
  window?: MovableWindow;
}

const FRAME_MS = 16;

/** Window motions over the tween engine, in named groups, ticking only while something moves. */
export class WindowTweens {
  private readonly groups = new Map<string, Group>();
  private readonly running = new Set<{ tween: Tween<Record<string, number>>; finish: () => void }>();
  private ticker: unknown;

  constructor(private readonly clock: TweenClock = realClock) {}

  createTweenGroup(label: string): Group {
    const existing = this.groups.get(label);
    if (existing) {
      log.warn(`group already exists: ${label}`);
      return existing;
    }
    const group = new Group();
    this.groups.set(label, group);
    return group;
  }

  tweenMove(
    window: MovableWindow | null | undefined,
    to: { x: number; y: number },
    options: TweenOptions = {},
  ): Promise<void> {
    return this.tween(window, to, options);
  }

  tweenResize(
    window: MovableWindow | null | undefined,
    size: { width: number; height: number },
    options: TweenOptions = {},
  ): Promise<void> {
    return this.tween(window, size, options);
  }

  private tween(
    window: MovableWindow | null | undefined,
    target: Record<string, number>,
    options: TweenOptions,
  ): Promise<void> {
    if (!window || window.isDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      try {
        const start = { ...window.getBounds(), ...options.from } as Record<string, number>;
        const values: Record<string, number> = {};
        for (const key of Object.keys(target)) values[key] = start[key];
        const bound = options.window ?? window;
        const group = options.group
          ? (this.groups.get(options.group) ?? this.createTweenGroup(options.group))
          : undefined;
        let done = false;
        const entry = {
          tween: new Tween(values),
          finish: () => {
            if (done) return;
            done = true;
            bound.off('closed', entry.finish);
            entry.tween.stop();
            group?.remove(entry.tween);
            this.running.delete(entry);
            if (this.running.size === 0) this.stopTicker();
            resolve();
          },
        };
        bound.once('closed', entry.finish);
        entry.tween
          .to(target, options.time ?? 300)
          .easing(EASINGS[options.easing ?? 'QUART_OUT'] ?? Easing.Quartic.Out)
          .onUpdate((v) => {
            if (window.isDestroyed()) return entry.finish();
            window.setBounds(Object.fromEntries(Object.entries(v).map(([k, n]) => [k, Math.round(n)])));
          })
          .onComplete(() => entry.finish())
          .onStop(() => entry.finish());
        group?.add(entry.tween);
        this.running.add(entry);
        entry.tween.start(this.clock.now());
        this.startTicker();
      } catch (error) {
        log.warn('tween failed:', errorMessage(error));
        resolve();
      }
    });
  }

  /** Stops every motion of the group; each stopped motion counts as finished. */
  stopGroup(label: string, reason: string): void {
    const group = this.groups.get(label);
    const tweens = group?.getAll() ?? [];
    if (!group || tweens.length === 0) {
      log.debug(`stopAll: no running motion in ${label}`, { reason });
      return;
    }
    log.info('stopAll', { label, reason, count: tweens.length });
    for (const tween of tweens) tween.stop();
    group.removeAll();
  }

  private startTicker(): void {
    if (this.ticker !== undefined) return;
    this.ticker = this.clock.setInterval(() => {
      const now = this.clock.now();
      for (const entry of [...this.running]) {
        try {
          entry.tween.update(now);
        } catch (error) {
          log.warn('tween failed:', errorMessage(error));
          entry.finish();
        }
      }
    }, FRAME_MS);
  }

  private stopTicker(): void {
    if (this.ticker === undefined) return;
    this.clock.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** Ends every motion and the frame timer. */
  destroy(): void {
    for (const entry of [...this.running]) entry.finish();
    for (const group of this.groups.values()) group.removeAll();
    this.stopTicker();
  }
}
