import { App } from 'antd';
import { useCallback, useEffect, useRef } from 'react';
import type { BusMethodName, ParamsOf } from '../../../aiCore/CommsBus/shared/types';
import { makeLogger } from '../../common/logger';
import { useChatServices, type ChatServices } from '../services';
import type { ChatMessage, UnifiedAction } from '../store/ChatMessage';
import { addOrUpdate, setActionState } from '../store/chatStores';
import { isOpenUrlAllowed, resolveCopySelector, sendChatMessages, sendChatText } from '../store/chatRuntime';

const log = makeLogger('ui.actions');

type Payload = Record<string, any>;
type Globals = {
  __chatSendTextMessage?: (args: Record<string, unknown>) => Promise<void>;
  __setCurrentStreamId?: (id: string | null) => void;
  __setIsLoading?: (flag: boolean) => void;
  __networkDiagnosticRef?: { current?: { previousProvider?: string | null; toolButtonClicked?: boolean } };
  __toolExecuting?: boolean;
  __toolExecutionCancelled?: boolean;
};
const page = () => globalThis as unknown as Globals;

class ActionError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A bus answer that reports failure inside a successful reply is a failure of the action. */
function refused(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { ok?: unknown; success?: unknown; error?: unknown };
  if (a.ok === false || a.success === false)
    return typeof a.error === 'string' && a.error ? a.error : 'request refused';
  return null;
}

const ACTIVATION_METHODS: readonly BusMethodName[] = [
  'ITTovelClient.MSOfficeActivation',
  'ITTovelClient.MSWindowsOSActivation',
  'ITTovelClient.WindowsOSUpgrade',
];

/** Whether a method named by an answer is one of `names`; anything else is refused. */
const listedMethod = (names: readonly BusMethodName[], method: string): method is BusMethodName =>
  (names as readonly string[]).includes(method);
const ACTIVATION_GROUPS = new Set(['activation_msoffice', 'activation_mswindows', 'activation_updatewindowsos']);

function trayNotice(userAgent: string) {
  const where = /windows nt/i.test(userAgent) ? '下方' : '上方';
  return {
    version: 1,
    alertId: 0,
    title: '电脑配置已完成！',
    content: `以后遇到任何 IT 问题，点击${where}的 IT 图标 就能找到我啦～`,
    source: 'Nexel',
    scene: 'onboarding',
    options: [{ id: 1, label: '我知道了', action: 'close', metadata: null, style: 'primary' }],
    autoDismissAfter: 30,
  };
}

export interface ExecutorOptions {
  onUserMessageAdded?(info: { source: string; messageId: string; sessionId: string }): void;
  /** The confirmation dialog; the kit's modal by default. */
  confirm?(title: string, text: string): Promise<boolean>;
}

