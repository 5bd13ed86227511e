import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesOfRun } from './appHarness';
import { fixedPortsTaken, holdFixedPorts } from './fixedPorts';
import { JourneyStepTimeout, STALL_SWITCH, STALLED_STEP_MS } from './journeySteps';
import { Journey, journeysRunHere, until } from './startJourney';

// A journey whose start runs out of time at a step, with its `npm start`, the stand-ins, the app and
// the browser all running: they end with it, the fixed ports come free, and the next journey starts.
// The stall is the harness's switch for this test.
const isChat = (url: string) => url.includes('/renderer/chat/index.html');

describe.skipIf(!journeysRunHere)('a journey that runs out of time at a step', () => {
  let releasePorts: (() => void) | undefined;

  beforeAll(async () => {
    releasePorts = await holdFixedPorts();
  }, 900_000);

  afterAll(async () => {
    delete process.env[STALL_SWITCH];
    try {
      await Journey.endLeftovers();
    } finally {
      releasePorts?.();
    }
  }, 60_000);

  it('leaves no npm start, stand-in or browser behind, says which step ran out, and the next journey passes', async () => {
    process.env[STALL_SWITCH] = 'firstWindow';
    const failure = await Journey.start({ args: ['ittovel://open?type=chat'] }).then(
      (journey) => journey,
      (err: unknown) => err,
    );
    delete process.env[STALL_SWITCH];
    expect(failure).toBeInstanceOf(JourneyStepTimeout);
    const { message, runDir } = failure as JourneyStepTimeout;
    expect(message).toContain(
      `journey start step "the app’s first window" ran out of time after ${STALLED_STEP_MS} ms`,
    );
    // The browser had started: the stand-ins and the app were up before it.
    expect(message).toMatch(/before it: .*the browser’s DevTools port \d+\.\d s/);
    expect(processesOfRun(runDir)).toEqual([]);
    expect(await fixedPortsTaken()).toEqual([]);

    const next = await Journey.start({ args: ['ittovel://open?type=chat'] });
    try {
      const chat = await next.window(isChat, 'the chat window', 60_000);
      await until(() => chat.eval<boolean>(`!!document.querySelector('.chat-input-textarea')`), 'the chat input');
    } finally {
      await next.stop();
    }
    expect(processesOfRun(next.dir)).toEqual([]);
  }, 240_000);
});
