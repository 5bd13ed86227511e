/*
 * Checks the relay that carries messages between the chat and agent windows, and the service
 * initialiser that hands windows to it. A message for a window that is not there waits in a queue
 * for its target, and handing over a new chat window sets that queue going. The tests run on an
 * in-memory shell, and read what each page received together with the relay's own counters and
 * queues. Shell and console spy are renewed for each test, while the message counter runs on
 * through the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAY_TO_AGENT, RELAY_TO_CHAT } from '../../shared/channels';
import { createMemoryShell, type MemoryShell } from '../platform/memoryShell';
import type { ShellWindowModel } from '../platform/window';
import { AgentCommunicationManager, AgentMessageType, type RelayMessage } from './AgentCommunicationManager';
import { ServiceInitializer } from './ServiceInitializer';

/**
 * Replaced before each test. `newWindow` reads it when called, so windows have to be made inside a
 * test.
 */
let shell: MemoryShell;
const newWindow = (): ShellWindowModel => shell.windows.create({ show: false });

/** What the window's page received, as relay messages. */
const sent = (win: ShellWindowModel) =>
  shell.asPage(win.page.id).received.map((r) => ({ channel: r.channel, message: r.args[0] as RelayMessage }));

/** The page refuses every hand-over at once, as a page that is not set up yet does. */
const failSends = (win: ShellWindowModel) =>
  vi.spyOn(win.page, 'send').mockImplementation(() => {
    // Thrown during the call itself, not as a rejected promise; the relay treats the two
    // differently, as the tests below show.
    throw new Error('page gone');
  });

/**
 * Not reset between tests, so no two messages in this file share an id and order can be checked by
 * id alone.
 */
let seq = 0;
function msg(target: 'chat' | 'agent' = 'chat'): RelayMessage {
  seq += 1;
  return {
    id: `m${seq}`,
    type: AgentMessageType.AGENT_TO_CHAT_MESSAGE,
    timestamp: 0,
    priority: 2,
    source: 'test',
    target,
  };
}

beforeEach(() => {
  shell = createMemoryShell();
  // Keeps the output quiet and also records the relay's log lines, which the test of a late
  // rejection asserts on.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('relay delivery and queueing', () => {
  it('queues while the chat window is absent and delivers in order when one is handed over', async () => {
    const relay = new AgentCommunicationManager();
    const first = msg();
    const second = msg();
    // A false `success` here means not delivered yet, not lost: the message is already in the
    // queue.
    expect(relay.sendToChatWindow(first)).toEqual({ success: false, error: 'ChatWindow不可用，消息已加入队列' });
    relay.sendToChatWindow(second);
    expect(relay.getState().communicationStats.messagesQueued).toBe(2);

    const chat = newWindow();
    relay.setChatWindow(chat);
    // The hand-over gives the test nothing to await for the queue run; one microtask turn is
    // enough for both waiting messages to go out.
    await Promise.resolve();
    expect(sent(chat).map((s) => [s.channel, s.message.id])).toEqual([
      [RELAY_TO_CHAT, first.id],
      [RELAY_TO_CHAT, second.id],
    ]);
    // `messagesQueued` is the present queue length and falls back to 0, while `messagesSent` adds
    // up.
    expect(relay.getState().communicationStats).toMatchObject({ messagesQueued: 0, messagesSent: 2, errors: 0 });
    expect(relay.sendToChatWindow(msg())).toEqual({ success: true });
  });

  it('queues for a destroyed window and processes nothing when a destroyed window is handed over', () => {
    const relay = new AgentCommunicationManager();
    const dead = newWindow();
    dead.destroy();
    relay.setAgentWindow(dead);
    expect(relay.sendToAgentWindow(msg('agent'))).toEqual({
      success: false,
      error: 'AgentWindow不可用，消息已加入队列',
    });
    expect(sent(dead)).toHaveLength(0);
    expect(relay.getQueue('agent')).toHaveLength(1);
  });

  it('keeps at most queueSize entries, dropping the oldest; 0 means the default', () => {
    // Of 101 messages the first is dropped, so `messages[1]` heads a queue of 100. A size of 0
    // gives the same result as 100 and does not turn queueing off.
    for (const queueSize of [0, 100]) {
      const relay = new AgentCommunicationManager({ queueSize });
      const messages = Array.from({ length: 101 }, () => msg());
      for (const m of messages) relay.sendToChatWindow(m);
      const queue = relay.getQueue('chat');
      expect(queue).toHaveLength(100);
      expect(queue[0].message.id).toBe(messages[1].id);
      expect(relay.getState().communicationStats.messagesQueued).toBe(100);
    }
  });

  it('retries a failing entry on each run and drops it after maxRetries, counting each failure', async () => {
    // With a setting of 0 the entry still survives three failures and goes on the fourth, so 0
    // does not mean "no retries".
    const relay = new AgentCommunicationManager({ maxRetries: 0 });
    relay.sendToChatWindow(msg());
    const chat = newWindow();
    failSends(chat);
    relay.setChatWindow(chat);
    await Promise.resolve();
    // This first failure comes from the run that the hand-over started; the loop adds three more.
    const retries = [relay.getQueue('chat')[0].retries];
    for (let run = 0; run < 3; run++) {
      await relay.processQueuedMessages('chat');
      // -1 marks an empty queue, which shows that the last run removed the entry.
      retries.push(relay.getQueue('chat')[0]?.retries ?? -1);
    }
    expect(retries).toEqual([1, 2, 3, -1]);
    // four failed sends plus the drop
    expect(relay.getState().communicationStats).toMatchObject({ errors: 5, messagesQueued: 0 });
  });

  it('does not queue a message whose send raised', () => {
    const relay = new AgentCommunicationManager();
    const chat = newWindow();
    relay.setChatWindow(chat);
    // The window is present and only its send fails. In that case the caller gets the error text
    // and the message is not kept, so sending it again is up to the caller.
    failSends(chat);
    expect(relay.sendToChatWindow(msg())).toEqual({ success: false, error: 'page gone' });
    expect(relay.getQueue('chat')).toHaveLength(0);
  });

  it('counts a hand-over the page rejects later as sent, and logs the rejection', async () => {
    const relay = new AgentCommunicationManager();
    const chat = newWindow();
    relay.setChatWindow(chat);
    // Here the send returns normally and its promise fails afterwards. Success has been reported
    // and counted by then, so the error counter stays at 0 and the log is the only trace checked.
    vi.spyOn(chat.page, 'send').mockRejectedValue(new Error('page gone'));
    expect(relay.sendToChatWindow(msg())).toEqual({ success: true });
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith('🔗 AgentCommManager: 发送消息到ChatWindow失败: ', 'page gone'),
    );
    expect(relay.getState().communicationStats).toMatchObject({ messagesSent: 1, errors: 0 });
  });

  it('processes the chat queue only when a different window is handed over', async () => {
    const relay = new AgentCommunicationManager();
    const chat = newWindow();
    relay.setChatWindow(chat);
    // Placed after the first hand-over, which would otherwise count as a call. The same window
    // again must not start another run; a different one must.
    const spy = vi.spyOn(relay, 'processQueuedMessages');
    relay.setChatWindow(chat);
    expect(spy).not.toHaveBeenCalled();
    relay.setChatWindow(newWindow());
    expect(spy).toHaveBeenCalledWith('chat');
  });
});

