import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type ChatServices } from '../services';
import type { ChatMessage, UnifiedAction } from '../store/ChatMessage';
import { addOrUpdate, createChatStores } from '../store/chatStores';
import { createActionExecutor } from './useActionExecutor';

type Answer = unknown | ((params: any) => unknown);

function setup(answers: Record<string, Answer>, message: ChatMessage) {
  const calls: Array<{ method: string; params: any }> = [];
  const toasts: string[] = [];
  const stores = createChatStores();
  addOrUpdate(stores.messages, message);
  const services: ChatServices = {
    bus: {
      request: async (method: string, params?: unknown) => {
        calls.push({ method, params });
        const answer = answers[method];
        const value = typeof answer === 'function' ? await (answer as (p: unknown) => unknown)(params) : answer;
        if (value instanceof Error) throw value;
        return value ?? { ok: true };
      },
      subscribe: () => () => undefined,
    } as never,
    tracker: { sendEvent: () => undefined },
    sanitizer: undefined as never,
    stores,
    showToast: (_kind, text) => void toasts.push(text),
    writeClipboard: async () => undefined,
    settings: DEFAULT_SETTINGS,
  };
  const executor = createActionExecutor(services, {});
  const current = () => stores.messages.getState().messagesById.get(message.id)!;
  return { executor, calls, toasts, current, stores };
}

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  for (const k of ['__toolExecuting', '__toolExecutionCancelled', '__setCurrentStreamId', '__setIsLoading'])
    delete g[k];
});

const activation = (waitForCompletion: boolean): ChatMessage => ({
  id: 'm1',
  role: 'llm',
  render: 'markdown',
  content: '激活？',
  isDone: true,
  actions: [
    {
      id: 'activate-msoffice',
      type: 'invokeChannel',
      label: '开始激活',
      waitForCompletion,
      payload: { channel: 'ITTovelClient', event: 'MSOfficeActivation' },
    },
    { id: 'ignore-msoffice', type: 'cancel', label: '忽略', groupId: 'activation_msoffice' },
  ],
});

