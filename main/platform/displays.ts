import { TypedEmitter } from './emitter';
import type { Rectangle } from './types';

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  /** Whole area of the display, in screen coordinates. */
  bounds: Rectangle;
  /** The part of `bounds` not covered by task bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
  rotation: number;
  label: string;
  internal: boolean;
}

/** What a setting or a test gives; missing fields take the display's whole area and scale 1. */
export interface DisplaySpec {
  id?: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: number;
  label?: string;
  internal?: boolean;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export type DisplayEvents = {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changedMetrics: DisplayMetric[]];
};

/** The screen used when nothing better is known (a headless browser has no screen of its own). */
export const DEFAULT_DISPLAY: DisplaySpec = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export function normalizeDisplay(spec: DisplaySpec, index: number): Display {
  return {
    id: spec.id ?? index + 1,
    bounds: { ...spec.bounds },
    workArea: { ...(spec.workArea ?? spec.bounds) },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: spec.rotation ?? 0,
    label: spec.label ?? `Display ${index + 1}`,
    internal: spec.internal ?? false,
  };
}

export function intersectionArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

/** The display holding the point, or else the one closest to it. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceToRect(point, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display sharing the most area with the rectangle; with no overlap, the one nearest its centre. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const area = intersectionArea(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

function changedMetrics(before: Display, after: Display): DisplayMetric[] {
  const same = (a: Rectangle, b: Rectangle) =>
    a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  const changed: DisplayMetric[] = [];
  if (!same(before.bounds, after.bounds)) changed.push('bounds');
  if (!same(before.workArea, after.workArea)) changed.push('workArea');
  if (before.scaleFactor !== after.scaleFactor) changed.push('scaleFactor');
  if (before.rotation !== after.rotation) changed.push('rotation');
  return changed;
}

/**
 * The displays and the mouse pointer. The first display is the primary one. Replacing the list
 * fires added, removed and metrics-changed events for the differences, matched by display id.
 */
export class DisplayProvider extends TypedEmitter<DisplayEvents> {
  private displays: Display[];
  private cursor: Point | undefined;

  constructor(
    specs: readonly DisplaySpec[] = [DEFAULT_DISPLAY],
    onListenerError?: (event: string, err: unknown) => void,
  ) {
    super(onListenerError);
    this.displays = (specs.length > 0 ? specs : [DEFAULT_DISPLAY]).map(normalizeDisplay);
  }

  getPrimaryDisplay(): Display {
    return this.displays[0];
  }

  getAllDisplays(): Display[] {
    return [...this.displays];
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.displays, rect);
  }

  getDisplayNearestPoint(point: Point): Display {
    return nearestDisplay(this.displays, point);
  }

  /** The last known pointer position; the primary display's centre until one is known. */
  getCursorScreenPoint(): Point {
    if (this.cursor) return { ...this.cursor };
    const b = this.getPrimaryDisplay().bounds;
    return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
  }

  setCursorScreenPoint(point: Point): void {
    this.cursor = { x: point.x, y: point.y };
  }

  /** Replace the displays; an empty list is refused, since the system always has one screen. */
  setDisplays(specs: readonly DisplaySpec[]): void {
    if (specs.length === 0) throw new Error('At least one display is required');
    const next = specs.map(normalizeDisplay);
    const previous = this.displays;
    this.displays = next;
    const byId = new Map(previous.map((d) => [d.id, d]));
    for (const d of previous) if (!next.some((n) => n.id === d.id)) this.emit('display-removed', d);
    for (const d of next) {
      const before = byId.get(d.id);
      if (!before) this.emit('display-added', d);
      else {
        const changed = changedMetrics(before, d);
        if (changed.length > 0) this.emit('display-metrics-changed', d, changed);
      }
    }
  }

  addDisplay(spec: DisplaySpec): Display {
    const id = spec.id ?? Math.max(0, ...this.displays.map((d) => d.id)) + 1;
    this.setDisplays([...this.displays, { ...spec, id }]);
    return this.displays.find((d) => d.id === id)!;
  }

  removeDisplay(id: number): void {
    this.setDisplays(this.displays.filter((d) => d.id !== id));
  }

  updateDisplay(id: number, changes: Partial<DisplaySpec>): void {
    this.setDisplays(this.displays.map((d) => (d.id === id ? { ...d, ...changes, id } : d)));
  }
}

/** Displays from the `shell.displays` setting: a list of display records, or undefined when unusable. */
export function displaysFromSetting(value: unknown): DisplaySpec[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const isRect = (r: unknown): r is Rectangle =>
    !!r &&
    typeof r === 'object' &&
    ['x', 'y', 'width', 'height'].every((k) => Number.isFinite((r as Record<string, unknown>)[k]));
  const specs: DisplaySpec[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object' || !isRect((item as DisplaySpec).bounds)) return undefined;
    const spec = item as DisplaySpec;
    if (spec.workArea !== undefined && !isRect(spec.workArea)) return undefined;
    specs.push(spec);
  }
  return specs;
}
