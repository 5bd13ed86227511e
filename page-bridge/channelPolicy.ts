import { PageChannels, RELAY_TO_AGENT, RELAY_TO_CHAT, WindowMessages } from '../shared/channels';

/** The raw channels a page may use through `shellAPI.invoke`, `send` and `on`, by its window kind. */
export interface RawChannelGrant {
  invoke: readonly string[];
  send: readonly string[];
  on: readonly string[];
}

const WINDOW_STATE = [
  WindowMessages.shown,
  WindowMessages.focused,
  WindowMessages.blurred,
  WindowMessages.hidden,
  WindowMessages.closeRequest,
];

const OUTSIDE: RawChannelGrant = { invoke: [], send: [], on: [RELAY_TO_AGENT] };

const GRANTS: Record<string, RawChannelGrant> = {
  ChatBox: {
    invoke: [],
    send: [PageChannels.stopConfirmReply],
    on: [PageChannels.stopConfirmRequest, WindowMessages.historyBootstrap, WindowMessages.initialSend, RELAY_TO_CHAT],
  },
  InitialSession: {
    invoke: [],
    send: [],
    on: [WindowMessages.homeInitialScene, WindowMessages.homeUserInfo, ...WINDOW_STATE],
  },
  Start: { invoke: [], send: [], on: [...WINDOW_STATE] },
  Agent: OUTSIDE,
};

/** Agent and unknown pages (and any kind without pages of its own) only hear the relay from the chat. */
export function rawChannelGrant(kind: string): RawChannelGrant {
  return Object.prototype.hasOwnProperty.call(GRANTS, kind) ? GRANTS[kind] : OUTSIDE;
}
