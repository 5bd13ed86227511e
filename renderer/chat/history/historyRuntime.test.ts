import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageBusClient } from '../../common/pageGlobals';
import type { ChatMessage } from '../store/ChatMessage';
import { contextIdTimestamp, createHistoryRuntimeStore, mergeHistoryBatch, requestHistoryPage } from './historyRuntime';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const msg = (ctx: string, i: number, t = i): ChatMessage => ({
  id: `${ctx}-${i}`,
  role: 'llm',
  render: 'text',
  content: `${i}`,
  isDone: true,
  meta: { contextId: ctx, messageId: `${ctx}-${i}`, timestamp: t, isHistory: true },
});

/** A bus that answers history pages from conversations of the given sizes, 40 a page. */
function scriptedBus(sizes: Record<string, number>, fail: (ctx: string, offset: number) => boolean = () => false) {
  const calls: Array<{ contextId: string; offset: number }> = [];
  const bus = {
    subscribe: vi.fn(() => () => undefined),
    request: vi.fn(async (_method: string, params: { contextId: string; offset: number }) => {
      calls.push({ contextId: params.contextId, offset: params.offset });
      if (fail(params.contextId, params.offset)) throw new Error('history service down');
      const all = Array.from({ length: sizes[params.contextId] ?? 0 }, (_, i) => msg(params.contextId, i));
      return { ok: true, messages: all.slice(params.offset * 40, (params.offset + 1) * 40) };
    }),
  } as unknown as PageBusClient;
  return { bus, calls };
}

describe('context id times', () => {
  it('sorts by the tail, a time part counting, ids without one last in their order', () => {
    const ids = ['plain-b', 'c_20240104', 42 as unknown as string, 'a_20240105_093000', 'plain-a', 'bad_20241301'];
    const store = createHistoryRuntimeStore({ bus: () => undefined });
    store.bootstrap(ids, true);
    expect(store.contexts).toEqual(['a_20240105_093000', 'c_20240104', 'plain-b', 42, 'plain-a', 'bad_20241301']);
    expect(contextIdTimestamp('x_20240105_093000')).toBe(Date.UTC(2024, 0, 5, 9, 30));
    expect(contextIdTimestamp('x_20240131_240000')).toBe(Date.UTC(2024, 1, 1));
    expect(contextIdTimestamp('x_20240231')).toBe(Date.UTC(2024, 2, 2));
    expect(contextIdTimestamp('x_20240101_240100')).toBe(-Infinity);
  });
});

