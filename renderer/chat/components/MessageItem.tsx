/*
 * Draws one row of the conversation: a user bubble, or an answer with its step card, action
 * buttons and feedback bar. MessageItemView derives what to show from the message and the list's
 * props, and the parent supplies the content renderer, the style and the card predicates. The memo
 * wrapper redraws a row when sameItem finds a difference, so streaming one answer leaves finished
 * ones alone. Votes go out over the bus and come back as changed message data, which passes
 * sameItem and redraws the bar; the copy tick is kept in the row store instead.
 */
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { makeLogger } from '../../common/logger';
import { useChatServices } from '../services';
import type { ChatMessage, UnifiedAction } from '../store/ChatMessage';
import { updateMessageFeedback, type Feedback } from '../store/chatStores';
import { useRowState } from '../store/rowStates';
import { messageFields } from '../tracking/BrioTracker';
import { ActionBar } from './ActionBar';
import { formatMessageTime } from './formatMessageTime';
import { McpStepsCard } from './McpStepsCard';
import { ShinyText } from './ShinyText';
import { UserImageGrid } from './UserImageGrid';

const log = makeLogger('MessageItem');

type Predicate = (m: ChatMessage) => boolean;

export interface MessageItemProps {
  message: ChatMessage;
  /** The message has just arrived: an answer fades in. Rows drawn again on scrolling do not. */
  appear?: boolean;
  renderContent(message: ChatMessage): ReactNode;
  getMessageStyle(role: string, text: string, message: ChatMessage): CSSProperties;
  isNetWarningCard: Predicate;
  isOllamaCard: Predicate;
  isToolTimeoutCard: Predicate;
  isITServiceCard: Predicate;
  isNetworkUnreachableCard: Predicate;
  enableChatActions: boolean;
  handleActionExecute(action: UnifiedAction, message: ChatMessage): Promise<void>;
  isStreaming?: boolean;
  isAtBottom?: boolean;
  /**
   * Matters while an answer is unfinished; once it is done, the message's own meta.provider
   * decides.
   */
  currentProvider?: string;
  isAgentMode?: boolean;
}

/**
 * Providers whose empty answers get the thinking line or the stopped label in the bubble; the
 * local model shows the steps card instead.
 */
const ONLINE = new Set(['tovel', 'deepseek']);
/** How long the copy button shows its tick. */
const COPIED_MS = 2000;
type FeedbackState = 'neutral' | 'liked' | 'disliked';

/**
 * Both flags set at once counts as neutral, the same as neither.
 */
function feedbackState(f: Feedback | undefined): FeedbackState {
  if (f?.agree === true && f?.disagree !== true) return 'liked';
  if (f?.disagree === true && f?.agree !== true) return 'disliked';
  return 'neutral';
}

/**
 * Recognises user content that is a JSON wrapper around its text. The brace test spares ordinary
 * text a parse; {"text":"hi"} yields the object, while {"a":1} and broken JSON yield null and are
 * treated as plain text.
 */
function contentObject(content: string): Record<string, any> | null {
  const t = (content ?? '').trim();
  if (!t.startsWith('{') || !t.endsWith('}')) return null;
  try {
    const parsed = JSON.parse(t);
    return parsed && typeof parsed === 'object' && 'text' in parsed ? parsed : null;
  } catch {
    return null;
  }
}

/** Whether two item inputs draw the same; only a message's own data redraw it. */
export function sameItem(prev: MessageItemProps, next: MessageItemProps): boolean {
  // Anything new in a message that should redraw its row has to be compared below. Function props
  // are left out, so a new callback identity alone does not redraw, and a skipped row goes on
  // using the functions from its last drawing.
  const a = prev.message;
  const b = next.message;
  // Serialising compares by value: a fresh array with equal steps does not redraw, and a missing
  // list equals an empty one.
  const steps = (m: ChatMessage) =>
    Array.isArray(m.mcpcontent) && m.mcpcontent.length > 0 ? JSON.stringify(m.mcpcontent) : '';
  const actions = (m: ChatMessage) => `${m.actions?.length ?? 0}:${JSON.stringify(m.actions ?? [])}`;
  // A provider switch is ignored when both sides are done, because currentProvider is read only
  // for unfinished answers. Without that exception, changing the provider would redraw the whole
  // history.
  return (
    a.id === b.id &&
    a.content === b.content &&
    a.isDone === b.isDone &&
    (prev.isStreaming ?? false) === (next.isStreaming ?? false) &&
    steps(a) === steps(b) &&
    (prev.currentProvider === next.currentProvider || (a.isDone && b.isDone)) &&
    actions(a) === actions(b) &&
    (a.meta?.canceled === true) === (b.meta?.canceled === true) &&
    (a.meta?.failed === true) === (b.meta?.failed === true) &&
    a.meta?.feedback?.agree === b.meta?.feedback?.agree &&
    a.meta?.feedback?.disagree === b.meta?.feedback?.disagree &&
    (prev.isAgentMode ?? false) === (next.isAgentMode ?? false)
  );
}

