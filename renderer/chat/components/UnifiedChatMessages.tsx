/*
 * Draws a conversation: a notice while it is empty, otherwise a feed of rows whose content one
 * function picks by the message's render kind and, for cards, by predicates tried in order. Clicks
 * on cards go out through the parent's callbacks, or over the bus when no message callback is
 * given. Scrolling to the end has one function, shared by the parent's handle, executed actions
 * and waiting answers, and it works from a marker that stands after the rows. The provider asked
 * for over the bus decides whether a waiting answer pulls the view down.
 */
import { Empty } from 'antd';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useStore } from 'zustand';
import { makeLogger } from '../../common/logger';
import { jumpToEnd, scrollBoxOf } from '../scroll/useFollowBottom';
import { useChatServices } from '../services';
import type { ChatMessage, UnifiedAction } from '../store/ChatMessage';
import { requestChatText } from '../store/chatRuntime';
import { pictureScope } from '../store/rowStates';
import { AnswerAnnouncer } from './AnswerAnnouncer';
import { ActionCardItem, type ActionCardEntry } from './ActionCardItem';
import { AgentLinkDialog } from './AgentLinkDialog';
import { bindImageRetry } from './contentRules';
import {
  isITServiceCard,
  isNetWarningCard,
  isNetworkUnreachableCard,
  isOllamaCard,
  isToolTimeoutCard,
} from './cardPredicates';
import { HtmlContent } from './HtmlContent';
import { warmUpMarkdown } from './markdownWarmUp';
import { AutoNetWarning } from './info/AutoNetWarning';
import { ITServiceCard } from './info/ITServiceCard';
import { NetWarningCard } from './info/NetWarningCard';
import { NetworkUnreachableCard } from './info/NetworkUnreachableCard';
import { OllamaCard } from './info/OllamaCard';
import { ToolTimeoutCard } from './info/ToolTimeoutCard';
import { isMultiLineText } from './markdownRules';
import { MarkdownRenderer } from './MarkdownRenderer';
import { MessageItem } from './MessageItem';
import { MessageRows } from './MessageRows';
import { getMessageStyle } from './messageStyle';
import { fixMediaSource } from './sanitizer';
import { useActionExecutor } from './useActionExecutor';

const log = makeLogger('ui.view');

export interface UnifiedChatMessagesProps {
  messages: ChatMessage[];
  isStreaming?: boolean;
  /**
   * While true, the buttons of action cards are disabled, except on messages marked as history.
   */
  stopButtonVisible?: boolean;
  onRetry?: () => void;
  /**
   * When given, this ref receives the end marker, so the parent holds the same element the list
   * scrolls to.
   */
  bottomSentinelRef?: RefObject<HTMLDivElement | null>;
  /**
   * Read when an executed action adds a user message: the view follows only if this is true.
   */
  isAtBottom?: boolean;
  /**
   * Either this or showHistoryDivider lets the divider appear, and then only if some message
   * carries meta.isHistory.
   */
  historyLoaded?: boolean;
  showHistoryDivider?: boolean;
  isAgentMode?: boolean;
  onMessageClick?: (text: string, options: { metadata: Record<string, unknown> }) => void;
}

export interface UnifiedChatMessagesHandle {
  /**
   * Without options the scroll is smooth and not forced; force adds a jump of the scroll container
   * to its end.
   */
  scrollToBottom(options?: { smooth?: boolean; force?: boolean }): void;
}

/**
 * The callback runs in the second animation frame from now, which leaves a frame for pending rows
 * to be drawn and laid out before anything is measured or scrolled.
 */
const twoFrames = (fn: () => void) => requestAnimationFrame(() => requestAnimationFrame(fn));
const CARD_PLACEMENT = { position: 'relative' as const, left: 0, right: 0, top: 0, width: '100%', maxWidth: '100%' };

/**
 * An action's payload is cast to this shape without a check, hence every field is optional and the
 * drawing copes with a missing one: no picture, no text, an empty row of buttons.
 */
interface ActionCardPayload {
  title?: string;
  picUrl?: string;
  content?: string;
  actionList?: ActionCardEntry[];
}

