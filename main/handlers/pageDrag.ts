import type { WindowDragStep } from '../../shared/channels';
import { Disposables, type Disposable } from '../../shared/disposables';
import type { Rectangle } from '../platform/types';

/** Farther than any screen reaches: a step past it is no pointer position. */
const SCREEN_LIMIT = 1_000_000;
const PHASES: ReadonlySet<string> = new Set(['start', 'move', 'end']);

/** A page's drag step as sent, or undefined when it is not one. */
export function readDragStep(raw: unknown): WindowDragStep | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const { phase, screenX, screenY } = raw as Record<string, unknown>;
  if (typeof phase !== 'string' || !PHASES.has(phase)) return undefined;
  const coordinate = (v: unknown): v is number =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= SCREEN_LIMIT;
  if (!coordinate(screenX) || !coordinate(screenY)) return undefined;
  return { phase: phase as WindowDragStep['phase'], screenX, screenY };
}

/** Where the pointer and the window were when the drag began. */
export interface DragOrigin {
  pointer: { x: number; y: number };
  window: Pick<Rectangle, 'x' | 'y'>;
}

/** The window's place for the pointer's: moved by as much as the pointer since the drag began. */
export function draggedPosition(origin: DragOrigin, screenX: number, screenY: number): { x: number; y: number } {
  return {
    x: Math.round(origin.window.x + screenX - origin.pointer.x),
    y: Math.round(origin.window.y + screenY - origin.pointer.y),
  };
}

/** What a page drag needs of the sender's window. */
export interface DraggedWindow {
  readonly id: number;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  beginPageDrag(): boolean;
  pageDragTo(x: number, y: number): void;
  endPageDrag(): void;
}

/** A drag whose page has said nothing for this long is over: its page went away before the end. */
export const DRAG_QUIET_MS = 3000;

/**
 * The drags under way, one per window: each step of a page moves its own window, from where the
 * window stood when that page's drag began.
 */
export class PageDrags {
  private readonly own = new Disposables();
  private readonly drags = new Map<number, { win: DraggedWindow; origin: DragOrigin; quiet: Disposable }>();

  step(win: DraggedWindow, step: WindowDragStep): void {
    const drag = this.drags.get(win.id);
    if (step.phase === 'start') {
      // A start without the end of the last drag replaces it.
      if (drag) this.end(win.id);
      if (win.isDestroyed() || !win.beginPageDrag()) return;
      const { x, y } = win.getBounds();
      const origin = { pointer: { x: step.screenX, y: step.screenY }, window: { x, y } };
      this.drags.set(win.id, { win, origin, quiet: this.quietTimer(win.id) });
      return;
    }
    if (!drag) return;
    if (win.isDestroyed()) return this.end(win.id);
    const to = draggedPosition(drag.origin, step.screenX, step.screenY);
    win.pageDragTo(to.x, to.y);
    if (step.phase === 'end') return this.end(win.id);
    drag.quiet.dispose();
    drag.quiet = this.quietTimer(win.id);
  }

  private quietTimer(id: number): Disposable {
    return this.own.setTimeout(() => this.end(id), DRAG_QUIET_MS, { unref: true });
  }

  private end(id: number): void {
    const drag = this.drags.get(id);
    if (!drag) return;
    this.drags.delete(id);
    drag.quiet.dispose();
    if (!drag.win.isDestroyed()) drag.win.endPageDrag();
  }

  /** Ends every drag under way: the app's own bounds wait for none of them any longer. */
  dispose(): void {
    for (const id of [...this.drags.keys()]) this.end(id);
    void this.own.dispose();
  }
}
