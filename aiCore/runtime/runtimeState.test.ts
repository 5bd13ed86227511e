/*
 * Tests the mode holder and the activity counters. RuntimeState is built fresh in each of its
 * cases, with a fake bus or none, while provider marks and realm counters live in module-level
 * state and must be reset after each case. The failure cases check that a broken bus or operation
 * leaves the mode or the realm correct afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  currentRealm,
  getProviderBusyState,
  markProviderBusy,
  markProviderIdle,
  resetProviderActivity,
  withRealm,
} from './providerActivity';
import { captureLogs } from '../../shared/logger';
import { RuntimeState } from './runtimeState';

afterEach(() => {
  resetProviderActivity();
});

describe('runtime mode', () => {
  it('announces each change once and nothing for the current mode', () => {
    const publish = vi.fn();
    const state = new RuntimeState({ publish });
    // llm is the starting mode, so this call changes nothing and publishes nothing; the second
    // agent call is skipped for the same reason. That leaves one announcement from three calls.
    state.setState('llm');
    state.setState('agent');
    state.setState('agent');
    expect(publish).toHaveBeenCalledTimes(1);
    expect(publish).toHaveBeenCalledWith('runtime.state.changed', {
      prev: 'llm',
      next: 'agent',
      timestamp: expect.any(Number),
    });
  });

  it('refuses an unknown mode and keeps the current one', () => {
    const state = new RuntimeState();
    // The cast gets the bad value past the compiler, so the check at run time is what throws.
    expect(() => state.setState('idle' as never)).toThrow('[RuntimeState] invalid next state: idle');
    expect(state.getState()).toBe('llm');
  });

  it('changes the mode without a bus', () => {
    const state = new RuntimeState();
    state.setState('agent');
    expect(state.getState()).toBe('agent');
  });

  // One row fails inside the publish call, the other through the promise it returns; these reach
  // different handlers in setState.
  it.each([
    [
      'throws',
      () => {
        throw new Error('bus closed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('bus closed'))],
  ])('logs a publish that %s, lets nothing escape and announces the next change', async (_name, failing) => {
    // A rejection nobody handles would not fail the expectations by itself, so the process event
    // is watched for it.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const logs = captureLogs();
    try {
      const publish = vi.fn<(event: string, payload: unknown) => unknown>(failing);
      const state = new RuntimeState({ publish });
      expect(() => state.setState('mcp')).not.toThrow();
      // The bus recovers here, so the second change shows that one failed publish does not stop
      // later ones.
      publish.mockImplementation(() => undefined);
      state.setState('llm');
      // Waits on a real timer so that the rejected promise has been handled, and an unhandled one
      // reported, before the checks.
      await new Promise((r) => setTimeout(r, 10));
      expect(state.getState()).toBe('llm');
      expect(publish).toHaveBeenCalledTimes(2);
      expect(publish).toHaveBeenLastCalledWith('runtime.state.changed', expect.objectContaining({ prev: 'mcp' }));
      // Exactly one line is expected: the first publish failed, the second did not, and a failure
      // must not be logged by both handlers.
      expect(logs.texts().filter((t) => t.includes('publish failed:') && t.includes('bus closed'))).toHaveLength(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      logs.restore();
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('provider activity', () => {
  it('is busy while any stream id is in flight', () => {
    markProviderBusy('mock', 'a');
    // Marking the same stream id twice counts once, because ids are held in a set; a single idle
    // mark is then enough. With ids a and b, removing a leaves b and the provider stays busy.
    markProviderBusy('mock', 'a');
    markProviderIdle('mock', 'a');
    expect(getProviderBusyState('mock')).toBe('idle');
    markProviderBusy('mock', 'a');
    markProviderBusy('mock', 'b');
    markProviderIdle('mock', 'a');
    expect(getProviderBusyState('mock')).toBe('busy');
    expect(getProviderBusyState('never')).toBe('idle');
  });
});

describe('realms', () => {
  it('ranks agent over mcp and lowers each realm when its operation settles', async () => {
    let endAgent!: () => void;
    const agent = withRealm('agent', () => new Promise<void>((r) => (endAgent = r)));
    // This operation never settles, so mcp stays raised under agent and shows once agent ends. The
    // reset after the case clears its counter.
    const mcp = withRealm('mcp', () => new Promise<never>(() => undefined));
    expect(currentRealm()).toBe('agent');
    endAgent();
    // The awaited promise is the one withRealm returned, which settles after the counter has been
    // lowered; awaiting the inner one would not guarantee that.
    await agent;
    expect(currentRealm()).toBe('mcp');
    void mcp;
  });

  it('lowers the realm after an operation fails at once or rejects later', async () => {
    // Covers the three ways an operation can end besides a deferred success: an immediate throw, a
    // later rejection and a plain return value. After each the realm must be back at llm.
    expect(() =>
      withRealm('agent', () => {
        throw new Error('x');
      }),
    ).toThrow('x');
    expect(currentRealm()).toBe('llm');
    await expect(withRealm('agent', () => Promise.reject(new Error('y')))).rejects.toThrow('y');
    expect(currentRealm()).toBe('llm');
    expect(withRealm('agent', () => 7)).toBe(7);
    expect(currentRealm()).toBe('llm');
  });
});
