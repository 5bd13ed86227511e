import { describe, expect, it, vi } from 'vitest';
import {
  fixProtocolDebugColours,
  PROTOCOL_RECEIVE_CHANNEL,
  PROTOCOL_SEND_CHANNEL,
  protocolReceiveTrace,
  protocolSendTrace,
  puppeteerDebugPackage,
  type DebugPackage,
} from './protocolDebug';

function fakeDebug(enabled: boolean, inspectOpts: Record<string, unknown> = {}) {
  const lines: unknown[][] = [];
  const made: string[] = [];
  const debug = ((namespace: string) => {
    made.push(namespace);
    return Object.assign((...args: unknown[]) => void lines.push(args), { enabled });
  }) as DebugPackage;
  debug.inspectOpts = inspectOpts;
  return { debug, lines, made };
}

describe("puppeteer's protocol logging", () => {
  it('finds the debug package puppeteer resolves', () => {
    const debug = puppeteerDebugPackage();
    expect(typeof debug).toBe('function');
    expect(typeof debug?.inspectOpts).toBe('object');
  });

  it.each([
    ['no choice yet: asks the terminal once', {}, { colors: false }, 1],
    ['DEBUG_COLORS given: keeps it', { colors: true }, { colors: true }, 0],
  ])('colour choice, %s', (_name, before, after, asked) => {
    const { debug } = fakeDebug(false, { ...before });
    const isTerminal = vi.fn(() => false);
    fixProtocolDebugColours(debug, isTerminal);
    fixProtocolDebugColours(debug, isTerminal);
    expect(debug.inspectOpts).toEqual(after);
    expect(isTerminal).toHaveBeenCalledTimes(asked);
  });

  it.each([
    ['send', protocolSendTrace, PROTOCOL_SEND_CHANNEL, true, [[['{"id":1}']]]],
    ['send', protocolSendTrace, PROTOCOL_SEND_CHANNEL, false, []],
    ['receive', protocolReceiveTrace, PROTOCOL_RECEIVE_CHANNEL, true, [[['{"id":1}']]]],
    ['receive', protocolReceiveTrace, PROTOCOL_RECEIVE_CHANNEL, false, []],
  ])(
    'the %s trace with the channel on = %s writes as puppeteer does, from one logger',
    (_name, make, channel, enabled, expected) => {
      const { debug, lines, made } = fakeDebug(enabled);
      const trace = make(debug)!;
      trace('{"id":1}');
      expect(trace.enabled).toBe(enabled);
      expect(lines).toEqual(expected);
      expect(made).toEqual([channel]);
    },
  );
});
