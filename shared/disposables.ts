/** Something that holds a resource until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** Undoes one thing; may answer a promise, which the store waits for. */
type Release = () => unknown;

export interface TimerOptions {
  unref?: boolean;
}

type Listener = (...args: any[]) => void;

/** An emitter whose listeners can be removed again (Node's, the shell's app object, …). */
export interface ListenerTarget {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

/**
 * What an owner has started (listeners, timers, registrations, services), released together by
 * `dispose()`, the latest first. Anything added after that is released at once, so a start-up step
 * that finishes late cannot leave something running.
 */
export class Disposables {
  private readonly releases = new Set<Release>();
  private disposing: Promise<void> | undefined;
  private disposed = false;

  /** `onError` hears each release that failed; the others still run. */
  constructor(private readonly onError: (error: unknown) => void = () => undefined) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a release; the answer runs it early (and only once). */
  add(release: Release | Disposable): Disposable {
    const run: Release = typeof release === 'function' ? release : () => release.dispose();
    if (this.isDisposed) {
      void this.runOne(run);
      return { dispose: () => undefined };
    }
    this.releases.add(run);
    return {
      dispose: () => {
        if (this.releases.delete(run)) void this.runOne(run);
      },
    };
  }

  /** Listens on `target` until disposed. */
  listen(target: ListenerTarget, event: string, listener: Listener): Disposable {
    if (this.isDisposed) return { dispose: () => undefined };
    target.on(event, listener);
    return this.add(() => void target.off(event, listener));
  }

  /**
   * A timer that leaves the store when it fires; never starts once the store is disposed.
   * `unref` lets the process end while it waits.
   */
  setTimeout(callback: () => void, ms: number, options: TimerOptions = {}): Disposable {
    if (this.isDisposed) return { dispose: () => undefined };
    const timer = setTimeout(() => {
      entry.dispose();
      callback();
    }, ms);
    if (options.unref) timer.unref?.();
    const entry = this.add(() => clearTimeout(timer));
    return entry;
  }

  /** A repeating timer until disposed; never starts once the store is disposed. */
  setInterval(callback: () => void, ms: number, options: TimerOptions = {}): Disposable {
    if (this.isDisposed) return { dispose: () => undefined };
    const timer = setInterval(callback, ms);
    if (options.unref) timer.unref?.();
    return this.add(() => clearInterval(timer));
  }

  /**
   * Releases everything, the latest first, one at a time; a second call waits for the first.
   * Releases that answer no promise are all done when this returns, so a page owner's destroy()
   * leaves no timer or listener behind; a promise holds the ones after it until it settles.
   */
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.disposed = true;
    const queue = [...this.releases].reverse();
    const next = (): Promise<void> => {
      for (let run = queue.shift(); run; run = queue.shift()) {
        // Skips what was released early while an earlier release was awaited.
        if (!this.releases.delete(run)) continue;
        const pending = this.runOne(run);
        if (pending) return pending.then(next);
      }
      return Promise.resolve();
    };
    let settle: () => void = () => undefined;
    // Set before the first release runs, so a release that disposes again waits with the rest.
    this.disposing = new Promise<void>((resolve) => (settle = resolve));
    void next().then(settle);
    return this.disposing;
  }

  /** Runs one release; answers a promise only when the release did. */
  private runOne(run: Release): Promise<void> | undefined {
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      this.onError(error);
      return undefined;
    }
    if (!isThenable(result)) return undefined;
    return Promise.resolve(result).then(
      () => undefined,
      (error: unknown) => this.onError(error),
    );
  }
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';
