/*
 * Pins down how StreamManager turns tokens into numbered deltas. Tokens are enqueued on an opened
 * stream and must come out in batches, by size or after a delay, with numbers that rise by one
 * from 1. Further cases cover the ends of a stream: complete, cancel and fail, and what may still
 * be published or looked up afterwards. Time is faked in all cases, so delays are stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamDelta } from '../../CommsBus/shared/messageTypes';
import { StreamManager } from './StreamManager';

/**
 * deltas collects the published payloads in order; the event name is ignored.
 */
function setup() {
  const deltas: StreamDelta[] = [];
  const bus = { publish: vi.fn((_event: string, payload: unknown) => void deltas.push(payload as StreamDelta)) };
  const sm = new StreamManager(bus);
  return { sm, bus, deltas };
}

/**
 * Reduces deltas to number, type and text, leaving out the timestamp and ids, so a whole sequence
 * can be compared at once.
 */
const summary = (ds: StreamDelta[]) => ds.map((d) => [d.seq, d.type, d.text]);

describe('StreamManager batching', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('flushes at once when the buffer reaches 32 characters, the crossing token included', () => {
    const { sm, deltas } = setup();
    sm.open('s1', 'm1');
    sm.enqueue('s1', 'm1', 'a'.repeat(10));
    sm.enqueue('s1', 'm1', 'b'.repeat(10));
    // 20 characters are waiting, below the limit of 32. The next 15 bring it to 35, and the batch
    // must go out whole, not cut at 32.
    expect(deltas).toHaveLength(0);
    sm.enqueue('s1', 'm1', 'c'.repeat(15));
    expect(summary(deltas)).toEqual([[1, 'append', 'a'.repeat(10) + 'b'.repeat(10) + 'c'.repeat(15)]]);
    expect(deltas[0]).toMatchObject({ streamId: 's1', messageId: 'm1', isDelta: true });
    // Compares the key list with its order, so an added, missing or moved field fails even where
    // the values are right.
    expect(Object.keys(deltas[0]!)).toEqual(['streamId', 'messageId', 'seq', 'type', 'text', 'ts', 'isDelta']);
  });

  it('sends a short batch 40 ms after its first token; later tokens do not restart the timer', () => {
    const { sm, deltas } = setup();
    sm.open('s1', 'm1');
    sm.enqueue('s1', 'm1', 'abc');
    vi.advanceTimersByTime(30);
    sm.enqueue('s1', 'm1', 'de');
    // 30 + 9 = 39 ms since the first token: still nothing. One more millisecond reaches 40,
    // although the second token is then just 10 ms old.
    vi.advanceTimersByTime(9);
    expect(deltas).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(summary(deltas)).toEqual([[1, 'append', 'abcde']]);
  });

  it('sends a batch that follows a full one 40 ms after its own first token, on at most one timer', () => {
    const { sm, deltas } = setup();
    sm.open('s1', 'm1');
    sm.enqueue('s1', 'm1', 'a');
    vi.advanceTimersByTime(25);
    sm.enqueue('s1', 'm1', 'b'.repeat(31)); // full at 25 ms
    vi.advanceTimersByTime(5);
    sm.enqueue('s1', 'm1', 'c'); // first token of the next batch, at 30 ms
    expect(vi.getTimerCount()).toBe(1);
    // The clock is at 30 + 39 = 69 ms. The moment 40 ms after the very first token has passed, and
    // c must not have been sent then; it is due at 70.
    vi.advanceTimersByTime(39);
    expect(summary(deltas)).toEqual([[1, 'append', 'a' + 'b'.repeat(31)]]);
    vi.advanceTimersByTime(1);
    expect(summary(deltas)).toEqual([
      [1, 'append', 'a' + 'b'.repeat(31)],
      [2, 'append', 'c'],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with a clock that stands still, still sends a short batch within two delays', () => {
    const deltas: StreamDelta[] = [];
    let clock = 1000;
    // The manager reads time from this injected clock, while its timers run on the fake ones, so
    // the two can be made to disagree.
    const sm = new StreamManager({ publish: (_e, p) => void deltas.push(p as StreamDelta) }, { now: () => clock });
    sm.open('s1', 'm1');
    sm.enqueue('s1', 'm1', 'a'); // the timer starts for this batch
    sm.enqueue('s1', 'm1', 'b'.repeat(31));
    clock = 1010; // and stays there
    sm.enqueue('s1', 'm1', 'late');
    // By the injected clock the late batch never ages, since it began at 1010 and the clock stays
    // there. It may be held for a second delay of 40 ms, but at 80 ms it has to go out.
    vi.advanceTimersByTime(79);
    expect(deltas).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(summary(deltas)).toEqual([
      [1, 'append', 'a' + 'b'.repeat(31)],
      [2, 'append', 'late'],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('completes with the leftover as append n and the complete delta as n + 1, once', async () => {
    const { sm, deltas } = setup();
    sm.open('s1', 'm1');
    // 40 characters pass the limit and leave at once as number 1, so tail is the leftover that
    // complete has to send.
    sm.enqueue('s1', 'm1', 'x'.repeat(40));
    sm.enqueue('s1', 'm1', 'tail');
    await sm.complete('s1');
    // A second complete must neither repeat the final delta nor use up a number.
    await sm.complete('s1');
    expect(summary(deltas)).toEqual([
      [1, 'append', 'x'.repeat(40)],
      [2, 'append', 'tail'],
      [3, 'complete', undefined],
    ]);
    // The comparison above reads a missing text and an undefined one alike; this checks that the
    // key itself is absent.
    expect('text' in deltas[2]!).toBe(false);
    // A timer left over from the tail batch would fire within this second and add a delta.
    vi.advanceTimersByTime(1000);
    expect(deltas).toHaveLength(3);
  });

  it('numbers a stream without tokens with a single complete delta', async () => {
    const { sm, deltas } = setup();
    sm.open('s1', 'm1');
    await sm.complete('s1');
    expect(summary(deltas)).toEqual([[1, 'complete', undefined]]);
  });

  it('keeps every token, in order, across many batches', async () => {
    const { sm, deltas } = setup();
    sm.open('s1', 'm1');
    const tokens = Array.from({ length: 200 }, (_, i) => `t${i};`);
    for (const [i, t] of tokens.entries()) {
      sm.enqueue('s1', 'm1', t);
      // Tokens are 3 to 5 characters long, so some batches fill up by size; the clock steps in
      // between let others leave by delay.
      if (i % 7 === 0) vi.advanceTimersByTime(25);
    }
    await sm.complete('s1');
    const appends = deltas.filter((d) => d.type === 'append');
    expect(appends.map((d) => d.text).join('')).toBe(tokens.join(''));
    // Each number must equal its position plus one, which rules out gaps, repeats and reordering
    // together.
    expect(deltas.map((d) => d.seq)).toEqual(deltas.map((_, i) => i + 1));
    expect(deltas.at(-1)!.type).toBe('complete');
  });

  it('reuses an existing stream on a second open, numbering included', () => {
    const { sm, deltas } = setup();
    sm.open('s1', 'm1');
    sm.enqueue('s1', 'm1', 'y'.repeat(32));
    // The second open names another message, yet the stream keeps m1 and its last used number 1.
    // The next batch is therefore number 2 for m1, even though its token was enqueued with the
    // other id.
    const again = sm.open('s1', 'other');
    expect(again.seq).toBe(1);
    sm.enqueue('s1', 'other', 'z'.repeat(32));
    expect(deltas.map((d) => [d.seq, d.messageId])).toEqual([
      [1, 'm1'],
      [2, 'm1'],
    ]);
  });
});

describe('StreamManager cancellation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('calls the abort hook, drops the buffer and publishes nothing more, also after removal', async () => {
    const { sm, deltas } = setup();
    const state = sm.open('s1', 'm1');
    const abort = vi.fn();
    // Set on the object open returned, which the manager must go on using: cancel finds the hook
    // there.
    state.providerAbort = abort;
    sm.enqueue('s1', 'm1', 'pending');
    sm.cancel('s1');
    expect(abort).toHaveBeenCalledTimes(1);
    // Well past the 40 ms delay, so a timer still holding the buffered text would have published
    // it.
    vi.advanceTimersByTime(100);
    sm.enqueue('s1', 'm1', 'late');
    await sm.complete('s1');
    expect(deltas).toHaveLength(0);
    expect(sm.getState('s1')).toMatchObject({ cancelled: true, completed: true });
    vi.advanceTimersByTime(5000);
    // A finished stream can be looked up for a while and is gone by now. The calls that follow
    // must not bring it back to life.
    expect(sm.getState('s1')).toBeUndefined();
    sm.enqueue('s1', 'm1', 'later');
    await sm.complete('s1');
    expect(deltas).toHaveLength(0);
  });

  // The provider may still be running when the stream is already complete, so the hook is called
  // even then. The one delta is the complete delta from before.
  it('after complete, cancel within retention still calls the hook and publishes nothing', async () => {
    const { sm, deltas } = setup();
    const state = sm.open('s1', 'm1');
    state.providerAbort = vi.fn();
    await sm.complete('s1');
    sm.cancel('s1');
    expect(state.providerAbort).toHaveBeenCalled();
    expect(deltas).toHaveLength(1);
  });

  it('ignores an unknown stream and survives a failing abort hook', () => {
    const { sm, deltas } = setup();
    expect(() => sm.cancel('nope')).not.toThrow();
    const state = sm.open('s2', 'm2');
    state.providerAbort = () => {
      throw new Error('boom');
    };
    // The hook's error must not reach the caller, and the stream has to be marked cancelled
    // despite it.
    expect(() => sm.cancel('s2')).not.toThrow();
    expect(sm.getState('s2')?.cancelled).toBe(true);
    expect(deltas).toHaveLength(0);
  });

  it('on a provider failure sends the received text, no complete delta, and forgets the stream later', async () => {
    const { sm, deltas } = setup();
    sm.open('s1', 'm1');
    sm.enqueue('s1', 'm1', 'half an answer');
    // Unlike cancel, a failure sends the text already buffered. It also closes the stream: the
    // later token is ignored, and complete adds no final delta that would make the answer look
    // whole.
    sm.fail('s1');
    sm.enqueue('s1', 'm1', 'more');
    await sm.complete('s1');
    expect(summary(deltas)).toEqual([[1, 'append', 'half an answer']]);
    vi.advanceTimersByTime(5000);
    expect(sm.getState('s1')).toBeUndefined();
  });

  it('keeps streams apart', () => {
    const { sm, deltas } = setup();
    sm.open('a', 'ma');
    sm.open('b', 'mb');
    sm.enqueue('a', 'ma', 'one');
    sm.enqueue('b', 'mb', 'two');
    sm.cancel('a');
    // Cancelling a must leave b's timer running. b also starts at number 1, since numbering
    // belongs to the stream.
    vi.advanceTimersByTime(40);
    expect(deltas.map((d) => [d.streamId, d.seq, d.text])).toEqual([['b', 1, 'two']]);
  });
});
