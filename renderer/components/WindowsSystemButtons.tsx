/*
 * Draws the minimise, maximise and close buttons. Their clicks pass through stop, which keeps them
 * from the elements around the buttons and then runs the handler from useWindowControls, where the
 * button has one.
 */
import type { MouseEvent } from 'react';
import { useWindowControls } from './useWindowControls';

export interface WindowsSystemButtonsProps {
  /**
   * Counts as true when left out; the native disabled attribute then keeps the maximise button
   * from firing clicks.
   */
  disabledMaximize?: boolean;
}

/**
 * Called during render to build the handler: stop(minimize) holds the event back and then
 * minimises, while stop() only holds it back.
 */
const stop = (action?: () => void) => (event: MouseEvent) => {
  // The header is the drag handle and the logo's target; a button press is only the button's.
  event.stopPropagation();
  // Runs after the event is stopped, so an action that throws still lets no click through.
  action?.();
};

/** The three window buttons a frameless Windows window draws for itself. */
export function WindowsSystemButtons({ disabledMaximize = true }: WindowsSystemButtonsProps) {
  const { minimize, close } = useWindowControls();
  return (
    <div className="windows-system-buttons" data-ta="windows-system-buttons">
      <button type="button" className="win-sys-btn" aria-label="最小化" title="最小化" onClick={stop(minimize)}>
        <svg viewBox="0 0 12 12" aria-hidden="true">
          <path d="M1.5 6h9" stroke="currentColor" strokeWidth="1.1" />
        </svg>
      </button>
      <button
        type="button"
        className="win-sys-btn"
        aria-label="最大化"
        title="最大化（已禁用）"
        disabled={disabledMaximize}
        aria-disabled="true"
        onClick={stop()}
      >
        <svg viewBox="0 0 12 12" aria-hidden="true">
          <rect x="1.5" y="1.5" width="9" height="9" fill="none" stroke="currentColor" strokeWidth="1.1" />
        </svg>
      </button>
      <button type="button" className="win-sys-btn" aria-label="关闭" title="关闭" onClick={stop(close)}>
        <svg viewBox="0 0 12 12" aria-hidden="true">
          <path d="M1.8 1.8l8.4 8.4M10.2 1.8l-8.4 8.4" stroke="currentColor" strokeWidth="1.1" />
        </svg>
      </button>
    </div>
  );
}
