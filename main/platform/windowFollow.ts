import type { Rectangle } from './types';
import type { WindowState } from './window';

/** What the browser says of a real window. */
export interface RealWindow {
  state: WindowState;
  bounds: Rectangle;
}

/** What the model is told after one read of the real window. */
export interface FollowStep {
  /** The state to compare the next read with. */
  lastState: WindowState;
  /** A state the user or the window manager gave the window. */
  state?: WindowState;
  /** Bounds the user or the window manager gave the window. */
  bounds?: Rectangle;
  /** The change is a user's move or resize of a normal window: programmatic bounds wait until it ends. */
  userDrag: boolean;
}

function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Decides what one read of the real window tells the model. Only a change of the real state since the
 * last read counts, and a baseline read (after the shell's own effects) only takes the state in: a
 * window system may not minimise or maximise at all (a bare X server), and the model keeps what was asked.
 */
export function followRealWindow(
  real: RealWindow,
  lastState: WindowState,
  modelBounds: Rectangle,
  baseline: boolean,
): FollowStep {
  const step: FollowStep = { lastState: real.state, userDrag: false };
  if (real.state !== lastState && !baseline) step.state = real.state;
  if (real.state === 'minimized' || sameBounds(real.bounds, modelBounds)) return step;
  step.bounds = { ...real.bounds };
  step.userDrag = real.state === 'normal';
  return step;
}
