/*
 * Checks which window comes forward when the app is launched a second time or re-activated, and
 * that a destroyed window manager leaves no timer running. Two tables feed plain window states to
 * `decideBringForward` and compare the whole resulting action, labels included. The last test
 * drives a real `WindowManager` over fixture windows with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeAppFixture } from '../testing/appFixture';
import { decideBringForward, type BringForwardAction, type BringForwardState } from './bringForward';
import { WindowManager } from './WindowManager';

const visible = { visible: true, minimized: false };
const hidden = { visible: false, minimized: false };
/**
 * Still marked visible, so these cases prove that the minimized flag wins and leads to a restore
 * instead of a show.
 */
const minimized = { visible: true, minimized: true };

describe('what a second launch brings forward', () => {
  // Rows pair a state with its expected action, and most hold two windows to pin down which one
  // wins. The creation time counts only when no window qualifies: 300 ms means wait, 5001 ms means
  // wait but stale, as the limit is 5000 and must be exceeded.
  it.each<[string, BringForwardState, BringForwardAction]>([
    [
      'a visible home window, before a visible chat',
      { home: visible, chat: visible },
      { kind: 'show', window: 'home', label: 'second-instance.visible.initialWindow.show', show: true },
    ],
    [
      'a visible start window, before a visible chat',
      { start: visible, chat: visible },
      { kind: 'show', window: 'start', label: 'second-instance.visible.startWindow.show', show: true },
    ],
    [
      'the visible home window before the visible start window',
      { home: visible, start: visible },
      { kind: 'show', window: 'home', label: 'second-instance.visible.initialWindow.show', show: true },
    ],
    [
      'a minimized home window is restored',
      { home: minimized, chat: visible },
      { kind: 'restore', window: 'home', reason: 'second-instance.visible.initialWindow.restore' },
    ],
    ['a visible chat before hidden first windows', { home: hidden, chat: visible }, show('second-instance')],
    ['a minimized chat', { chat: minimized, start: hidden }, show('second-instance')],
    [
      'a hidden home window when the chat is hidden too',
      { home: hidden, start: hidden, chat: hidden },
      { kind: 'show', window: 'home', label: 'second-instance.hidden.initialWindow.show', show: true },
    ],
    [
      'a hidden start window',
      { start: hidden },
      { kind: 'show', window: 'start', label: 'second-instance.hidden.startWindow.show', show: true },
    ],
    ['nothing open: create the first window', {}, { kind: 'create' }],
    ['a hidden chat alone: create the first window', { chat: hidden }, { kind: 'create' }],
    ['nothing open while one is being made', { creatingForMs: 300 }, { kind: 'wait', ageMs: 300, stale: false }],
    ['a creation taking too long', { creatingForMs: 5001 }, { kind: 'wait', ageMs: 5001, stale: true }],
    [
      'an open window even while one is being made',
      { start: hidden, creatingForMs: 300 },
      { kind: 'show', window: 'start', label: 'second-instance.hidden.startWindow.show', show: true },
    ],
  ])('%s', (_name, state, action) => {
    expect(decideBringForward('second-instance', state)).toEqual(action);
  });
});

describe('what a re-activation brings forward', () => {
  // The same states give other results here: the chat beats a visible home window, a visible first
  // window is focused without another show, and a creation under way is ignored.
  it.each<[string, BringForwardState, BringForwardAction]>([
    ['a visible chat before a visible home window', { home: visible, chat: visible }, show('activate')],
    ['a minimized chat', { chat: minimized }, show('activate')],
    [
      'a visible home window is only focused',
      { home: visible, chat: hidden },
      { kind: 'show', window: 'home', label: 'activate.initialWindow.show', show: false },
    ],
    [
      'a hidden home window before a visible start window',
      { home: hidden, start: visible },
      { kind: 'show', window: 'home', label: 'activate.initialWindow.show', show: true },
    ],
    [
      'a minimized start window is restored',
      { start: minimized },
      { kind: 'restore', window: 'start', reason: 'activate.startWindow.restore' },
    ],
    [
      'a hidden start window',
      { start: hidden },
      { kind: 'show', window: 'start', label: 'activate.startWindow.show', show: true },
    ],
    ['nothing open, even while a second launch makes one', { creatingForMs: 10 }, { kind: 'create' }],
  ])('%s', (_name, state, action) => {
    expect(decideBringForward('activate', state)).toEqual(action);
  });
});

describe('a second launch creating the first window', () => {
  // Runs after a failed test too, so fake timers cannot leak into later ones.
  afterEach(() => vi.useRealTimers());

  it('leaves no settle timer behind once the window manager is destroyed', async () => {
    const fx = makeAppFixture();
    try {
      // Installed before the manager exists, so the timers it sets are fake and can be counted.
      vi.useFakeTimers();
      const wm = new WindowManager({ settings: fx.settings }, fx.deps.windowHost);
      wm.bringForwardOnSecondInstance();
      // Advancing by zero lets pending promise callbacks run, which arms the 2000 ms settle timer
      // without letting it fire.
      await vi.advanceTimersByTimeAsync(0);
      expect(fx.windows.map((w) => w.__QORV_KIND)).toEqual(['Start']);
      // The window exists already, but the flag holds until the settle time is over, which shows
      // the timer is still pending.
      expect(wm.isCreatingInitialWindow()).toBe(true);
      wm.destroy();
      // The settle timer would be counted here if `destroy` had not cancelled it.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      fx.cleanup();
    }
  });
});

/**
 * A function declaration is hoisted; the tables above call it while the module loads, where a
 * `const` arrow would not be initialised yet.
 */
function show(reason: string): BringForwardAction {
  return { kind: 'show-chat', reason };
}
