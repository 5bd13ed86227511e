/*
 * Builds the objects through which a page talks to the main process: raw channel access limited by
 * a grant, a set of fixed operations, and the window buttons. Raw `invoke`, `send` and `on` test
 * the channel against the grant first and then go to the transport, while the fixed operations
 * call the transport directly on channels the page cannot choose. Every listener made here is
 * entered in one table, keyed by channel and then by callback. `once`, the returned unsubscribe
 * functions and both removal methods all work on that table.
 */
import { BUS_EVENT_CARRIER, PageChannels, RELAY_TO_AGENT, RELAY_TO_CHAT } from '../shared/channels';
import { callWith, cons, ErrorCtor, MapCtor, nameSet, now, PromiseCtor, reflectApply, StringCtor } from './builtins';
import type { RawChannelGrant } from './channelPolicy';
import type { BridgeTransport } from './transport';

type Callback = (...args: unknown[]) => void;

export interface ShellApiOptions {
  transport: BridgeTransport;
  /** The raw channels this page's kind may use. */
  grant: RawChannelGrant;
  /** Drops the bus client's own event listener (for `removeAllListeners` on the bus event channel). */
  removeBusListeners: () => void;
  /** Writes a refused channel use to the main log. */
  warn: (message: string) => void;
}

/**
 * The channel is `unknown` because page code may pass any value. It only makes the error: callers
 * that answer with a promise reject with it, the others throw it.
 */
const refused = (channel: unknown) => new ErrorCtor(`Channel not allowed: ${StringCtor(channel)}`);

