/*
 * Draws the chat window's header and holds the user details shown in it. On mount it asks the bus
 * for the backend id and the user's names, then follows update and logout messages until it
 * unmounts or gets another bus. A press on the logo first asks whether the agent window is open:
 * if it is, a confirm dialog decides, otherwise the home window is created and after that the chat
 * window is closed. The settings card and the logo tip are local toggles whose outside listeners
 * exist only while they are shown.
 */
import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../../../shared/errors';
import { logLine, makeLogger } from '../../../common/logger';
import { chromePlatform, drawsWindowButtons, pagePlatformName } from '../../../common/platform';
import { MacDarkTrafficLightsHint } from '../../../common/chrome/MacDarkTrafficLightsHint';
import { WindowsSystemButtons } from '../../../common/chrome/WindowsSystemButtons';
import { useChatServices } from '../../services';
import { ConfirmStopDialog } from '../ConfirmStopDialog';
import { UserSettingCard } from './UserSettingCard';

const log = makeLogger('ChatHeader');
/**
 * Shown until a userName is known, and again after logout.
 */
const DEFAULT_NAME = '当前用户';

export interface ChatHeaderProps {
  userAvatar?: string;
  isLoginHeader?: boolean;
}

/** The chat window's own title bar: logo home, backend id, avatar with its card, window buttons. */
export function ChatHeader({ userAvatar, isLoginHeader = false }: ChatHeaderProps) {
  const { bus, showToast } = useChatServices();
  const name = pagePlatformName();
  const look = chromePlatform(name);
  const buttons = drawsWindowButtons(name);
  // While this is empty, neither the id nor the divider before it is drawn.
  const [tovelId, setTovelId] = useState('');
  const [userName, setUserName] = useState(DEFAULT_NAME);
  const [userRealName, setUserRealName] = useState('');
  const [cardOpen, setCardOpen] = useState(false);
  const [logoHover, setLogoHover] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const avatarArea = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!bus) return;
    // Both requests can be answered after cleanup. The flag keeps a late answer from writing into
    // an unmounted header or over the state that a newer bus has filled.
    let live = true;
    bus
      .request('user.tovelId.get')
      .then((answer) => {
        if (live && answer?.tovelId) setTovelId(answer.tovelId);
      })
      .catch((err) => log.warn('获取 tovelId 失败', errorMessage(err)));
    bus
      .request('user.info.get')
      .then((answer) => {
        // An answer with neither userName nor workId leaves the state alone. With a workId and no
        // userName the user counts as known, but the placeholder name is shown.
        if (!live || !(answer?.userName || answer?.workId)) return;
        setUserName(answer.userName || DEFAULT_NAME);
        if (answer.userRealName) setUserRealName(answer.userRealName);
      })
      .catch((err) => log.warn('获取用户信息失败', errorMessage(err)));
    const offUpdated = bus.subscribe('user.info.updated', (payload: { userName?: string; userRealName?: string }) => {
      // Only the fields that carry text are applied: a payload with just userRealName leaves
      // userName as it was.
      if (payload?.userName) setUserName(payload.userName);
      if (payload?.userRealName) setUserRealName(payload.userRealName);
    });
    const offLogout = bus.subscribe('ittovel.user.logout', () => {
      setUserName(DEFAULT_NAME);
      setUserRealName('');
      // The backend id belongs to the user who left.
      setTovelId('');
      setCardOpen(false);
    });
    return () => {
      live = false;
      offUpdated();
      offLogout();
    };
  }, [bus]);

  useEffect(() => {
    if (!cardOpen) return;
    const onPress = (event: MouseEvent) => {
      // The area wraps both the avatar button and the card, so a press on either is left to its
      // own handler. If the button counted as outside, its mousedown would close the card and the
      // click that follows would open it again.
      if (avatarArea.current && !avatarArea.current.contains(event.target as Node)) setCardOpen(false);
    };
    // Attached after the opening click has been handled, so that click does not close the card.
    const timer = setTimeout(() => document.addEventListener('mousedown', onPress), 0);
    return () => {
      // A card closed before the timer fires must cancel it, or the listener would be added after
      // this cleanup and stay on the document.
      clearTimeout(timer);
      document.removeEventListener('mousedown', onPress);
    };
  }, [cardOpen]);

  useEffect(() => {
    // The card is drawn only beside an avatar. Without this reset cardOpen would stay true, and
    // the card would reappear unasked when an avatar comes back.
    if (!userAvatar) setCardOpen(false);
  }, [userAvatar]);

  // A window that hides or loses focus under the pointer gets no mouseleave: the tip would still be
  // up when the window comes back.
  useEffect(() => {
    if (!logoHover) return;
    const hideTip = () => setLogoHover(false);
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') hideTip();
    };
    window.addEventListener('blur', hideTip);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('blur', hideTip);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [logoHover]);

  const goHome = async () => {
    if (!bus) return;
    // The home window has to exist before the chat window is closed, so a failed creation never
    // leaves the user without both. A rejected request is not caught here: each caller runs this
    // inside its own try.
    const created = await bus.request('window.create', { type: 'initialSession' });
    if (!created?.ok) {
      // The chat window stays when there is no home window to go to.
      log.warn('打开首页失败', created);
      showToast('error', '返回首页失败，请稍后重试');
      return;
    }
    await bus.request('window.close', { type: 'chat', skipAgentExit: true });
  };

  const onLogoClick = async () => {
    if (!bus) return;
    try {
      // The agent window is what a return home would interrupt, so its state is asked afresh on
      // each press. An open one hands the decision to the dialog, and goHome then runs from
      // onConfirmTerminate.
      const status = await bus.request('window.status', { type: 'agent' });
      if (status?.ok && status.isOpen) {
        setConfirmOpen(true);
        return;
      }
      await goHome();
    } catch (err) {
      logLine('error', '❌ [ChatHeader] 点击 logo 处理失败:', errorMessage(err));
    }
  };

  const onConfirmTerminate = async () => {
    // The dialog goes away before the requests start, so it cannot be confirmed again while they
    // are running.
    setConfirmOpen(false);
    if (!bus) return;
    try {
      // Awaited before going home: if this request is rejected, goHome is skipped and the chat
      // window stays.
      await bus.request('window.close', { type: 'agent' });
      await goHome();
    } catch (err) {
      logLine('error', '❌ [ChatHeader] 终止并返回首页失败:', errorMessage(err));
    }
  };

  // The filter drops the empty entry, so a mac look gives "chat-header chat-header-mac", with
  // "chat-header-login" added on the login header.
  const classes = ['chat-header', `chat-header-${look}`, isLoginHeader ? 'chat-header-login' : ''].filter(Boolean);
  return (
    <header className={classes.join(' ')} data-platform={look}>
      {look === 'mac' && (
        <div className="chat-header-sys-area" data-ta="sys-area">
          <MacDarkTrafficLightsHint bus={bus} />
        </div>
      )}
      {!isLoginHeader && (
        <div className="chat-header-logo-area" data-ta="logo-area">
          <img
            className="chat-header-logo"
            src="../assets/chatLogo.svg"
            alt="返回首页"
            draggable={false}
            role="button"
            tabIndex={0}
            onClick={(event) => {
              setLogoHover(false);
              // Focus left on the logo would bring the tip back as the window returns.
              event.currentTarget.blur();
              void onLogoClick();
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                // An image with a button role gets no click from the keyboard, so Enter and Space
                // are handled here. The default is stopped because Space would scroll the page.
                event.preventDefault();
                setLogoHover(false);
                void onLogoClick();
              }
            }}
            onMouseEnter={() => setLogoHover(true)}
            onMouseLeave={() => setLogoHover(false)}
            onFocus={() => setLogoHover(true)}
            onBlur={() => setLogoHover(false)}
          />
          {tovelId && (
            <>
              <span className="chat-header-divider" aria-hidden="true" />
              <span className="chat-header-tovel-id">{tovelId}</span>
            </>
          )}
        </div>
      )}
      {logoHover && !isLoginHeader && (
        <div className="chat-header-logo-tip" role="tooltip">
          返回首页
        </div>
      )}
      {userAvatar && (
        <div className="chat-header-avatar-area" data-ta="avatar-area" ref={avatarArea}>
          <button
            type="button"
            className="chat-header-avatar-btn"
            aria-label="用户设置"
            aria-expanded={cardOpen}
            onClick={() => setCardOpen((open) => !open)}
          >
            <img className="chat-header-avatar" src={userAvatar} alt="用户头像" draggable={false} />
          </button>
          {cardOpen && (
            <UserSettingCard
              userAvatar={userAvatar}
              userName={userName}
              userRealName={userRealName}
              onClose={() => setCardOpen(false)}
            />
          )}
        </div>
      )}
      {buttons && <WindowsSystemButtons />}
      {confirmOpen && (
        <ConfirmStopDialog
          title="是否终止进程"
          message="托维正在进行服务，中断进程会导致未完成内容停止。"
          onConfirm={() => void onConfirmTerminate()}
          onCancel={() => setConfirmOpen(false)}
        />
      )}
    </header>
  );
}
