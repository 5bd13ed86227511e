/*
 * Sends text to the runtime for typed messages, action buttons and retries. A typed or retried
 * message is first written to the store, then sent, and the id of its answer starts the turn.
 * Button text is packed as JSON when it carries extras and then takes the typed path, which
 * unpacks it. The `sending` flag and the check for unfinished messages keep these sends from
 * overlapping. While onboarding has a current step, a retry repeats that step through the flow and
 * writes no user message here.
 */
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../common/logger';
import { ACTIVATION_ACTION_IDS, isNetWarningCard } from './components/cardPredicates';
import type { ChatImage, ChatMessage } from './store/ChatMessage';
import { requestChatText as requestChatTextOnBus } from './store/chatRuntime';
import { AGENT_STEPS, isPlainObject, SOFTWARE_STEP, type SendOptions, type TurnContext } from './turnContext';

const log = makeLogger('ChatApp');

const INTERNAL_STEPS = new Set(['检测网络', '网络类型检查']);
/**
 * Applied after incomplete uploads are filtered out: of eight images with one unfinished, six of
 * the seven others are sent. The stored message still lists all eight.
 */
const MAX_RUNTIME_IMAGES = 6;

/**
 * `text` is what the user sees, `agentHiddenText` what the runtime receives in its place.
 */
interface StructuredInput {
  text?: string;
  agentHiddenText?: string;
  metadata?: Record<string, unknown>;
}

/** A JSON object text with a `text` property; anything else is plain. */
export function parseStructuredInput(text: string): StructuredInput | null {
  // The brace must be the very first character, so callers trim beforehand.
  if (!text.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    // The key has to exist but may hold anything: null becomes '' and 5 becomes '5'.
    if (!isPlainObject(value) || !('text' in value)) return null;
    return {
      text: value.text == null ? '' : String(value.text),
      agentHiddenText: typeof value.agentHiddenText === 'string' ? value.agentHiddenText : undefined,
      metadata: isPlainObject(value.metadata) ? value.metadata : undefined,
    };
  } catch {
    return null;
  }
}