describe('relay system messages', () => {
  it('queues "agent-window-ready" for an absent chat window and delivers it with the next chat window', async () => {
    const relay = new AgentCommunicationManager();
    // The relay announces the agent window to the chat by itself. No chat window exists yet, so
    // the announcement waits in the queue like any other message.
    relay.registerWindow('agent', newWindow());
    expect(relay.getState()).toMatchObject({ isOpen: true, isReady: true });
    const chat = newWindow();
    relay.setChatWindow(chat);
    await Promise.resolve();
    expect(sent(chat)[0].message).toMatchObject({
      type: 'agent-window-ready',
      priority: 3,
      source: 'system',
      target: 'chat',
      systemEvent: 'ready',
    });
    expect(sent(chat)[0].message.id).toMatch(/^agent_comm_\d+_[0-9a-z]{9}$/);
  });

  it('tells the chat window when the agent window closes, and nothing when the chat window is gone', () => {
    const relay = new AgentCommunicationManager();
    const chat = newWindow();
    const agent = newWindow();
    relay.setChatWindow(chat);
    relay.setAgentWindow(agent, 'http://127.0.0.1:6060/');
    expect(relay.getState()).toMatchObject({ isOpen: true, url: 'http://127.0.0.1:6060/' });
    // No await is needed before the checks: the relay hears the close, tells the chat window and
    // resets its state within this call.
    agent.close();
    expect(sent(chat).map((s) => s.message.type)).toEqual(['agent-window-closing']);
    expect(relay.getState()).toMatchObject({ isOpen: false, isReady: false });

    chat.destroy();
    // With the chat window destroyed, the closing notice is neither sent nor queued, unlike an
    // ordinary message for an absent window.
    relay.setAgentWindow(null);
    expect(sent(chat)).toHaveLength(1);
    expect(relay.getQueue('chat')).toHaveLength(0);
  });

  it('sends agent messages on the agent carrier', () => {
    const relay = new AgentCommunicationManager();
    const agent = newWindow();
    relay.setAgentWindow(agent);
    relay.sendToAgentWindow(msg('agent'));
    expect(sent(agent)[0].channel).toBe(RELAY_TO_AGENT);
  });
});

describe('service initialiser', () => {
  it('marks itself initialised once and hands windows to the relay', async () => {
    const ready = vi.fn();
    const init = new ServiceInitializer({ onServicesReady: ready });
    // This callback fires during construction, whereas `isServicesReady()` turns true only after
    // `initialize()`; the two signals are not interchangeable.
    expect(ready).toHaveBeenCalledOnce();
    expect(init.isServicesReady()).toBe(false);
    await init.initialize();
    await init.initialize();
    expect(init.isServicesReady()).toBe(true);
    const relay = init.getAgentCommManager();
    // Queued on the relay from the getter and delivered through the initialiser's `setChatWindow`,
    // which shows that both work on the same relay.
    relay.sendToChatWindow(msg());
    const chat = newWindow();
    init.setChatWindow(chat);
    await Promise.resolve();
    expect(sent(chat)).toHaveLength(1);
    await init.destroy();
    expect(init.isServicesReady()).toBe(false);
  });

  it('without a relay after a failed construction, hand-overs do nothing and the getter raises', () => {
    const onServicesError = vi.fn();
    const init = new ServiceInitializer({
      onServicesError,
      // Reading the settings throws while the initialiser is being built. The constructor passes
      // the error to `onServicesError` instead of raising it, so the object exists without a
      // relay.
      readRelayConfig: () => {
        throw new Error('no config');
      },
    });
    expect(onServicesError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no config' }));
    expect(() => init.setChatWindow(newWindow())).not.toThrow();
    expect(() => init.getAgentCommManager()).toThrow('AgentCommunicationManager未初始化');
  });
});
