/** A message action as the runtime sees it: it reads only `type`, `id` and `url`; the rest passes through. */
export interface UnifiedAction {
  type?: string;
  id?: string | number;
  url?: string;
  [key: string]: unknown;
}

export type MessageRole = 'user' | 'llm' | 'agent' | 'system' | 'mcp';
export type MessageRender = 'text' | 'markdown' | 'html' | 'cards';

export interface ImageItem {
  id: string;
  url: string;
  fileId: string;
  fileUrl: string;
  urlExpireAt?: number;
  fileName?: string;
  fileSize?: number;
  contentType?: string;
  uploadStatus?: string;
}

export interface McpStep {
  thinkContent?: string;
  step?: string;
  stepResult?: string;
}

/** The one message record every page renders; `runtime.message` carries it as `message`. */
export interface UnifiedMessage {
  id: string;
  role: MessageRole | string;
  render: MessageRender | string;
  content: string;
  isDone: boolean;
  actions?: UnifiedAction[];
  images?: ImageItem[];
  mcpcontent?: McpStep[] | unknown[];
  meta?: Record<string, any>;
}

/** A whole-message record a provider hands over instead of a text token, or lists as a series entry. */
export interface MessageSnapshot {
  content?: string;
  render?: string;
  isDone?: boolean;
  actions?: UnifiedAction[];
  mcpcontent?: unknown[];
  meta?: Record<string, any>;
  delayMs?: number;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "msg-<time in base 36>-<six random base-36 characters>". */
export function generateMessageId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += BASE36[Math.floor(random() * 36) % 36];
  return `msg-${now.toString(36)}-${tail}`;
}

const hasAction = (actions: unknown, type: string, id: string): boolean =>
  Array.isArray(actions) &&
  actions.some(
    (a) => !!a && typeof a === 'object' && (a as UnifiedAction).type === type && String((a as UnifiedAction).id) === id,
  );

/** Network-warning ("update_warning" 100) and network-unreachable ("network_unreachable" 201) cards are finished on arrival. */
export function isAutoDoneCardMessage(render: unknown, actions: unknown): boolean {
  return render === 'cards' && (isNetWarningCard(render, actions) || hasAction(actions, 'network_unreachable', '201'));
}

/** The backend provider's answer to a turn it could not serve: the network-warning card ("update_warning" 100). */
export function isNetWarningCard(render: unknown, actions: unknown): boolean {
  return render === 'cards' && hasAction(actions, 'update_warning', '100');
}

/** The local model's warning card ("update_warning" 101): not auto-done, but it still gets a final message. */
export function isLocalWarningCard(render: unknown, actions: unknown): boolean {
  return render === 'cards' && hasAction(actions, 'update_warning', '101');
}
