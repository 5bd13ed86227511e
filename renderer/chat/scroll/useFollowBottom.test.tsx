import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRef } from 'react';
import {
  jumpToEnd,
  useContainerWidthWatch,
  useFollowBottom,
  WIDTH_CHANGED_EVENT,
  type FollowBottom,
} from './useFollowBottom';

// jsdom has no layout: the container's sizes are set by hand, the sentinel scrolls it to the end.
const VIEW = 400;
let content = 2000;
let follower: FollowBottom;
let el: HTMLDivElement;
let clock = 10_000;

function Probe() {
  follower = useFollowBottom({ now: () => clock });
  return (
    <div ref={follower.containerRef} data-testid="c">
      <div ref={follower.bottomSentinelRef} />
    </div>
  );
}

function mount() {
  const view = render(<Probe />);
  el = view.getByTestId('c') as HTMLDivElement;
  Object.defineProperty(el, 'scrollHeight', { get: () => content, configurable: true });
  Object.defineProperty(el, 'clientHeight', { get: () => VIEW, configurable: true });
  let top = 0;
  Object.defineProperty(el, 'scrollTop', {
    get: () => top,
    set: (v: number) => void (top = Math.max(0, Math.min(content - VIEW, v))),
    configurable: true,
  });
  const sentinel = el.firstElementChild as HTMLElement;
  sentinel.scrollIntoView = () => {
    el.scrollTop = content - VIEW;
  };
  act(() => {
    el.scrollTop = content - VIEW;
  });
  // The follower binds to the container after its first render; the first scroll event tells it where it is.
  view.rerender(<Probe />);
  act(() => void el.dispatchEvent(new Event('scroll')));
}

function typeInField(key: string) {
  const field = document.createElement('textarea');
  document.body.append(field);
  field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  field.remove();
}

