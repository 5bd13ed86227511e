import { describe, expect, it, vi } from 'vitest';
import { LLMError, LLMErrorCode } from '../llmshub/errors';
import {
  createNetWarningMessage,
  SNAPSHOT_PREFIX,
  type DeltaCallback,
  type LLMInput,
  type LLMResult,
  type SnapshotCallback,
} from '../llmshub/interface';
import { LLMRuntime, type StreamCallbacks } from './LLMRuntime';

type Script = (input: LLMInput, onDelta?: DeltaCallback, onSnapshot?: SnapshotCallback) => Promise<LLMResult>;

function hubOf(script: Script) {
  const calls: LLMInput[] = [];
  return {
    calls,
    hub: {
      chat: vi.fn(async (input: LLMInput, onDelta?: DeltaCallback, onSnapshot?: SnapshotCallback) => {
        calls.push(input);
        return script(input, onDelta, onSnapshot);
      }),
      historyContexts: vi.fn(),
      history: vi.fn(),
    },
  };
}

const answer = (content: string, extra: Partial<LLMResult['messages'][0]> = {}): LLMResult => ({
  type: 'messages',
  model: 'm1',
  usage: { total: 3 },
  messages: [{ role: 'assistant', content, ...extra }],
});

function recorder(extra: Partial<StreamCallbacks> = {}) {
  const events: Array<[string, unknown]> = [];
  const callbacks: StreamCallbacks = {
    streamId: 's1',
    onDelta: (t) => events.push(['delta', t]),
    onSnapshot: (s) => events.push(['snapshot', s]),
    onComplete: (t, meta) => void events.push(['complete', { t, meta }]),
    onError: (e) => events.push(['error', e.message]),
    ...extra,
  };
  return { events, callbacks };
}

/** A deferred the test resolves to let a scripted provider go on. */
function gate() {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(
    () => (state = 'fulfilled'),
    () => (state = 'rejected'),
  );
  await new Promise((r) => setTimeout(r, 10));
  return state;
};

describe('building the provider request', () => {
  it('turns a text request into one user message carrying the meta and the session', async () => {
    const { hub, calls } = hubOf(async () => answer('ok'));
    const rt = new LLMRuntime(hub);
    await rt.sendOnce({
      type: 'text',
      text: '你好',
      sessionId: 'sess',
      model: 'x',
      meta: { source: 'agent', contextId: 'c1' },
    });
    expect(calls[0]).toEqual({
      messages: [{ role: 'user', content: '你好', meta: { source: 'agent', contextId: 'c1', sessionId: 'sess' } }],
      model: 'x',
      stream: false,
    });
  });

  it('keeps tool calls of a message list in meta and gives other messages none', async () => {
    const { hub, calls } = hubOf(async () => answer('ok'));
    const rt = new LLMRuntime(hub);
    const toolCalls = [{ id: 't1', function: { name: 'ping' } }];
    rt.sendStreamWithDelta(
      {
        type: 'messages',
        messages: [
          { role: 'user', content: 'q' },
          { role: 'assistant', content: '', tool_calls: toolCalls },
          { role: 'tool', content: 'pong' },
        ],
      },
      recorder().callbacks,
    );
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].messages).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '', meta: { tool_calls: toolCalls } },
      { role: 'tool', content: 'pong' },
    ]);
    expect(calls[0].stream).toBe(true);
    expect(calls[0].signal).toBeInstanceOf(AbortSignal);
  });
});

