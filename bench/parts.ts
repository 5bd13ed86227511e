// The parts of a benchmark, run one after another: a part that fails or hangs says why, and the
// bench goes on to the next one, so the figures of the others are still printed.

/** How long one part may take before it counts as hung. */
const PART_TIMEOUT_MS = 180_000;

/** Rejects with `failure` when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(failure)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class BenchParts {
  private readonly failed: string[] = [];

  /** Runs one part; answers its result, or undefined when it failed or did not finish in time. */
  async run<T>(name: string, part: () => Promise<T>, timeoutMs = PART_TIMEOUT_MS): Promise<T | undefined> {
    try {
      return await within(part(), timeoutMs, `did not finish within ${timeoutMs / 1000} s`);
    } catch (err) {
      this.failed.push(name);
      console.error(`${name} not measured: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
  }

  /** A part that could not measure makes the run fail, once everything else has been printed. */
  finish(): void {
    if (this.failed.length === 0) return;
    console.error(`not measured: ${this.failed.join(', ')}`);
    process.exitCode = 1;
  }
}
