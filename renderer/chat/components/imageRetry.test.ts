/*
 * Checks what bindImageRetry does with pictures that fail to load: how often and when it reloads
 * them, and how often it reports. Each test puts a picture that records its reloads into an answer
 * element, fires error events by hand and moves fake timers forward. Reports are counted from the
 * mock tracker's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindImageRetry } from './contentRules';

const ADDRESS = 'https://img.ittovel.com/broken.png';

/** A picture in `host` whose reloads (each `src` written anew) are counted. */
function picture(host: HTMLElement) {
  const image = document.createElement('img');
  image.setAttribute('src', ADDRESS);
  const reloads: string[] = [];
  // This own property shadows the element's built-in src, so reloads written through image.src are
  // recorded while setAttribute goes unrecorded.
  Object.defineProperty(image, 'src', {
    get: () => image.getAttribute('src') ?? '',
    set: (value: string) => {
      // An empty value is written but not counted, so clearing src before setting the address
      // again is one reload, not two.
      if (value) reloads.push(value);
      image.setAttribute('src', value);
    },
  });
  host.append(image);
  return { image, reloads, fail: () => image.dispatchEvent(new Event('error')) };
}

describe('failing pictures', () => {
  let tracker: { sendEvent: ReturnType<typeof vi.fn> };
  let answer: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    tracker = { sendEvent: vi.fn() };
    answer = document.createElement('div');
    document.body.append(answer);
  });
  afterEach(() => {
    answer.remove();
    vi.useRealTimers();
  });
  const reports = () => tracker.sendEvent.mock.calls.filter(([code]) => code === 'Client:ITTovel:ImageLoadFailed');

  it('loads a picture again twice, 100 ms after each failure, then reports it once', () => {
    const p = picture(answer);
    bindImageRetry(p.image, { renderType: 'html', role: 'llm' }, tracker as never);
    p.fail();
    vi.advanceTimersByTime(99);
    expect(p.reloads).toEqual([]);
    vi.advanceTimersByTime(1);
    p.fail();
    vi.advanceTimersByTime(100);
    p.fail();
    // The third failure has used up both reloads; the long wait shows that no further one is
    // pending.
    vi.advanceTimersByTime(1000);
    expect(p.reloads).toEqual([ADDRESS, ADDRESS]);
    expect(reports()).toEqual([
      ['Client:ITTovel:ImageLoadFailed', expect.objectContaining({ c7: 'html', c8: ADDRESS })],
    ]);
  });

  it('counts per address in one answer while its growing part is written anew with the same picture', () => {
    const context = { renderType: 'markdown' as const, role: 'llm' };
    const first = picture(answer);
    bindImageRetry(first.image, context, tracker as never, answer);
    first.fail();
    // The growing part is written again before the reload is due: a new element with the same picture.
    first.image.remove();
    const second = picture(answer);
    bindImageRetry(second.image, context, tracker as never, answer);
    second.fail();
    vi.advanceTimersByTime(100);
    expect(first.reloads).toEqual([]);
    expect(second.reloads).toEqual([ADDRESS]);
    second.fail();
    second.image.remove();
    const third = picture(answer);
    bindImageRetry(third.image, context, tracker as never, answer);
    // This is the fourth failure of the address across three elements. It brings neither a reload
    // nor a second report, so a new element does not start the count again.
    third.fail();
    vi.advanceTimersByTime(1000);
    expect(third.reloads).toEqual([]);
    expect(reports()).toHaveLength(1);
  });
});
