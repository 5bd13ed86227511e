import { createRequire } from 'node:module';
import tty from 'node:tty';
import type { ProtocolTrace } from './leanSend';

/** What the shell uses of the `debug` package: its loggers and its options, read by every logger it makes. */
export interface DebugPackage {
  (namespace: string): { (...args: unknown[]): void; enabled: boolean };
  inspectOpts?: Record<string, unknown>;
}

/** The channels puppeteer-core traces the protocol messages it sends and receives on. */
export const PROTOCOL_SEND_CHANNEL = 'puppeteer:protocol:SEND ►';
export const PROTOCOL_RECEIVE_CHANNEL = 'puppeteer:protocol:RECV ◀';

/**
 * A trace of protocol messages sent or taken past puppeteer, on puppeteer's own channel and in its
 * form, for DEBUG=puppeteer:* to show them with the rest; one logger, asked per message whether it is on.
 */
function protocolTrace(channel: string, debug: DebugPackage | undefined): ProtocolTrace | undefined {
  if (typeof debug !== 'function') return undefined;
  const logger = debug(channel);
  const trace = (message: string) => {
    if (logger.enabled) logger([message]);
  };
  return Object.defineProperty(trace, 'enabled', { get: () => logger.enabled }) as ProtocolTrace;
}

export function protocolSendTrace(
  debug: DebugPackage | undefined = puppeteerDebugPackage(),
): ProtocolTrace | undefined {
  return protocolTrace(PROTOCOL_SEND_CHANNEL, debug);
}

export function protocolReceiveTrace(
  debug: DebugPackage | undefined = puppeteerDebugPackage(),
): ProtocolTrace | undefined {
  return protocolTrace(PROTOCOL_RECEIVE_CHANNEL, debug);
}

/**
 * The `debug` package puppeteer-core writes its protocol lines through, as puppeteer resolves it;
 * undefined when it cannot be found.
 */
export function puppeteerDebugPackage(): DebugPackage | undefined {
  try {
    const fromHere = createRequire(import.meta.url);
    return createRequire(fromHere.resolve('puppeteer-core'))('debug') as DebugPackage;
  } catch {
    return undefined;
  }
}

/**
 * puppeteer-core makes a new `debug` logger for every protocol message it sends or receives, and
 * each new logger asks whether standard error is a terminal (a system call) unless the colour
 * choice is set. The answer cannot change while the process runs, so it is set once here, as the
 * DEBUG_COLORS variable would set it; a choice already made (DEBUG_COLORS given) stays.
 */
export function fixProtocolDebugColours(
  debug: DebugPackage | undefined = puppeteerDebugPackage(),
  isTerminal: () => boolean = () => tty.isatty(process.stderr.fd),
): void {
  const options = debug?.inspectOpts;
  if (!options || typeof options !== 'object' || 'colors' in options) return;
  options.colors = isTerminal();
}
