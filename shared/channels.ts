/**
 * Raw page channels (carriers) between the main process and the page bridge. Both sides import
 * these names; each must differ from every other channel.
 */

/** Page to main, invoke and answer: one bus request envelope, answered by one reply envelope. */
export const BUS_REQUEST_CARRIER = 'qorv:bus:request';
/** Main to page, one-way: one bus event envelope. */
export const BUS_EVENT_CARRIER = 'qorv:bus:event';
/** Page to main, one-way: `{event, on}`, the page starts (`on: true`) or stops listening to an event. */
export const BUS_SUBSCRIPTION_CARRIER = 'qorv:bus:subscription';

/** Agent bridge: a bridge method call {method, params}, invoke and answer. */
export const QORV_JSBRIDGE_INVOKE = 'qorv:jsbridge:invoke';
/** Agent bridge: main to page {event, params, rid?}. */
export const QORV_JSBRIDGE_EVENT = 'qorv:jsbridge:event';
/** Agent bridge: page to main {rid, event, result}. */
export const QORV_JSBRIDGE_EVENT_REPLY = 'qorv:jsbridge:event-reply';

/** Relay messages for the chat window's page and for the agent window's page. */
export const RELAY_TO_CHAT = 'qorv:relay:to-chat';
export const RELAY_TO_AGENT = 'qorv:relay:to-agent';

/** Page-to-main channels of the main process, one per role. */
export const PageChannels = {
  log: 'qorv:page:log',
  pageAssets: 'qorv:page:assets',
  initialScene: 'qorv:page:initial-scene',
  openExternal: 'qorv:page:open-external',
  openImage: 'qorv:page:open-image',
  windowMinimize: 'qorv:window:minimize',
  windowMaximize: 'qorv:window:maximize',
  windowClose: 'qorv:window:close',
  /** The user drags the window by a drag region of its page ({@link WindowDragStep}). */
  windowDrag: 'qorv:window:drag',
  agentCloseRequest: 'qorv:agent:close-request',
  bridgeReady: 'qorv:page:bridge-ready',
  agentHealthOk: 'qorv:agent:health-ok',
  stopConfirmRequest: 'qorv:ui:stop-confirm:request',
  stopConfirmReply: 'qorv:ui:stop-confirm:reply',
  /** Synchronous: what main knows of the page's window (kind, platform, page environment). */
  boot: 'qorv:page:boot',
  /** The network-diagnosis page's MCP client ({cmd, args}), answered for agent windows with the diagnosis switch. */
  networkDiagnosisMcp: 'qorv:network-diagnosis:mcp',
  /** The network-diagnosis page's system functions ({cmd, args}). */
  networkDiagnosisSystem: 'qorv:network-diagnosis:system',
} as const;

/**
 * One step of a drag of the window by a drag region of its page: the pointer's place on the screen
 * when the drag starts, at each move, and when it ends.
 */
export interface WindowDragStep {
  phase: 'start' | 'move' | 'end';
  screenX: number;
  screenY: number;
}

/** Main-to-page messages of the window manager. */
export const WindowMessages = {
  historyBootstrap: 'qorv:chat:history-bootstrap',
  initialSend: 'qorv:chat:initial-send',
  homeInitialScene: 'qorv:home:initial-scene',
  homeUserInfo: 'qorv:home:user-info',
  shown: 'qorv:window:shown',
  focused: 'qorv:window:focused',
  blurred: 'qorv:window:blurred',
  hidden: 'qorv:window:hidden',
  closeRequest: 'qorv:window:close-request',
  agentClosed: 'qorv:agent:closed',
} as const;

/** Start argument of the agent window whose page gets the network-diagnosis members. */
export const NETWORK_DIAGNOSIS_SWITCH = '--qorv-agent-network-diagnosis-enabled=1';
/** Start argument naming the window's kind to the page bridge. */
export const WINDOW_TYPE_ARG = '--qorv-window-type=';
