import type { CDPSession, Protocol } from 'puppeteer-core';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { NEW_WINDOW_POSITION } from './browserLaunch';
import type { ShellWindowModel, WindowDriver, WindowState } from './window';
import { followRealWindow, type RealWindow } from './windowFollow';

const log = makeLogger('Shell');

/** Where a hidden window waits: left of and above every display, and minimised as well. */
const OFF_DISPLAY = Number(NEW_WINDOW_POSITION.split(',')[0]);
/** A user's drag is over once the real window has kept still this long. */
export const USER_ADJUST_QUIET_MS = 250;
/** The window system may still be carrying out our last change this long after the browser took it. */
const SETTLE_MS = 100;

/** What the window operations use of their window's link. */
export interface WindowOpsLink {
  readonly window: ShellWindowModel;
  /** Resolved once the browser window and its page are set up. */
  readonly ready: Promise<void>;
  readonly session: CDPSession;
  readonly closing: boolean;
}

/**
 * The real browser window behind a window model: its bounds and state set in order, shown, hidden and
 * focused, and read back when the page saw it change, so the model hears what the user did to it.
 */
export class WindowOps {
  /** The browser's id of the window, once its session has been set up. */
  windowId: number | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  /** Effects on the real window's bounds or state not yet done; what the window reports meanwhile is our own doing. */
  private effectsPending = 0;
  private boundsWaiting = false;
  /** Hidden by the shell: off every display, so its real bounds are not the model's. */
  private hidden = false;
  private following = false;
  private followAgain = false;
  private followBaseline = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** The real window's state when last read: only a change of it is the user's doing. */
  private lastRealState: WindowState = 'normal';
  private adjustTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly link: WindowOpsLink) {}

  private get window(): ShellWindowModel {
    return this.link.window;
  }

  private get ready(): Promise<void> {
    return this.link.ready;
  }

  private get session(): CDPSession {
    return this.link.session;
  }

  private get closing(): boolean {
    return this.link.closing;
  }

  /** Runs browser-side effects in order, after the window exists; failures are logged. */
  private queue(what: string, effect: () => Promise<unknown>): void {
    this.effectsPending++;
    this.chain = this.chain
      .then(() => this.ready)
      .then(() => (this.closing ? undefined : effect()))
      .catch((err) => {
        if (!this.closing) log.warn(`window ${this.window.id}: ${what} failed`, errorMessage(err));
      })
      .finally(() => {
        if (--this.effectsPending === 0) this.settle();
      });
  }

  /** Once our effects are done and the window system has caught up, the real window is read afresh. */
  private settle(): void {
    clearTimeout(this.settleTimer);
    if (this.closing) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.follow(true);
    }, SETTLE_MS);
  }

  /** Reads the real window after the page saw it change, and tells the model what it did not do itself. */
  follow(baseline = false): void {
    this.followBaseline ||= baseline;
    if (this.following) {
      this.followAgain = true;
      return;
    }
    this.following = true;
    void (async () => {
      try {
        do {
          this.followAgain = false;
          const asBaseline = this.followBaseline;
          this.followBaseline = false;
          await this.readRealWindow(asBaseline);
        } while (this.followAgain && !this.closing);
      } catch (err) {
        if (!this.closing) log.warn(`window ${this.window.id}: reading its bounds failed`, errorMessage(err));
      } finally {
        this.following = false;
      }
    })();
  }

  private ours(): boolean {
    return (
      this.closing ||
      this.hidden ||
      this.effectsPending > 0 ||
      this.settleTimer !== undefined ||
      this.windowId === undefined
    );
  }

  private async readRealWindow(baseline: boolean): Promise<void> {
    if (this.ours()) return;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId! });
    if (this.ours()) return;
    const real: RealWindow = {
      state: bounds.windowState ?? 'normal',
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
    };
    const step = followRealWindow(real, this.lastRealState, this.window.getBounds(), baseline);
    this.lastRealState = step.lastState;
    if (step.state) this.window.noteState(step.state);
    if (!step.bounds) return;
    if (step.userDrag) this.window.noteUserAdjusting(true);
    this.window.noteBounds(step.bounds);
    if (!step.userDrag) return;
    clearTimeout(this.adjustTimer);
    this.adjustTimer = setTimeout(() => {
      this.adjustTimer = undefined;
      this.window.noteUserAdjusting(false);
    }, USER_ADJUST_QUIET_MS);
  }

  /** As near to hidden as a browser window gets: off every display, then minimised. */
  /** `state` is the real window's state when the caller has just read it. */
  async hideReal(state?: WindowState): Promise<void> {
    if (this.windowId === undefined) return;
    this.hidden = true;
    const windowId = this.windowId;
    const current = state ?? (await this.session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // The browser carries them out in the order sent: back to normal, off every display, minimised.
    const steps: Protocol.Browser.Bounds[] = [
      ...(current !== 'normal' ? [{ windowState: 'normal' as const }] : []),
      { left: OFF_DISPLAY, top: OFF_DISPLAY },
      { windowState: 'minimized' },
    ];
    await Promise.all(steps.map((bounds) => this.session.send('Browser.setWindowBounds', { windowId, bounds })));
  }

  private async setWindowState(state: WindowState): Promise<void> {
    if (this.windowId === undefined) return;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === state) return;
    if (bounds.windowState !== 'normal' && state !== 'normal') {
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    if (state === 'normal') await this.applyBounds();
  }

  async applyBounds(): Promise<void> {
    if (this.windowId === undefined || !this.window.isNormal()) return;
    const b = this.window.getBounds();
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  /** The window driver but its destroy, which the link does. */
  driver(): Omit<WindowDriver, 'destroy'> {
    return {
      // One bounds call in flight and at most one waiting: the waiting one reads the model's latest bounds,
      // so a burst of moves within a frame or a slow round trip ends in one call with the newest bounds.
      setBounds: () => {
        if (this.boundsWaiting) return;
        this.boundsWaiting = true;
        this.queue('setBounds', () => {
          this.boundsWaiting = false;
          return this.applyBounds();
        });
      },
      setState: (state) => this.queue(`state ${state}`, () => this.setWindowState(state)),
      show: (focus) =>
        this.queue('show', async () => {
          const wasHidden = this.hidden;
          this.hidden = false;
          await this.setWindowState('normal');
          // Back from off the displays: the model's bounds, which hiding never changed.
          if (wasHidden) await this.applyBounds();
          if (focus) await this.session.send('Page.bringToFront');
        }),
      hide: () => this.queue('hide', () => this.hideReal()),
      focus: () => this.queue('focus', () => this.session.send('Page.bringToFront')),
      setTitle: () => undefined,
    };
  }

  /** Stops the timers of a window that is closing. */
  stop(): void {
    clearTimeout(this.adjustTimer);
    clearTimeout(this.settleTimer);
    this.adjustTimer = this.settleTimer = undefined;
  }
}
