import { makeLogger } from '../../common/logger';
import { useChatServices } from '../services';

const log = makeLogger('SentrelLoginRequired');

/** Stands in for the chat while the user opened from the home window is not logged in. */
export function SentrelLoginRequired() {
  const { bus } = useChatServices();
  const login = async () => {
    try {
      // The panel stays until the login result arrives; the answer itself changes nothing here.
      await bus?.request('onboarding.sentrel.login', {});
    } catch (err) {
      log.error('打开森卫登录失败:', err instanceof Error ? err.message : String(err));
    }
  };
  return (
    <div className="sentrel-login-required">
      <img className="sentrel-login-required-bg" src="../assets/imageBackground.svg" alt="" draggable={false} />
      <div className="sentrel-login-required-drag-area" />
      <div className="sentrel-login-required-content">
        <img className="sentrel-login-required-icon" src="../assets/notLogin.png" alt="未登录" draggable={false} />
        <div className="sentrel-login-required-text">it托维无法使用，请登录并连接内网</div>
        <button type="button" className="sentrel-login-required-button" onClick={() => void login()}>
          <span className="sentrel-login-required-button-text">登录并连接</span>
        </button>
      </div>
    </div>
  );
}