describe('one-shot turns', () => {
  it('shapes the first message into the call result', async () => {
    const { hub } = hubOf(async () =>
      answer('答案', {
        render: 'markdown',
        actions: [{ id: 'a' }],
        meta: { provider: 'p', contextId: 'c', messageId: 'm', extra: 1 },
      }),
    );
    const result = await new LLMRuntime(hub).sendOnce({ type: 'text', text: 'q' });
    expect(result).toMatchObject({ text: '答案', content: '答案', render: 'markdown', actions: [{ id: 'a' }] });
    expect(result.meta).toMatchObject({
      model: 'm1',
      usage: { total: 3 },
      provider: 'p',
      contextId: 'c',
      messageId: 'm',
    });
    expect(result.meta).not.toHaveProperty('extra');
    expect(result.meta).not.toHaveProperty('showNetworkDiagnose');
  });

  it.each([
    [
      'an answer of another type',
      async () => ({ type: 'other', messages: [], model: 'm' }) as LLMResult,
      1999,
      'Error: Invalid result type from LLMsHub',
    ],
    ['a plain failure', async () => Promise.reject(new TypeError('boom')), 1999, 'TypeError: boom'],
    [
      'an LLMError',
      async () => Promise.reject(new LLMError('All providers failed', LLMErrorCode.PROVIDER_UNAVAILABLE)),
      1001,
      'All providers failed',
    ],
  ])('fails with a coded error for %s', async (_, script, code, message) => {
    const { hub } = hubOf(script as Script);
    const err = await new LLMRuntime(hub).sendOnce({ type: 'text', text: 'q' }).catch((e) => e);
    expect(err).toBeInstanceOf(LLMError);
    expect(err).toMatchObject({ code, message });
    if (code === 1999) expect(err.provider).toBe('llmruntime');
  });
});

