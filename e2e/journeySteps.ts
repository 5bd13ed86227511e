import { until, type Met } from './helpers';

/**
 * The steps of a journey's start, each with a limit of its own; a step that runs out of time says
 * which it was and how long the steps before it took. Measured with eight busy loops and the suite
 * of a second checkout beside the journeys (load 30 to 40 on 15 cores), the longest were: stand-ins
 * 0.8 s, browser 0.4 s (1.4 s through `npm start`, stand-ins included), first window 1.3 s. The
 * limits leave more than ten times that; the browser step also covers the build `npm start` runs
 * when the sources changed.
 */
export const START_STEPS = {
  /** The stand-ins' fixed ports free of an earlier run's (a developer's `npm start` holds them until it ends). */
  ports: { what: 'the stand-ins’ fixed ports free', ms: 60_000 },
  /** The stand-ins' ready files written. */
  standIns: { what: 'the stand-ins ready', ms: 20_000 },
  /** The app's browser up, with the test's DevTools port open. */
  browser: { what: 'the browser’s DevTools port', ms: 90_000 },
  /** The app's first page window opened. */
  firstWindow: { what: 'the app’s first window', ms: 20_000 },
} as const;

export type StartStep = keyof typeof START_STEPS;

/**
 * For the test of the clean-up only: the named step never finishes and runs out of time after
 * `STALLED_STEP_MS`, with everything the steps before it started still running.
 */
export const STALL_SWITCH = 'ITTOVEL_TEST_JOURNEY_STALL';
export const STALLED_STEP_MS = 2000;

/** A start that ran out of time at a step; `runDir` holds everything the run made. */
export class JourneyStepTimeout extends Error {
  constructor(
    message: string,
    readonly step: StartStep,
    readonly runDir: string,
  ) {
    super(message);
    this.name = 'JourneyStepTimeout';
  }
}

/** One start's steps: each runs within its limit, and the times of the finished ones are kept. */
export class StartSteps {
  readonly times: Array<[StartStep, number]> = [];
  private readonly aborter = new AbortController();
  /** Aborted once the run is being ended. */
  readonly signal = this.aborter.signal;

  constructor(
    private readonly runDir: string,
    /** Output of the run so far, for the error. */
    private readonly output: () => string = () => '',
  ) {}

  /** Makes every later check fail at once: the run is being ended. */
  end(): void {
    this.aborter.abort(new Error('the journey was ended'));
  }

  /** Polls `check` until it answers, within the step's limit; a check that throws ends the step with its error. */
  async until<T>(step: StartStep, check: () => T | Promise<T>, limitMs?: number): Promise<Met<T>> {
    const stalled = process.env[STALL_SWITCH] === step;
    const ms = stalled ? STALLED_STEP_MS : (limitMs ?? START_STEPS[step].ms);
    const started = Date.now();
    try {
      const met = await until(
        () => {
          this.signal.throwIfAborted();
          return stalled ? undefined : check();
        },
        { ms, what: START_STEPS[step].what, pollMs: 50 },
      );
      this.times.push([step, Date.now() - started]);
      return met as Met<T>;
    } catch (err) {
      // A check's own error (the app ended, the run was ended) goes as it is.
      if (!String(err).includes(`${START_STEPS[step].what} not met within`)) throw err;
      const before = this.times.map(([s, t]) => `${START_STEPS[s].what} ${(t / 1000).toFixed(1)} s`).join(', ');
      const output = this.output().slice(-3000);
      throw new JourneyStepTimeout(
        `journey start step "${START_STEPS[step].what}" ran out of time after ${ms} ms` +
          (before ? ` (before it: ${before})` : '') +
          (output ? `\n--- output ---\n${output}` : ''),
        step,
        this.runDir,
      );
    }
  }

  /** The times of the finished steps, as a line for the log. */
  summary(): string {
    return this.times.map(([s, t]) => `${s} ${t} ms`).join(', ');
  }
}

/**
 * The browser wrapper a journey's app starts instead of the browser. The app's own start of the
 * browser (on its DevTools pipe) also opens a DevTools port for the test. A launch that hands the
 * running browser a window (`--app=…`) waits until that browser is up (its port file written): on
 * a loaded machine a headed browser can take longer to answer than the 20 s such a launch waits,
 * after which the launch kills it and the app's start fails.
 */
export function browserWrapperScript(browser: string): string {
  return `#!/bin/sh
case " $* " in *" --remote-debugging-pipe "*) exec '${browser}' "$@" --remote-debugging-port=0 ;; esac
for arg in "$@"; do case "$arg" in --user-data-dir=*) profile="\${arg#--user-data-dir=}" ;; esac; done
tries=0
while [ -n "$profile" ] && [ ! -s "$profile/DevToolsActivePort" ] && [ "$tries" -lt 1200 ]; do
  sleep 0.1
  tries=$((tries + 1))
done
exec '${browser}' "$@"
`;
}
