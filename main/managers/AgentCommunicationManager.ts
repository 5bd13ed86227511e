/*
 * Relays messages to the chat and agent windows over one channel per target, and tracks whether
 * the agent window is open. A send makes one delivery attempt; if the target window is absent or
 * destroyed, the message goes into that target's queue. A queue is drained when a setter installs
 * a different, live window. Registering an agent window, or its closing, also produces a system
 * message for the chat window. The windows, queues, counters and agent state live in one instance
 * and are changed in place.
 */
import { RELAY_TO_AGENT, RELAY_TO_CHAT } from '../../shared/channels';
import { errorMessage, errorMessageOr } from '../../shared/errors';
import type { ShellWindowModel } from '../platform/window';

export enum AgentMessageType {
  CHAT_TO_AGENT_MESSAGE = 'chat-to-agent-message',
  CHAT_TO_AGENT_COMMAND = 'chat-to-agent-command',
  CHAT_TO_AGENT_DATA = 'chat-to-agent-data',
  AGENT_TO_CHAT_MESSAGE = 'agent-to-chat-message',
  AGENT_TO_CHAT_RESPONSE = 'agent-to-chat-response',
  AGENT_TO_CHAT_EVENT = 'agent-to-chat-event',
  AGENT_TO_CHAT_DATA = 'agent-to-chat-data',
  /**
   * The manager creates this type and the closing type below itself; messages of the other types
   * come from callers.
   */
  AGENT_WINDOW_READY = 'agent-window-ready',
  AGENT_WINDOW_CLOSING = 'agent-window-closing',
  AGENT_WINDOW_ERROR = 'agent-window-error',
  AGENT_STATUS_UPDATE = 'agent-status-update',
  CHAT_STATUS_UPDATE = 'chat-status-update',
}

export enum MessagePriority {
  LOW = 1,
  NORMAL = 2,
  HIGH = 3,
  URGENT = 4,
}

export type RelayTarget = 'chat' | 'agent';

export interface RelayMessage {
  id: string;
  type: AgentMessageType | string;
  timestamp: number;
  /**
   * Carried along with the message but not used for ordering: the queues are first in, first out.
   */
  priority: MessagePriority | number;
  source: string;
  target: RelayTarget;
  systemEvent?: 'ready' | 'closing';
  [field: string]: unknown;
}

export interface QueueEntry {
  message: RelayMessage;
  /**
   * Failed drain passes so far, not counting the first send that led to the queueing.
   */
  retries: number;
  timestamp: number;
}

export interface RelayStats {
  messagesSent: number;
  messagesReceived: number;
  messagesQueued: number;
  errors: number;
  lastActivity: number;
}

export interface AgentState {
  isOpen: boolean;
  url: string;
  /**
   * Set to true by registerWindow alone; setAgentWindow marks the window open but leaves this as
   * it was. Closing clears both.
   */
  isReady: boolean;
  lastActivity: number;
  communicationStats: RelayStats;
}

export interface RelayConfig {
  enableLogging: boolean;
  messageTimeout: number;
  maxRetries: number;
  queueSize: number;
}

export type SendResult = { success: true } | { success: false; error: string };

/** The part of a window the relay uses: its page, its destroyed state and its closed event. */
export type RelayWindow = Pick<ShellWindowModel, 'isDestroyed' | 'once'> & {
  readonly page: Pick<ShellWindowModel['page'], 'send'>;
};

const DEFAULTS: RelayConfig = { enableLogging: true, messageTimeout: 30000, maxRetries: 3, queueSize: 100 };

const WINDOW_NAME: Record<RelayTarget, string> = { chat: 'ChatWindow', agent: 'AgentWindow' };
const CHANNEL: Record<RelayTarget, string> = { chat: RELAY_TO_CHAT, agent: RELAY_TO_AGENT };

/** Carries relay messages between the chat and agent windows, queueing them while a window is absent. */
export class AgentCommunicationManager {
  private readonly config: RelayConfig;
  private chatWindow: RelayWindow | null = null;
  private agentWindow: RelayWindow | null = null;
  private readonly queues = new Map<RelayTarget, QueueEntry[]>();
  private stats: RelayStats;
  private agentState: Omit<AgentState, 'communicationStats'>;
  private readonly now: () => number;

