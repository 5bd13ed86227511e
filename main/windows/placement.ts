import type { Point } from '../platform/displays';
import type { Rectangle } from '../platform/types';
import type { Size } from '../services/display/DisplayManager';

/** Nearest whole number, halves toward positive infinity (10.5 → 11, −2.5 → −2). */
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** Lower bound tested first: when the window is larger than the area it sits on the area's near edge. */
export function clamp(value: number, min: number, max: number): number {
  if (value < min) return min;
  if (value > max) return max;
  return value;
}

/** Centred in an area, rounded; not clamped. */
export function centreIn(area: Rectangle, size: Size): Point {
  return {
    x: roundHalfUp(area.x + (area.width - size.width) / 2),
    y: roundHalfUp(area.y + (area.height - size.height) / 2),
  };
}

/** Centred in a display's whole bounds and kept inside them when it fits (start and home windows). */
export function centreInBoundsClamped(bounds: Rectangle, size: Size): Point & { cx: number; cy: number } {
  const { x: cx, y: cy } = centreIn(bounds, size);
  return {
    cx,
    cy,
    x: clamp(cx, bounds.x, bounds.x + bounds.width - size.width),
    y: clamp(cy, bounds.y, bounds.y + bounds.height - size.height),
  };
}

/** Bounds whose centre falls on the anchor, kept in the work area whenever the window fits. */
export function boundsByAnchor(
  anchor: Point,
  workArea: Rectangle,
  size: Size,
): { bounds: Rectangle; target: Point; wasClamped: boolean } {
  const target = { x: roundHalfUp(anchor.x - size.width / 2), y: roundHalfUp(anchor.y - size.height / 2) };
  const x = Math.max(workArea.x, Math.min(workArea.x + workArea.width - size.width, target.x));
  const y = Math.max(workArea.y, Math.min(workArea.y + workArea.height - size.height, target.y));
  return {
    bounds: { x, y, width: size.width, height: size.height },
    target,
    wasClamped: x !== target.x || y !== target.y,
  };
}

export const centreOf = (r: Rectangle): Point => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

export interface SavedChatAnchor {
  center: Point;
  displayId: number;
}

/** A stored anchor, or undefined unless its centre's x and y and its display id are numbers. */
export function parseSavedChatAnchor(raw: unknown): SavedChatAnchor | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const { center, displayId } = raw as { center?: { x?: unknown; y?: unknown }; displayId?: unknown };
  if (!center || typeof center !== 'object') return undefined;
  if (typeof center.x !== 'number' || typeof center.y !== 'number' || typeof displayId !== 'number') return undefined;
  return { center: { x: center.x, y: center.y }, displayId };
}
