/*
 * Checks the slot and its view with a small class: errors while nothing is installed, and
 * forwarding to whichever instance is installed when a member is read.
 */
import { describe, expect, it } from 'vitest';
import { instanceSlot } from './instanceView';

class Counter {
  /**
   * A private field makes `add` fail if it runs with the view as `this`.
   */
  #count = 0;
  label = 'a';
  add(n: number): number {
    this.#count += n;
    return this.#count;
  }
}

describe('an instance behind a module-level name', () => {
  it('refuses before the root installs an instance and after a test forgets it', () => {
    const slot = instanceSlot<Counter>('Counter');
    // The read of `add` already raises, before any call.
    expect(() => slot.view.add(1)).toThrow('Counter not initialized');
    expect(() => slot.get()).toThrow('Counter not initialized');
    slot.set(new Counter());
    expect(slot.view.add(1)).toBe(1);
    slot.set(undefined);
    expect(() => slot.view.label).toThrow('Counter not initialized');
  });

  it('forwards every read, call and write to the instance installed at that moment', () => {
    const slot = instanceSlot<Counter>('Counter');
    const first = new Counter();
    slot.set(first);
    // Taken off the view and called bare, it works because it is bound to `first`.
    const add = slot.view.add;
    expect(add(2)).toBe(2);
    slot.view.label = 'b';
    expect(first.label).toBe('b');

    const second = new Counter();
    slot.set(second);
    expect(slot.view.add(5)).toBe(5);
    expect(slot.view.label).toBe('a');
    expect(slot.get()).toBe(second);
    // Adding 0 reads the count: still 2, so the 5 went to `second`.
    expect(first.add(0)).toBe(2);
  });
});
