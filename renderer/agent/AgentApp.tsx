import { useEffect } from 'react';

/**
 * The local agent page: shown when the agent page could not be loaded, or when none was given. The
 * injected header floats over its top 44 px.
 */
export function AgentApp() {
  // The loading shell's transparent background ends once the page has rendered.
  useEffect(() => document.documentElement.classList.remove('agent-booting'), []);
  return (
    <div className="page-shell agent-container fade-in">
      <p className="page-shell-text">Agent 页面暂时无法打开，请关闭窗口后重试</p>
    </div>
  );
}
