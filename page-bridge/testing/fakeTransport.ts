import { JSDOM } from 'jsdom';
import { PageChannels } from '../../shared/channels';
import type { PageBootFacts } from '../../shared/pageBoot';
import type { BridgeTransport } from '../transport';

export interface FakeTransport extends BridgeTransport {
  /** Every one-way page message, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  readonly invoked: Array<{ channel: string; args: unknown[] }>;
  /** Answerers of invokes by channel; a channel without one rejects as the shell does. */
  readonly answer: Map<string, (...args: unknown[]) => unknown>;
  /** Answers of the synchronous queries by channel; an Error value makes the query fail. */
  readonly syncAnswers: Map<string, unknown>;
  /** A main-to-page message. */
  push(channel: string, ...args: unknown[]): void;
  listeners(channel: string): number;
  sentOn(channel: string): unknown[][];
}

/** The shell's private channel as a page bridge sees it, without a browser. */
export function fakeTransport(boot: Partial<PageBootFacts> | undefined, argv: string[] = []): FakeTransport {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: FakeTransport['sent'] = [];
  const invoked: FakeTransport['invoked'] = [];
  const answer = new Map<string, (...args: unknown[]) => unknown>();
  const syncAnswers = new Map<string, unknown>();
  if (boot) {
    syncAnswers.set(PageChannels.boot, { platform: 'linux', sandboxWhitelist: [], env: {}, ...boot });
  }
  return {
    argv,
    sent,
    invoked,
    answer,
    syncAnswers,
    async invoke(channel, ...args) {
      invoked.push({ channel, args });
      const handler = answer.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    send(channel, ...args) {
      sent.push({ channel, args });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
    sendSync(channel) {
      if (!syncAnswers.has(channel)) throw new Error(`No synchronous answer for '${channel}'`);
      const value = syncAnswers.get(channel);
      if (value instanceof Error) throw value;
      return value;
    },
    push(channel, ...args) {
      for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
    },
    listeners: (channel) => listeners.get(channel)?.size ?? 0,
    sentOn: (channel) => sent.filter((s) => s.channel === channel).map((s) => s.args),
  };
}

/** A fresh document of its own, so each test's bridge exposes its globals anew. */
export function freshWindow(
  url = 'file:///app/dist/renderer/chat/index.html',
  html = '<!doctype html><html><head></head><body></body></html>',
) {
  return new JSDOM(html, { url, pretendToBeVisual: true }).window as unknown as Window &
    typeof globalThis &
    Record<string, any>;
}