describe('history batches', () => {
  it('takes whole conversations until 30 messages: 10 + 25 in one batch, the third left', async () => {
    const { bus, calls } = scriptedBus({ c1_20240103: 10, c2_20240102: 25, c3_20240101: 50 });
    const store = createHistoryRuntimeStore({ bus: () => bus });
    store.bootstrap(['c3_20240101', 'c1_20240103', 'c2_20240102'], true);
    const batch = await store.loadMoreBatch(30);
    expect(batch.messages).toHaveLength(35);
    expect(store.getUnconsumed()).toEqual(['c3_20240101']);
    expect(calls.map((c) => c.contextId)).toEqual(['c1_20240103', 'c2_20240102']);
  });

  it.each([
    [40, 2],
    [39, 1],
  ])('a conversation of %i messages costs %i page requests', async (size, requests) => {
    const { bus, calls } = scriptedBus({ only: size });
    const store = createHistoryRuntimeStore({ bus: () => bus });
    store.bootstrap(['only'], true);
    expect((await store.loadMoreBatch()).messages).toHaveLength(size);
    expect(calls).toHaveLength(requests);
  });

  it('a failed page is no end: the conversation stays unconsumed and the next pull asks again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let failing = true;
    const { bus } = scriptedBus({ a_20240102: 5, b_20240101: 5 }, (ctx) => failing && ctx === 'a_20240102');
    const store = createHistoryRuntimeStore({ bus: () => bus });
    store.bootstrap(['a_20240102', 'b_20240101'], true);
    const first = await store.loadMoreBatch();
    expect(first).toMatchObject({ failed: true, messages: [] });
    expect(store.getUnconsumed()).toEqual(['a_20240102', 'b_20240101']);
    failing = false;
    const second = await store.loadMoreBatch();
    expect(second.failed).toBe(false);
    expect(second.messages).toHaveLength(10);
    expect(store.getUnconsumed()).toEqual([]);
  });

  it('drops a batch that began before a new bootstrap', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const bus = {
      subscribe: () => () => undefined,
      request: async () => {
        await held;
        return { ok: true, messages: [msg('old', 1)] };
      },
    } as unknown as PageBusClient;
    const store = createHistoryRuntimeStore({ bus: () => bus });
    store.bootstrap(['old'], true);
    const pending = store.loadMoreBatch();
    store.bootstrap(['new'], true);
    release();
    expect(await pending).toMatchObject({ messages: [], stale: true });
    expect(store.getUnconsumed()).toEqual(['new']);
    expect(store.loading).toBe(false);
  });

  it('shows one copy of a message on two pages and none without any id', async () => {
    const twice = msg('c', 1);
    const noId = { ...msg('c', 2), id: '', meta: { contextId: 'c' } } as ChatMessage;
    const bus = {
      subscribe: () => () => undefined,
      request: vi
        .fn()
        .mockResolvedValueOnce({
          ok: true,
          messages: [...Array.from({ length: 39 }, (_, i) => msg('c', i + 10)), twice],
        })
        .mockResolvedValueOnce({ ok: true, messages: [twice, noId] }),
    } as unknown as PageBusClient;
    const store = createHistoryRuntimeStore({ bus: () => bus });
    store.bootstrap(['c'], true);
    const { messages } = await store.loadMoreBatch();
    expect(messages.filter((m) => m.id === twice.id)).toHaveLength(1);
    expect(messages.some((m) => !m.id)).toBe(false);
  });

  it('merges a bootstrap batch into a non-empty list by time, the store copy winning', () => {
    const live = { ...msg('c', 2, 200), content: 'live copy' };
    const merged = mergeHistoryBatch([live, msg('x', 9, 900)], [msg('c', 1, 100), msg('c', 2, 200), msg('c', 3, 300)]);
    expect(merged.map((m) => m.id)).toEqual(['c-1', 'c-2', 'c-3', 'x-9']);
    expect(merged[1]!.content).toBe('live copy');
  });

  it('keeps one copy of an answer the store holds under its placeholder id and history under the provider id', () => {
    const uuid = '695a83d7-ad70-40df-9eba-cde3a2a8920e';
    // A stopped answer: the page still shows it under the runtime's id; its stored copy comes back.
    const live = {
      ...msg('c', 2, 200),
      id: 'msg-placeholder',
      content: 'live copy',
      meta: { contextId: 'c', messageId: uuid, timestamp: 200 },
    };
    const stored = {
      ...msg('c', 2, 200),
      id: uuid,
      content: 'stored copy',
      meta: { contextId: 'c', messageId: uuid, timestamp: 200, isHistory: true },
    };
    const merged = mergeHistoryBatch([msg('c', 1, 100), live], [msg('c', 1, 100), stored, msg('c', 3, 300)]);
    expect(merged.map((m) => m.id)).toEqual(['c-1', 'msg-placeholder', 'c-3']);
    expect(merged[1]!.content).toBe('live copy');
  });
});

describe('one history page', () => {
  it('answers empty, as a failure, when main never replies within 8 s', async () => {
    vi.useFakeTimers();
    const unsubscribe = vi.fn();
    const bus = {
      subscribe: () => unsubscribe,
      request: () => new Promise(() => undefined),
    } as unknown as PageBusClient;
    const page = requestHistoryPage(bus, 'c', 0);
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void page.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await page).toEqual({ messages: [], failed: true });
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('takes the result event of its own request, and tries the old method name when the first is refused', async () => {
    let handler!: (event: unknown) => void;
    const request = vi.fn().mockRejectedValueOnce(new Error('method not found')).mockResolvedValueOnce({ ok: false });
    const bus = {
      subscribe: (_e: string, h: (event: unknown) => void) => ((handler = h), () => undefined),
      request,
    } as unknown as PageBusClient;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = requestHistoryPage(bus, 'c', 0, { timeoutMs: 60_000 });
    await Promise.resolve();
    const { requestId } = request.mock.calls[0]![1] as { requestId: string };
    expect(requestId).toMatch(/^hist-msg-\d+-[0-9a-f]{6}$/);
    handler({ payload: { requestId: 'other', ok: true, messages: [msg('z', 1)] } });
    handler({ payload: { requestId, ok: true, messages: [msg('c', 1)] } });
    expect(await page).toEqual({ messages: [msg('c', 1)], failed: false });
    await Promise.resolve();
    expect(request.mock.calls.map((c) => c[0])).toEqual(['runtime.history.messages', 'runtime.histroy.messages']);
  });
});
