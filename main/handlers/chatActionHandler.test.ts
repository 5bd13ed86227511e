/*
 * Checks the `ui.chat.action` handler by calling it on a `BusServer` and comparing both its answer
 * and its log records. Each test starts with a new log capture and a new bus, and the handler gets
 * a clock fixed at `NOW`, so timestamps compare exactly. `act` varies only the action type.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BusServer } from '../../aiCore/CommsBus/main/BusServer';
import { ALLOW_ALL_PAGES_FOR_TESTS } from '../../aiCore/CommsBus/testing/allowAllPages';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { registerChatActionHandler } from './chatActionHandler';

const NOW = 1_700_000_000_000;
let bus: BusServer<unknown>;
let logs: MemoryLogSink;

beforeEach(() => {
  logs = captureLogs();
  bus = new BusServer<unknown>({
    transport: {
      handleRPC: () => undefined,
      start: () => undefined,
      publish: async () => ({ success: 0, failed: 0, errors: [] }),
    },
    ...ALLOW_ALL_PAGES_FOR_TESTS,
    enableLogging: false,
  });
  registerChatActionHandler(bus, () => NOW);
});

const act = (type: string) =>
  bus.callHandler('ui.chat.action', { type, messageId: 'm-1', sessionId: 's-1', params: { step: 2 } });

describe('ui.chat.action', () => {
  it.each([
    ['confirm', 'confirmed', 'confirm_action_executed'],
    ['cancel', 'cancelled', 'cancel_action_executed'],
    ['custom', 'custom', 'custom_action_executed'],
  ])('acknowledges %s with %s and logs %s', async (type, flag, event) => {
    await expect(act(type)).resolves.toEqual({ ok: true, result: { [flag]: true, messageId: 'm-1', timestamp: NOW } });
    const line = logs.records.find((r) => r.args[0] === `[main.chat.action] ${event}`);
    expect(line?.args[1]).toEqual({ event, messageId: 'm-1', sessionId: 's-1', params: { step: 2 }, timestamp: NOW });
  });

  // `toString` is found on every object through its prototype, so it fails only because the
  // handler asks for an own property; a plain lookup would acknowledge it.
  it.each(['open', 'toString', ''])('fails the type %j with ACTION_FAILED', async (type) => {
    await expect(act(type)).resolves.toEqual({
      ok: false,
      error: { code: 'ACTION_FAILED', message: `Error: Unknown action type: ${type}` },
    });
    const line = logs.records.find((r) => r.args[0] === '[main.chat.action] chat_action_failed');
    expect(line).toMatchObject({ level: 'error', args: [expect.any(String), { errorCode: 'ACTION_FAILED' }] });
  });

  // Destructuring undefined throws before the handler's `try` block, so the call rejects instead
  // of answering `ACTION_FAILED`.
  it('raises for a request without parameters', async () => {
    await expect(bus.callHandler('ui.chat.action')).rejects.toThrow();
  });
});
