/*
 * Checks how raw page messages become subscription notices and how the table ties those notices to
 * one document of a page. The parser cases need no state; each table test builds its own table and
 * feeds it through note, then reads it back with listens and size. Since listens can itself delete
 * a stale entry, the order of the expectations matters.
 */
import { describe, expect, it } from 'vitest';
import { parseSubscriptionNotice, SubscriptionTable } from './subscriptions';

describe('subscription notices', () => {
  it.each([
    [
      { event: 'e', on: true },
      { event: 'e', on: true },
    ],
    [
      { event: 'e', on: false, extra: 1 },
      { event: 'e', on: false },
    ],
    [{ event: 'e' }, undefined],
    [{ event: 1, on: true }, undefined],
    [{ event: 'e', on: 1 }, undefined],
    ['e', undefined],
    [null, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(parseSubscriptionNotice(value)).toEqual(expected);
  });
});

describe('subscription table', () => {
  // Every call builds a fresh object, so these tests pass only while the table matches pages by
  // id, not by object identity.
  const page = (id: number, document = 1) => ({ id, documentId: () => document });

  it('holds what a page subscribed to for the document that said it', () => {
    const table = new SubscriptionTable();
    table.note(page(1), { event: 'e', on: true });
    table.note(page(1), { event: 'f', on: true });
    table.note(page(1), { event: 'f', on: false });
    expect([table.listens(page(1), 'e'), table.listens(page(1), 'f'), table.listens(page(2), 'e')]).toEqual([
      true,
      false,
      false,
    ]);
    // Asking as document 2 finds the entry stored for document 1 and deletes it, which the next
    // two expectations rely on.
    expect(table.listens(page(1, 2), 'e')).toBe(false);
    // The old document's subscriptions are gone, even when asked about that document again.
    expect(table.listens(page(1), 'e')).toBe(false);
    expect(table.size).toBe(0);
  });

  it('starts a new document with only what it subscribed to itself', () => {
    const table = new SubscriptionTable();
    table.note(page(1), { event: 'old', on: true });
    table.note(page(1, 2), { event: 'new', on: true });
    expect([table.listens(page(1, 2), 'old'), table.listens(page(1, 2), 'new')]).toEqual([false, true]);
  });

  it('forgets pages that are no longer live, and pages that listen to nothing', () => {
    const table = new SubscriptionTable();
    table.note(page(1), { event: 'e', on: true });
    table.note(page(2), { event: 'e', on: true });
    table.note(page(3), { event: 'e', on: true });
    // Removing page 3's last event drops its entry, so three noted pages leave a size of 2.
    table.note(page(3), { event: 'e', on: false });
    expect(table.size).toBe(2);
    table.keepOnly([page(2)]);
    expect(table.size).toBe(1);
    expect(table.listens(page(2), 'e')).toBe(true);
  });
});
