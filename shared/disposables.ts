/** Something that holds a resource until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** Undoes one thing; may answer a promise, which the store waits for. */
type Release = () => unknown;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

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

  /** `onError` hears each release that failed; the others still run. */
  constructor(private readonly onError: (error: unknown) => void = () => undefined) {}

  get isDisposed(): boolean {
    return this.disposing !== undefined;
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
   * Releases that answer no promise are all done when this returns, so an owner's `destroy()` can
   * stay synchronous.
   */
  dispose(): Promise<void> {
    this.disposing ??= this.releaseFrom([...this.releases].reverse());
    return this.disposing;
  }

  private releaseFrom(runs: Release[]): Promise<void> {
    for (let i = 0; i < runs.length; i++) {
      // Skips what was released early while an earlier release was awaited.
      if (!this.releases.delete(runs[i])) continue;
      const pending = this.runOne(runs[i]);
      if (pending) return pending.then(() => this.releaseFrom(runs.slice(i + 1)));
    }
    return Promise.resolve();
  }

  /** Runs a release; answers a promise only when the release answered one. */
  private runOne(run: Release): Promise<void> | undefined {
    try {
      const result = run();
      if (!isThenable(result)) return undefined;
      return Promise.resolve(result).then(
        () => undefined,
        (error) => this.onError(error),
      );
    } catch (error) {
      this.onError(error);
      return undefined;
    }
  }
}