function scrollTo(distance: number) {
  act(() => {
    el.scrollTop = content - VIEW - distance;
    el.dispatchEvent(new Event('scroll'));
  });
}
const distance = () => content - el.scrollTop - VIEW;
const frames = async (n = 1) => {
  for (let i = 0; i < n; i++) await act(async () => void vi.advanceTimersByTime(16));
};

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  content = 2000;
  clock = 10_000;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('following the bottom', () => {
  it('keeps the at-bottom flag between 48 and 120 px and changes it only past them', () => {
    mount();
    const seen = [100, 130, 100, 60, 48].map((d) => {
      scrollTo(d);
      return follower.isAtBottom;
    });
    expect(seen).toEqual([true, false, false, false, true]);
  });

  it.each([
    ['a wheel turn', 3, false, () => new WheelEvent('wheel', { deltaY: 40 })],
    ['a wheel turn', 5, true, () => new WheelEvent('wheel', { deltaY: 40 })],
    ['a touch', 5, true, () => new Event('touchstart')],
    ['a pointer held on the scrollbar', 5, true, () => new Event('pointerdown')],
    ['no input (the list measuring its rows)', 5, false, null],
    ['no input (the list measuring its rows)', 600, false, null],
  ] as const)('after %s, an upward scroll of %i px locks: %s', (_name, px, locked, input) => {
    mount();
    if (input) act(() => void el.dispatchEvent(input()));
    scrollTo(px);
    expect(follower.userScrolling).toBe(locked);
  });

  it('takes scroll events as the reader’s only shortly after their input, and a released pointer ends the drag', () => {
    mount();
    act(() => void el.dispatchEvent(new Event('pointerdown')));
    clock += 5_000;
    scrollTo(200);
    expect(follower.userScrolling).toBe(true);
    scrollTo(0);
    act(() => void window.dispatchEvent(new Event('pointerup')));
    clock += 1_300;
    act(() => void vi.advanceTimersByTime(250));
    expect(follower.userScrolling).toBe(false);
    clock += 1_000;
    scrollTo(200);
    expect(follower.userScrolling).toBe(false);
  });

  it.each([
    ['a wheel turn upwards', true, () => el.dispatchEvent(new WheelEvent('wheel', { deltaY: -40 }))],
    ['Page Up', true, () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp' }))],
    ['Shift+Space', true, () => window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', shiftKey: true }))],
    ['Arrow Up typed into the input', false, () => typeInField('ArrowUp')],
    ['a wheel turn downwards at the bottom', false, () => el.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }))],
  ])('%s pauses at once, before its scroll lands: %s', async (_name, locked, input) => {
    mount();
    act(() => void input());
    expect(follower.userScrolling).toBe(locked);
    act(() => {
      follower.markWasAtBottomBeforeUpdate();
      content += 200;
      follower.scrollToBottomIfNeeded();
    });
    await frames(1);
    expect(distance() > 0).toBe(locked);
  });

  it('keeps a reader at the bottom there while the list grows without an update, and leaves one who scrolled up', () => {
    const watched: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(report: () => void) {
          watched.push(report);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      mount();
      const grow = (px: number) =>
        act(() => {
          content += px;
          for (const report of watched) report();
        });
      grow(500);
      expect(distance()).toBe(0);
      act(() => void el.dispatchEvent(new Event('touchstart')));
      scrollTo(300);
      grow(500);
      expect(distance()).toBe(800);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a follow frame checks again: the reader who left between the update and its frame is not pulled back', async () => {
    mount();
    act(() => {
      follower.markWasAtBottomBeforeUpdate();
      content += 200;
      follower.scrollToBottomIfNeeded();
    });
    act(() => void el.dispatchEvent(new Event('touchstart')));
    scrollTo(300);
    await frames(2);
    expect(distance()).toBe(300);
    expect(follower.newCount).toBe(1);
  });

  it('does not follow while paused, counts the update, and unlocks after 1200 ms quiet at the bottom', async () => {
    mount();
    act(() => el.dispatchEvent(new Event('wheel')));
    scrollTo(300);
    expect(follower.mode).toBe('paused');
    const top = el.scrollTop;
    act(() => {
      follower.markWasAtBottomBeforeUpdate();
      content += 50;
      follower.scrollToBottomIfNeeded();
    });
    await frames(2);
    expect(el.scrollTop).toBe(top);
    expect(follower.newCount).toBe(1);
    scrollTo(0);
    clock += 1000;
    await act(async () => void vi.advanceTimersByTime(250));
    expect(follower.userScrolling).toBe(true);
    clock += 300;
    await act(async () => void vi.advanceTimersByTime(250));
    expect(follower.userScrolling).toBe(false);
    expect(follower.newCount).toBe(0);
  });

  it('follows an update when it was at the bottom before it', async () => {
    mount();
    act(() => {
      follower.markWasAtBottomBeforeUpdate();
      content += 80;
      follower.scrollToBottomIfNeeded();
    });
    await frames(1);
    expect(distance()).toBe(0);
  });

  it('stickOnFinalize: polite does nothing while the reader is up, force always lands at the bottom and follows late growth', async () => {
    mount();
    act(() => void el.dispatchEvent(new Event('touchstart')));
    scrollTo(600);
    act(() => follower.stickOnFinalize('polite'));
    await frames(6);
    expect(distance()).toBe(600);
    act(() => follower.stickOnFinalize('force'));
    await frames(3);
    expect(distance()).toBe(0);
    // A picture that loads while settling pushes the content down; the settling follows it.
    content += 250;
    await frames(2);
    expect(distance()).toBe(0);
  });

  it.each([
    [500, 0],
    [1500, 250],
  ])(
    'a picture that loads %i ms after the answer finished is followed only within the settling time',
    async (after, left) => {
      mount();
      act(() => follower.stickOnFinalize('polite'));
      await frames(6);
      expect(distance()).toBe(0);
      clock += after;
      await act(async () => void vi.advanceTimersByTime(after));
      const img = document.createElement('img');
      el.appendChild(img);
      content += 250;
      act(() => void img.dispatchEvent(new Event('load')));
      await frames(3);
      expect(distance()).toBe(left);
    },
  );

  it('tells the container’s scroll listeners of its own moves in the same task, so none works from a stale position', async () => {
    mount();
    const heard: number[] = [];
    el.addEventListener('scroll', () => heard.push(el.scrollTop));
    act(() => {
      follower.markWasAtBottomBeforeUpdate();
      content += 300;
      follower.scrollToBottomIfNeeded();
    });
    await frames(1);
    expect(heard).toEqual([content - VIEW]);
    // Grown again and stuck at once: the jump is heard before the frame ends, and the follower
    // does not take it for the reader.
    content += 300;
    act(() => follower.stickOnFinalize('force'));
    await frames(4);
    expect(heard.at(-1)).toBe(content - VIEW);
    expect(follower.userScrolling).toBe(false);
    // A move that lands where the view already is tells nobody.
    const count = heard.length;
    act(() => jumpToEnd(el));
    expect(heard).toHaveLength(count);
  });
});

describe('width watch', () => {
  let observe: (width: number) => void;
  beforeEach(() => {
    (globalThis as any).ResizeObserver = class {
      constructor(private cb: ResizeObserverCallback) {
        observe = (width) =>
          this.cb([{ contentBoxSize: [{ inlineSize: width }], contentRect: { width } }] as never, this as never);
      }
      observe() {}
      disconnect() {}
    };
  });
  afterEach(() => delete (globalThis as any).ResizeObserver);

  function Watched() {
    const ref = useRef<HTMLDivElement | null>(null);
    useContainerWidthWatch(ref, { threshold: 6 });
    return <div ref={ref} style={{ transitionProperty: 'width', transitionDuration: '0.3s' }} />;
  }

  it('announces one change after the width transition, and ignores steps under 6 px', async () => {
    const events: unknown[] = [];
    const listener = (e: Event) => events.push((e as CustomEvent).detail);
    window.addEventListener(WIDTH_CHANGED_EVENT, listener);
    render(<Watched />);
    observe(400);
    observe(405);
    observe(410);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(events).toEqual([]);
    observe(420);
    await act(async () => void vi.advanceTimersByTime(100));
    observe(430);
    await act(async () => void vi.advanceTimersByTime(299));
    expect(events).toEqual([]);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(events).toEqual([{ width: 430, prev: 420 }]);
    window.removeEventListener(WIDTH_CHANGED_EVENT, listener);
  });
});
