/*
 * Runs the chat runtime through its bus methods and checks what it returns, what it publishes and
 * in which order. A test builds a runtime around scripted providers with setupRuntime, sends
 * requests through call, and reads the published events through events and of. A streamed chat
 * returns a placeholder while the turn is still running, so these tests wait for an event before
 * asserting, or wait a fixed time when they have to show that nothing more arrives. Busy marks and
 * one environment variable outlive a single runtime, so the hooks reset them around each test and
 * no case may rely on what an earlier one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, formatLine } from '../../shared/logger';
import { getProviderBusyState } from './providerActivity';
import {
  resetRuntimeSingletons,
  scriptedProvider,
  setupRuntime,
  type Published,
  type ScriptedTurn,
} from './testing/runtimeFixture';

/**
 * Read at load time, before the first hook deletes the variable, so the value of the surrounding
 * shell can be put back afterwards.
 */
const realEnv = process.env.QV_CONTEXT_ZUREREZ;

beforeEach(() => {
  // A value set on the developer's machine would take part in the choice of the final context id,
  // so tests start without one and set it themselves where they need it.
  delete process.env.QV_CONTEXT_ZUREREZ;
});
afterEach(() => {
  resetRuntimeSingletons();
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // not set has to be deleted instead.
  if (realEnv === undefined) delete process.env.QV_CONTEXT_ZUREREZ;
  else process.env.QV_CONTEXT_ZUREREZ = realEnv;
  // Needed for the series test, which fakes the clock; restoring here also covers the case where
  // that test fails half-way.
  vi.useRealTimers();
});

/** Events of one turn in publication order, as compact tuples. */
function timeline(events: Published[]) {
  // The prefix matches both whole messages and deltas. What is neither a delta nor an error is
  // read as a whole message, so another event name with this prefix would need its own branch.
  return events
    .filter((e) => e.event.startsWith('runtime.message') || e.event === 'runtime.error')
    .map((e) => {
      if (e.event === 'runtime.message.delta') return ['delta', e.payload.seq, e.payload.type, e.payload.text];
      if (e.event === 'runtime.error') return ['error', e.payload.code];
      return ['message', e.payload.message.isDone, e.payload.message.content];
    });
}

/**
 * The expect throws while the predicate is false, which is what makes waitFor try again, every 5
 * ms for up to 2 seconds. A turn that never gets there fails the test here.
 */
async function settle(of: (n: string) => Published[], predicate: () => boolean) {
  await vi.waitFor(() => expect(predicate()).toBe(true), { timeout: 2000, interval: 5 });
}