/** The page-side work of every action button, one handler per action type. */
export function createActionExecutor(services: ChatServices, options: ExecutorOptions) {
  const store = services.stores.messages;
  const debounce = new Map<string, ReturnType<typeof setTimeout>>();

  const sessionOf = (m: ChatMessage) => (m.meta?.sessionId as string | undefined) ?? 'default';
  // The action card is part of what the message says, not one of its buttons: it stays.
  const clearActions = (m: ChatMessage) =>
    addOrUpdate(store, { ...m, actions: (m.actions ?? []).filter((a) => a?.type === 'actionCard') });
  const addLocalUser = (m: ChatMessage, text: string) =>
    addOrUpdate(store, {
      id: crypto.randomUUID(),
      role: 'user',
      render: 'text',
      content: text,
      isDone: true,
      meta: { timestamp: Date.now(), source: 'local', sessionId: sessionOf(m) },
    });
  // Params come from the answer's action as they are; main checks them.
  const request = async <M extends BusMethodName>(method: M, params?: unknown) => {
    if (!services.bus) throw new ActionError('CommsBus not available');
    return services.bus.request(method, params as ParamsOf<M>);
  };
  const requestOk = async <M extends BusMethodName>(method: M, params?: unknown) => {
    const answer = await request(method, params);
    const why = refused(answer);
    if (why) throw new ActionError(why);
    return answer;
  };

  function buildConversation(action: UnifiedAction): Array<Record<string, unknown>> {
    const context = (action.context ?? {}) as Payload;
    if (Array.isArray(context.currentMessages) && context.currentMessages.length > 0) {
      return context.currentMessages.map((r: Payload) => ({
        role: r.role,
        content: r.content ?? '',
        tool_calls: r.tool_calls ?? r.toolCalls,
      }));
    }
    log.warn('tool approval: conversation built from the store');
    const out: Array<Record<string, unknown>> = [];
    for (const m of store.getState().messages) {
      if (m.meta?.source === 'tool')
        out.push({ role: 'tool', content: typeof m.content === 'string' ? m.content : JSON.stringify(m.content) });
      else if (m.role === 'user') out.push({ role: 'user', content: m.content });
      else if (m.role === 'llm') {
        const calls = m.meta?.tool_calls;
        out.push({
          role: 'assistant',
          content: m.content,
          ...(Array.isArray(calls) && calls.length
            ? {
                tool_calls: calls.map((c: Payload) => ({
                  function: {
                    name: c.name ?? c.function?.name,
                    arguments: c.arguments ?? c.function?.arguments ?? c.args ?? {},
                  },
                })),
              }
            : {}),
        });
      }
    }
    return out;
  }

  async function sendBack(conversation: unknown[], m: ChatMessage) {
    const answer = await sendChatMessages(services.bus, conversation, {
      stream: true,
      sessionId: sessionOf(m),
      model: m.meta?.model,
      contextId: m.meta?.contextId,
    });
    if (answer?.id) {
      try {
        page().__setCurrentStreamId?.(answer.id);
        page().__setIsLoading?.(true);
      } catch (error) {
        log.warn('stream state update failed', String(error));
      }
    }
    return answer;
  }

  async function toolApproval(action: UnifiedAction, m: ChatMessage, params: Payload) {
    const context = (action.context ?? {}) as Payload;
    const approved = params.approved === true;
    const answerText = typeof context.userAction === 'string' ? context.userAction : approved ? '好的' : '忽略';
    log.info('tool approval', { answerText, approved });
    try {
      const ref = page().__networkDiagnosticRef?.current;
      if (ref?.previousProvider) ref.toolButtonClicked = true;
    } catch (error) {
      log.warn('diagnosis holder not writable', String(error));
    }
    clearActions(m);
    addLocalUser(m, answerText);
    const calls: Payload[] = Array.isArray(context.tool_calls) ? context.tool_calls : [];
    const nameOf = (c: Payload) => c.name ?? c.function?.name ?? 'UnknownTool';
    if (!approved) {
      await requestOk('runtime.tool.approve', params);
      const conversation = buildConversation(action);
      if (calls.length === 0) log.warn('tool rejection without tool calls');
      for (const c of calls)
        conversation.push({
          role: 'tool',
          content: `**${nameOf(c)}工具执行结果:**\n${JSON.stringify({ error: 'user_cancelled' })}`,
        });
      return sendBack(conversation, m);
    }
    if (calls.length === 0) return requestOk('runtime.tool.approve', params);
    const g = page();
    g.__toolExecuting = true;
    g.__toolExecutionCancelled = false;
    try {
      // Tools run in the page only once the runtime has taken the approval.
      await requestOk('runtime.tool.approve', params);
      const conversation = buildConversation(action);
      for (const c of calls) {
        if (g.__toolExecutionCancelled) break;
        const result = await request('mcp.tool.call', {
          name: c.name ?? c.function?.name,
          args: c.arguments ?? c.function?.arguments ?? {},
        });
        if (result?.success === true)
          conversation.push({ role: 'tool', content: JSON.stringify(result.result ?? result) });
        else conversation.push({ role: 'tool', content: JSON.stringify({ error: result?.error ?? '工具执行失败' }) });
      }
      if (g.__toolExecutionCancelled) return { cancelled: true };
      return await sendBack(conversation, m);
    } finally {
      g.__toolExecuting = false;
      delete g.__toolExecutionCancelled;
    }
  }

  async function executeInvokeChannel(action: UnifiedAction, m: ChatMessage) {
    if (action.type !== 'invokeChannel') throw new ActionError('Invalid action type');
    const payload = (action.payload ?? {}) as Payload;
    const { channel, event } = payload;
    const params = payload.params;
    const method = `${channel}.${event}`;
    if (!services.bus) throw new ActionError('CommsBus not available');
    const label = typeof action.label === 'string' && action.label ? action.label : undefined;
    if (channel === 'onboarding' && event === 'quillo.open') {
      addLocalUser(m, label ?? '打开奎洛');
      clearActions(m);
      const answer = await requestOk('onboarding.quillo.open', params);
      request('ittovel.tray.push', trayNotice(navigator.userAgent)).then(
        (r) => log.info('tray notice', r),
        (error) => log.warn('tray notice failed', String(error)),
      );
      return answer;
    }
    if (channel === 'onboarding' && event === 'sentrel.login') {
      addLocalUser(m, label ?? '打开森卫');
      clearActions(m);
      return requestOk('onboarding.sentrel.login', params ?? {});
    }
    if (channel === 'onboarding' && event === 'quillo.skip') {
      addLocalUser(m, label ?? '暂不需要');
      clearActions(m);
      return { ok: true };
    }
    if (channel === 'ITTovelClient' && listedMethod(ACTIVATION_METHODS, method)) {
      const before = m.actions ?? [];
      const waiting = action.waitForCompletion === true;
      if (waiting) {
        addOrUpdate(store, {
          ...m,
          actions: before.map((a) =>
            a.id === action.id ? { ...a, loading: true, disabled: false } : { ...a, loading: false, disabled: true },
          ),
        });
      } else clearActions(m);
      try {
        const answer = await requestOk(method, params ?? {});
        if (waiting) clearActions(m);
        return answer;
      } catch (error) {
        if (waiting) addOrUpdate(store, { ...m, actions: before.map((a) => ({ ...a, loading: false })) });
        throw error;
      }
    }
    if (channel === 'runtime.tool' && event === 'approve') return toolApproval(action, m, (params ?? {}) as Payload);
    // An answer may name any bus method; only the listed ones are run.
    if (!listedMethod(services.settings.allowedChannels, method))
      throw new ActionError(`Channel not allowed: ${method}`);
    return request(method, params);
  }

  async function executeSendMessage(action: UnifiedAction, m: ChatMessage) {
    if (action.type !== 'sendMessage') throw new ActionError('Invalid action type');
    const payload = (action.payload ?? {}) as Payload;
    const raw = typeof payload.text === 'string' ? payload.text : '';
    let visible = raw;
    let candidate: string | undefined;
    const trimmed = raw.trim();
    if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
      try {
        const parsed = JSON.parse(trimmed);
        if (parsed && typeof parsed === 'object' && 'text' in parsed) {
          visible = String(parsed.text);
          if (parsed.agentHiddenText !== undefined) candidate = String(parsed.agentHiddenText);
        }
      } catch {
        // plain text
      }
    }
    visible = visible.trim();
    const hidden =
      typeof payload.agentHiddenText === 'string' ? payload.agentHiddenText.trim() : (candidate?.trim() ?? '');
    if (!visible) throw new ActionError('No text to send');
    const metadata: Payload = {
      ...(payload.meta ?? {}),
      ...(payload.target ? { target: payload.target } : {}),
      isActionSendMessage: true,
    };
    log.info('[SendMessage] start', {
      actionId: action.id,
      messageId: m.id,
      target: payload.target,
      hasMeta: !!payload.meta,
    });
    clearActions(m);
    const send = page().__chatSendTextMessage;
    if (send) {
      await send({ text: visible, metadata, agentHiddenText: hidden || undefined, source: 'action' });
      return undefined;
    }
    const sessionId = payload.sessionId ?? m.meta?.sessionId ?? 'default';
    const model = payload.model ?? m.meta?.model;
    if (hidden) metadata.displayText = visible;
    const userMessageId = crypto.randomUUID();
    addOrUpdate(store, {
      id: userMessageId,
      role: 'user',
      render: 'text',
      content: visible,
      isDone: true,
      meta: { timestamp: Date.now(), source: 'local', sessionId, isActionSendMessage: true, metadata },
    });
    const answer = await sendChatText(services.bus, { text: hidden || visible, sessionId, model, metadata });
    log.info('[SendMessage] sent (fallback)', {
      actionId: action.id,
      messageId: m.id,
      userMessageId,
      sessionId,
      model,
      target: payload.target,
      runtimeMessageId: answer.messageId,
    });
    options.onUserMessageAdded?.({ source: 'sendMessage', messageId: userMessageId, sessionId });
    return answer;
  }

  async function executeCopy(action: UnifiedAction, m: ChatMessage) {
    if (action.type !== 'copy') throw new ActionError('Invalid action type');
    const payload = (action.payload ?? {}) as Payload;
    let text = typeof payload.text === 'string' ? payload.text : '';
    if (!text && payload.selector) text = resolveCopySelector(payload.selector, m.id);
    if (!text) throw new ActionError('No text to copy');
    await services.writeClipboard(text);
    return undefined;
  }

  async function executeUiAction(kind: 'confirm' | 'cancel', action: UnifiedAction, m: ChatMessage) {
    if (action.type !== kind) throw new ActionError('Invalid action type');
    if (kind === 'cancel' && ACTIVATION_GROUPS.has(String(action.groupId))) {
      clearActions(m);
      return { ok: true };
    }
    if (!services.bus) return undefined;
    return services.bus.request('ui.chat.action', {
      type: kind,
      messageId: m.id,
      sessionId: m.meta?.sessionId,
      params: action.payload,
    });
  }

  async function executeOpenUrl(action: UnifiedAction) {
    if (action.type !== 'openUrl') throw new ActionError('Invalid action type');
    const payload = (action.payload ?? {}) as Payload;
    // Only an https address of the allowed domains gets here; the link policy opens it with the system.
    window.open(payload.url, '_blank', 'noopener,noreferrer');
    return undefined;
  }

  const run = (action: UnifiedAction, m: ChatMessage) => {
    switch (action.type) {
      case 'openUrl':
        return executeOpenUrl(action);
      case 'copy':
        return executeCopy(action, m);
      case 'invokeChannel':
        return executeInvokeChannel(action, m);
      case 'confirm':
        return executeUiAction('confirm', action, m);
      case 'cancel':
        return executeUiAction('cancel', action, m);
      case 'sendMessage':
        return executeSendMessage(action, m);
      default:
        throw new ActionError(`Unknown action type: ${String(action.type)}`);
    }
  };

  async function execute(action: UnifiedAction, m: ChatMessage): Promise<void> {
    const key = `${m.id}#${String(action.id)}`;
    const clickedAt = Date.now();
    const base = { messageId: m.id, actionId: action.id, actionType: action.type, sessionId: m.meta?.sessionId };
    log.info('action_clicked', { event: 'action_clicked', ...base, timestamp: clickedAt });
    try {
      if (
        action.type === 'openUrl' &&
        !isOpenUrlAllowed((action.payload as Payload | undefined)?.url, services.settings.allowedOpenDomains)
      ) {
        services.showToast('error', '不允许打开此链接');
        return;
      }
      if (action.role === 'admin') {
        // The page holds no model of user rights, so an administrator action never runs here.
        log.warn('admin_permission_required', { actionId: action.id });
        throw new ActionError('admin_permission_required');
      }
      const ms = Number(action.debounceMs) || 0;
      if (ms > 0) {
        if (debounce.has(key)) {
          log.debug('action_debounced', { actionKey: key });
          return;
        }
        debounce.set(
          key,
          setTimeout(() => debounce.delete(key), ms),
        );
      }
      const confirm = action.confirm as { title?: string; text?: string } | undefined;
      if (confirm && options.confirm) {
        const go = await options.confirm(confirm.title || '确认操作', confirm.text || '确定要执行此操作吗？');
        if (!go) {
          log.debug('action_cancelled_by_user', { actionKey: key });
          return;
        }
      }
      setActionState(services.stores.actionStates, key, 'loading');
      const result = await run(action, m);
      log.info('action_succeeded', {
        event: 'action_succeeded',
        ...base,
        latency: Date.now() - clickedAt,
        result,
        timestamp: Date.now(),
      });
    } catch (error) {
      const e = error as { code?: string; message?: string };
      log.error('action_failed', {
        event: 'action_failed',
        ...base,
        latency: Date.now() - clickedAt,
        errorCode: e?.code ?? 'UNKNOWN_ERROR',
        errorMessage: e?.message ?? String(error),
        timestamp: Date.now(),
      });
      services.showToast('error', `${String(action.label ?? '')} 执行失败: ${e?.message ?? String(error)}`);
    } finally {
      setActionState(services.stores.actionStates, key, 'idle');
      const timer = debounce.get(key);
      if (timer && !(Number(action.debounceMs) > 0)) {
        clearTimeout(timer);
        debounce.delete(key);
      }
    }
  }

  return { execute, dispose: () => debounce.forEach((t) => clearTimeout(t)) };
}

export function useActionExecutor(options: Omit<ExecutorOptions, 'confirm'> = {}) {
  const services = useChatServices();
  const { modal } = App.useApp();
  const latest = useRef(options);
  latest.current = options;
  const executor = useRef<ReturnType<typeof createActionExecutor> | null>(null);
  if (!executor.current) {
    executor.current = createActionExecutor(services, {
      onUserMessageAdded: (info) => latest.current.onUserMessageAdded?.(info),
      confirm: (title, content) =>
        new Promise((resolve) =>
          modal.confirm({ title, content, onOk: () => resolve(true), onCancel: () => resolve(false) }),
        ),
    });
  }
  useEffect(() => () => executor.current?.dispose(), []);
  const execute = useCallback((action: UnifiedAction, m: ChatMessage) => executor.current!.execute(action, m), []);
  return { execute };
}