/** The turn's sending: a user's message, an action button's message, and the retry of the last one. */
export function createTurnSending(ctx: TurnContext) {
  const { deps, bus, flow, view, uuid, now, messages, msgs } = ctx;
  const { frames, startTurn, sendChatText, hasUnfinishedMessage, resetCompletion } = ctx;
  /** A send is under way: another is refused until it ends. */
  let sending = false;

  const requestChatText = (text: string) => requestChatTextOnBus(bus, text, { stream: true, sessionId: 'default' });

  // Switches off what earlier messages still offer. It has to run before the new user message is
  // stored, because two of the three steps look at the last message only. Each step is guarded, so
  // a failure is logged and stops neither the others nor the send.
  const retireButtons = () => {
    const list = messages();
    const last = list.at(-1);
    const guarded = (what: string, run: () => void) => {
      try {
        run();
      } catch (err) {
        log.error(`${what}失败`, errorMessage(err));
      }
    };
    guarded('禁用激活按钮', () => {
      if (!last?.actions?.some((a) => ACTIVATION_ACTION_IDS.has(String(a.id)) && !a.disabled)) return;
      msgs().addOrUpdate({
        ...last,
        actions: last.actions.map((a) => (ACTIVATION_ACTION_IDS.has(String(a.id)) ? { ...a, disabled: true } : a)),
      });
    });
    guarded('禁用网络提示卡片', () => {
      // Read again, since the step above may have just rewritten this message; spreading the older
      // `last` would bring its enabled buttons back.
      const current = messages().at(-1);
      if (!current || !isNetWarningCard(current) || current.meta?.canceled === true) return;
      msgs().addOrUpdate({ ...current, meta: { ...current.meta, canceled: true } });
    });
    guarded('禁用追问按钮', () => {
      for (const m of messages()) {
        // Used twice, to find messages worth rewriting and to pick their actions, so a message
        // without a live follow-up button is left untouched.
        const retire = (a: { type?: string; variant?: unknown; disabled?: unknown }) =>
          a.type === 'sendMessage' && (a.variant === 'primary' || a.variant === 'secondary') && !a.disabled;
        if (!m.actions?.some(retire)) continue;
        msgs().addOrUpdate({ ...m, actions: m.actions.map((a) => (retire(a) ? { ...a, disabled: true } : a)) });
      }
    });
  };

  // Accepts plain text or the JSON form. Failures are logged or shown as a toast instead of
  // thrown, so a caller cannot tell from the promise whether the message went out.
  const sendUserMessage = async (text: string, images?: ChatImage[], options: SendOptions = {}): Promise<void> => {
    const trimmed = String(text ?? '').trim();
    const structured = parseStructuredInput(trimmed);
    const displayText = structured?.text?.trim() ?? '';
    const hidden = structured?.agentHiddenText?.trim() ?? '';
    // For `{"text":"Hi","agentHiddenText":"Greet me"}` the runtime gets "Greet me", `displayText`
    // is "Hi", and the stored content stays the whole JSON, which a later retry parses again.
    const runtimeText = hidden || displayText || trimmed;
    // Later spreads win: metadata inside the text overrides that of the options, and `displayText`
    // overrides both.
    const merged = { ...options.metadata, ...structured?.metadata, ...(displayText ? { displayText } : {}) };
    const metadata = Object.keys(merged).length ? merged : undefined;
    if (!trimmed && !images?.length) {
      log.info('消息内容和图片都为空，跳过发送');
      return;
    }
    if (hasUnfinishedMessage() || sending) {
      log.warn('有未完成的消息，无法发送新消息');
      return;
    }
    // No await lies between the check and this line, so two quick calls cannot both pass. The flag
    // covers the time before the answer appears as an unfinished message.
    sending = true;
    try {
      // The hint is a wish: an unlisted provider, a refusal or an error is logged, and the message
      // goes to whichever provider is in use.
      if (options.providerHint) {
        try {
          const listed = await bus.request('runtime.provider.list', {});
          const names = listed?.providers ?? [];
          if (names.includes(options.providerHint)) {
            const used = await bus.request('runtime.provider.use', {
              provider: options.providerHint,
            });
            if (used && used.ok === false) log.warn('切换 provider 被拒绝', used);
          } else log.warn('provider 不可用', { provider: options.providerHint });
        } catch (err) {
          log.warn('切换 provider 失败', errorMessage(err));
        }
      }
      let provider: string | undefined;
      let contextId: string | undefined;
      try {
        // Asked after the switch, so the message records the provider that will answer. The
        // context id comes from the last message before this one is added; if the request fails,
        // both stay undefined.
        provider = (await bus.request('runtime.provider.get', {}))?.provider;
        contextId = messages().at(-1)?.meta?.contextId;
      } catch (err) {
        log.warn('获取当前 provider 失败', errorMessage(err));
      }
      const records: ChatImage[] = (images ?? []).map((img) => ({
        id: img.id,
        url: img.url,
        // The picked file stays with the input box: previews open the cached copy, not the bytes again.
        fileName: (img.file as { name?: string } | undefined)?.name ?? img.fileName,
        fileSize: img.file?.size ?? img.fileSize,
        contentType: img.file?.type ?? img.contentType,
        uploadStatus: img.uploadStatus,
        fileId: img.fileId,
        fileUrl: img.fileUrl,
        urlExpireAt: img.urlExpireAt,
        errorMsg: img.errorMsg,
      }));
      // An image counts as sendable with a completed upload, a file id and a URL; the rest remain
      // in the stored message with their status.
      const runtimeImages = records
        .filter((r) => r.uploadStatus === 'completed' && r.fileId && r.fileUrl)
        .slice(0, MAX_RUNTIME_IMAGES)
        .map((r) => ({
          fileName: r.fileName || 'image',
          fileSize: r.fileSize ?? 0,
          contentType: r.contentType || 'image/*',
          fileId: r.fileId,
          fileUrl: r.fileUrl,
          urlExpireAt: r.urlExpireAt,
        }));
      retireButtons();
      const id = uuid();
      // Stored before the send, so the text stays visible if sending fails and a retry can find
      // it.
      msgs().addOrUpdate({
        id,
        role: 'user',
        render: 'text',
        content: trimmed,
        isDone: true,
        ...(records.length ? { images: records } : {}),
        meta: {
          timestamp: now(),
          source: options.source ?? 'init',
          provider,
          messageId: id,
          contextId,
          ...(metadata ? { metadata } : {}),
        },
      } as ChatMessage);
      frames(2, () => view.scrollSentinelIntoView());
      try {
        // The runtime is told 'agent' or 'user' only; the finer source, such as 'action', survives
        // in the stored `meta`.
        const answer = await sendChatText({
          text: runtimeText,
          stream: true,
          sessionId: 'default',
          source: options.source === 'agent' ? 'agent' : 'user',
          metadata,
          images: runtimeImages,
        });
        startTurn(answer.messageId);
      } catch (err) {
        log.error('发送消息失败', errorMessage(err));
        deps.toast('error', '发送失败，请重试');
      }
    } finally {
      // Released on every way out, or one failure would block all later sends.
      sending = false;
    }
  };

  /** The send entry of action buttons (`__chatSendTextMessage`). */
  const chatSendTextMessage = async (input: {
    text?: string;
    agentHiddenText?: string;
    metadata?: Record<string, unknown>;
    source?: string;
    providerHint?: string;
  }) => {
    const text = String(input?.text ?? '').trim();
    if (!text) return;
    const hidden = input.agentHiddenText?.trim() ?? '';
    // Text without extras stays plain. Otherwise the extras travel inside the text, and so end up
    // in the stored content.
    const body =
      input.metadata || hidden
        ? JSON.stringify({
            text,
            ...(input.metadata ? { metadata: input.metadata } : {}),
            ...(hidden ? { agentHiddenText: hidden } : {}),
          })
        : text;
    await sendUserMessage(body, undefined, {
      source: input.source ?? 'action',
      providerHint: input.providerHint,
      metadata: input.metadata,
    });
  };

  // Asks up to 60 times with 5 s pauses, about five minutes plus the requests. A failed request
  // counts as a try. There is no result, so the caller goes on the same way after a token and
  // after a timeout.
  const waitForQvToken = async () => {
    for (let i = 0; i < 60 && !ctx.own().isDisposed; i++) {
      try {
        const t = await bus.request('user.qvToken.get', {});
        if (t?.hasToken && t.qvToken) return;
      } catch (err) {
        log.warn('获取服务令牌失败', errorMessage(err));
      }
      await new Promise<void>((resolve) => ctx.own().setTimeout(resolve, 5000));
    }
    log.warn('等待服务令牌超时，继续重试');
  };

  // Re-enters the step and clears the completion record before asking, so that the state of the
  // earlier attempt does not count for the new answer.
  const retryOnboardingStep = async (step: string) => {
    flow.advanceToNextStep(step);
    resetCompletion();
    const body = AGENT_STEPS.has(step) ? JSON.stringify({ text: step, metadata: { isIgnoreByClient: true } }) : step;
    try {
      const answer = await requestChatText(body);
      startTurn(answer?.id);
    } catch (err) {
      log.error('重试入职步骤失败', errorMessage(err));
    } finally {
      // Runs after a failure too, so the flow does not remain in its processing state.
      flow.markStepProcessingComplete();
    }
  };

  const retryLastUserMessage = async (): Promise<void> => {
    if (hasUnfinishedMessage() || sending) {
      log.warn('有未完成的消息，无法重试');
      return;
    }
    const step = flow.isActive() ? flow.getStatus().currentStep : undefined;
    if (step) {
      if (INTERNAL_STEPS.has(step)) {
        log.info('内部步骤无法重试', { step });
        return;
      }
      if (step === SOFTWARE_STEP) {
        // Not awaited: the retry returns at once, while the step itself may start minutes later.
        void waitForQvToken().then(() => retryOnboardingStep(step));
        return;
      }
      await retryOnboardingStep(step);
      return;
    }
    // Copied first, because `reverse` works in place and would turn the store's own list around.
    const last = [...messages()].reverse().find((m) => m.role === 'user');
    if (!last) {
      log.warn('未找到用户消息，无法重试');
      return;
    }
    const meta = (last.meta ?? {}) as Record<string, any>;
    const oldMetadata = isPlainObject(meta.metadata) ? meta.metadata : undefined;
    let displayText =
      typeof oldMetadata?.displayText === 'string' && oldMetadata.displayText.trim()
        ? oldMetadata.displayText.trim()
        : undefined;
    // The default for plain content; the JSON branch below replaces it with the hidden text or,
    // failing that, `text`, the same preference as in the first send.
    let runtimeText = String(last.content ?? '');
    let metadata: Record<string, unknown> | undefined;
    if (typeof last.content === 'string' && last.content.trim().startsWith('{')) {
      try {
        const obj: unknown = JSON.parse(last.content);
        if (isPlainObject(obj)) {
          if (displayText === undefined && obj.text !== undefined) displayText = String(obj.text);
          const hidden = typeof obj.agentHiddenText === 'string' ? obj.agentHiddenText.trim() : '';
          if (hidden) runtimeText = hidden;
          else if (obj.text !== undefined) runtimeText = String(obj.text);
          const own = isPlainObject(obj.metadata) ? obj.metadata : undefined;
          if (own || oldMetadata || displayText) {
            // Metadata saved with the message wins over that inside its content, since it already
            // holds the merged result of the first send.
            metadata = { ...own, ...oldMetadata, ...(displayText ? { displayText } : {}) };
          }
        }
      } catch {
        // Plain text after all.
      }
    }
    // Reached for plain content or a failed parse. With neither old metadata nor a display text,
    // `metadata` stays undefined and is left out of the message.
    if (!metadata && (oldMetadata || displayText)) {
      metadata = { ...oldMetadata, ...(displayText ? { displayText } : {}) };
    }
    sending = true;
    try {
      const id = uuid();
      // A fresh id makes this a new entry. Its content is now the runtime text, with the visible
      // text in `displayText`, so retrying it again yields the same pair: "Greet me" to send, "Hi"
      // to show.
      msgs().addOrUpdate({
        id,
        role: 'user',
        render: 'text',
        content: runtimeText,
        isDone: true,
        meta: {
          timestamp: now(),
          source: 'local',
          sessionId: meta.sessionId,
          provider: meta.provider,
          contextId: meta.contextId,
          messageId: id,
          ...(metadata ? { metadata } : {}),
        },
      } as ChatMessage);
      const answer = await sendChatText({
        text: runtimeText,
        stream: true,
        sessionId: meta.sessionId ?? 'default',
        source: 'user',
        metadata,
      });
      startTurn(answer.messageId);
    } catch (err) {
      log.error('重试发送消息失败', errorMessage(err));
      deps.toast('error', '发送失败，请重试');
    } finally {
      sending = false;
    }
  };

  return { requestChatText, sendUserMessage, chatSendTextMessage, retryLastUserMessage };
}