/**
 * The index makes pieces distinct, so a lost, doubled or swapped piece changes the joined text:
 * words(2) gives "片段0 " and "片段1 ".
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `片段${i} `);

describe('streamed chat turn', () => {
  it('publishes the placeholder, numbered deltas, a complete delta and a final message equal to the deltas', async () => {
    const pieces = words(30);
    const provider = scriptedProvider('mock', () => ({
      pieces,
      message: {
        render: 'markdown',
        actions: [{ type: 'openUrl', id: 'a1' }],
        meta: { messageId: 'prov-uuid', contextId: 'ctx-answer' },
      },
    }));
    const { call, events, of } = setupRuntime([provider]);

    const placeholder = await call('runtime.chat', {
      type: 'text',
      text: '你好',
      stream: true,
      sessionId: 's1',
      model: 'm1',
      meta: { contextId: 'ctx-req' },
    });
    // The caller must hold the placeholder, and with it the stream id, before any delta that
    // refers to it goes out.
    expect(of('runtime.message.delta')).toHaveLength(0);
    // The scripted answer has its own message and context ids, but the placeholder precedes it and
    // therefore carries the runtime's message id and the context id of the request.
    expect(placeholder).toMatchObject({
      role: 'llm',
      render: 'markdown',
      content: '',
      isDone: false,
      meta: {
        sessionId: 's1',
        model: 'm1',
        source: 'llmshub',
        messageId: placeholder.id,
        provider: 'mock',
        contextId: 'ctx-req',
        isHistory: false,
      },
    });
    expect(placeholder.id).toMatch(/^msg-[0-9a-z]+-[0-9a-z]{6}$/);
    // The mark is already set when the call returns, so a second caller sees the provider as taken
    // even before the first piece arrives.
    expect(getProviderBusyState('mock')).toBe('busy');

    await settle(of, () => of('runtime.message').some((e) => e.payload.message.isDone));
    const tl = timeline(events);
    expect(tl[0]).toEqual(['message', false, '']);
    const deltas = of('runtime.message.delta').map((e) => e.payload);
    // Sequence numbers start at 1 and have no gaps, and the complete delta is counted too: three
    // deltas give 1, 2, 3.
    expect(deltas.map((d) => d.seq)).toEqual(deltas.map((_, i) => i + 1));
    // With the last delta being the complete one, more than two means the text came in at least
    // two parts. The test does not ask for 30, so pieces may be merged.
    expect(deltas.length).toBeGreaterThan(2);
    // Deltas keep the placeholder's id in both fields, although the provider reports "prov-uuid"
    // for the message.
    expect(deltas.every((d) => d.streamId === placeholder.id && d.messageId === placeholder.id)).toBe(true);
    expect(deltas.at(-1).type).toBe('complete');
    const joined = deltas
      .filter((d) => d.type === 'append')
      .map((d) => d.text)
      .join('');
    expect(joined).toBe(pieces.join(''));

    const final = of('runtime.message').at(-1)!.payload.message;
    // A client can replace the text it built from deltas with the final content and see no change.
    expect(tl.at(-1)).toEqual(['message', true, joined]);
    // The top-level id stays that of the placeholder so the client can match the two, while the
    // meta now follows the answer: the message id becomes "prov-uuid", the context id moves from
    // "ctx-req" to "ctx-answer" and the model from "m1" to "test-model".
    expect(final).toMatchObject({
      id: placeholder.id,
      actions: [{ type: 'openUrl', id: 'a1' }],
      meta: {
        messageId: 'prov-uuid',
        contextId: 'ctx-answer',
        provider: 'mock',
        model: 'test-model',
        usage: { total: 3 },
      },
    });
    // Polled rather than asserted directly, because the mark may be cleared slightly after the
    // final message is published.
    await vi.waitFor(() => expect(getProviderBusyState('mock')).toBe('idle'));
  });

  it('publishes live snapshots at once with the runtime id, and the role "agent" for agent requests', async () => {
    // In a script, a string piece is streamed text and an object piece is a snapshot, which is
    // published as a whole message that is not done.
    const provider = scriptedProvider('tovel', () => ({
      pieces: [{ content: '', render: 'markdown', meta: { contextId: 'ctx-snap' } }, 'hello'],
      message: { meta: { contextId: 'ctx-final' } },
    }));
    const { call, of } = setupRuntime([provider]);
    const placeholder = await call('runtime.chat', {
      type: 'text',
      text: 'x',
      stream: true,
      meta: { source: 'agent', origin: 'o1' },
    });
    // The three messages are the placeholder, the snapshot and the final one; the text "hello"
    // travels as a delta and is not counted here.
    await settle(of, () => of('runtime.message').length === 3);
    const [ph, snap, final] = of('runtime.message').map((e) => e.payload.message);
    expect([ph.role, snap.role, final.role]).toEqual(['agent', 'agent', 'agent']);
    // The snapshot takes its context id from the provider but keeps the runtime's message id, and
    // request meta such as origin is carried along.
    expect(snap).toMatchObject({
      id: placeholder.id,
      isDone: false,
      meta: { messageId: placeholder.id, contextId: 'ctx-snap', origin: 'o1', source: 'agent' },
    });
    expect(final.meta.contextId).toBe('ctx-final');
  });

  // The columns are case name, provider, context id in the answer, environment value and expected
  // id. Together the rows fix the order of choice: a non-blank answer id, then the trimmed
  // environment value, then the provider's default, then the request's id. In the second row "   "
  // counts as blank and "  env-ctx  " becomes "env-ctx".
  it.each([
    ['the answer context id wins', 'tovel', 'ctx-a', '  env-ctx  ', 'ctx-a'],
    ['a blank answer id falls back to the trimmed environment value', 'tovel', '   ', '  env-ctx  ', 'env-ctx'],
    ['the scripted provider has its default', 'mock', '', undefined, 'mock_default_context'],
    ['the local model has its default', 'ollama', '', undefined, 'ollama_default_context'],
    ['other providers carry the request id', 'tovel', '', undefined, 'ctx-req'],
  ])('final context id: %s', async (_name, providerName, answerCtx, env, expected) => {
    if (env !== undefined) process.env.QV_CONTEXT_ZUREREZ = env;
    // The local model publishes a final message for a warning card but not for plain markdown, so
    // without this card its row would have no final message to inspect.
    const cards =
      providerName === 'ollama' ? { render: 'cards', actions: [{ type: 'update_warning', id: '101' }] } : {};
    const provider = scriptedProvider(providerName, () => ({
      pieces: ['a'],
      message: { ...cards, meta: { contextId: answerCtx } },
    }));
    const { call, of } = setupRuntime([provider]);
    await call('runtime.chat', { type: 'text', text: 'x', stream: true, meta: { contextId: 'ctx-req' } });
    await settle(of, () => of('runtime.message').some((e) => e.payload.message.isDone));
    expect(of('runtime.message').at(-1)!.payload.message.meta.contextId).toBe(expected);
  });

  it.each([
    [
      'a warning card gets a final message',
      { render: 'cards', actions: [{ type: 'update_warning', id: '101' }] },
      true,
    ],
    ['plain markdown gets none', { render: 'markdown' }, false],
  ])('local model: %s', async (_name, message, expectFinal) => {
    const provider = scriptedProvider('ollama', () => ({ pieces: ['x'], message }));
    const { call, of } = setupRuntime([provider]);
    await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    await settle(of, () => of('runtime.message.delta').some((e) => e.payload.type === 'complete'));
    // One row expects no final message, and absence cannot be waited for. The pause after the
    // complete delta gives an unwanted one time to show up.
    await new Promise((r) => setTimeout(r, 20));
    const finals = of('runtime.message').filter((e) => e.payload.message.isDone);
    expect(finals).toHaveLength(expectFinal ? 1 : 0);
  });

  it('publishes a series entry by entry, 150 ms apart unless an entry says otherwise, the last done, and no final message', async () => {
    // Only these timers and the clock are faked, so promises still settle normally between the
    // steps below. With a controlled clock the gaps can be compared exactly instead of within a
    // tolerance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'Date'] });
    const series = [
      { content: 'one' },
      { content: 'two', delayMs: 500 },
      { content: 'three', meta: { model: 'entry-model' } },
    ];
    const provider = scriptedProvider('mock', () => ({
      pieces: ['three'],
      message: { meta: { _mcp_series_snapshots: series, messageId: 'prov-id', contextId: 'ctx-s' } },
    }));
    const { call, of } = setupRuntime([provider]);
    await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    // Drops the placeholder, which is the first whole message of a streamed turn.
    const seen = () => of('runtime.message').slice(1);
    // The three entries need 150 + 500 = 650 ms, so 800 steps of 1 ms leave some room. Advancing
    // in single steps lets pending promises run between timers.
    for (let i = 0; i < 800 && seen().length < 3; i++) await vi.advanceTimersByTimeAsync(1);
    const stamps = seen().map((e) => e.at);
    const entries = seen().map((e) => e.payload.message);
    expect(entries.map((m) => [m.content, m.isDone])).toEqual([
      ['one', false],
      ['two', false],
      ['three', true],
    ]);
    expect(entries.map((m) => m.meta.messageId)).toEqual(['prov-id', 'prov-id', 'prov-id']);
    // Meta on an entry overrides the meta of the answer for that entry alone; the first two fall
    // back to "test-model".
    expect(entries.map((m) => m.meta.model)).toEqual(['test-model', 'test-model', 'entry-model']);
    expect(entries.every((m) => m.meta.contextId === 'ctx-s')).toBe(true);
    // An entry's delayMs is the wait after it, not before it. "one" has none, so "two" follows 150
    // ms later; "two" asks for 500, so "three" follows 500 ms after it.
    expect([stamps[1]! - stamps[0]!, stamps[2]! - stamps[1]!]).toEqual([150, 500]);
    // The last entry is already marked done and stands in for the final message, so a further
    // second must add nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen()).toHaveLength(3);
  });

  it('publishes a provider failure as runtime.error 1999 without a complete delta', async () => {
    const provider = scriptedProvider('mock', () => ({ pieces: ['partial'], fail: new Error('backend down') }));
    const { call, events, of } = setupRuntime([provider]);
    await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    await settle(of, () => of('runtime.error').length === 1);
    // The payload has the general message; the provider's own "backend down" does not appear in
    // it.
    expect(of('runtime.error')[0]!.payload).toMatchObject({ code: 1999, message: 'All providers failed' });
    // Text sent before the failure stays published. The error closes the turn in place of both the
    // complete delta and the final message.
    expect(timeline(events)).toEqual([
      ['message', false, ''],
      ['delta', 1, 'append', 'partial'],
      ['error', 1999],
    ]);
    await vi.waitFor(() => expect(getProviderBusyState('mock')).toBe('idle'));
  });
});

describe('cancel', () => {
  // Builds a turn that stops half-way: the first two pieces pass at once, and the last two each
  // wait until the test calls the resolver collected in release. That gives a cancel a fixed point
  // to land on, without relying on timing.
  function heldStream() {
    const release: Array<() => void> = [];
    const turn: ScriptedTurn = {
      pieces: ['a'.repeat(40), { content: 'snap' }, 'late text', { content: 'late snap' }],
      // Returning undefined lets pieces 0 and 1 through; pieces 2 and 3 get a promise whose
      // resolver is kept for the test.
      beforePiece: (i) => (i < 2 ? undefined : new Promise<void>((r) => release.push(r))),
    };
    return { provider: scriptedProvider('mock', () => turn), release };
  }

  it('ends a running stream with runtime.error 1006 and lets nothing of it through afterwards', async () => {
    const { provider, release } = heldStream();
    const { call, events, of } = setupRuntime([provider]);
    const placeholder = await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    // The second message is the snapshot, so at this point both free pieces are out and the rest
    // of the turn is held back.
    await settle(of, () => of('runtime.message').length === 2);
    expect(await call('runtime.stream.cancel', { streamId: placeholder.id })).toEqual({ ok: true });
    // Lets the provider carry on after the cancel, to show that late output is dropped even when
    // the provider still delivers it. Emptying the array with splice keeps a resolver from being
    // called twice.
    release.splice(0).forEach((r) => r());
    await new Promise((r) => setTimeout(r, 60));
    // The provider may reach the second held piece only after the first has been let go, so a
    // second round is needed for its resolver.
    release.splice(0).forEach((r) => r());
    await new Promise((r) => setTimeout(r, 60));
    // Neither "late text" nor "late snap" appears, and there is no complete delta or final
    // message: the cancel error is the last event of the turn.
    expect(timeline(events)).toEqual([
      ['message', false, ''],
      ['delta', 1, 'append', 'a'.repeat(40)],
      ['message', false, 'snap'],
      ['error', 1006],
    ]);
    // The comparison is exact, so an extra payload field fails it. The trace id equals the stream
    // id.
    expect(of('runtime.error')[0]!.payload).toEqual({
      streamId: placeholder.id,
      code: 1006,
      message: 'Stream was cancelled',
      ts: expect.any(Number),
      traceId: placeholder.id,
    });
    expect(getProviderBusyState('mock')).toBe('idle');
  });

  it('keeps the provider from starting when the cancel comes before it', async () => {
    const provider = scriptedProvider('mock', () => ({ pieces: ['never'] }));
    const { call, events } = setupRuntime([provider]);
    const placeholder = await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    await call('runtime.stream.cancel', { streamId: placeholder.id });
    await new Promise((r) => setTimeout(r, 30));
    // Zero calls shows that the provider is started only after the placeholder has been returned,
    // which leaves room for a cancel in between. The client still gets its error event.
    expect(provider.calls).toBe(0);
    expect(timeline(events)).toEqual([
      ['message', false, ''],
      ['error', 1006],
    ]);
    expect(getProviderBusyState('mock')).toBe('idle');
  });

  it('aborts the request the provider is running', async () => {
    const { provider } = heldStream();
    const { call, of } = setupRuntime([provider]);
    const placeholder = await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    await settle(of, () => of('runtime.message').length === 2);
    const [signal] = provider.signals;
    // Checked before the cancel too; otherwise a signal that was aborted from the start would pass
    // the test.
    expect(signal?.aborted).toBe(false);
    await call('runtime.stream.cancel', { streamId: placeholder.id });
    expect(signal?.aborted).toBe(true);
  });

  it('cancels running turns silently when the runtime is destroyed', async () => {
    const { provider, release } = heldStream();
    const { call, core, events, of } = setupRuntime([provider]);
    await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    await settle(of, () => of('runtime.message').length === 2);
    const before = events.length;
    core.destroy();
    expect(provider.signals[0]?.aborted).toBe(true);
    release.splice(0).forEach((r) => r());
    await new Promise((r) => setTimeout(r, 60));
    release.splice(0).forEach((r) => r());
    await new Promise((r) => setTimeout(r, 60));
    // Unlike a cancel by request, destroying the runtime publishes no 1006 error. The signal is
    // still aborted, late pieces are dropped and the busy mark is cleared.
    expect(events).toHaveLength(before);
    expect(getProviderBusyState('mock')).toBe('idle');
  });

  it('stops a series mid-way and hands nothing over to the agent afterwards', async () => {
    const series = [{ content: 'one', delayMs: 30 }, { content: 'two', delayMs: 30 }, { content: 'three' }];
    const provider = scriptedProvider('tovel', () => ({
      pieces: ['t'],
      message: {
        actions: [{ type: 'enter_agent', url: 'https://bot.example/x' }],
        meta: { _mcp_series_snapshots: series },
      },
    }));
    const { state, call, of, agentRuntime } = setupRuntime([provider]);
    const placeholder = await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    // The placeholder and "one" are out, so the cancel falls within the 30 ms wait before "two".
    await settle(of, () => of('runtime.message').length === 2);
    await call('runtime.stream.cancel', { streamId: placeholder.id });
    // Longer than the 60 ms the rest of the series would take, so "two" and "three" would have
    // shown up by now.
    await new Promise((r) => setTimeout(r, 120));
    expect(of('runtime.message').map((e) => e.payload.message.content)).toEqual(['', 'one']);
    // The answer also asks for an agent hand-over. A cancelled turn must skip it, or a window
    // would open for something the user has stopped.
    expect(agentRuntime.enter).not.toHaveBeenCalled();
    expect(state.getState()).toBe('llm');
  });

  it('answers ok false without a stream id and publishes nothing; an unknown id still gets its error event', async () => {
    const { call, of } = setupRuntime([scriptedProvider('mock', () => ({}))]);
    expect(await call('runtime.stream.cancel', {})).toEqual({ ok: false });
    expect(await call('runtime.stream.cancel', undefined)).toEqual({ ok: false });
    expect(of('runtime.error')).toHaveLength(0);
    // Only a missing id is refused. An id with no running turn is accepted and gets its error
    // event, so a client that cancels late still sees its stream closed.
    expect(await call('runtime.stream.cancel', { streamId: 'msg-gone' })).toEqual({ ok: true });
    expect(of('runtime.error').map((e) => e.payload.traceId)).toEqual(['msg-gone']);
  });

  // The runtime state decides what a cancel means: in agent mode the stream id is not looked up as
  // an llm turn, and the call goes to the agent side once.
  it('in agent mode asks the agent side to close and publishes no error', async () => {
    const { state, call, of, agentRuntime } = setupRuntime([scriptedProvider('mock', () => ({}))]);
    state.setState('agent');
    expect(await call('runtime.stream.cancel', { streamId: 'msg-x' })).toEqual({ ok: true });
    expect(agentRuntime.agentRuntimeExit).toHaveBeenCalledTimes(1);
    expect(of('runtime.error')).toHaveLength(0);
  });

  it('clears the busy mark of the provider the turn started with, even after a switch', async () => {
    const { provider } = heldStream();
    const other = scriptedProvider('deepseek', () => ({}));
    const { call } = setupRuntime([provider, other]);
    const placeholder = await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    // The active provider is now a different one, so clearing the mark by the active name would
    // leave "mock" busy.
    await call('runtime.provider.use', { provider: 'deepseek' });
    await call('runtime.stream.cancel', { streamId: placeholder.id });
    expect(getProviderBusyState('mock')).toBe('idle');
  });
});

describe('synchronous chat', () => {
  it('publishes and returns the finished answer, holding the busy mark during the call', async () => {
    let busyDuringCall = '';
    const provider = scriptedProvider('tovel', () => {
      // The script function runs while the provider is being called, so it sees the mark as it
      // stands in the middle of the call.
      busyDuringCall = getProviderBusyState('tovel');
      return { message: { content: '答复', meta: { messageId: 'p-1' } } };
    });
    const { call, of } = setupRuntime([provider]);
    const msg = await call('runtime.chat', { type: 'text', text: 'x', sessionId: 's', meta: { contextId: 'c1' } });
    expect(busyDuringCall).toBe('busy');
    expect(getProviderBusyState('tovel')).toBe('idle');
    // Without an id of its own in the answer, the context id falls back to that of the request,
    // "c1"; the message id comes from the provider.
    expect(msg).toMatchObject({
      role: 'llm',
      content: '答复',
      isDone: true,
      render: 'markdown',
      meta: { messageId: 'p-1', contextId: 'c1', provider: 'tovel' },
    });
    expect(of('runtime.message').map((e) => e.payload.message)).toEqual([msg]);
  });

  it('returns a local-model answer without publishing it', async () => {
    const { call, of } = setupRuntime([scriptedProvider('ollama', () => ({ message: { content: 'local' } }))]);
    const msg = await call('runtime.chat', { type: 'text', text: 'x' });
    expect(msg.content).toBe('local');
    // The return value is the only way this answer reaches the caller, so dropping it would lose
    // the text.
    expect(of('runtime.message')).toHaveLength(0);
  });

  it('turns a provider failure into a published system message', async () => {
    const { call, of } = setupRuntime([scriptedProvider('mock', () => ({ fail: new Error('x') }))]);
    const msg = await call('runtime.chat', { type: 'text', text: 'x', meta: { contextId: 'c9' } });
    // The call resolves rather than rejects, so the caller handles a failure like any other
    // message. With no provider answer to take an id from, the message id is the message's own id.
    expect(msg).toMatchObject({
      role: 'system',
      isDone: true,
      meta: { source: 'error', contextId: 'c9', messageId: msg.id },
    });
    expect(msg.content).toBe('❌ 抱歉，处理您的消息时遇到了问题：\n\nAll providers failed');
    expect(of('runtime.message')[0]!.payload.message).toEqual(msg);
  });

  it('returns every chat request to the llm state first', async () => {
    const { state, call } = setupRuntime([scriptedProvider('mock', () => ({ message: { content: 'ok' } }))]);
    state.setState('agent');
    await call('runtime.chat', { type: 'text', text: 'x' });
    expect(state.getState()).toBe('llm');
  });
});

describe('agent hand-over', () => {
  const withAction = (action: Record<string, unknown>) =>
    scriptedProvider('tovel', () => ({
      message: { content: '', actions: [{ type: 'other' }, { type: 'enter_agent', ...action }] },
    }));

  it('opens the local agent page when the action has no address and switches to agent mode', async () => {
    const { state, call, agentRuntime } = setupRuntime([withAction({})]);
    await call('runtime.chat', { type: 'text', text: 'x' });
    expect(agentRuntime.enter).toHaveBeenCalledWith('http://127.0.0.1:6060');
    expect(state.getState()).toBe('agent');
  });

  it('hands the app scheme to the system and keeps the mode', async () => {
    const openExternal = vi.fn();
    const { state, call, agentRuntime } = setupRuntime([withAction({ url: 'Vebrin://open?x=1' })], { openExternal });
    await call('runtime.chat', { type: 'text', text: 'x' });
    // The address is passed on unchanged, capital letter included. Since no agent page is entered,
    // the runtime stays in the llm state.
    expect(openExternal).toHaveBeenCalledWith('Vebrin://open?x=1');
    expect(agentRuntime.enter).not.toHaveBeenCalled();
    expect(state.getState()).toBe('llm');
  });

  // A file address is neither handed to the system nor opened as an agent page, even with another
  // scheme and an action written inside its path, and the mode does not change.
  it('ignores an address it may not open', async () => {
    const openExternal = vi.fn();
    const { state, call, agentRuntime } = setupRuntime(
      [withAction({ url: 'file://share/x/parleo://parleoclient/action/focus_start_projection' })],
      { openExternal },
    );
    await call('runtime.chat', { type: 'text', text: 'x' });
    expect(openExternal).not.toHaveBeenCalled();
    expect(agentRuntime.enter).not.toHaveBeenCalled();
    expect(state.getState()).toBe('llm');
  });

  it('runs after the final message of a streamed turn and logs a failing entry', async () => {
    const { state, call, of, agentRuntime } = setupRuntime([
      scriptedProvider('tovel', () => ({
        pieces: ['t'],
        message: { actions: [{ type: 'enter_agent', url: 'https://bot.example/x' }] },
      })),
    ]);
    // Makes only the next entry fail, to show that the streamed turn before it is unaffected.
    agentRuntime.enter.mockRejectedValueOnce(new Error('window.create failed: Error: no'));
    await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    await vi.waitFor(() => expect(agentRuntime.enter).toHaveBeenCalledWith('https://bot.example/x'));
    // By the time the agent page is requested, the final message is already out. The state below
    // is "agent" although this entry was rejected.
    expect(of('runtime.message').at(-1)!.payload.message.isDone).toBe(true);
    expect(state.getState()).toBe('agent');
  });
});

describe('runtime bus domain', () => {
  it('answers provider list, get, use and mode/state queries', async () => {
    const { state, call } = setupRuntime([
      scriptedProvider('mock', () => ({})),
      scriptedProvider('ollama', () => ({})),
    ]);
    expect(await call('runtime.provider.list')).toEqual({ providers: ['mock', 'ollama'] });
    expect(await call('runtime.provider.get')).toEqual({ provider: 'mock' });
    // Naming an unregistered provider gives an error result that lists the available ones instead
    // of throwing.
    expect(await call('runtime.provider.use', { provider: 'deepseek' })).toEqual({
      ok: false,
      error: "Error: Provider 'deepseek' not available. Available: mock, ollama",
    });
    expect(await call('runtime.provider.use', { provider: 'ollama' })).toEqual({ ok: true, provider: 'ollama' });
    expect(await call('runtime.provider.get')).toEqual({ provider: 'ollama' });
    // Missing parameters are handled the same way, with ok false.
    expect((await call('runtime.provider.use', undefined)).ok).toBe(false);
    state.setState('agent');
    // The two queries answer different questions: the state moves to "agent", while the active
    // runtime reported by mode.get remains "llm".
    expect(await call('runtime.mode.get')).toEqual({ active: 'llm' });
    expect(await call('runtime.state.get')).toEqual({ mode: 'agent', timestamp: expect.any(Number) });
  });

  it('answers the busy probe from realms first, then from the named or active provider', async () => {
    const { provider: held } = (() => {
      const release: Array<() => void> = [];
      return {
        provider: scriptedProvider('mock', () => ({
          pieces: ['a', 'b'],
          // Holds even the first piece, so the turn cannot finish and the provider stays busy for
          // the remaining probes.
          beforePiece: () => new Promise<void>((r) => release.push(r)),
        })),
      };
    })();
    const { call } = setupRuntime([held, scriptedProvider('ollama', () => ({}))]);
    expect(await call('runtime.provider.isbusy', {})).toBe('idle');
    await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    expect(await call('runtime.provider.isbusy', {})).toBe('busy');
    // A named provider is judged on its own mark, not on that of the active one, and a name that
    // was never used counts as idle.
    expect(await call('runtime.provider.isbusy', { provider: 'ollama' })).toBe('idle');
    expect(await call('runtime.provider.isbusy', { provider: 'never-seen' })).toBe('idle');
    const { withRealm } = await import('./providerActivity');
    let inside: unknown;
    // "mock" is still busy here, so the answer "agent" shows that an open realm takes precedence
    // over provider marks.
    await withRealm('agent', async () => {
      inside = await call('runtime.provider.isbusy', {});
    });
    expect(inside).toBe('agent');
  });

  it('answers the misspelt history names exactly like the originals', async () => {
    const { call, of } = setupRuntime([scriptedProvider('mock', () => ({}))]);
    // The third pair leaves out contextId on purpose, so the aliases are compared on the error
    // path as well as on success.
    const pairs = [
      ['runtime.history.contexts', 'runtime.histroy.contexts', { requestId: 'r1' }],
      [
        'runtime.history.messages',
        'runtime.histroy.messages',
        { contextId: 'no-such-context', offset: 0, requestId: 'r2' },
      ],
      ['runtime.history.messages', 'runtime.histroy.messages', { requestId: 'r3' }],
    ] as const;
    for (const [original, alias, params] of pairs) {
      const a = await call(original, params);
      const b = await call(alias, params);
      expect(b).toEqual(a);
      expect(a.requestId).toBe(params.requestId);
    }
    expect(await call('runtime.history.messages', { requestId: 'r3' })).toEqual({
      ok: false,
      code: 'BAD_REQUEST',
      message: 'contextId is required',
      requestId: 'r3',
    });
    // Five calls above ask for messages, three by the original name and two by the alias. If a
    // call publishes one result, four under the original name means that alias calls publish there
    // too.
    expect(of('runtime.history.messages.result').length).toBeGreaterThanOrEqual(4);
  });

  it('reports its registration and refuses to register once the bus runs', () => {
    const logger = vi.fn();
    const { bus, core } = setupRuntime([scriptedProvider('mock', () => ({}))], { logger });
    expect(logger).toHaveBeenCalledWith('runtime.domain.registered', {
      activeRuntime: 'llm',
      methods: expect.arrayContaining(['runtime.chat', 'runtime.stream.cancel', 'runtime.histroy.messages']),
    });
    // Methods have to be registered before the start. Afterwards register throws at once, here
    // even for a name the runtime had registered earlier.
    bus.start();
    expect(() => bus.register('runtime.chat', (params) => core.handleChatRequest(params))).toThrow(
      'Cannot register methods after server is started',
    );
  });
});

describe('log privacy', () => {
  it('writes lengths and ids of a chat request, never its text, outside development', async () => {
    const logs = captureLogs();
    const lines = () => logs.records.map((r) => formatLine(r));
    const nodeEnv = process.env.NODE_ENV;
    // Set before the runtime is created, so that the production setting applies to everything
    // logged in this test.
    process.env.NODE_ENV = 'production';
    try {
      const secret = '我的工号是 A12345，密码忘了';
      const { call, of } = setupRuntime([
        scriptedProvider('tovel', () => ({ pieces: ['好的'], message: { content: '好的' } })),
      ]);
      await call('runtime.chat', { type: 'text', text: secret, stream: true, sessionId: 's-priv' });
      // Lets the streamed turn finish, so its later log lines are captured too; the call below
      // then covers the synchronous path with the same text.
      await settle(of, () => of('runtime.message').some((e) => e.payload.message.isDone));
      await call('runtime.chat', { type: 'text', text: secret, sessionId: 's-priv' });
      // Proves that the request was logged at all; with no records the next check would pass
      // without showing anything. The text has 17 characters, so the line holds "textLength":17.
      expect(lines().some((l) => l.includes('chat.request') && l.includes(`"textLength":${secret.length}`))).toBe(true);
      // Searches for a fragment rather than the whole text, so a shortened excerpt in a log line
      // also fails.
      expect(lines().filter((l) => l.includes('A12345'))).toEqual([]);
    } finally {
      // Done in finally so that a failed assertion does not leave later tests running as
      // production or with log capture still on.
      process.env.NODE_ENV = nodeEnv;
      logs.restore();
    }
  });
});