function CardImage({ src, title, message }: { src: string; title?: string; message: ChatMessage }) {
  const { tracker, stores } = useChatServices();
  const ref = useRef<HTMLImageElement>(null);
  // A card picture is a web address like every answer picture, never a script or data address.
  const safe = fixMediaSource(src);
  // An address that comes back empty draws no picture at all. The return stands after the hooks,
  // because React needs them called in the same order on each drawing.
  if (!safe) return null;
  return (
    <img
      ref={ref}
      className="action-card-image"
      src={safe}
      alt={title ?? ''}
      onError={() =>
        bindImageRetry(
          ref.current,
          { renderType: 'card', role: message.role, meta: message.meta },
          tracker,
          pictureScope(stores.rows, message.id),
        )
      }
    />
  );
}

export const UnifiedChatMessages = forwardRef<UnifiedChatMessagesHandle, UnifiedChatMessagesProps>(
  function UnifiedChatMessages(
    {
      messages,
      isStreaming = false,
      stopButtonVisible = false,
      onRetry,
      bottomSentinelRef,
      isAtBottom = false,
      historyLoaded = false,
      showHistoryDivider = false,
      isAgentMode = false,
      onMessageClick,
    },
    handle,
  ) {
    const services = useChatServices();
    const enableChatActions = useStore(services.stores.chatActions, (s) => s.enableChatActions);
    const ownSentinel = useRef<HTMLDivElement>(null);
    const sentinel = bottomSentinelRef ?? ownSentinel;
    const [currentProvider, setCurrentProvider] = useState<string | undefined>(undefined);

    const scrollToBottom = useCallback(
      ({ smooth = true, force = false }: { smooth?: boolean; force?: boolean } = {}) => {
        // The marker exists only while there are messages, so a call on an empty conversation ends
        // here.
        const marker = sentinel.current;
        if (!marker) return;
        twoFrames(() => {
          // The list scrolls smoothly by its style: "auto" would animate too, and the follower would
          // read the animation's steps as the reader scrolling away.
          marker.scrollIntoView?.({ block: 'end', behavior: smooth ? 'smooth' : 'instant' });
          // A forced call also moves the scroll container itself, but only when there is something
          // to scroll: content 600 high in a box 600 high is left alone.
          if (!force) return;
          const box = scrollBoxOf(marker);
          if (box && box.scrollHeight > box.clientHeight) jumpToEnd(box);
        });
      },
      [sentinel],
    );
    useImperativeHandle(handle, () => ({ scrollToBottom }), [scrollToBottom]);

    const { execute } = useActionExecutor({
      onUserMessageAdded: () => {
        // A reader who has scrolled up stays where they are. As scrollToBottom waits two frames of
        // its own, the scroll begins in the fourth frame after the message was added.
        if (isAtBottom) twoFrames(() => scrollToBottom({ force: true, smooth: false }));
      },
    });
    const handleActionExecute = useCallback(
      (action: UnifiedAction, message: ChatMessage) => execute(action, message),
      [execute],
    );

    // The converter's first runs are paid for while the page waits, not in an answer's frames.
    useEffect(() => warmUpMarkdown(), []);

    // Asks again each time streaming starts or ends, so a provider changed between two answers is
    // picked up. A failed request keeps the last known provider.
    useEffect(() => {
      if (!services.bus) return;
      // Cleared by the cleanup, so an answer that arrives after unmounting, or after a newer
      // request has been sent, cannot overwrite the state.
      let live = true;
      services.bus.request('runtime.provider.get', {}).then(
        (answer) => {
          if (live && answer?.provider) {
            log.debug('获取当前 provider:', answer.provider);
            setCurrentProvider(answer.provider);
          }
        },
        (error) => log.warn('获取当前 provider 失败:', String(error)),
      );
      return () => {
        live = false;
      };
    }, [services.bus, isStreaming]);

    // Runs on each change of the messages while streaming, and only for these two providers; until
    // the provider request has been answered, currentProvider is undefined and nothing scrolls.
    useEffect(() => {
      if (!isStreaming || (currentProvider !== 'tovel' && currentProvider !== 'deepseek')) return;
      // A message waits while it is unfinished and has neither text, nor tool entries in
      // mcpcontent, nor one of these four cards. Content "" with isDone false counts; the first
      // piece of text ends the wait, and with it the forced scrolling.
      const waiting = messages.some(
        (m) =>
          !m.content &&
          !m.isDone &&
          !(Array.isArray(m.mcpcontent) && m.mcpcontent.length) &&
          !isNetWarningCard(m) &&
          !isToolTimeoutCard(m) &&
          !isITServiceCard(m) &&
          !isNetworkUnreachableCard(m),
      );
      if (waiting) twoFrames(() => scrollToBottom({ force: true, smooth: false }));
    }, [messages, isStreaming, currentProvider, scrollToBottom]);

    const retry = useCallback(() => {
      log.info('重试点击 - 重新发送最近一条用户消息');
      if (onRetry) onRetry();
      else log.warn('onRetry 回调未提供');
    }, [onRetry]);
    const diagnose = useCallback(() => log.info('网络诊断点击'), []);
    // A card button's text goes to the parent, marked with isActionCardItem so that the receiver
    // can tell it from typed text. Without that callback it is sent over the bus as a streamed
    // request in the session "default", and a failure there is only logged.
    const cardMessage = useCallback(
      (text: string) => {
        if (onMessageClick) onMessageClick(text, { metadata: { isActionCardItem: true } });
        else
          requestChatText(services.bus, text, { stream: true, sessionId: 'default' }).catch((error) =>
            log.error('[ActionCard] 发送消息失败', String(error)),
          );
      },
      [onMessageClick, services.bus],
    );

    // The message comes in as an argument, so this function keeps its identity while a text grows,
    // provided the parent's callbacks stay the same. It changes with stopButtonVisible, which the
    // action cards read.
    const renderMessageContent = useCallback(
      (message: ChatMessage): ReactNode => {
        const meta = message.meta;
        if (message.render === 'markdown') {
          // Only the first actionCard among the actions is drawn, below the message's own text.
          // The card's text gets a row key ending in ":card", which keeps it apart from the
          // message's text under the plain id.
          const card = message.actions?.find((a) => a?.type === 'actionCard');
          if (card) {
            const payload = (card.payload ?? {}) as ActionCardPayload;
            // With the stop button shown, a card of the running conversation is disabled, while
            // one with isHistory true stays usable.
            const disabled = stopButtonVisible && meta?.isHistory !== true;
            return (
              <div className="action-card-container">
                <MarkdownRenderer
                  content={message.content}
                  isStreaming={false}
                  isDone={message.isDone}
                  meta={meta}
                  rowKey={message.id}
                />
                <div className="action-card">
                  <div className="action-card-title">{payload.title}</div>
                  {payload.picUrl ? <CardImage src={payload.picUrl} title={payload.title} message={message} /> : null}
                  {payload.content ? (
                    <MarkdownRenderer
                      content={payload.content}
                      isStreaming={false}
                      isDone
                      meta={meta}
                      rowKey={`${message.id}:card`}
                    />
                  ) : null}
                  <div className="action-card-actions">
                    {(payload.actionList ?? []).map((item, index) => (
                      <ActionCardItem
                        key={index}
                        item={item}
                        meta={meta}
                        disabled={disabled}
                        onMessageClick={cardMessage}
                      />
                    ))}
                  </div>
                </div>
              </div>
            );
          }
          return (
            <MarkdownRenderer
              content={message.content}
              isStreaming={false}
              isDone={message.isDone}
              meta={meta}
              rowKey={message.id}
            />
          );
        }
        if (message.render === 'html')
          return <HtmlContent html={message.content} role={message.role} meta={meta} rowKey={message.id} />;
        if (message.render === 'cards') {
          // A canceled message disables the net warning, Ollama and network unreachable cards; the
          // other two are not passed this flag.
          const canceled = meta?.canceled === true;
          // The predicates are tried from here downwards and the first match returns, so their
          // order decides which card a message gets if it satisfies two of them.
          if (isNetWarningCard(message)) {
            log.info('renderContent.cards.renderNetWarning');
            return (
              <NetWarningCard
                style={CARD_PLACEMENT}
                onDiagnose={diagnose}
                onRetry={retry}
                disabled={canceled}
                showNetworkDiagnose={meta?.showNetworkDiagnose === true}
                messageId={message.id}
              />
            );
          }
          // The cards below share the full-width placement with their margin set to 0; the net
          // warning card above takes the placement without it.
          const placed = { ...CARD_PLACEMENT, margin: 0 };
          if (isOllamaCard(message)) {
            log.info('renderContent.cards.renderOllama');
            return <OllamaCard style={placed} onDiagnose={diagnose} onRetry={retry} disabled={canceled} />;
          }
          if (isToolTimeoutCard(message)) {
            log.info('renderContent.cards.renderToolTimeout');
            return <ToolTimeoutCard style={placed} onRetry={retry} />;
          }
          if (isITServiceCard(message)) {
            log.info('renderContent.cards.renderITService');
            return <ITServiceCard style={placed} />;
          }
          if (isNetworkUnreachableCard(message)) {
            log.info('renderContent.cards.renderNetworkUnreachable');
            return <NetworkUnreachableCard style={placed} onRetry={retry} disabled={canceled} />;
          }
          // A card message that no predicate knows still shows its raw content, and the warning
          // leaves a trace of it in the log.
          log.warn('renderContent.cards.defaultPre');
          return <pre className="message-pre">{message.content}</pre>;
        }
        // Any other render kind, or none, is shown as plain text. pre-wrap keeps the line breaks
        // of the content, and text of several lines gets 26px lines instead of 22px.
        return (
          <div
            className="message-text"
            style={{
              whiteSpace: 'pre-wrap',
              fontSize: 14,
              fontWeight: 400,
              lineHeight: isMultiLineText(message.content ?? '') ? '26px' : '22px',
            }}
          >
            {message.content}
          </div>
        );
      },
      [stopButtonVisible, cardMessage, diagnose, retry],
    );

    // Searches from the end, so it stops at the newest history message: with five messages of
    // which the first three are history, the result is 2. Without history it is −1.
    const lastHistory = useMemo(() => {
      for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.meta?.isHistory === true) return i;
      return -1;
    }, [messages]);
    // The divider is drawn inside the row of this index, after its message: 2 puts it between the
    // third and the fourth message.
    const dividerAt = lastHistory >= 0 && (historyLoaded || showHistoryDivider) ? lastHistory : -1;
    // Depends on two numbers, not on the messages, so a growing answer does not write this line
    // again.
    useEffect(() => {
      if (dividerAt >= 0) log.info('[Divider] 分隔条位置', { index: dividerAt, count: messages.length });
    }, [dividerAt, messages.length]);

    // The live log stands beside the list, in the empty state too, so that it knows the first answer.
    const announcer = <AnswerAnnouncer messages={messages} />;
    // This return must stay below all the hooks: the first message switches to the other branch,
    // and React needs the same hooks called in both.
    if (messages.length === 0) {
      return (
        <>
          {announcer}
          <div className="chat-messages-empty">
            <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="还没有消息，开始对话吧！" />
          </div>
        </>
      );
    }

    // MessageRows calls renderItem just for the rows it draws. The end marker has to follow the
    // rows, since scrolling to the bottom aligns this element with the lower edge of the view.
    return (
      <div className="chat-messages">
        {announcer}
        <AutoNetWarning enableNetWarningAuto={false} top={8} onDiagnose={diagnose} onRetry={retry} />
        {/* A feed: rows out of view are not drawn, and each row tells its place in the conversation. */}
        <div className="messages-list" role="feed" aria-label="对话消息">
          <MessageRows
            messages={messages}
            dividerAt={dividerAt}
            renderItem={(message, appear) => (
              <MessageItem
                message={message}
                appear={appear}
                renderContent={renderMessageContent}
                getMessageStyle={getMessageStyle}
                isNetWarningCard={isNetWarningCard}
                isOllamaCard={isOllamaCard}
                isToolTimeoutCard={isToolTimeoutCard}
                isITServiceCard={isITServiceCard}
                isNetworkUnreachableCard={isNetworkUnreachableCard}
                enableChatActions={enableChatActions}
                handleActionExecute={handleActionExecute}
                // Only an unfinished answer draws the streaming state; finished ones must not redraw on it.
                isStreaming={isStreaming && !message.isDone}
                isAtBottom={isAtBottom}
                currentProvider={currentProvider}
                isAgentMode={isAgentMode}
              />
            )}
          />
          <div ref={sentinel} className="messages-end-marker" />
        </div>
        <AgentLinkDialog />
      </div>
    );
  },
);
UnifiedChatMessages.displayName = 'UnifiedChatMessages';
