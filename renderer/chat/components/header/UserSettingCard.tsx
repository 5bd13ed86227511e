/*
 * Shows the signed-in user, opens the legal documents and edits the open-at-login setting. The
 * setting is read over the bus on mount, and a placeholder takes the switch's place until the
 * answer arrives. A flip of the switch is shown at once, then replaced by the value the bus
 * confirms, or taken back with a toast when saving fails. Names and avatar come in as props, while
 * the mounted flag is shared by the read and the save so that late answers do not write state
 * after unmount.
 */
import { Switch } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { makeLogger } from '../../../common/logger';
import { appVersion } from '../../../common/appVersion';
import { useChatServices } from '../../services';
import { versionLabel } from './versionLabel';

const log = makeLogger('UserSettingCard');

export interface UserSettingCardProps {
  userAvatar?: string;
  userName?: string;
  userRealName?: string;
  onClose?: () => void;
}

/**
 * Each entry pairs the path given to the shell with the tracking event of its button. The keys are
 * also the only values openLegal accepts.
 */
const LEGAL = {
  agreement: { path: '/static/user-agreement.html', event: 'Client:ITTovel:UserAgreementButtonClick' },
  privacy: { path: '/static/privacy-policy.html', event: 'Client:ITTovel:PrivacyPolicyButtonClick' },
} as const;

/** The card under the avatar: who is signed in, the legal documents, open at login and the version. */
export function UserSettingCard({ userAvatar, userName = '当前用户', userRealName = '' }: UserSettingCardProps) {
  const { bus, shell, tracker, showToast } = useChatServices();
  // Undefined means not read yet, which is different from off: it shows the placeholder instead of
  // a switch.
  const [openAtLogin, setOpenAtLogin] = useState<boolean | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of a previous run (a changed bus, for example)
    // has made it false and later answers would be dropped.
    mounted.current = true;
    if (bus) {
      bus
        .request('app.settings.openAtLogin.get')
        .then((answer) => {
          // Anything but an explicit true in both fields is shown as off.
          if (mounted.current) setOpenAtLogin(answer?.success === true && answer.openAtLogin === true);
        })
        .catch((err) => {
          log.warn('读取开机启动设置失败', err instanceof Error ? err.message : String(err));
          // A failed read ends as off rather than undefined, so the switch still appears and can
          // be used.
          if (mounted.current) setOpenAtLogin(false);
        });
    }
    return () => {
      mounted.current = false;
    };
  }, [bus]);

  const openLegal = async (which: keyof typeof LEGAL) => {
    const { path, event } = LEGAL[which];
    // Sent before the attempt, so the press is counted even if the document does not open.
    tracker.sendEvent(event, {});
    try {
      if (typeof shell?.openExternal !== 'function') {
        log.warn('shellAPI.openExternal 不可用');
        return;
      }
      const answer = await shell.openExternal(path);
      if (!answer?.success) log.warn('打开文档失败', answer?.error);
    } catch (err) {
      log.error('打开文档失败', err instanceof Error ? err.message : String(err));
    }
  };

  const onSwitch = async (next: boolean) => {
    if (!bus || next === openAtLogin) return;
    // Kept for the rollback in the catch below. The switch is disabled while saving, so no second
    // change can make this value stale.
    const previous = openAtLogin;
    setOpenAtLogin(next);
    setSaving(true);
    try {
      const answer = await bus.request('app.settings.openAtLogin.set', { enabled: next });
      // A refusal arrives as a normal answer. Throwing sends it down the same rollback path as a
      // rejected request.
      if (!answer?.success) throw new Error(answer?.error || 'setOpenAtLogin failed');
      // The confirmed value wins over the requested one: asking for true and getting a successful
      // answer without openAtLogin true turns the switch back off.
      const value = answer.openAtLogin === true;
      if (mounted.current) setOpenAtLogin(value);
      try {
        // Without its own try, a throw here would reach the outer catch and roll back a setting
        // that was in fact saved.
        tracker.sendEvent('Client:ITTovel:setAutoStart', { c5: value ? '1' : '0' });
      } catch {
        // Tracking never affects the setting.
      }
    } catch (err) {
      log.error('设置开机启动失败', err instanceof Error ? err.message : String(err));
      if (mounted.current) setOpenAtLogin(previous);
      showToast('error', '设置开启启动失败，请稍后尝试');
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div className="user-setting-card" role="dialog" aria-label="用户设置">
      <div className="user-setting-user">
        {userAvatar && <img className="user-setting-avatar" src={userAvatar} alt="用户头像" draggable={false} />}
        <span className="user-setting-name">
          {userRealName && <span className="user-setting-realname">{userRealName}</span>}
          <span className="user-setting-username">({userName})</span>
        </span>
      </div>
      <div className="user-setting-rows">
        <div className="user-setting-row user-setting-language">
          <span className="user-setting-row-icon" aria-hidden="true">
            文
          </span>
          <span className="user-setting-row-text">简体中文</span>
          <button type="button" className="user-setting-row-action" onClick={() => log.info('切换语言')}>
            切换
          </button>
        </div>
        <button
          type="button"
          className="user-setting-row user-setting-legal"
          onClick={() => void openLegal('agreement')}
        >
          用户协议
        </button>
        <button type="button" className="user-setting-row user-setting-legal" onClick={() => void openLegal('privacy')}>
          隐私政策
        </button>
        <div className="user-setting-row user-setting-autostart">
          <span className="user-setting-row-text">开机启动</span>
          {openAtLogin === undefined ? (
            <span className="user-setting-switch-placeholder" />
          ) : (
            <Switch
              size="small"
              checked={openAtLogin}
              loading={saving}
              disabled={saving}
              aria-label="开机启动"
              onChange={(value) => void onSwitch(value)}
            />
          )}
        </div>
      </div>
      <div className="user-setting-version">
        <img className="user-setting-version-logo" src="../assets/logoGrey.svg" alt="" draggable={false} />
        <span className="user-setting-version-text">{versionLabel(appVersion())}</span>
      </div>
    </div>
  );
}