/** The page shell object `shellAPI` and the window controls `shellControls`. */
export function createShellApi({ transport, grant, removeBusListeners, warn }: ShellApiOptions) {
  // Looked up without a call the page could replace: the page shares the bridge's script world.
  const mayInvoke = nameSet(grant.invoke);
  const maySend = nameSet(grant.send);
  const mayListen = nameSet(grant.on);
  // Taken off the transport here, these functions have no receiver of their own, so each use
  // passes `transport` back in through `callWith`, with the arguments after the channel as one
  // array.
  const { invoke: invokeOn, send: sendOn, on: onChannel } = transport;
  // Per channel: the page's callback → the unsubscribes of the listeners registered for it.
  const pairings = new MapCtor<string, Map<Callback, Array<() => void>>>();

  // Registering one callback twice on a channel keeps two unsubscribes in its list: each returned
  // function ends its own registration, while `removeListener` ends both.
  const listen = (channel: string, callback: Callback, once: boolean): (() => void) => {
    if (!mayListen(channel)) {
      warn(`[ShellAPI] Listener refused, channel not allowed: ${StringCtor(channel)}`);
      throw refused(channel);
    }
    // Tested after the grant, so a bad callback on a refused channel is reported as a refusal.
    if (typeof callback !== 'function') throw new TypeError('listener must be a function');
    let byCallback = pairings.get(channel);
    if (!byCallback) pairings.set(channel, (byCallback = new MapCtor()));
    const offs = byCallback.get(callback) ?? [];
    byCallback.set(callback, offs);
    // The listener reads `off`, which has its value only once this call returns, so the transport
    // must not deliver a message while it is still subscribing.
    const off = callWith(onChannel, transport, channel, [
      (...args: unknown[]) => {
        // Unsubscribed before the callback runs, so a callback that throws, or that sets off the
        // same message again, is still called once.
        if (once) drop(channel, callback, off);
        reflectApply(callback, undefined, args);
      },
    ]);
    offs.push(off);
    return () => drop(channel, callback, off);
  };
  // Ends one registration and forgets it. `off` runs even when the table no longer knows it, for
  // example when the returned function is called after `removeListener`.
  const drop = (channel: string, callback: Callback, off: () => void) => {
    off();
    const offs = pairings.get(channel)?.get(callback);
    if (!offs) return;
    const i = offs.indexOf(off);
    // Without the test, an index of -1 would make `splice` take out the last entry, which belongs
    // to another registration.
    if (i >= 0) offs.splice(i, 1);
    if (offs.length === 0) pairings.get(channel)?.delete(callback);
  };
  // Swallows whatever `listen` throws, a refused channel or a callback that is no function; the
  // caller then gets `undefined` instead of an unsubscribe function.
  const quietly = (subscribe: () => () => void): (() => void) | undefined => {
    try {
      return subscribe();
    } catch {
      return undefined;
    }
  };
  // A refusal comes back as a rejected promise and writes no warning, unlike `send` and `listen`,
  // which warn and throw.
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
    mayInvoke(channel) ? callWith(invokeOn, transport, channel, args) : PromiseCtor.reject(refused(channel));
  const send = (channel: string, ...args: unknown[]): void => {
    if (!maySend(channel)) {
      warn(`[ShellAPI] Message refused, channel not allowed: ${StringCtor(channel)}`);
      throw refused(channel);
    }
    callWith(sendOn, transport, channel, args);
  };
  // Channels nothing in the main process answers; they reject like any channel the page may not use.
  const unanswered =
    (channel: string) =>
    (..._args: unknown[]): Promise<unknown> =>
      PromiseCtor.reject(refused(channel));

  const shellAPI = {
    // The default stands in for a missing argument as a whole and is not merged: `{ reason: 'x' }`
    // travels without a `source`.
    requestAgentWindowClose: (
      opts: { reason?: string; source?: string } = { reason: 'user', source: 'close-button' },
    ) => transport.invoke(PageChannels.agentCloseRequest, opts),
    openExternal: (url: string) => transport.invoke(PageChannels.openExternal, url),
    // Does not reject: a failure resolves to `{ ok: false, error }`, with 'Unknown error' when the
    // thrown value is no `Error` or has an empty message.
    openImageInSystemViewer: async (url: string) => {
      try {
        return await transport.invoke(PageChannels.openImage, url);
      } catch (err) {
        cons.error('❌ openImageInSystemViewer failed:', err);
        return { ok: false, error: (err instanceof Error && err.message) || 'Unknown error' };
      }
    },
    sendAgentHealthOk: (data: unknown = { ts: now() }) => transport.send(PageChannels.agentHealthOk, data),
    invoke,
    send,
    on: (channel: string, callback: Callback) => listen(channel, callback, false),
    once: (channel: string, callback: Callback) => listen(channel, callback, true),
    removeListener: (channel: string, callback: Callback) => {
      const offs = pairings.get(channel)?.get(callback);
      if (!offs) return;
      // `splice(0)` empties the shared list before the unsubscribes run, so a returned function
      // called later finds no entry left to remove.
      for (const off of offs.splice(0)) off();
      pairings.get(channel)?.delete(callback);
    },
    removeAllListeners: (channel: string) => {
      const byCallback = pairings.get(channel);
      pairings.delete(channel);
      for (const offs of byCallback?.values() ?? []) for (const off of offs) off();
      // The bus client's listener is not in `pairings`, so it needs its own removal. No grant is
      // asked for here: a page refused as a listener on this channel still silences its bus
      // client.
      if (channel === BUS_EVENT_CARRIER) removeBusListeners();
    },
    createAgentWindow: unanswered('create-agent-window'),
    closeAgentWindow: unanswered('close-agent-window'),
    getAgentWindowStatus: unanswered('get-agent-window-status'),
    startApp: unanswered('start-app'),
    initializeMCP: unanswered('mcp-initialize'),
    sendMCPMessage: unanswered('mcp-send-message'),
    getMCPStatus: unanswered('mcp-get-status'),
    switchAIMode: unanswered('switch-ai-mode'),
    getAIMode: unanswered('get-ai-mode'),
    reloadMockData: unanswered('reload-mock-data'),
    getMockDataStats: unanswered('get-mock-data-stats'),
    agentComm: {
      registerWindow: unanswered('agent-comm:register-window'),
      sendToAgent: unanswered('agent-comm:send-to-agent'),
      sendToChat: unanswered('agent-comm:send-to-chat'),
      getAgentState: unanswered('agent-comm:get-agent-state'),
      updateAgentState: unanswered('agent-comm:update-agent-state'),
      clearQueue: unanswered('agent-comm:clear-queue'),
      getStats: unanswered('agent-comm:get-stats'),
      // A page of the other side simply never hears these; the refusal is logged, not thrown.
      onMessageFromAgent: (callback: Callback) => quietly(() => listen(RELAY_TO_CHAT, callback, false)),
      onMessageFromChat: (callback: Callback) => quietly(() => listen(RELAY_TO_AGENT, callback, false)),
    },
    ittovel: {
      sendRequest: unanswered('ittovel:send-request'),
      sendEvent: unanswered('ittovel:send-event'),
      getStatus: unanswered('ittovel:get-status'),
      refreshTokens: unanswered('ittovel:refresh-tokens'),
      // The main process sends no such messages; these never fire.
      onPushMessage: (_callback: Callback) => undefined,
      onConnected: (_callback: Callback) => undefined,
      onDisconnected: (_callback: Callback) => undefined,
    },
  };

  const shellControls = {
    minimize: () => transport.send(PageChannels.windowMinimize),
    maximize: () => transport.send(PageChannels.windowMaximize),
    close: () => transport.send(PageChannels.windowClose),
  };
  return { shellAPI, shellControls };
}
