/*
 * Exercises `PageOutbox` and `batchText` without a page: the `outbox` helper records the batches
 * handed to its deliver function as `channel:args` strings, so tests can compare grouping and
 * order. Messages are added within one event loop turn, then the tests await either their promises
 * or a further turn. Both outcomes of a delivery are covered, as are early flushing and closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { batchText, MAX_BATCH_CHARS, MAX_BATCH_ITEMS, PageOutbox, type OutboxItem } from './outbox';
import { decodeWire, encodeWire } from './wire';

/**
 * Immediates run in the order they were set, so one armed by an earlier `add` has fired by the
 * time this resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A batch is recorded before `deliver` runs, so a refused one is recorded too.
 */
function outbox(deliver: (items: readonly OutboxItem[]) => Promise<void> = async () => undefined) {
  const batches: string[][] = [];
  const box = new PageOutbox((items) => {
    batches.push(items.map((i) => `${i.channel}:${i.args}`));
    return deliver(items);
  });
  return { box, batches };
}

afterEach(() => vi.restoreAllMocks());

describe('page outbox', () => {
  it('sends what leaves in one turn as one batch, in order, and a later turn as another', async () => {
    const { box, batches } = outbox();
    // The second `add` runs in a microtask, which still comes before the immediate armed by the
    // first, so both share a batch.
    const first = [box.add('a', '[1]'), Promise.resolve().then(() => box.add('b', '[2]'))];
    await Promise.all(first);
    await box.add('a', '[3]');
    expect(batches).toEqual([['a:[1]', 'b:[2]'], ['a:[3]']]);
  });

  it('splits a very large turn into deliveries of bounded size, keeping the order', async () => {
    const { box, batches } = outbox();
    const many = Array.from({ length: MAX_BATCH_ITEMS * 2 + 5 }, (_, i) => box.add('d', `[${i}]`));
    await Promise.all(many);
    expect(batches.map((b) => b.length)).toEqual([MAX_BATCH_ITEMS, MAX_BATCH_ITEMS, 5]);
    expect(batches.flat()).toEqual(many.map((_, i) => `d:[${i}]`));
    // By size: two messages that together pass the bound go apart; one that passes it alone still goes.
    batches.length = 0;
    // Each `half` counts 32768 + 4 + 1 = 32773 characters with its channel; two make 65546, over
    // the 65536 bound.
    const half = `["${'x'.repeat(MAX_BATCH_CHARS / 2)}"]`;
    const huge = `["${'y'.repeat(MAX_BATCH_CHARS * 2)}"]`;
    await Promise.all([box.add('s', half), box.add('s', half), box.add('s', huge), box.add('s', '[1]')]);
    expect(batches.map((b) => b.length)).toEqual([1, 1, 1, 1]);
  });

  it('sends at once what waits when asked, so that what follows arrives after it', async () => {
    const { box, batches } = outbox();
    const sent = box.add('a', '[1]');
    box.flushNow();
    expect(batches).toEqual([['a:[1]']]);
    await sent;
    // Gives an immediate left over from before `flushNow` the chance to fire; the second flush
    // then finds nothing pending.
    await turn();
    box.flushNow();
    expect(batches).toEqual([['a:[1]']]);
  });

  it('fails every message of a batch the page refused, and only that batch', async () => {
    let refuse = true;
    const { box } = outbox(async () => {
      if (refuse) throw new Error('Page has no shell channel');
    });
    // Catching on each promise lets both rejections be compared, where `Promise.all` would stop at
    // the first.
    const refused = [box.add('a', '[]'), box.add('b', '[]')].map((p) => p.catch((e: Error) => e.message));
    expect(await Promise.all(refused)).toEqual(['Page has no shell channel', 'Page has no shell channel']);
    refuse = false;
    await expect(box.add('c', '[]')).resolves.toBeUndefined();
  });

  it('fails what waits when closed, sends nothing and refuses later messages', async () => {
    const { box, batches } = outbox();
    const waiting = box.add('a', '[]');
    box.close();
    await expect(waiting).rejects.toThrow('Page destroyed');
    await expect(box.add('b', '[]')).rejects.toThrow('Page destroyed');
    await turn();
    expect(batches).toEqual([]);
  });
});

describe('batch text', () => {
  it('is a list of channel and arguments the wire decodes as sent', () => {
    const items = [
      { channel: 'qorv:bus:event', args: encodeWire([{ v: '1.0.0', event: 'e', payload: { t: '"引号"\n' } }]) },
      { channel: 'x"y', args: encodeWire([1, Buffer.from([1])]) },
    ];
    expect(decodeWire(batchText(items))).toEqual([
      ['qorv:bus:event', [{ v: '1.0.0', event: 'e', payload: { t: '"引号"\n' } }]],
      ['x"y', [1, Buffer.from([1])]],
    ]);
    expect(batchText([])).toBe('[]');
  });
});
