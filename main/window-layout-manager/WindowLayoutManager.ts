/*
 * Computes where a chat window and the agent slot beside it go, and animates a window to a
 * rectangle, to an x position, or away by a distance. The three animations share one frame loop,
 * which turns clock time into progress from 0 to 1, eases it and hands it to a step that writes
 * bounds or opacity. Nothing is kept between calls: start values and last written values live in
 * the call's own closures, so two animations running on one window both write to it. After the
 * loop the end state is set exactly, unless the window is gone.
 */
import type { Rectangle } from '../platform/types';
import { createFrameClock, type FrameClock } from '../services/animation/frameClock';

export interface LayoutConfig {
  screenWidth: number;
  chatWidth?: number;
  chatHeight: number;
  chatX?: number;
  chatY: number;
  agentWidth: number;
  windowGap: number;
  chatScale?: number;
}

export interface PairLayout {
  chat: Rectangle;
  agent: Rectangle;
  totalWidth: number;
  startX: number;
}

/** What the frame loops drive. */
export interface LayoutWindow {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getOpacity?(): number;
  setOpacity?(opacity: number): void;
}

/** The chat's width beside the agent slot, whatever it is outside agent mode. */
export const LAYOUT_CHAT_WIDTH = 600;

/**
 * At half time this has covered 0.9375 of the way, while easeInQuart has covered 0.0625.
 */
const easeOutQuart = (p: number) => 1 - (1 - p) ** 4;
const easeInQuart = (p: number) => p ** 4;

// Without a clock handed in, an animation runs on a display-rate clock of its own.
const defaultClock = () => createFrameClock();

/** Runs `step(p)` once per frame until p reaches 1 or the window is gone. */
function frameLoop(
  window: LayoutWindow,
  duration: number,
  clock: FrameClock,
  step: (eased: number, p: number) => void,
  ease: (p: number) => number,
): Promise<void> {
  const start = clock.now();
  return new Promise<void>((resolve) => {
    let stop: (() => void) | undefined;
    const end = () => {
      stop?.();
      stop = undefined;
      resolve();
    };
    const frame = (now: number) => {
      // A window closed mid-animation resolves rather than rejects, so callers look at
      // isDestroyed() again after awaiting.
      if (window.isDestroyed()) return end();
      // Clamped so that a frame stamped before start counts as 0 and a late one as 1; 150 ms into
      // 300 gives 0.5, and a duration of 0 finishes on the first frame.
      const p = Math.min(1, Math.max(0, duration > 0 ? (now - start) / duration : 1));
      try {
        step(ease(p), p);
      } catch {
        // A failed frame is redone by the next one; the end state is set below.
      }
      if (p >= 1) end();
    };
    stop = clock.onFrame(frame);
  });
}

/** Where the chat and the agent slot go in agent mode, and three frame-driven window animations. */
export class WindowLayoutManager {
  static calculateLayout(config: LayoutConfig): PairLayout {
    const totalWidth = LAYOUT_CHAT_WIDTH + config.windowGap + config.agentWidth;
    // For a 1920 screen, gap 10 and agent width 644 the total is 1254, so the chat starts at 333
    // and the agent at 943. Positions count from x = 0, and startX is negative when the pair is
    // wider than the screen.
    const startX = Math.floor((config.screenWidth - totalWidth) / 2);
    return {
      chat: { x: startX, y: config.chatY, width: LAYOUT_CHAT_WIDTH, height: config.chatHeight },
      agent: {
        x: startX + LAYOUT_CHAT_WIDTH + config.windowGap,
        y: config.chatY,
        width: config.agentWidth,
        height: config.chatHeight,
      },
      totalWidth,
      startX,
    };
  }

  static async animateResizeAndSlide(
    window: LayoutWindow | null | undefined,
    target: Rectangle,
    duration = 300,
    clock: FrameClock = defaultClock(),
  ): Promise<void> {
    if (!window || window.isDestroyed()) return;
    const from = window.getBounds();
    if (from.x === target.x && from.y === target.y && from.width === target.width && from.height === target.height) {
      window.setBounds(target);
      return;
    }
    let last = from;
    await frameLoop(
      window,
      duration,
      clock,
      (e) => {
        // Interpolated from the starting bounds, not from the previous frame, so rounding does not
        // add up: from 100 to 300 at e = 0.9375 gives 287.5, written as 288.
        const next = {
          x: Math.round(from.x + (target.x - from.x) * e),
          y: Math.round(from.y + (target.y - from.y) * e),
          width: Math.round(from.width + (target.width - from.width) * e),
          height: Math.round(from.height + (target.height - from.height) * e),
        };
        if (next.x === last.x && next.y === last.y && next.width === last.width && next.height === last.height) return;
        last = next;
        window.setBounds(next);
      },
      easeOutQuart,
    );
    if (!window.isDestroyed()) window.setBounds(target);
  }

  static async animateSlideIn(
    window: LayoutWindow | null | undefined,
    targetX: number,
    duration = 300,
    clock: FrameClock = defaultClock(),
  ): Promise<void> {
    if (!window || window.isDestroyed()) return;
    const from = window.getBounds();
    let opacity = window.getOpacity?.() ?? 0;
    if (from.x === targetX && opacity === 1) return;
    let lastX = from.x;
    await frameLoop(
      window,
      duration,
      clock,
      (e) => {
        const x = Math.round(from.x + (targetX - from.x) * e);
        if (x !== lastX) {
          lastX = x;
          window.setBounds({ x, y: from.y });
        }
        const o = Math.min(1, e);
        // Compared with the last opacity written, so skipped small changes add up until they pass
        // 0.01.
        if (Math.abs(o - opacity) > 0.01) {
          opacity = o;
          window.setOpacity?.(o);
        }
      },
      easeOutQuart,
    );
    if (window.isDestroyed()) return;
    window.setBounds({ x: targetX });
    window.setOpacity?.(1);
  }

  static async animateSlideOut(
    window: LayoutWindow | null | undefined,
    slideDistance = 400,
    duration = 250,
    clock: FrameClock = defaultClock(),
  ): Promise<void> {
    if (!window || window.isDestroyed()) return;
    const fromX = window.getBounds().x;
    let opacity = window.getOpacity?.() ?? 1;
    let lastX = fromX;
    await frameLoop(
      window,
      duration,
      clock,
      (e) => {
        const x = Math.round(fromX + slideDistance * e);
        if (x !== lastX) {
          lastX = x;
          // The current y is read again for each write, so a vertical move made during the slide
          // is kept.
          window.setBounds({ x, y: window.getBounds().y });
        }
        const o = 1 - e;
        if (Math.abs(o - opacity) > 0.01) {
          opacity = o;
          try {
            window.setOpacity?.(o);
          } catch {
            // Opacity is decoration; the slide goes on.
          }
        }
      },
      easeInQuart,
    );
    if (window.isDestroyed()) return;
    // The window stays open, fully transparent and slideDistance away from where it began.
    window.setOpacity?.(0);
    window.setBounds({ x: fromX + slideDistance });
  }
}
