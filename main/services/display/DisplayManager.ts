/*
 * Answers where windows are and where they may go, and passes display changes on to listeners.
 * Platform events update a cache of displays by id before listeners hear of them, so a listener
 * that asks back gets the new state. Subscribing waits until the platform is ready, and destroying
 * undoes it. Several lookups refresh the cache first, and many failures are logged and answered
 * with the primary display or a plain negative. The geometry helpers are pure functions, and a
 * module slot holds the shared instance.
 */
import type { Display, DisplayProvider, Point } from '../../platform/displays';
import type { Rectangle } from '../../platform/types';
import { instanceSlot } from '../../utils/instanceView';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('DisplayManager');

export interface Size {
  width: number;
  height: number;
}

/**
 * A removal carries the display itself, since it can no longer be looked up by id. A metrics
 * change carries only the new state, so a listener that needs the old values must keep them
 * itself.
 */
export type DisplayChangeEvent =
  | { type: 'added'; displayId: number; newDisplay: Display }
  | { type: 'removed'; displayId: number; oldDisplay: Display }
  | { type: 'metrics-changed'; displayId: number; newDisplay: Display };

export type DisplayChangeListener = (event: DisplayChangeEvent) => void;

/** What the service reads of a window. */
export interface BoundedWindow {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
}

/** The platform's displays and whether the platform may be asked yet. */
export interface DisplayPlatform {
  screen: Pick<
    DisplayProvider,
    | 'getAllDisplays'
    | 'getPrimaryDisplay'
    | 'getDisplayMatching'
    | 'getDisplayNearestPoint'
    | 'getCursorScreenPoint'
    | 'on'
    | 'off'
  >;
  isReady(): boolean;
  whenReady(): Promise<void>;
}

/** Overlap of positive area; rectangles that only touch do not intersect. */
export function isRectIntersectingRect(a: Rectangle, b: Rectangle): boolean {
  return !(a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y);
}