function FeedbackBar({ message }: { message: ChatMessage }) {
  const { bus, tracker, stores, writeClipboard } = useChatServices();
  // The tick is kept with the message: a row drawn again within its two seconds still shows it.
  const [row, patchRow] = useRowState(stores.rows, message.id);
  // Held as state because passing time alone causes no render; setting it is what makes the tick
  // disappear.
  const [now, setNow] = useState(Date.now);
  // Copied at 10,000 gives copiedUntil 12,000: the tick shows while now is below 12,000 and goes
  // once now reaches it.
  const copied = (row.copiedUntil ?? 0) > now;
  const [hover, setHover] = useState<'' | 'copy' | 'agree' | 'disagree'>('');
  const state = feedbackState(message.meta?.feedback);
  // layout and shifted trail the vote state so the buttons and the timestamp can move in sequence.
  // Both start in their final position, so a row mounted with an existing vote does not animate.
  const [layout, setLayout] = useState<FeedbackState>(state);
  const [shifted, setShifted] = useState(state !== 'neutral');
  const previous = useRef(state);

  // From neutral, the layout changes first and the timestamp shifts 300 ms later. Back to neutral,
  // the shift is dropped first and the layout follows on the next frame. Swapping like for dislike
  // applies both at once.
  useEffect(() => {
    const from = previous.current;
    if (from === state) return;
    // Recorded before anything is scheduled, so the next change is measured from this state.
    previous.current = state;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    if (from === 'neutral') {
      setLayout(state);
      timer = setTimeout(() => setShifted(true), 300);
    } else if (state === 'neutral') {
      setShifted(false);
      frame = requestAnimationFrame(() => setLayout('neutral'));
    } else {
      setLayout(state);
      setShifted(true);
    }
    // Undoing a like within 300 ms must cancel the pending timer, or the timestamp would shift
    // under a neutral layout.
    return () => {
      if (timer) clearTimeout(timer);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [state]);
  // The timer covers just the time left: a row mounted again 1,200 ms after the copy waits another
  // 800 ms.
  useEffect(() => {
    const left = (row.copiedUntil ?? 0) - Date.now();
    if (left <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), left);
    return () => clearTimeout(timer);
  }, [row.copiedUntil]);

  const meta = message.meta;
  // The tick and the event wait for the clipboard write, so a failed copy shows no tick and is
  // just logged.
  const copy = async () => {
    try {
      await writeClipboard(message.content ?? '');
      const at = Date.now();
      setNow(at);
      patchRow({ copiedUntil: at + COPIED_MS });
      if (meta) tracker.sendEvent('Client:ITTovel:LLMMessageCopy', messageFields(meta));
    } catch (error) {
      console.error('[Feedback] Copy failed', error);
    }
  };
  // Asks for the new vote over the bus and changes the store after it is confirmed, so the buttons
  // never show a vote that was refused. Without a contextId nothing is sent.
  const vote = async (kind: 'agree' | 'disagree') => {
    const current = meta?.feedback as Feedback | undefined;
    const contextId = meta?.contextId;
    // The request uses this id, but the store update below needs message.id; the two can differ.
    const reportedId = meta?.messageId ?? message.id;
    if (!contextId) {
      log.warn('[Feedback] Missing contextId for message', reportedId);
      return;
    }
    // Pressing the active button clears it, and pressing the other one swaps: disliking a liked
    // answer gives agree false, disagree true. The two are never both true.
    const target =
      kind === 'agree' ? { agree: !current?.agree, disagree: false } : { agree: false, disagree: !current?.disagree };
    try {
      const answer = await bus?.request('message.feedback', {
        contextId,
        messageId: reportedId,
        targetState: target,
        currentState: { agree: current?.agree === true, disagree: current?.disagree === true },
      });
      // A missing bus also ends here, since the answer is then undefined.
      if (answer?.ok !== true) return;
      updateMessageFeedback(stores.messages, message.id, () => target);
      if (meta) {
        // Named after the resulting state, not the button: agreeing on an already liked answer
        // reports LLMMessageUndoLike.
        const code =
          kind === 'agree'
            ? target.agree
              ? 'LLMMessageLike'
              : 'LLMMessageUndoLike'
            : target.disagree
              ? 'LLMMessageDislike'
              : 'LLMMessageUndoDislike';
        tracker.sendEvent(`Client:ITTovel:${code}`, messageFields(meta));
      }
    } catch (error) {
      log.error(`[Feedback] ${kind} operation failed`, String(error));
    }
  };
  const time = formatMessageTime(meta?.timestamp ?? message.createdAt);
  // Active wins over hover, so a copied message under the pointer shows MessageCopyClicked.svg.
  const picture = (name: string, active: boolean, hovered: boolean) =>
    `../assets/Message${name}${active ? 'Clicked' : hovered ? 'Hover' : ''}.svg`;
  const agree = meta?.feedback?.agree === true;
  const disagree = meta?.feedback?.disagree === true;
  return (
    <div className="assistant-feedback-bar">
      <button
        type="button"
        className={`assistant-feedback-button${copied ? ' is-active' : ''}`}
        title="复制"
        onClick={() => void copy()}
        onMouseEnter={() => setHover('copy')}
        onMouseLeave={() => setHover('')}
      >
        <img src={picture('Copy', copied, hover === 'copy')} alt="复制" />
      </button>
      <div className={`assistant-feedback-pair layout-${layout}`}>
        <button
          type="button"
          className={`assistant-feedback-button assistant-feedback-button-agree${agree ? ' is-active' : ''}`}
          title="点赞"
          aria-pressed={agree}
          onClick={() => void vote('agree')}
          onMouseEnter={() => setHover('agree')}
          onMouseLeave={() => setHover('')}
        >
          <img src={picture('Agree', agree, hover === 'agree')} alt="点赞" />
        </button>
        <button
          type="button"
          className={`assistant-feedback-button assistant-feedback-button-disagree${disagree ? ' is-active' : ''}`}
          title="点踩"
          aria-pressed={disagree}
          onClick={() => void vote('disagree')}
          onMouseEnter={() => setHover('disagree')}
          onMouseLeave={() => setHover('')}
        >
          <img src={picture('Disagree', disagree, hover === 'disagree')} alt="点踩" />
        </button>
      </div>
      {time ? <span className={`assistant-feedback-timestamp${shifted ? ' is-shifted' : ''}`}>{time}</span> : null}
    </div>
  );
}

function MessageItemView(props: MessageItemProps) {
  const {
    message,
    renderContent,
    getMessageStyle,
    enableChatActions,
    handleActionExecute,
    isStreaming = false,
    isAtBottom = false,
    currentProvider,
    isAgentMode = false,
    appear = true,
  } = props;
  // An answer that arrived fades in once, from its first drawing; its later drawings keep the
  // animation as it was rather than cut it short.
  const [fadeIn] = useState(appear);
  const steps = Array.isArray(message.mcpcontent) ? message.mcpcontent : [];
  const hasSteps = steps.length > 0;
  const hasContent = !!message.content;
  const predicates = [
    props.isNetWarningCard,
    props.isOllamaCard,
    props.isToolTimeoutCard,
    props.isITServiceCard,
    props.isNetworkUnreachableCard,
  ];
  // A message matched by one of the predicates is a card: it gets no feedback bar, stopped label
  // or thinking line.
  const isCard = predicates.some((p) => p(message));
  const meta = message.meta ?? {};
  // Without a recorded provider, the presence of steps marks the answer as ollama; otherwise tovel
  // is assumed.
  const provider: string = meta.provider ?? (hasSteps ? 'ollama' : 'tovel');
  const actionBar =
    enableChatActions && (message.actions?.length ?? 0) > 0 ? (
      <ActionBar actions={message.actions} message={message} onActionExecute={handleActionExecute} />
    ) : null;

  if (message.role === 'user') {
    const object = contentObject(message.content);
    // The user-operation marker may sit on meta, in its metadata or inside the JSON content; each
    // place counts only when strictly true.
    const userOp =
      meta.isActionSendMessage === true ||
      meta.metadata?.isActionSendMessage === true ||
      object?.metadata?.isActionSendMessage === true ||
      meta.metadata?.isActionCardItem === true ||
      object?.metadata?.isActionCardItem === true ||
      meta.isSendByAgent === true;
    // A non-blank displayText wins, then the wrapper's text, with null shown as an empty string.
    // Undefined means there is no replacement and the content is drawn as it stands, so it must
    // stay distinct from ''.
    const display =
      typeof meta.metadata?.displayText === 'string' && meta.metadata.displayText.trim()
        ? meta.metadata.displayText.trim()
        : object
          ? object.text == null
            ? ''
            : String(object.text)
          : undefined;
    // Copied rather than changed in place, so the stored message keeps its original content.
    const shown = display !== undefined ? { ...message, content: display, render: 'text' } : message;
    // The bubble below needs non-blank content, so a message with pictures alone shows just the
    // grid.
    const images = message.images ?? [];
    const style = getMessageStyle('user', display ?? message.content, message);
    return (
      <div
        className="message-item-wrapper"
        data-role="user"
        data-message-id={message.id}
        style={{ width: '100%', display: 'flex', flexDirection: 'column' }}
      >
        {hasSteps ? (
          <McpStepsCard steps={steps} defaultExpand={!hasContent} hasContent={hasContent} messageId={message.id} />
        ) : null}
        {images.length > 0 ? <UserImageGrid images={images} meta={message.meta} messageId={message.id} /> : null}
        {(message.content ?? '').trim() ? (
          <div
            className={userOp ? 'agent-user-op-bubble' : undefined}
            style={{
              ...style,
              ...(images.length ? { marginTop: 8 } : {}),
              ...(userOp ? { paddingBottom: 49, position: 'relative' } : {}),
            }}
          >
            {renderContent(shown)}
            {actionBar}
            {userOp ? (
              <>
                <span className="agent-user-op-line" />
                <img className="agent-user-op-mouse" src="../assets/mouse.svg" alt="" aria-hidden="true" />
                <span className="agent-user-op-text">用户操作</span>
              </>
            ) : null}
          </div>
        ) : null}
      </div>
    );
  }

  // Covers an online answer cancelled before any text came; one with partial text keeps that text.
  const stopped = !hasContent && meta.canceled === true && !hasSteps && !isCard && ONLINE.has(provider);
  // Tests currentProvider rather than the message's provider, since this state exists only before
  // the answer is done.
  const thinking =
    !stopped &&
    !hasContent &&
    !isCard &&
    isStreaming &&
    !message.isDone &&
    !hasSteps &&
    ONLINE.has(currentProvider ?? '');
  const fullWidth =
    isAgentMode ||
    props.isNetWarningCard(message) ||
    props.isOllamaCard(message) ||
    props.isToolTimeoutCard(message) ||
    props.isNetworkUnreachableCard(message);
  // Finished answers keep their own provider, so switching models later does not give them or take
  // from them a steps card.
  const localModel = message.isDone ? provider === 'ollama' : currentProvider === 'ollama';
  let stepsCard: ReactNode = null;
  // Steps with text start folded. Before any text, the card starts open, and an uncancelled
  // local-model answer gets it even with no steps yet, so its running header can show.
  // defaultExpand matters only until the row has a stored open state.
  if (hasSteps && hasContent)
    stepsCard = <McpStepsCard steps={steps} defaultExpand={false} hasContent messageId={message.id} />;
  else if (!isCard && (hasSteps || (localModel && meta.canceled !== true)))
    stepsCard = <McpStepsCard steps={steps} defaultExpand hasContent={hasContent} messageId={message.id} />;
  let body: ReactNode;
  // stopped excludes thinking by definition, so the order of these two branches is free;
  // renderContent takes whatever remains.
  if (stopped) body = <span className="message-stopped-label">已停止内容生成</span>;
  else if (thinking) {
    body = (
      <span className="message-thinking">
        <img src="../assets/loadding.gif" alt="" aria-hidden="true" width={20} height={20} />
        <ShinyText text="IT托维正在思考中…" speed={3} />
      </span>
    );
  } else body = renderContent(message);
  return (
    <div
      className={fadeIn ? 'message-item-wrapper message-item-appear' : 'message-item-wrapper'}
      data-role="assistant"
      data-message-id={message.id}
      style={{ width: fullWidth ? '100%' : '96%', display: 'flex', flexDirection: 'column' }}
    >
      {stepsCard}
      <div style={getMessageStyle(message.role, message.content, message)}>
        {body}
        {(stopped || thinking) && isAtBottom ? <br /> : null}
        {actionBar}
      </div>
      {/* An answer that broke off is no finished answer: the warning card after it offers the retry. */}
      {(message.role === 'llm' || message.role === 'agent') && message.isDone && !isCard && meta.failed !== true ? (
        <FeedbackBar message={message} />
      ) : null}
    </div>
  );
}

/**
 * memo skips the render when sameItem returns true, the opposite sense of a "should update" check.
 */
export const MessageItem = memo(MessageItemView, sameItem);
MessageItem.displayName = 'MessageItem';