describe('streamed turns', () => {
  it('hands on pieces at once and completes with their concatenation, not the final content', async () => {
    const { hub } = hubOf(async (_i, onDelta) => {
      onDelta!({ token: '你' });
      onDelta!({ token: '好' });
      return answer('完全不同');
    });
    const { events, callbacks } = recorder();
    const { result } = new LLMRuntime(hub).sendStreamWithDelta({ type: 'text', text: 'q' }, callbacks);
    const call = await result;
    expect(call.text).toBe('你好');
    expect(events.map((e) => e[0])).toEqual(['delta', 'delta', 'complete']);
    expect(events[2][1]).toMatchObject({ t: '你好', meta: { actions: [], model: 'm1' } });
  });

  it.each([0, 1, 255, 256, 257, 1000])('completes a %i-token answer with every token in order', async (n) => {
    const tokens = Array.from({ length: n }, (_, i) => (i % 3 === 0 ? `${i}网` : i % 3 === 1 ? '' : 'ab'));
    const { hub } = hubOf(async (_i, onDelta) => {
      for (const token of tokens) onDelta!({ token });
      return answer('最终内容');
    });
    const call = await new LLMRuntime(hub).sendStreamWithDelta({ type: 'text', text: 'q' }, recorder().callbacks)
      .result;
    // Without any text the provider's own content stands.
    expect(call.text).toBe(n === 0 ? '最终内容' : tokens.join(''));
  });

  it.each([
    ['a hand-over', { exitContent: '转人工' }],
    ['a hand-over with an empty tag', { exitContent: '' }],
    ['a reject', { rejectContent: '生活-问午饭' }],
  ])('completes %s answer with the provider’s text in place of the streamed pieces', async (_name, meta) => {
    const { hub } = hubOf(async (_i, onDelta) => {
      onDelta!({ token: '请稍候' });
      return answer('替换的回答', { meta });
    });
    const { events, callbacks } = recorder();
    const call = await new LLMRuntime(hub).sendStreamWithDelta({ type: 'text', text: 'q' }, callbacks).result;
    expect(call.text).toBe('替换的回答');
    expect(events.at(-1)).toEqual([
      'complete',
      expect.objectContaining({ t: '替换的回答', meta: expect.objectContaining(meta) }),
    ]);
  });

  it('completes a warning card with its empty content, card render and action', async () => {
    for (const flag of [true, undefined]) {
      const { hub } = hubOf(async () => createNetWarningMessage('tovel', 'mid', flag));
      const { result } = new LLMRuntime(hub).sendStreamWithDelta({ type: 'text', text: 'q' }, recorder().callbacks);
      const call = await result;
      expect(call).toMatchObject({ text: '', render: 'cards', actions: [{ id: '100', type: 'update_warning' }] });
      expect(call.meta.showNetworkDiagnose).toBe(flag === true);
    }
  });

  it('hands snapshots from the snapshot callback on in order with the text, never as text', async () => {
    const { hub } = hubOf(async (_i, onDelta, onSnapshot) => {
      onSnapshot!({ content: '', meta: { contextId: 'c9' } });
      onDelta!({ token: 'a' });
      onSnapshot!({ content: 'step', mcpcontent: [{ step: '检查网卡' }] });
      return answer('');
    });
    const { events, callbacks } = recorder();
    const call = await new LLMRuntime(hub).sendStreamWithDelta({ type: 'text', text: 'q' }, callbacks).result;
    expect(events.slice(0, 3)).toEqual([
      ['snapshot', { content: '', meta: { contextId: 'c9' } }],
      ['delta', 'a'],
      ['snapshot', { content: 'step', mcpcontent: [{ step: '检查网卡' }] }],
    ]);
    expect(call.text).toBe('a');
  });

  it('splits snapshot tokens out, drops unreadable ones and treats a later prefix as text', async () => {
    const { hub } = hubOf(async (_i, onDelta) => {
      onDelta!({ token: `${SNAPSHOT_PREFIX}{"content":"","meta":{"contextId":"c9"}}` });
      onDelta!({ token: `${SNAPSHOT_PREFIX}not json` });
      onDelta!({ token: `x${SNAPSHOT_PREFIX}` });
      return answer('');
    });
    const { events, callbacks } = recorder();
    const call = await new LLMRuntime(hub).sendStreamWithDelta({ type: 'text', text: 'q' }, callbacks).result;
    expect(events.slice(0, 2)).toEqual([
      ['snapshot', { content: '', meta: { contextId: 'c9' } }],
      ['delta', `x${SNAPSHOT_PREFIX}`],
    ]);
    expect(call.text).toBe(`x${SNAPSHOT_PREFIX}`);
  });

  it('reports a failure once through onError and rejects with the hub error', async () => {
    const failure = new LLMError('All providers failed', LLMErrorCode.PROVIDER_UNAVAILABLE);
    const { hub } = hubOf(async (_i, onDelta) => {
      onDelta!({ token: 'a' });
      throw failure;
    });
    const { events, callbacks } = recorder();
    const err = await new LLMRuntime(hub)
      .sendStreamWithDelta({ type: 'text', text: 'q' }, callbacks)
      .result.catch((e) => e);
    expect(err).toBe(failure);
    expect(events).toEqual([
      ['delta', 'a'],
      ['error', 'All providers failed'],
    ]);
  });

  it('treats a failing onComplete as a failure of the run', async () => {
    const { hub } = hubOf(async () => answer('x'));
    const { events, callbacks } = recorder({
      onComplete: () => {
        throw new Error('publish failed');
      },
    });
    const err = await new LLMRuntime(hub)
      .sendStreamWithDelta({ type: 'text', text: 'q' }, callbacks)
      .result.catch((e) => e);
    expect(err).toMatchObject({ code: 1999, message: 'Error: publish failed' });
    expect(events).toEqual([['error', 'publish failed']]);
  });
});

