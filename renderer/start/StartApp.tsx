/** The start window's page shell: the welcome. */
export function StartApp() {
  return (
    <div className="page-shell start-container">
      <h1 className="page-shell-title">欢迎使用 IT 托维</h1>
      <p className="page-shell-text">正在为你准备…</p>
    </div>
  );
}
