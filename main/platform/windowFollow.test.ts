/*
 * Checks, row by row, what a single read of the real window tells the model. Each row feeds a
 * read, the previous state and the baseline flag to `followRealWindow` and compares the whole
 * returned step; the function is pure, so rows share no state and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { followRealWindow, type FollowStep, type RealWindow } from './windowFollow';
import type { WindowState } from './window';

const MODEL = { x: 10, y: 20, width: 300, height: 200 };
/**
 * Differs from MODEL in x alone (50 against 10), which is enough for bounds to be reported.
 */
const MOVED = { x: 50, y: 20, width: 300, height: 200 };
const FULL = { x: 0, y: 0, width: 1920, height: 1080 };

describe('following the real window', () => {
  // The boolean is the baseline flag: when true, a change such as minimized to normal updates
  // `lastState` but yields no `state`, while differing bounds still come through.
  it.each<[string, RealWindow, WindowState, boolean, FollowStep]>([
    ['nothing changed', { state: 'normal', bounds: MODEL }, 'normal', false, { lastState: 'normal', userDrag: false }],
    [
      'the user moved it',
      { state: 'normal', bounds: MOVED },
      'normal',
      false,
      { lastState: 'normal', bounds: MOVED, userDrag: true },
    ],
    [
      'the user minimised it (its bounds are not looked at)',
      { state: 'minimized', bounds: MOVED },
      'normal',
      false,
      { lastState: 'minimized', state: 'minimized', userDrag: false },
    ],
    [
      'the user restored it',
      { state: 'normal', bounds: MODEL },
      'minimized',
      false,
      { lastState: 'normal', state: 'normal', userDrag: false },
    ],
    [
      'the window manager maximised it: new bounds, no drag',
      { state: 'maximized', bounds: FULL },
      'normal',
      false,
      { lastState: 'maximized', state: 'maximized', bounds: FULL, userDrag: false },
    ],
    [
      'a minimise the window system did not carry out, read after our own effects',
      { state: 'normal', bounds: MODEL },
      'minimized',
      true,
      { lastState: 'normal', userDrag: false },
    ],
    [
      'bounds the window system adjusted after our own effects',
      { state: 'normal', bounds: MOVED },
      'normal',
      true,
      { lastState: 'normal', bounds: MOVED, userDrag: true },
    ],
  ])('%s', (_name, real, lastState, baseline, expected) => {
    // `toEqual` also fails on an unexpected `state` or `bounds`, so rows omitting them assert
    // their absence.
    expect(followRealWindow(real, lastState, MODEL, baseline)).toEqual(expected);
  });
});
