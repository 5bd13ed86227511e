import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAY_TO_AGENT, RELAY_TO_CHAT } from '../../shared/channels';
import { AgentCommunicationManager, AgentMessageType, type RelayMessage } from './AgentCommunicationManager';
import { ServiceInitializer } from './ServiceInitializer';

class FakeWindow extends EventEmitter {
  destroyed = false;
  failSends = false;
  readonly sent: Array<{ channel: string; message: RelayMessage }> = [];
  readonly page = {
    send: (channel: string, message: RelayMessage): Promise<void> => {
      if (this.failSends) throw new Error('page gone');
      this.sent.push({ channel, message });
      return Promise.resolve();
    },
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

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
    expect(relay.sendToChatWindow(first)).toEqual({ success: false, error: 'ChatWindow不可用，消息已加入队列' });
    relay.sendToChatWindow(second);
    expect(relay.getState().communicationStats.messagesQueued).toBe(2);

    const chat = new FakeWindow();
    relay.setChatWindow(chat);
    await Promise.resolve();
    expect(chat.sent.map((s) => [s.channel, s.message.id])).toEqual([
      [RELAY_TO_CHAT, first.id],
      [RELAY_TO_CHAT, second.id],
    ]);
    expect(relay.getState().communicationStats).toMatchObject({ messagesQueued: 0, messagesSent: 2, errors: 0 });
    expect(relay.sendToChatWindow(msg())).toEqual({ success: true });
  });

  it('queues for a destroyed window and processes nothing when a destroyed window is handed over', () => {
    const relay = new AgentCommunicationManager();
    const dead = new FakeWindow();
    dead.destroyed = true;
    relay.setAgentWindow(dead);
    expect(relay.sendToAgentWindow(msg('agent'))).toEqual({
      success: false,
      error: 'AgentWindow不可用，消息已加入队列',
    });
    expect(dead.sent).toHaveLength(0);
    expect(relay.getQueue('agent')).toHaveLength(1);
  });

  it('keeps at most queueSize entries, dropping the oldest; 0 means the default', () => {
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
    const relay = new AgentCommunicationManager({ maxRetries: 0 });
    relay.sendToChatWindow(msg());
    const chat = new FakeWindow();
    chat.failSends = true;
    relay.setChatWindow(chat);
    await Promise.resolve();
    const retries = [relay.getQueue('chat')[0].retries];
    for (let run = 0; run < 3; run++) {
      await relay.processQueuedMessages('chat');
      retries.push(relay.getQueue('chat')[0]?.retries ?? -1);
    }
    expect(retries).toEqual([1, 2, 3, -1]);
    // four failed sends plus the drop
    expect(relay.getState().communicationStats).toMatchObject({ errors: 5, messagesQueued: 0 });
  });

  it('does not queue a message whose send raised', () => {
    const relay = new AgentCommunicationManager();
    const chat = new FakeWindow();
    relay.setChatWindow(chat);
    chat.failSends = true;
    expect(relay.sendToChatWindow(msg())).toEqual({ success: false, error: 'page gone' });
    expect(relay.getQueue('chat')).toHaveLength(0);
  });

  it('processes the chat queue only when a different window is handed over', async () => {
    const relay = new AgentCommunicationManager();
    const chat = new FakeWindow();
    relay.setChatWindow(chat);
    const spy = vi.spyOn(relay, 'processQueuedMessages');
    relay.setChatWindow(chat);
    expect(spy).not.toHaveBeenCalled();
    relay.setChatWindow(new FakeWindow());
    expect(spy).toHaveBeenCalledWith('chat');
  });
});

describe('relay system messages', () => {
  it('queues "agent-window-ready" for an absent chat window and delivers it with the next chat window', async () => {
    const relay = new AgentCommunicationManager();
    relay.registerWindow('agent', new FakeWindow());
    expect(relay.getState()).toMatchObject({ isOpen: true, isReady: true });
    const chat = new FakeWindow();
    relay.setChatWindow(chat);
    await Promise.resolve();
    expect(chat.sent[0].message).toMatchObject({
      type: 'agent-window-ready',
      priority: 3,
      source: 'system',
      target: 'chat',
      systemEvent: 'ready',
    });
    expect(chat.sent[0].message.id).toMatch(/^agent_comm_\d+_[0-9a-z]{9}$/);
  });

  it('tells the chat window when the agent window closes, and nothing when the chat window is gone', () => {
    const relay = new AgentCommunicationManager();
    const chat = new FakeWindow();
    const agent = new FakeWindow();
    relay.setChatWindow(chat);
    relay.setAgentWindow(agent, 'http://127.0.0.1:6060/');
    expect(relay.getState()).toMatchObject({ isOpen: true, url: 'http://127.0.0.1:6060/' });
    agent.emit('closed');
    expect(chat.sent.map((s) => s.message.type)).toEqual(['agent-window-closing']);
    expect(relay.getState()).toMatchObject({ isOpen: false, isReady: false });

    chat.destroyed = true;
    relay.setAgentWindow(null);
    expect(chat.sent).toHaveLength(1);
    expect(relay.getQueue('chat')).toHaveLength(0);
  });

  it('sends agent messages on the agent carrier', () => {
    const relay = new AgentCommunicationManager();
    const agent = new FakeWindow();
    relay.setAgentWindow(agent);
    relay.sendToAgentWindow(msg('agent'));
    expect(agent.sent[0].channel).toBe(RELAY_TO_AGENT);
  });
});

describe('service initialiser', () => {
  it('marks itself initialised once and hands windows to the relay', async () => {
    const ready = vi.fn();
    const init = new ServiceInitializer({ onServicesReady: ready });
    expect(ready).toHaveBeenCalledOnce();
    expect(init.isServicesReady()).toBe(false);
    await init.initialize();
    await init.initialize();
    expect(init.isServicesReady()).toBe(true);
    const relay = init.getAgentCommManager();
    relay.sendToChatWindow(msg());
    const chat = new FakeWindow();
    init.setChatWindow(chat);
    await Promise.resolve();
    expect(chat.sent).toHaveLength(1);
    await init.destroy();
    expect(init.isServicesReady()).toBe(false);
  });

  it('without a relay after a failed construction, hand-overs do nothing and the getter raises', () => {
    const onServicesError = vi.fn();
    const init = new ServiceInitializer({
      onServicesError,
      readRelayConfig: () => {
        throw new Error('no config');
      },
    });
    expect(onServicesError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no config' }));
    expect(() => init.setChatWindow(new FakeWindow())).not.toThrow();
    expect(() => init.getAgentCommManager()).toThrow('AgentCommunicationManager未初始化');
  });
});