describe('cancelling a stream', () => {
  it('drops every later piece, answer and failure and never settles the result', async () => {
    for (const ending of ['answer', 'failure'] as const) {
      const g = gate();
      const { hub } = hubOf(async (input, onDelta, onSnapshot) => {
        onDelta!({ token: 'a' });
        onDelta!({ token: 'b' });
        await g.p;
        onDelta!({ token: 'c' });
        onDelta!({ token: `${SNAPSHOT_PREFIX}{}` });
        onSnapshot!({ content: 'late' });
        if (ending === 'failure') {
          expect(input.signal!.aborted).toBe(true);
          throw new LLMError('All providers failed', 1001, undefined, new LLMError('Stream was cancelled', 1006));
        }
        return answer('abc');
      });
      const logger = vi.fn();
      const { events, callbacks } = recorder();
      const rt = new LLMRuntime(hub, { logger });
      const { abort, result } = rt.sendStreamWithDelta({ type: 'text', text: 'q' }, callbacks);
      await vi.waitFor(() => expect(events).toHaveLength(2));
      abort();
      g.open();
      expect(await settled(result)).toBe('pending');
      expect(events).toEqual([
        ['delta', 'a'],
        ['delta', 'b'],
      ]);
      expect(logger).toHaveBeenCalledWith('llm.runtime.cancel.barrier.added', { streamId: 's1', traceId: 's1' });
      expect(logger).toHaveBeenCalledWith(
        'llm.runtime.drop.after-cancel.delta',
        expect.objectContaining({ streamId: 's1', traceId: 's1' }),
      );
    }
  });

  it('puts the stream into the barrier when the caller’s own signal fires, without firing it itself', async () => {
    const g = gate();
    const { hub } = hubOf(async (_i, onDelta) => {
      await g.p;
      onDelta!({ token: 'late' });
      return answer('late');
    });
    const controller = new AbortController();
    const { events, callbacks } = recorder();
    const { result } = new LLMRuntime(hub).sendStreamWithDelta(
      { type: 'text', text: 'q' },
      callbacks,
      controller.signal,
    );
    controller.abort();
    g.open();
    expect(await settled(result)).toBe('pending');
    expect(events).toEqual([]);
  });

  it('leaves a later stream under the same id untouched', async () => {
    const g = gate();
    const { hub } = hubOf(async (_i, onDelta) => {
      await g.p;
      onDelta!({ token: 'x' });
      return answer('x');
    });
    const rt = new LLMRuntime(hub);
    const first = rt.sendStreamWithDelta(
      { type: 'text', text: 'q', sessionId: 'same' },
      recorder({ streamId: '' }).callbacks,
    );
    first.abort();
    const later = recorder({ streamId: '' });
    const second = rt.sendStreamWithDelta({ type: 'text', text: 'q', sessionId: 'same' }, later.callbacks);
    g.open();
    await expect(second.result).resolves.toMatchObject({ text: 'x' });
    expect(later.events.map((e) => e[0])).toEqual(['delta', 'complete']);
  });

  it('leaves another stream untouched', async () => {
    const g = gate();
    const { hub } = hubOf(async (_i, onDelta) => {
      await g.p;
      onDelta!({ token: 'x' });
      return answer('x');
    });
    const rt = new LLMRuntime(hub);
    const one = rt.sendStreamWithDelta({ type: 'text', text: 'q' }, recorder({ streamId: 'one' }).callbacks);
    const two = rt.sendStreamWithDelta({ type: 'text', text: 'q' }, recorder({ streamId: 'two' }).callbacks);
    one.abort();
    g.open();
    await expect(two.result).resolves.toMatchObject({ text: 'x' });
    expect(await settled(one.result)).toBe('pending');
  });

  it('stops the provider when abortCheck says so and stays silent when the provider gives up', async () => {
    let stop = false;
    const { hub } = hubOf(async (_i, onDelta) => {
      onDelta!({ token: 'a' });
      stop = true;
      try {
        onDelta!({ token: 'b' });
      } catch (err) {
        // The scripted provider lets the callback's failure end the request; the hub wraps it.
        throw new LLMError('All providers failed', 1001, undefined, err);
      }
      return answer('ab');
    });
    const { events, callbacks } = recorder({ abortCheck: () => stop });
    const { result } = new LLMRuntime(hub).sendStreamWithDelta({ type: 'text', text: 'q' }, callbacks);
    expect(await settled(result)).toBe('pending');
    expect(events).toEqual([['delta', 'a']]);
  });
});
