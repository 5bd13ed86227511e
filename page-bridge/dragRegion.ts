import { PageChannels, type WindowDragStep } from '../shared/channels';
import { dom } from './builtins';

/** How far the pointer goes before a press becomes a drag: a click on a control stays a click. */
export const DRAG_THRESHOLD_PX = 3;

/**
 * Whether a press at this element starts a window drag: the element's region (the computed
 * `-webkit-app-region`, which its children inherit and a `no-drag` child overrides) is "drag".
 */
export function isDragRegion(style: Pick<CSSStyleDeclaration, 'getPropertyValue'> | undefined): boolean {
  if (!style) return false;
  const region = style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region');
  return region.trim() === 'drag';
}

export interface DragRegionOptions {
  window: Window;
  send(step: WindowDragStep): void;
  /** The computed style of a pressed element; the browser's by default. */
  styleOf?(el: Element): Pick<CSSStyleDeclaration, 'getPropertyValue'>;
  /** Whether an event is the user's; the browser's own mark by default. */
  trusted?(e: Event): boolean;
}

/**
 * The browser moves no window for a page's drag regions; the bridge tells main of the user's drag
 * instead, in screen pixels, and main moves the window. Only real presses of the main button count,
 * and nothing of the page's own handling of the press changes. Answers the remover.
 */
export function installDragRegions({
  window: win,
  send,
  styleOf = dom.style,
  trusted = (e) => e.isTrusted,
}: DragRegionOptions): () => void {
  let pressed: { x: number; y: number; pointerId: number } | undefined;
  let dragging = false;

  const step = (phase: WindowDragStep['phase'], e: { screenX: number; screenY: number }) =>
    send({ phase, screenX: e.screenX, screenY: e.screenY });

  const finish = (e?: { screenX: number; screenY: number }) => {
    if (dragging && pressed) step('end', e ?? { screenX: pressed.x, screenY: pressed.y });
    pressed = undefined;
    dragging = false;
  };

  const onDown = (e: PointerEvent) => {
    if (!trusted(e) || e.button !== 0 || !e.isPrimary || e.pointerType === 'touch') return;
    const target = e.target;
    if (!target || (target as Node).nodeType !== 1) return;
    let style: Pick<CSSStyleDeclaration, 'getPropertyValue'> | undefined;
    try {
      style = styleOf(target as Element);
    } catch {
      return;
    }
    finish();
    if (isDragRegion(style)) pressed = { x: e.screenX, y: e.screenY, pointerId: e.pointerId };
  };

  const onMove = (e: PointerEvent) => {
    if (!pressed || !trusted(e) || e.pointerId !== pressed.pointerId) return;
    // The button was let go where the page could not hear it.
    if ((e.buttons & 1) === 0) return finish(e);
    if (!dragging) {
      if (Math.abs(e.screenX - pressed.x) < DRAG_THRESHOLD_PX && Math.abs(e.screenY - pressed.y) < DRAG_THRESHOLD_PX)
        return;
      dragging = true;
      step('start', { screenX: pressed.x, screenY: pressed.y });
    }
    step('move', e);
  };

  const onUp = (e: PointerEvent) => {
    if (pressed && trusted(e) && e.pointerId === pressed.pointerId) finish(e);
  };
  const onLeave = () => finish();
  // Captured at the window, the blur of any element passes here too: only the window's own counts.
  const onBlur = (e: Event) => {
    if (e.target === win) finish();
  };

  const listeners: Array<[EventTarget, string, (e: any) => void]> = [
    [win, 'pointerdown', onDown],
    [win, 'pointermove', onMove],
    [win, 'pointerup', onUp],
    [win, 'pointercancel', onLeave],
    [win, 'blur', onBlur],
    [win, 'pagehide', onLeave],
  ];
  for (const [target, type, fn] of listeners) dom.on(target, type, fn, { capture: true, passive: true });
  return () => {
    finish();
    for (const [target, type, fn] of listeners) dom.off(target, type, fn, { capture: true });
  };
}

/** The page bridge's wiring: the steps go to main on the window-drag channel. */
export function dragStepSender(transport: { send(channel: string, ...args: unknown[]): void }) {
  return (step: WindowDragStep) => transport.send(PageChannels.windowDrag, step);
}
