/** The local agent page's shell; the injected header floats over its top 44 px. */
export function AgentApp() {
  return (
    <div className="page-shell agent-container">
      <p className="page-shell-text">正在为你准备…</p>
    </div>
  );
}