export function isRectInRect(inner: Rectangle, outer: Rectangle): boolean {
  // Shared edges count as inside, so a rectangle lies within itself.
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** Centred origin in a work area; floored and not clamped, so an oversize window starts left of or above it. */
export function calculateCenterPosition(workArea: Rectangle, size: Size): Point {
  // An odd leftover pixel goes to the right or bottom: 510 in a height of 875 leaves 365, split
  // into 182 above and 183 below.
  return {
    x: workArea.x + Math.floor((workArea.width - size.width) / 2),
    y: workArea.y + Math.floor((workArea.height - size.height) / 2),
  };
}

/**
 * Checks for a missing window before calling it, and narrows the type so that bounds are read only
 * from a window that is not destroyed.
 */
const live = (w: BoundedWindow | null | undefined): w is BoundedWindow => !!w && !w.isDestroyed();

/** The one way window code asks about displays: answers always fall back to the primary display. */
export class DisplayManager {
  /**
   * Being a set, it calls a listener once per change even if it was added twice.
   */
  private readonly displayChangeListeners = new Set<DisplayChangeListener>();
  private readonly displayCache = new Map<number, Display>();
  private isInitialized = false;
  /**
   * Keeps repeated starts before readiness from queueing more than one ready callback.
   */
  private waitingForReady = false;
  private destroyed = false;

  /**
   * These handlers are arrow fields because destroy must pass the very same function to off that
   * was passed to on, and because they need this when the platform calls them.
   */
  private readonly onAdded = (display: Display): void => {
    log.info(`Display added: ${display.id}`, { bounds: display.bounds, workArea: display.workArea });
    this.refreshDisplayCache();
    this.notifyDisplayChange({ type: 'added', displayId: display.id, newDisplay: display });
  };

  private readonly onRemoved = (display: Display): void => {
    log.info(`Display removed: ${display.id}`, { bounds: display.bounds });
    // Removed before listeners run; otherwise a lookup from a listener would still find the
    // display in the cache.
    this.displayCache.delete(display.id);
    this.notifyDisplayChange({ type: 'removed', displayId: display.id, oldDisplay: display });
  };

  private readonly onMetrics = (display: Display): void => {
    log.info(`Display metrics changed: ${display.id}`, { bounds: display.bounds, workArea: display.workArea });
    // Lookups by id return a cached entry without asking the platform, so the cache is renewed
    // before listeners ask for the new work area.
    this.refreshDisplayCache();
    this.notifyDisplayChange({ type: 'metrics-changed', displayId: display.id, newDisplay: display });
  };

  constructor(private readonly platform: DisplayPlatform) {
    // Fields are initialised before the constructor body, so the handlers and flags already exist
    // here.
    this.initializeDisplayMonitoring();
  }

  /**
   * Does nothing when already subscribed. Before the platform is ready it leaves one callback that
   * calls it again. An error is logged and not thrown, so it cannot make the constructor fail.
   */
  initializeDisplayMonitoring(): void {
    if (this.isInitialized) return;
    // Allows a start after destroy. If a ready callback from before is still waiting, clearing
    // this flag lets it finish the job.
    this.destroyed = false;
    try {
      if (!this.platform.isReady()) {
        if (!this.waitingForReady) {
          this.waitingForReady = true;
          void this.platform.whenReady().then(() => {
            this.waitingForReady = false;
            // The manager may have been destroyed during the wait, and subscribing then would
            // bring it back to life.
            if (!this.destroyed) this.initializeDisplayMonitoring();
          });
        }
        return;
      }
      this.platform.screen.on('display-added', this.onAdded);
      this.platform.screen.on('display-removed', this.onRemoved);
      this.platform.screen.on('display-metrics-changed', this.onMetrics);
      this.refreshDisplayCache();
      // Set only after the subscriptions succeed. A failed cache fill does not prevent it, because
      // the refresh handles its own errors.
      this.isInitialized = true;
      log.info('Display monitoring initialized');
    } catch (error) {
      log.error('Failed to initialize display monitoring:', {
        error: errorMessage(error),
        stack: error instanceof Error ? error.stack : undefined,
        isReady: this.safeIsReady(),
      });
    }
  }

  /**
   * Used while reporting a failed start. The readiness check may be what failed, and a second
   * throw from it would escape the error handler.
   */
  private safeIsReady(): boolean {
    try {
      return this.platform.isReady();
    } catch {
      return false;
    }
  }

  refreshDisplayCache(): void {
    try {
      // The list is read before the cache is cleared, so a failed read leaves the previous entries
      // in place.
      const displays = this.platform.screen.getAllDisplays();
      this.displayCache.clear();
      for (const d of displays) this.displayCache.set(d.id, d);
      log.debug(`Display cache refreshed, ${displays.length} displays`);
    } catch (error) {
      log.error('Failed to refresh display cache:', errorMessage(error));
    }
  }

  getPrimaryDisplay(): Display {
    return this.platform.screen.getPrimaryDisplay();
  }

  /**
   * A missing or destroyed window, or an error on the way, gives the primary display, so callers
   * need no null check. Otherwise the platform matches the window's current bounds to a display.
   */
  getDisplayForWindow(window: BoundedWindow | null | undefined): Display {
    if (!live(window)) {
      log.warn('Invalid window, returning primary display');
      return this.getPrimaryDisplay();
    }
    try {
      this.refreshDisplayCache();
      const bounds = window.getBounds();
      const display = this.platform.screen.getDisplayMatching(bounds);
      log.debug(`Window display: ${display.id}, bounds:`, bounds);
      this.displayCache.set(display.id, display);
      return display;
    } catch (error) {
      log.error('Failed to get display for window:', errorMessage(error));
      return this.getPrimaryDisplay();
    }
  }

  /** The display nearest the mouse pointer; the primary one when that cannot be told. */
  getDisplayNearestPointer(): { display: Display; pointer: Point } {
    const pointer = this.platform.screen.getCursorScreenPoint();
    // The pointer is returned with the display so that the caller positions things from the same
    // reading that chose it.
    return { display: this.platform.screen.getDisplayNearestPoint(pointer) ?? this.getPrimaryDisplay(), pointer };
  }

  getAllDisplays(): Display[] {
    try {
      const displays = this.platform.screen.getAllDisplays();
      this.refreshDisplayCache();
      return displays;
    } catch (error) {
      log.error('Failed to get all displays:', errorMessage(error));
      // A list of one keeps callers that loop or search supplied with a display.
      return [this.getPrimaryDisplay()];
    }
  }

  onDisplayChanged(listener: DisplayChangeListener): void {
    this.displayChangeListeners.add(listener);
    log.debug(`Display change listener added, total: ${this.displayChangeListeners.size}`);
  }

  offDisplayChanged(listener: DisplayChangeListener): void {
    // Needs the same function that was added; an unknown one changes nothing.
    this.displayChangeListeners.delete(listener);
    log.debug(`Display change listener removed, total: ${this.displayChangeListeners.size}`);
  }

  getCenterPosition(displayId: number, size: Size): Point {
    // Without this, a cached entry could answer for a display that has since gone or changed its
    // work area.
    this.refreshDisplayCache();
    const display = this.getDisplayById(displayId);
    let workArea: Rectangle;
    if (!display) {
      log.warn(`Display ${displayId} not found, using primary display`);
      workArea = this.getPrimaryDisplay().workArea;
    } else workArea = display.workArea;
    return calculateCenterPosition(workArea, size);
  }

  calculateCenterPosition(workArea: Rectangle, size: Size): Point {
    return calculateCenterPosition(workArea, size);
  }

  /**
   * One overlapping pixel is enough. The test uses work areas, so a window wholly under the menu
   * bar counts as out of reach. A missing window or an error gives false.
   */
  isWindowInValidDisplay(window: BoundedWindow | null | undefined): boolean {
    if (!live(window)) return false;
    try {
      const bounds = window.getBounds();
      return this.getAllDisplays().some((d) => isRectIntersectingRect(bounds, d.workArea));
    } catch (error) {
      log.error('Failed to check window validity:', errorMessage(error));
      return false;
    }
  }

  /**
   * Gives undefined for an unknown id and does not fall back to the primary display, so the caller
   * must handle that case.
   */
  getWorkArea(displayId: number): Rectangle | undefined {
    return this.getDisplayById(displayId)?.workArea;
  }

  /**
   * A hit comes straight from the cache, as fresh as the last refresh or event. A miss refreshes
   * once and looks again, which finds a display that was added meanwhile.
   */
  getDisplayById(displayId: number): Display | undefined {
    const cached = this.displayCache.get(displayId);
    if (cached) return cached;
    this.refreshDisplayCache();
    return this.displayCache.get(displayId);
  }

  isRectIntersectingRect(a: Rectangle, b: Rectangle): boolean {
    return isRectIntersectingRect(a, b);
  }

  isRectInRect(inner: Rectangle, outer: Rectangle): boolean {
    return isRectInRect(inner, outer);
  }

  private notifyDisplayChange(event: DisplayChangeEvent): void {
    // Loops over a copy, so listeners may add or remove others during delivery. One removed midway
    // still gets this event, and one added waits for the next.
    for (const listener of [...this.displayChangeListeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error('Error in display change callback:', errorMessage(error));
      }
    }
  }

  destroy(): void {
    try {
      // Set first, so that a ready callback still waiting does not subscribe afterwards.
      this.destroyed = true;
      this.platform.screen.off('display-added', this.onAdded);
      this.platform.screen.off('display-removed', this.onRemoved);
      this.platform.screen.off('display-metrics-changed', this.onMetrics);
      // Listeners are dropped as well, so after a restart they have to be added again.
      this.displayChangeListeners.clear();
      this.displayCache.clear();
      this.isInitialized = false;
      log.info('DisplayManager destroyed');
    } catch (error) {
      log.error('Error destroying DisplayManager:', errorMessage(error));
    }
  }
}

/**
 * No manager is created in this module: the getter hands out what the setter stored here.
 */
const slot = instanceSlot<DisplayManager>('DisplayManager');

/** The display service the root installed. */
export function getDisplayManager(): DisplayManager {
  return slot.get();
}

/** Installs the service the root made; undefined forgets it (tests). */
export function setDisplayManager(instance: DisplayManager | undefined): void {
  slot.set(instance);
}
