/**
 * Draws a static separator labelled as history, without props or state.
 */
export function HistoryDivider() {
  return (
    <div className="history-divider-wrap">
      <div className="history-divider" role="separator">
        历史记录
      </div>
    </div>
  );
}
