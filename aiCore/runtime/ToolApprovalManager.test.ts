/*
 * Drives the approval manager through approval, refusal, time-out and destruction, checking both
 * the promise its caller waits on and the grants left afterwards. Time is faked, so limits of 300
 * s are crossed at an exact millisecond without waiting. The last group checks the call keys
 * alone, since matching a grant to a later call rests on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { toolCallKey, ToolApprovalManager } from './ToolApprovalManager';

let logs: MemoryLogSink;
// Vitest's fake timers replace Date as well as setTimeout, so advancing them moves both the
// approval timer and the manager's default clock, which dates the grants.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

const reset = { name: 'ResetNetworkSettings', arguments: { settings: ['NetworkInterface'] } };

describe('an approval settles once', () => {
  it('approve, then reject of the same id: true, then false with the warning', async () => {
    const m = new ToolApprovalManager();
    const outcome = m.registerPendingApproval('a1', [reset]);
    expect(m.approve('a1')).toBe(true);
    expect(m.reject('a1')).toBe(false);
    await expect(outcome).resolves.toEqual({ approved: true, isTimeout: false });
    expect(logs.texts()).toContain('[ToolApprovalManager] 未找到待批准的工具调用: a1');
  });

  // The timer fires at 299,999 + 1 ms. Answering an unknown id just before that leaves the pending
  // entry alone.
  it('times out after 300 s; a late answer finds nothing', async () => {
    const m = new ToolApprovalManager();
    const outcome = m.registerPendingApproval('a1', [reset]);
    vi.advanceTimersByTime(299_999);
    expect(m.approve('other')).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toEqual({ approved: false, isTimeout: true });
    expect(m.approve('a1')).toBe(false);
    expect(m.consumeGrant(reset.name, reset.arguments)).toBe(false);
  });

  // At the end 400 s have passed since the first registration but only 200 s since the second, so
  // the reject succeeds only if the first timer no longer counts.
  it('a second registration under the id declines the first and gets its own 300 s', async () => {
    const m = new ToolApprovalManager();
    const first = m.registerPendingApproval('a1', [reset]);
    vi.advanceTimersByTime(200_000);
    const second = m.registerPendingApproval('a1', [reset]);
    await expect(first).resolves.toEqual({ approved: false, isTimeout: false });
    vi.advanceTimersByTime(200_000);
    expect(m.reject('a1')).toBe(true);
    await expect(second).resolves.toEqual({ approved: false, isTimeout: false });
  });
});

describe('an approval grants exactly the approved calls, once each, for 300 s', () => {
  // The two mismatches come first to show that a failed look-up spends nothing: the grant is still
  // there for the JSON text, and gone after it.
  it('consumes a grant once, for the same arguments in any member order or as JSON text', () => {
    const m = new ToolApprovalManager();
    void m.registerPendingApproval('a1', [{ name: 'T', arguments: { a: 1, b: [2] } }]);
    m.approve('a1');
    expect(m.consumeGrant('T', { a: 1, b: [3] })).toBe(false);
    expect(m.consumeGrant('U', { a: 1, b: [2] })).toBe(false);
    expect(m.consumeGrant('T', '{"b":[2],"a":1}')).toBe(true);
    expect(m.consumeGrant('T', { a: 1, b: [2] })).toBe(false);
  });

  it.each([
    ['declined', (m: ToolApprovalManager) => m.reject('a1')],
    ['destroyed', (m: ToolApprovalManager) => m.destroy()],
  ])('gives nothing when %s', (_what, end) => {
    const m = new ToolApprovalManager();
    void m.registerPendingApproval('a1', [reset]);
    end(m);
    expect(m.consumeGrant(reset.name, reset.arguments)).toBe(false);
  });

  // One millisecond past the limit is needed, because a grant still holds at exactly 300,000 ms.
  it('lets a grant expire after 300 s', () => {
    const m = new ToolApprovalManager();
    void m.registerPendingApproval('a1', [reset]);
    m.approve('a1');
    vi.advanceTimersByTime(300_001);
    expect(m.consumeGrant(reset.name, reset.arguments)).toBe(false);
  });
});

describe('call keys', () => {
  it.each([
    [{ b: 1, a: { d: 2, c: 3 } }, { a: { c: 3, d: 2 }, b: 1 }, true],
    ['{"x":[1,2]}', { x: [1, 2] }, true],
    [{ x: [1, 2] }, { x: [2, 1] }, false],
    [undefined, {}, true],
  ])('%j and %j match: %s', (a, b, same) => {
    expect(toolCallKey('T', a) === toolCallKey('T', b)).toBe(same);
  });

  // Without a key, approving such a call yields no grant and no later call can match one.
  it.each([['not json'], [[1, 2]], [42]])('has no key for arguments that are not an object: %j', (args) => {
    expect(toolCallKey('T', args)).toBeUndefined();
  });
});
