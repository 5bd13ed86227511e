/**
 * The one frame clock of window motion: every tween and layout loop of the process advances on its
 * frames, so each window gets at most one bounds change per frame. It ticks only while someone listens.
 */
export interface FrameClock {
  /** Milliseconds on the clock's own time line. */
  now(): number;
  /** Milliseconds between two frames. */
  readonly frameMs: number;
  /** Calls `fn` on every frame until the returned function is called. */
  onFrame(fn: (now: number) => void): () => void;
}

export interface FrameClockOptions {
  /** Frames per second; the display's refresh rate, 60 by default. */
  hz?: number;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export const DEFAULT_DISPLAY_HZ = 60;

export function createFrameClock(options: FrameClockOptions = {}): FrameClock {
  const hz = options.hz && options.hz > 0 ? options.hz : DEFAULT_DISPLAY_HZ;
  const frameMs = 1000 / hz;
  const now = options.now ?? (() => performance.now());
  const startInterval =
    options.setInterval ??
    ((fn: () => void, ms: number) => {
      const handle = setInterval(fn, ms);
      handle.unref?.();
      return handle;
    });
  const stopInterval = options.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const listeners = new Set<(now: number) => void>();
  let handle: unknown;
  const frame = () => {
    const t = now();
    for (const fn of [...listeners]) {
      try {
        fn(t);
      } catch {
        // One failing listener must not stall the others' motion.
      }
    }
  };
  return {
    now,
    frameMs,
    onFrame(fn) {
      listeners.add(fn);
      if (handle === undefined) handle = startInterval(frame, frameMs);
      return () => {
        listeners.delete(fn);
        if (listeners.size === 0 && handle !== undefined) {
          stopInterval(handle);
          handle = undefined;
        }
      };
    },
  };
}

/** A clock for tests and fake timers: time is `Date.now()`, so `vi.advanceTimersByTime` drives both. */
export function createTestFrameClock(hz = DEFAULT_DISPLAY_HZ): FrameClock {
  return createFrameClock({ hz, now: () => Date.now() });
}
