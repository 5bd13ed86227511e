/**
 * Message ids of the native IT client protocol. "App" is this system, "client" the native IT client.
 * The names appear in log lines, in the time-out text and as keys of the queue statistics.
 */
export const ITtovelMessage = {
  USERDATA_REQ_ID: 13001,
  USERDATA_RSEP_ID: 13002,
  ACCESSTOKEN_REQ_ID: 10036,
  ACCESSTOKEN_RSEP_ID: 10037,
  SSO_Ticket_REQ_ID: 13003,
  SSO_Ticket_RSEP_ID: 13004,
  NETWORKABNORMALINFO_REQ_ID: 13005,
  NETWORKABNORMALINFO_RSEP_ID: 13006,
  Prompt_REQ_ID: 13007,
  Prompt_RSEP_ID: 13008,
  INVOKE_UI_ACTION_REQ_ID: 12000,
  INVOKE_UI_ACTION_RSEP_ID: 12001,
  /** Push: events of the security client's login window. */
  NOTIFY_TOVEL_EVENT_REQ_ID: 12002,
  TOVEL_PUSH_TO_TRAY_REQ_ID: 13011,
  TOVEL_PUSH_TO_TRAY_RSEP_ID: 13012,
  REQUEST_NETWORK_STATUS: 10025,
  REQUEST_NETWORK_STATUS_RSEP_ID: 10026,
  TOVEL_DELETE_CONFIG_REQ_ID: 13019,
  TOVEL_DELETE_CONFIG_RSEP_ID: 13020,
  /** The client asks whether the app has focus; answered directly, never queued. */
  TOVEL_UPDATE_STATE_REQ_ID: 13015,
  TOVEL_UPDATE_STATE_RSEP_ID: 13016,
  TOVEL_CLOSE_REQ_ID: 13017,
  TOVEL_CLOSE_RSEP_ID: 13018,
  RESTART_EVENT_NOTIFY_ID: 13009,
  RESTART_EVENT_ACK_ID: 13010,
  HEADLESS_DECT_STATUS_REQ_ID: 13021,
  HEADLESS_DECT_STATUS_RSEP_ID: 13022,
  TOVELT_ACTIVE_TASK_REQ_ID: 13023,
  TOVELT_ACTIVE_TASK_RSEP_ID: 13024,
  /** Push: a network error. */
  SENTREL_NETWORK_ERR_PUSH_ID: 14001,
  /** Push: the user logged in or out of the security client. */
  Sentrel_USER_LOGINORLOGOUT_PUSH_ID: 14002,
} as const;

export type ITtovelMessageName = keyof typeof ITtovelMessage;
export type ITtovelMessageId = (typeof ITtovelMessage)[ITtovelMessageName];

const M = ITtovelMessage;

/** Request id → reply id. 13015/13016 and the pushes are deliberately absent. */
export const ittovelMessageMap: ReadonlyMap<number, number> = new Map<number, number>([
  [M.INVOKE_UI_ACTION_REQ_ID, M.INVOKE_UI_ACTION_RSEP_ID],
  [M.USERDATA_REQ_ID, M.USERDATA_RSEP_ID],
  [M.SSO_Ticket_REQ_ID, M.SSO_Ticket_RSEP_ID],
  [M.ACCESSTOKEN_REQ_ID, M.ACCESSTOKEN_RSEP_ID],
  [M.Prompt_REQ_ID, M.Prompt_RSEP_ID],
  [M.NETWORKABNORMALINFO_REQ_ID, M.NETWORKABNORMALINFO_RSEP_ID],
  [M.TOVEL_PUSH_TO_TRAY_REQ_ID, M.TOVEL_PUSH_TO_TRAY_RSEP_ID],
  [M.REQUEST_NETWORK_STATUS, M.REQUEST_NETWORK_STATUS_RSEP_ID],
  [M.TOVEL_DELETE_CONFIG_REQ_ID, M.TOVEL_DELETE_CONFIG_RSEP_ID],
  [M.TOVEL_CLOSE_REQ_ID, M.TOVEL_CLOSE_RSEP_ID],
  [M.RESTART_EVENT_NOTIFY_ID, M.RESTART_EVENT_ACK_ID],
  [M.HEADLESS_DECT_STATUS_REQ_ID, M.HEADLESS_DECT_STATUS_RSEP_ID],
  [M.TOVELT_ACTIVE_TASK_REQ_ID, M.TOVELT_ACTIVE_TASK_RSEP_ID],
]);

const replyToRequest = new Map<number, number>([...ittovelMessageMap].map(([req, rep]) => [rep, req]));

/** The request id whose reply `responseType` is, or undefined for pushes, 13015 and unknown ids. */
export function requestTypeForReply(responseType: number): number | undefined {
  return replyToRequest.get(responseType);
}

const names = new Map<number, string>(Object.entries(ITtovelMessage).map(([name, id]) => [id, name]));

/** The id's name, or the number itself for an id outside the table. */
export function messageName(id: number): string {
  return names.get(id) ?? String(id);
}