describe('activation buttons', () => {
  it.each([
    ['an ok false answer', { ok: false, error: '激活服务不可用' }, '开始激活 执行失败: 激活服务不可用'],
    ['a time-out', new Error('Request timeout'), '开始激活 执行失败: Request timeout'],
  ])('a waiting activation restores its buttons after %s', async (_name, answer, toast) => {
    let seenWhileRunning: UnifiedAction[] | undefined;
    const { executor, toasts, current } = setup(
      {
        'ITTovelClient.MSOfficeActivation': () => {
          seenWhileRunning = current().actions;
          return answer;
        },
      },
      activation(true),
    );
    await executor.execute(activation(true).actions![0]!, current());
    expect(seenWhileRunning?.map((a) => [a.loading, a.disabled])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(current().actions).toEqual(activation(true).actions!.map((a) => ({ ...a, loading: false })));
    expect(toasts).toEqual([toast]);
  });

  it('clears the buttons when the activation succeeds', async () => {
    const { executor, current, toasts } = setup({ 'ITTovelClient.MSOfficeActivation': { ok: true } }, activation(true));
    await executor.execute(activation(true).actions![0]!, current());
    expect(current().actions).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

const tools = (names: string[]): ChatMessage => ({
  id: 'd1',
  role: 'llm',
  render: 'markdown',
  content: '需要运行诊断工具',
  isDone: true,
  meta: { sessionId: 's1', contextId: 'ctx' },
  actions: [true, false].map((approved) => ({
    id: approved ? 'approve-all-tools' : 'cancel-tools',
    type: 'invokeChannel',
    label: approved ? '好的' : '忽略',
    payload: { channel: 'runtime.tool', event: 'approve', params: { messageId: 'ap1', approved } },
    context: {
      tool_calls: names.map((name) => ({ name, arguments: { n: name } })),
      currentMessages: [{ role: 'user', content: '网络不通' }],
    },
  })),
});

describe('tool approval', () => {
  it('approving runs every tool in order after the approval and sends the results back', async () => {
    const { executor, calls, current } = setup(
      {
        'runtime.tool.approve': { success: true },
        'mcp.tool.call': (p: { name: string }) =>
          p.name === 'B' ? { success: false, error: 'boom' } : { success: true, result: { ok: p.name } },
        'runtime.chat': { id: 'stream-2' },
      },
      tools(['A', 'B']),
    );
    const setStream = vi.fn();
    g.__setCurrentStreamId = setStream;
    await executor.execute(tools(['A', 'B']).actions![0]!, current());
    expect(calls.map((c) => c.method)).toEqual([
      'runtime.tool.approve',
      'mcp.tool.call',
      'mcp.tool.call',
      'runtime.chat',
    ]);
    expect(calls.at(-1)!.params.messages).toEqual([
      { role: 'user', content: '网络不通', tool_calls: undefined },
      { role: 'tool', content: JSON.stringify({ ok: 'A' }) },
      { role: 'tool', content: JSON.stringify({ error: 'boom' }) },
    ]);
    expect(setStream).toHaveBeenCalledWith('stream-2');
    expect(g.__toolExecuting).toBe(false);
    expect('__toolExecutionCancelled' in g).toBe(false);
  });

  it('rejecting sends a user-cancelled result per tool and runs none', async () => {
    const { executor, calls, current } = setup({ 'runtime.tool.approve': { success: true } }, tools(['A']));
    await executor.execute(tools(['A']).actions![1]!, current());
    expect(calls.map((c) => c.method)).toEqual(['runtime.tool.approve', 'runtime.chat']);
    expect(calls[1]!.params.messages.at(-1)).toEqual({
      role: 'tool',
      content: '**A工具执行结果:**\n{"error":"user_cancelled"}',
    });
  });

  it('a refused approval runs no tool and reports the failure', async () => {
    const { executor, calls, current, toasts } = setup(
      { 'runtime.tool.approve': { success: false, error: '审批已过期' } },
      tools(['A', 'B']),
    );
    await executor.execute(tools(['A', 'B']).actions![0]!, current());
    expect(calls.map((c) => c.method)).toEqual(['runtime.tool.approve']);
    expect(toasts).toEqual(['好的 执行失败: 审批已过期']);
    expect(g.__toolExecuting).toBe(false);
  });

  it('stop during the second of three tools calls no third and sends nothing back', async () => {
    const { executor, calls, current } = setup(
      {
        'runtime.tool.approve': { success: true },
        'mcp.tool.call': (p: { name: string }) => {
          if (p.name === 'B') g.__toolExecutionCancelled = true;
          return { success: true, result: p.name };
        },
      },
      tools(['A', 'B', 'C']),
    );
    await executor.execute(tools(['A', 'B', 'C']).actions![0]!, current());
    expect(calls.map((c) => c.params?.name ?? c.method)).toEqual(['runtime.tool.approve', 'A', 'B']);
    expect(g.__toolExecuting).toBe(false);
    expect('__toolExecutionCancelled' in g).toBe(false);
  });
});

describe('the frame', () => {
  const plain = (action: UnifiedAction): ChatMessage => ({
    id: 'p',
    role: 'llm',
    render: 'markdown',
    content: 'x',
    isDone: true,
    actions: [action],
  });
  it.each([
    [
      'an unlisted bus method',
      { id: 'i', type: 'invokeChannel', label: '执行', payload: { channel: 'app', event: 'quit' } },
      ['执行 执行失败: Channel not allowed: app.quit'],
      [],
    ],
    [
      'an administrator action',
      { id: 'a', type: 'invokeChannel', label: '管理', role: 'admin', payload: { channel: 'app', event: 'x' } },
      ['管理 执行失败: admin_permission_required'],
      [],
    ],
    [
      'an http address',
      { id: 'o', type: 'openUrl', label: '打开', payload: { url: 'http://ittovel.com/a' } },
      ['不允许打开此链接'],
      [],
    ],
    [
      'an address off the allowed domains',
      { id: 'o', type: 'openUrl', label: '打开', payload: { url: 'https://evil.example/a' } },
      ['不允许打开此链接'],
      [],
    ],
    [
      'a copy without text',
      { id: 'c', type: 'copy', label: '复制', payload: { selector: 'codeblock:first' } },
      ['复制 执行失败: No text to copy'],
      [],
    ],
    [
      'a blank send',
      { id: 's', type: 'sendMessage', label: '发送', payload: { text: '   ' } },
      ['发送 执行失败: No text to send'],
      [],
    ],
    [
      'a refused chat-app open',
      { id: 'q', type: 'invokeChannel', label: '打开奎洛', payload: { channel: 'onboarding', event: 'quillo.open' } },
      ['打开奎洛 执行失败: 未安装'],
      ['onboarding.quillo.open'],
    ],
  ])('%s fails visibly and runs nothing further', async (_name, action, toasts, methods) => {
    const {
      executor,
      calls,
      current,
      toasts: seen,
    } = setup({ 'onboarding.quillo.open': { ok: false, error: '未安装' } }, plain(action as UnifiedAction));
    await executor.execute(action as UnifiedAction, current());
    expect(seen).toEqual(toasts);
    // No tray notice follows a refused open.
    expect(calls.map((c) => c.method)).toEqual(methods);
  });

  it('a send with a JSON text shows the trimmed text and hands the hidden text to the root', async () => {
    const send = vi.fn(async () => undefined);
    g.__chatSendTextMessage = send;
    try {
      const action = {
        id: 's',
        type: 'sendMessage',
        label: '发送',
        payload: { text: JSON.stringify({ text: '  重启网络  ', agentHiddenText: 'restart-net' }) },
      };
      const { executor, current } = setup({}, plain(action));
      await executor.execute(action, current());
      expect(send).toHaveBeenCalledWith({
        text: '重启网络',
        metadata: { isActionSendMessage: true },
        agentHiddenText: 'restart-net',
        source: 'action',
      });
      expect(current().actions).toEqual([]);
    } finally {
      delete g.__chatSendTextMessage;
    }
  });
});

describe('clearing a message’s buttons', () => {
  const card: UnifiedAction = {
    id: 'card',
    type: 'actionCard',
    payload: { title: 'VPN 连接问题', content: '1. 重新登录 VPN 客户端', actionList: [] },
  };
  const withCard = (button: UnifiedAction): ChatMessage => ({
    id: 'c1',
    role: 'llm',
    render: 'markdown',
    content: '请按以下步骤检查 VPN 连接：',
    isDone: true,
    actions: [card, { id: 'guide', type: 'openUrl', label: '查看操作指引', payload: { url: 'https://x' } }, button],
  });
  it.each([
    [
      'a sendMessage button',
      { id: 'again', type: 'sendMessage', label: '仍然无法连接', payload: { text: 'VPN 仍然无法连接' } },
    ],
    [
      'the skip of the onboarding',
      {
        id: 'skip',
        type: 'invokeChannel',
        label: '暂不需要',
        payload: { channel: 'onboarding', event: 'quillo.skip' },
      },
    ],
    ['the 忽略 of an activation', { id: 'ignore', type: 'cancel', label: '忽略', groupId: 'activation_msoffice' }],
  ])('%s keeps the card the user is reading and removes every button', async (_name, button) => {
    g.__chatSendTextMessage = async () => undefined;
    try {
      const { executor, current, toasts } = setup({}, withCard(button as UnifiedAction));
      await executor.execute(button as UnifiedAction, current());
      expect(toasts).toEqual([]);
      expect(current().actions).toEqual([card]);
    } finally {
      delete g.__chatSendTextMessage;
    }
  });
});
