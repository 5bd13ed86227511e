/*
 * Checks that the markdown warm-up converts each growing piece of its sample once, in idle periods
 * of bounded work. The warm-up puts its step into a map through a hand-driven scheduler, and the
 * test takes it out and runs it with a deadline that grants a fixed count of conversions. A
 * collecting converter records the pieces, so their count and order show how the work was divided.
 */
import { describe, expect, it } from 'vitest';
import { createMarkdownWarmUp, WARM_UP_CONVERSIONS, type IdleScheduler } from './markdownWarmUp';

/** Idle periods run by hand, each with room for `perPeriod` conversions. */
function fakeIdle(perPeriod: number) {
  const waiting = new Map<number, Parameters<IdleScheduler['request']>[0]>();
  let next = 0;
  const scheduler: IdleScheduler = {
    request(run) {
      waiting.set(++next, run);
      return next;
    },
    cancel: (handle) => void waiting.delete(handle),
  };
  return {
    scheduler,
    waiting,
    /** Runs the idle periods asked for so far; answers how many ran. */
    runPeriods(limit = Infinity): number {
      let ran = 0;
      while (waiting.size > 0 && ran < limit) {
        const [handle, run] = waiting.entries().next().value!;
        // Taken out before it runs, because an unfinished step asks for its next period from
        // inside the run.
        waiting.delete(handle);
        let left = perPeriod;
        // The step reads the time once before each conversion: 10 lets one through, 0 is below the
        // spare millisecond and ends the period.
        run({ timeRemaining: () => (left-- > 0 ? 10 : 0) });
        ran++;
      }
      return ran;
    },
  };
}

describe('warming the markdown converter while the page is idle', () => {
  it('converts each block as it grows, once, over idle periods of bounded work', () => {
    const seen: string[] = [];
    const warmUp = createMarkdownWarmUp((text) => seen.push(text));
    const idle = fakeIdle(50);
    warmUp.start(idle.scheduler);
    expect(seen).toEqual([]);
    const periods = idle.runPeriods();
    expect(periods).toBe(Math.ceil(WARM_UP_CONVERSIONS / 50));
    expect(seen).toHaveLength(WARM_UP_CONVERSIONS);
    expect(new Set(seen).size).toBe(seen.length);
    // Each block from its first character to its whole text.
    expect(seen[0]).toHaveLength(1);
    expect(seen.filter((text) => text.length === 1).length).toBeGreaterThan(5);
    // Done is done: a later page mount asks for no idle time.
    warmUp.start(idle.scheduler);
    expect(idle.waiting.size).toBe(0);
  });

  it('stops with its owner and goes on where it stopped; a failing rule ends only its block', () => {
    const seen: string[] = [];
    const warmUp = createMarkdownWarmUp((text) => {
      if (text.startsWith('>')) throw new Error('rule failed');
      seen.push(text);
    });
    const idle = fakeIdle(20);
    const stop = warmUp.start(idle.scheduler);
    idle.runPeriods(2);
    stop();
    expect(idle.waiting.size).toBe(0);
    // Two periods of 20: the 23 prefixes of the heading block, then 17 of the second block. The
    // quote block is not reached yet, so nothing has thrown.
    expect(seen).toHaveLength(40);
    warmUp.start(idle.scheduler);
    idle.runPeriods();
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.some((text) => text.startsWith('>'))).toBe(false);
    // The last block in full: the throw in the quote block did not end the walk.
    expect(seen.at(-1)).toMatch(/example\.com\/a\.png\)$/);
  });

  it('does nothing where the page has no idle callbacks', () => {
    const seen: string[] = [];
    createMarkdownWarmUp((text) => seen.push(text)).start(null)();
    expect(seen).toEqual([]);
  });
});
