import { ConfigProvider, Switch, theme } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { appVersion } from '../common/appVersion';
import { makeLogger } from '../common/logger';
import { pageClient, pageShell } from '../common/pageGlobals';
import type { Tracker } from '../chat/tracking/BrioTracker';
import { useIconMessage } from './iconMessage';

const log = makeLogger('UserSettingCard');

// The build fixes the version into the page; the switch would pick the text with the build suffix,
// which this build does not carry.
export const VERSION_SWITCH = '0';
const BUILD_SUFFIX = '';

/** The shown version: the major number lowered by one (never below 0), with a leading "v". */
export function versionLabel(text: string): string {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(.*)$/s.exec(text);
  const body = m ? `${Math.max(0, Number(m[1]) - 1)}.${m[2]}.${m[3]}${m[4]}` : text;
  return body.startsWith('v') ? body : `v${body}`;
}

export function chosenVersion(
  switchText: string = VERSION_SWITCH,
  plain: string = appVersion(),
  suffix: string = BUILD_SUFFIX,
): string {
  return switchText.trim().split(/\s+/)[0] === '1' && suffix ? `${plain}_${suffix}` : plain;
}

export interface UserSettingCardProps {
  userAvatar?: string;
  userName?: string;
  userRealName?: string;
  onClose?: () => void;
  tracker?: Tracker;
}

/** The small card under the avatar: who is signed in, the two documents and the version. */
export function UserSettingCard({
  userAvatar,
  userName = '当前用户',
  userRealName = '',
  tracker,
}: UserSettingCardProps) {
  const [openAtLogin, setOpenAtLogin] = useState<boolean | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const iconMessage = useIconMessage();

  useEffect(() => {
    mounted.current = true;
    const bus = pageClient();
    if (bus && typeof bus.request === 'function') {
      bus.request('app.settings.openAtLogin.get').then(
        (answer) => mounted.current && setOpenAtLogin(answer?.success === true && answer.openAtLogin === true),
        () => mounted.current && setOpenAtLogin(false),
      );
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const openDocument = async (code: string, path: string) => {
    tracker?.sendEvent(code, {});
    const shell = pageShell();
    if (!shell || typeof shell.openExternal !== 'function') {
      log.error('❌ openExternal 不可用，无法打开文档', { path });
      return;
    }
    try {
      const result = await shell.openExternal(path);
      if (result?.success) log.info('📄 已打开文档', { path });
      else log.error('❌ 打开文档失败', { path, error: result?.error });
    } catch (err) {
      log.error('❌ 打开文档失败', { path, error: String(err) });
    }
  };

  const changeOpenAtLogin = async (next: boolean) => {
    const bus = pageClient();
    if (!bus || typeof bus.request !== 'function') return;
    const previous = openAtLogin ?? false;
    setOpenAtLogin(next);
    setBusy(true);
    try {
      const answer = await bus.request('app.settings.openAtLogin.set', { enabled: next });
      if (answer?.success !== true) throw new Error(answer?.error || 'setOpenAtLogin failed');
      const on = !!answer.openAtLogin;
      if (mounted.current) setOpenAtLogin(on);
      try {
        tracker?.sendEvent('Client:ITTovel:setAutoStart', { c5: on ? '1' : '0' });
      } catch {
        // Tracking never affects the setting.
      }
    } catch (err) {
      log.error('❌ 设置开机启动失败', String(err instanceof Error ? err.message : err));
      if (mounted.current) setOpenAtLogin(previous);
      void iconMessage.error('设置开启启动失败，请稍后尝试');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className="user-setting-card no-drag">
      <div className="user-setting-card-bg">
        <div className="user-info-section">
          {userAvatar && <img className="user-info-avatar" src={userAvatar} alt="用户头像" />}
          {userRealName && <span className="user-info-real-name">{userRealName}</span>}
          <span className="user-info-name">({userName})</span>
        </div>
        <div className="feature-buttons">
          <div className="feature-button language-button">
            <img className="button-left-icon" src="../assets/languageChange.svg" alt="语言切换图标" />
            <span className="button-text">简体中文</span>
            <span className="button-action-text" onClick={() => log.info('🌐 点击切换语言')}>
              切换
            </span>
          </div>
          <button
            type="button"
            className="feature-button user-agreement-button"
            onClick={() => void openDocument('Client:ITTovel:UserAgreementButtonClick', '/static/user-agreement.html')}
          >
            <img className="button-left-icon" src="../assets/userprotol.svg" alt="用户协议图标" />
            <span className="button-text">用户协议</span>
          </button>
          <button
            type="button"
            className="feature-button privacy-policy-button"
            onClick={() => void openDocument('Client:ITTovel:PrivacyPolicyButtonClick', '/static/privacy-policy.html')}
          >
            <img className="button-left-icon" src="../assets/priviteprotol.svg" alt="隐私政策图标" />
            <span className="button-text">隐私政策</span>
          </button>
          <div className="feature-button boot-switch-button">
            <img className="button-left-icon" src="../assets/bootswitch.svg" alt="开机启动图标" />
            <span className="button-text">开机启动</span>
            {openAtLogin === undefined ? (
              <span className="button-right-switch-placeholder" />
            ) : (
              <ConfigProvider theme={{ algorithm: theme.defaultAlgorithm, token: { colorPrimary: '#1677ff' } }}>
                <Switch
                  className="button-right-switch"
                  aria-label="开机启动"
                  checked={openAtLogin}
                  loading={busy}
                  disabled={busy}
                  onChange={(v) => void changeOpenAtLogin(v)}
                />
              </ConfigProvider>
            )}
          </div>
        </div>
        <div className="version-section">
          <img className="version-logo" src="../assets/ittovelheaderlogo.svg" alt="IT托维" />
          <span className="version-text">{versionLabel(chosenVersion())}</span>
        </div>
      </div>
    </div>
  );
}
