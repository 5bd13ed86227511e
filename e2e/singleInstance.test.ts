/*
 * Starts the built application twice at once on one user-data folder, over many rounds, and judges
 * from exit codes and printed lines whether one kept running and the other handed over. `round`
 * returns a failure as text instead of throwing, so one bad round does not hide the rest. Each
 * round has a folder and a native socket path of its own, which lets several run side by side.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildApp,
  endApp,
  chromiumAvailable,
  freshUserData,
  isRunning,
  processesMentioning,
  startApp,
  type RunningApp,
} from './appHarness';
import { until } from './helpers';

// The built application, headless: starts on one user-data folder at the same moment.
beforeAll(() => {
  if (chromiumAvailable) buildApp();
}, 240_000);

const ROUNDS = 50;
/** Rounds run side by side; each runs one browser at a time. */
const AT_ONCE = 5;
const LINK = 'ittovel://open?type=chat&message=%E4%BD%A0%E5%A5%BD';

interface Round {
  error?: string;
}

/** Two starts in the same tick; the one that ends must have handed over, the other must run and get a link 2 s later. */
async function round(n: number): Promise<Round> {
  const userData = freshUserData(`ittovel-race-${n}-`);
  // Shared by both starts and the later link; the common user-data folder is what makes them
  // compete.
  const o = { userData, nativeSocket: path.join(userData, 'native.sock') };
  const started = Date.now();
  const pair = [startApp(o), startApp(o)];
  const apps: RunningApp[] = [...pair];
  try {
    // Yields whichever start ends first, or undefined when neither has ended after 30 s.
    const first = await Promise.race([
      ...pair.map((app) => app.exited.then(() => app)),
      new Promise<undefined>((r) => setTimeout(r, 30_000)),
    ]);
    if (!first) return { error: `both starts still run after 30 s:\n${pair[0].output().slice(-1000)}` };
    const runner = pair.find((app) => app !== first)!;
    const { code } = await first.exited;
    if (code !== 0) return { error: `the start that ended exited with ${code}:\n${first.output().slice(-2000)}` };
    // Exit code 0 alone would also fit a start that took the lock and then quit, so the hand-over
    // line must be there and the lock line must not.
    if (!first.output().includes('🔒 应用已在运行，退出当前实例') || first.output().includes('🔒 已获得单例锁'))
      return { error: `the start that ended did not hand over:\n${first.output().slice(-2000)}` };
    if (runner.child.exitCode !== null) return { error: `both ended:\n${runner.output().slice(-2000)}` };
    await runner.waitFor('🔒 已获得单例锁', 20_000);
    // Waits out the rest of the 2 s since the start: after 1.4 s another 0.6 s, after 3 s nothing.
    await new Promise((r) => setTimeout(r, Math.max(0, started + 2000 - Date.now())));
    const link = startApp({ ...o, args: [LINK] });
    apps.push(link);
    const linked = await link.exited;
    if (linked.code !== 0 || !link.output().includes('🔒 应用已在运行，退出当前实例'))
      return { error: `the link did not hand over (${linked.code}):\n${link.output().slice(-2000)}` };
    await runner.waitFor('🔗 检测到第二实例启动', 10_000);
    if (runner.child.exitCode !== null) return { error: `the running start ended:\n${runner.output().slice(-2000)}` };
    return {};
  } catch (err) {
    return { error: String(err) };
  } finally {
    // Ends what still runs before the folder beneath it is removed.
    await Promise.all(apps.map((app) => (app.child.exitCode === null ? endApp(app) : undefined)));
    // The browser of the run goes with it.
    await until(() => processesMentioning(userData).filter(isRunning).length === 0, 10_000).catch(() => undefined);
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

describe.skipIf(!chromiumAvailable)('two starts of the built application at the same moment', () => {
  it(`in each of ${ROUNDS} rounds: one runs, the other hands over and ends with 0, and a launch link 2 s later reaches the one that runs`, async () => {
    const results: Round[] = [];
    // Ten batches of five; the batch starting at 10 runs rounds 10 to 14.
    for (let done = 0; done < ROUNDS; done += AT_ONCE) {
      results.push(...(await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => round(done + i)))));
    }
    // Results keep their order, so the index is the round's number.
    const failed = results.map((r, i) => r.error && `round ${i}: ${r.error}`).filter(Boolean);
    expect(failed).toEqual([]);
  }, 600_000);
});