  constructor(config: Partial<RelayConfig> = {}, now: () => number = Date.now) {
    this.now = now;
    // The first two settings keep an explicit false or 0. The last two use ||, so a 0 falls back
    // to the default: a queue size of 0 would count every queue as full, even an empty one.
    this.config = {
      enableLogging: config.enableLogging ?? DEFAULTS.enableLogging,
      messageTimeout: config.messageTimeout ?? DEFAULTS.messageTimeout,
      maxRetries: config.maxRetries || DEFAULTS.maxRetries,
      queueSize: config.queueSize || DEFAULTS.queueSize,
    };
    this.stats = { messagesSent: 0, messagesReceived: 0, messagesQueued: 0, errors: 0, lastActivity: now() };
    this.agentState = { isOpen: false, url: '', isReady: false, lastActivity: now() };
    this.log('Agent通信管理器已初始化');
  }

  private log(text: string, item?: unknown): void {
    if (!this.config.enableLogging) return;
    if (item === undefined) console.log(`🔗 AgentCommManager: ${text}`);
    else console.log(`🔗 AgentCommManager: ${text}`, item);
  }

  generateMessageId(): string {
    // Nine random base-36 digits keep ids apart within one millisecond; a draw of 0.5 gives 18,
    // which is written as "i".
    const random = Array.from({ length: 9 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
    return `agent_comm_${this.now()}_${random}`;
  }

  private systemMessage(type: AgentMessageType, systemEvent: 'ready' | 'closing'): RelayMessage {
    return {
      id: this.generateMessageId(),
      type,
      timestamp: this.now(),
      priority: MessagePriority.HIGH,
      source: 'system',
      target: 'chat',
      systemEvent,
    };
  }

  registerWindow(kind: string, window: RelayWindow): SendResult {
    if (kind === 'chat') {
      this.chatWindow = window;
    } else if (kind === 'agent') {
      this.agentWindow = window;
      this.agentState.isOpen = true;
      this.agentState.isReady = true;
      // Goes through the ordinary send, so with no chat window yet the ready notice waits in the
      // chat queue. The returned result is success either way.
      this.sendToChatWindow(this.systemMessage(AgentMessageType.AGENT_WINDOW_READY, 'ready'));
    }
    return { success: true };
  }

  private windowFor(target: RelayTarget): RelayWindow | null {
    return target === 'chat' ? this.chatWindow : this.agentWindow;
  }

  /** One delivery attempt: undefined when the window is unavailable, else the send's result. */
  private deliver(target: RelayTarget, message: RelayMessage): SendResult | undefined {
    const win = this.windowFor(target);
    // Undefined, as opposed to a failure result, is what tells send to queue the message.
    if (!win || win.isDestroyed()) return undefined;
    try {
      // A page that goes away between the check and the hand-over rejects; that is not our caller's failure.
      win.page
        .send(CHANNEL[target], message)
        .catch((error: unknown) => this.log(`发送消息到${WINDOW_NAME[target]}失败: `, errorMessage(error)));
      // Counts messages handed to the page, not confirmed arrivals: a later rejection of the
      // promise is logged but does not undo this count or the success result.
      this.stats.messagesSent += 1;
      this.stats.lastActivity = this.now();
      this.log(`消息已发送到${WINDOW_NAME[target]}: `, message.type);
      return { success: true };
    } catch (error) {
      // Reached when the hand-over throws at once, unlike a rejected promise.
      this.stats.errors += 1;
      this.log(`发送消息到${WINDOW_NAME[target]}失败: `, errorMessage(error));
      return { success: false, error: errorMessageOr(error, '未知错误') };
    }
  }

  private send(target: RelayTarget, message: RelayMessage): SendResult {
    const result = this.deliver(target, message);
    // A thrown failure is returned here and not queued; queueing is for an unavailable window.
    if (result) return result;
    this.queueMessage(target, message);
    // The result is a failure although the message is kept, so a caller that sends it again puts a
    // second copy in the queue.
    return { success: false, error: `${WINDOW_NAME[target]}不可用，消息已加入队列` };
  }

  sendToChatWindow(message: RelayMessage): SendResult {
    return this.send('chat', message);
  }

  sendToAgentWindow(message: RelayMessage): SendResult {
    return this.send('agent', message);
  }

  queueMessage(target: RelayTarget, message: RelayMessage): void {
    let queue = this.queues.get(target);
    if (!queue) {
      queue = [];
      this.queues.set(target, queue);
    }
    // Makes room by dropping the oldest entry. With the default size of 100, the 101st message
    // evicts the first, and the count goes from 100 to 99 and back to 100.
    if (queue.length >= this.config.queueSize) {
      queue.shift();
      this.stats.messagesQueued -= 1;
      this.log('队列已满，移除最旧消息: ', target);
    }
    queue.push({ message, retries: 0, timestamp: this.now() });
    this.stats.messagesQueued += 1;
    this.log('消息已加入队列: ', target);
  }

  /**
   * Makes one pass over the queue in order. There is no await in the body, so it runs to its end
   * before the caller continues.
   */
  async processQueuedMessages(target: RelayTarget): Promise<void> {
    const queue = this.queues.get(target);
    if (!queue || queue.length === 0) return;
    this.log(`开始处理队列消息: ${target}, 数量: ${queue.length}`);
    const kept: QueueEntry[] = [];
    for (const entry of queue) {
      try {
        const result = this.deliver(target, entry.message);
        if (result?.success) {
          // The counter follows the queue, so each way out of it, delivered or dropped, subtracts
          // one.
          this.stats.messagesQueued -= 1;
        } else if (entry.retries < this.config.maxRetries) {
          entry.retries += 1;
          kept.push(entry);
          this.log(`消息重试: ${target}, 第${entry.retries}次`);
        } else {
          this.stats.messagesQueued -= 1;
          this.stats.errors += 1;
          this.log('消息超过最大重试次数，已丢弃: ', target);
        }
      } catch {
        this.stats.messagesQueued -= 1;
        this.stats.errors += 1;
        this.log('处理队列消息失败: ', target);
      }
    }
    // Replaces the contents in place, because the map and anyone holding getQueue's result refer
    // to this same array.
    queue.splice(0, queue.length, ...kept);
  }

  setChatWindow(window: RelayWindow | null | undefined): void {
    const next = window ?? null;
    const changed = next !== this.chatWindow;
    this.chatWindow = next;
    // Setting the same window again must not trigger a pass, as each pass can use up a retry.
    if (!changed) return;
    this.log('ChatWindow已更新');
    if (next && !next.isDestroyed()) void this.processQueuedMessages('chat');
  }

  setAgentWindow(window: RelayWindow | null | undefined, url?: string): void {
    const next = window ?? null;
    const changed = next !== this.agentWindow;
    this.agentWindow = next;
    if (next) {
      this.agentState.isOpen = true;
      // An omitted url keeps the previous one.
      if (url !== undefined) this.agentState.url = url;
      this.agentState.lastActivity = this.now();
      next.once('closed', () => this.handleAgentWindowClosed());
    } else {
      // Clearing the window is treated like a close, so the chat window gets the closing notice
      // here too.
      this.handleAgentWindowClosed();
    }
    if (!changed) return;
    this.log('AgentWindow已更新');
    if (next && !next.isDestroyed()) void this.processQueuedMessages('agent');
  }

  handleAgentWindowClosed(): void {
    this.agentState.isOpen = false;
    this.agentState.isReady = false;
    this.agentState.lastActivity = this.now();
    // With no live chat window the closing notice is dropped, not queued, so a chat window opened
    // later does not receive an outdated one.
    if (this.chatWindow && !this.chatWindow.isDestroyed()) {
      this.sendToChatWindow(this.systemMessage(AgentMessageType.AGENT_WINDOW_CLOSING, 'closing'));
    }
    this.log('Agent窗口已关闭，状态已更新');
  }

  getState(): AgentState {
    // Both levels are copied, so changing the result does not affect the manager's own state.
    return { ...this.agentState, communicationStats: { ...this.stats } };
  }

  /** Queue contents by target, for inspection. */
  getQueue(target: RelayTarget): readonly QueueEntry[] {
    // The live array, read-only by type alone; a target that has had no message gets a fresh empty
    // array.
    return this.queues.get(target) ?? [];
  }

  resetStats(): void {
    this.stats = { messagesSent: 0, messagesReceived: 0, messagesQueued: 0, errors: 0, lastActivity: this.now() };
    this.log('通信统计已重置');
  }

  destroy(): void {
    this.queues.clear();
    // A closed event arriving after this still updates the agent state, but finds no chat window
    // to notify.
    this.chatWindow = null;
    this.agentWindow = null;
    this.log('Agent通信管理器已销毁');
  }
}
