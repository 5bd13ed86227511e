/*
 * Draws the minimise, maximise and close buttons and ties the first and last to the handlers from
 * useWindowControls. Both clicks go through act, which holds the event back from the surrounding
 * page before it runs the handler. Mounting and hovering are only logged.
 */
import { useEffect, type MouseEvent } from 'react';
import { makeLogger } from '../logger';
import { useWindowControls } from './useWindowControls';

const log = makeLogger('WindowsSystemButtons');

/** Minimise, a disabled maximise and close, drawn by the page on frameless Windows windows. */
export function WindowsSystemButtons({ disabledMaximize = true }: { disabledMaximize?: boolean }) {
  const { minimize, close } = useWindowControls();
  // The empty list ties the line to mounting, not to each render; log.info returns nothing, so
  // React gets no cleanup function.
  useEffect(() => log.info('🪟 Windows 窗口按钮已挂载'), []);
  // Called during render to build a click handler. The event is stopped before the action runs, so
  // even an action that throws lets no click bubble up to a React handler on an ancestor.
  const act = (action: () => void) => (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  };
  // Curried so that each button binds its own name; the line is written when the pointer enters,
  // not when the button is drawn.
  const hover = (name: string) => () => log.debug(`🖱️ 悬停: ${name}`);
  return (
    <div className="windows-system-buttons no-drag" data-ta="windows-system-buttons">
      <button
        type="button"
        className="sys-btn sys-btn-minimize"
        aria-label="最小化"
        title="最小化"
        onClick={act(minimize)}
        onMouseEnter={hover('minimize')}
      >
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
          <rect x="2" y="5.5" width="8" height="1" fill="currentColor" />
        </svg>
      </button>
      <button
        type="button"
        className="sys-btn sys-btn-maximize"
        aria-label="最大化"
        aria-disabled="true"
        title="最大化（已禁用）"
        disabled={disabledMaximize}
        onMouseEnter={hover('maximize')}
      >
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
          <rect x="2" y="2" width="8" height="8" fill="none" stroke="currentColor" strokeWidth="1" />
        </svg>
      </button>
      <button
        type="button"
        className="sys-btn sys-btn-close"
        aria-label="关闭"
        title="关闭"
        onClick={act(close)}
        onMouseEnter={hover('close')}
      >
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
          <path d="M2 2L10 10M10 2L2 10" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}
