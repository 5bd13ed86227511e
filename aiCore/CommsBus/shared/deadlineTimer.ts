/** Where `withAbortSignal` takes its timer from. */
export interface TimerPort {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface DeadlineTimerHost {
  now(): number;
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Deadline {
  at: number;
  fire: () => void;
}

// The host's timers; in Node the armed timer holds no process open (a page's timers have no unref).
const defaultHost: DeadlineTimerHost = {
  now: () => Date.now(),
  setTimeout: (fire, ms) => {
    const timer = setTimeout(fire, ms);
    (timer as { unref?: () => void }).unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The time-outs of many operations on one host timer, armed for the earliest of them. Each page
 * request waits under a time-out that it nearly always clears; in a page a timer is costly, and one
 * still armed for an earlier deadline serves every later one, so a run of requests arms and clears
 * no timer of its own. Once nothing waits, the timer is not armed again.
 */
export class DeadlineTimer implements TimerPort {
  private readonly waiting = new Set<Deadline>();
  private timer: unknown;
  private timerAt = Infinity;

  constructor(private readonly host: DeadlineTimerHost = defaultHost) {}

  set(fire: () => void, ms: number): Deadline {
    const deadline: Deadline = { at: this.host.now() + Math.max(0, ms), fire };
    this.waiting.add(deadline);
    if (deadline.at < this.timerAt) this.arm(deadline.at);
    return deadline;
  }

  clear(handle: unknown): void {
    this.waiting.delete(handle as Deadline);
  }

  /** Lets go of the host timer when nothing waits; a later `set` arms it again. */
  release(): void {
    if (this.waiting.size > 0) return;
    if (this.timer !== undefined) this.host.clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = Infinity;
  }

  /** Drops every waiting deadline unfired and lets go of the host timer. */
  destroy(): void {
    this.waiting.clear();
    this.release();
  }

  private arm(at: number): void {
    if (this.timer !== undefined) this.host.clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = this.host.setTimeout(this.onTimer, Math.max(0, at - this.host.now()));
  }

  private readonly onTimer = (): void => {
    // The host timer's own coming is the word that its deadline has passed, whatever the clock says.
    const reached = Math.max(this.timerAt, this.host.now());
    this.timer = undefined;
    this.timerAt = Infinity;
    const due: Deadline[] = [];
    let next = Infinity;
    for (const deadline of this.waiting) {
      if (deadline.at <= reached) due.push(deadline);
      else if (deadline.at < next) next = deadline.at;
    }
    for (const deadline of due) this.waiting.delete(deadline);
    // Armed before any of them runs, so one that throws leaves the rest on time.
    if (next < Infinity) this.arm(next);
    for (const deadline of due) deadline.fire();
  };
}
