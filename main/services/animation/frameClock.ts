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
  /** Calls `fn` once at `due` on the clock's time line, neither before it nor a timer's grain after; the returned function cancels. */
  at(due: number, fn: () => void): () => void;
}

export interface FrameClockOptions {
  /** Frames per second; the display's refresh rate, 60 by default. */
  hz?: number;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setImmediate?: (fn: () => void) => unknown;
  clearImmediate?: (handle: unknown) => void;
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
  const startTimeout = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const stopTimeout = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const startImmediate = options.setImmediate ?? ((fn: () => void) => setImmediate(fn));
  const stopImmediate =
    options.clearImmediate ?? ((h: unknown) => clearImmediate(h as ReturnType<typeof setImmediate>));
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
  /**
   * The loop's timers count whole milliseconds from the loop's cached time, so a timeout alone lands up
   * to a millisecond either side of its mark. Here a timeout wakes it about a millisecond before `due`
   * and the rest is waited out turn by turn, I/O still running in between. A clock that stands still
   * over a turn is driven by timers (a test's), and the rest is one more timeout.
   */
  const at = (due: number, fn: () => void): (() => void) => {
    let handle: unknown;
    let immediate = false;
    let lastSeen = Number.NaN;
    const wait = () => {
      handle = undefined;
      const t = now();
      const left = due - t;
      if (left <= 0) return fn();
      if (left >= 2) handle = startTimeout(wait, Math.floor(left - 1));
      else if (t === lastSeen) handle = startTimeout(wait, Math.ceil(left));
      else {
        immediate = true;
        handle = startImmediate(() => {
          immediate = false;
          wait();
        });
      }
      lastSeen = t;
    };
    wait();
    return () => {
      if (handle === undefined) return;
      if (immediate) stopImmediate(handle);
      else stopTimeout(handle);
      handle = undefined;
    };
  };
  return {
    now,
    frameMs,
    at,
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
