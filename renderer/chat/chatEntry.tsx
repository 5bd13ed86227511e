import { App, ConfigProvider, theme } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { makeLogger } from '../common/logger';
import { FirstRender } from '../common/mountPage';
import { chromePlatform, hasDeveloperAids } from '../common/platform';
import { ChatApp } from './ChatApp';
import { installKeyTracer } from './dev/keyTracer';
import { loadTraklyBeacon } from './tracking/loadTraklyBeacon';

const log = makeLogger('ChatWindow');

// The kit's light algorithm: the chat window is drawn light, and the dark base colours left the
// kit's own texts (the empty list, dialogs, toasts) white on white.
export const CHAT_THEME = {
  algorithm: theme.defaultAlgorithm,
  token: { colorPrimary: '#667eea', borderRadius: 8, wireframe: false },
};

/** The blinking cursor of a streaming answer. */
function addCursorKeyframes(doc: Document): void {
  if (doc.getElementById('chat-app-styles')) return;
  const style = doc.createElement('style');
  style.id = 'chat-app-styles';
  style.textContent = '@keyframes blink { 0%, 50% { opacity: 1; } 51%, 100% { opacity: 0; } }';
  doc.head.appendChild(style);
}

let analyticsRegistered = false;

/** The chat page at load: cursor keyframes, the key tracer, the analytics script, then the root. */
export function startChatPage(win: Window = window): void {
  const doc = win.document;
  addCursorKeyframes(doc);
  installKeyTracer(win, { isDevelopment: hasDeveloperAids(), isMac: chromePlatform() === 'mac' });
  if (!analyticsRegistered) {
    analyticsRegistered = true;
    const load = () => {
      try {
        loadTraklyBeacon(doc);
      } catch {
        // The page works without analytics.
      }
    };
    if (doc.readyState === 'complete') load();
    else win.addEventListener('load', load, { once: true });
  }
  const container = doc.getElementById('root');
  if (!container) {
    log.error('找不到root元素！');
    doc.body.innerHTML = '<h1 style="color: red">ERROR: 找不到root元素</h1>';
    return;
  }
  createRoot(container).render(
    <StrictMode>
      <ConfigProvider locale={zhCN} theme={CHAT_THEME}>
        <App>
          <ChatApp />
          <FirstRender page="chat" />
        </App>
      </ConfigProvider>
    </StrictMode>,
  );
}
