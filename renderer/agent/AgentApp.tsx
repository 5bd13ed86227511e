import { useEffect } from 'react';

/** The local agent page's shell; the injected header floats over its top 44 px. */
export function AgentApp() {
  // The loading shell's transparent background ends once the page has rendered.
  useEffect(() => document.documentElement.classList.remove('agent-booting'), []);
  return (
    <div className="page-shell agent-container fade-in">
      <p className="page-shell-text">正在为你准备…</p>
    </div>
  );
}
