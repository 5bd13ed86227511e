/*
 * Checks the message store from the outside: deltas, snapshots and closes go in, and the tests
 * read back the messages, the bus requests and the number of store writes. The bus is a stub or
 * absent, and frames are fired by hand, so batching can be observed without real time. Sequence
 * rules come first, then snapshot merging, history records, list operations, sending and writes
 * per frame. Most tests call quiet() first, which both mutes the log and turns console.warn into a
 * spy that can be asserted on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageBusClient } from '../../common/pageGlobals';
import type { ChatMessage } from './ChatMessage';
import { sendChatText } from './chatRuntime';
import { createChatStores, createMessageStore } from './chatStores';
import { patchRow, rowState } from './rowStates';
import { MAX_HELD_DELTAS, type StreamDelta } from './MessageMerger';

// Puts the real console methods back, so one test's spies and recorded calls do not leak into the
// next.
afterEach(() => vi.restoreAllMocks());

function quiet() {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
}

/**
 * One step of a scripted answer: d is sequence number, text and an optional type that defaults to
 * 'append'; snap is a partial snapshot; close shuts the message.
 */
type Step = { d: [number, string, string?] } | { snap: Partial<ChatMessage> } | { close: true };

/**
 * The messageId inside is 'a' even where a test passes 'b' or 'c' to addOrUpdateDelta; those tests
 * expect the text under the id given as the argument.
 */
const delta = (seq: number, type: string, text?: string): StreamDelta => ({ messageId: 'a', seq, type, text });

/** A frame scheduler the test fires by hand. */
function manualFrames() {
  let queued: Array<() => void> = [];
  return {
    // Returns a cancel function that takes the callback out of the queue again, which is what the
    // reset test looks for through queued.
    frame: (cb: () => void) => {
      queued.push(cb);
      return () => void (queued = queued.filter((x) => x !== cb));
    },
    fire() {
      // The queue is swapped out before the callbacks run, so a callback that schedules another
      // frame waits for the next fire() instead of running in this one.
      const now = queued;
      queued = [];
      for (const cb of now) cb();
    },
    get queued() {
      return queued.length;
    },
  };
}

/**
 * Plays the steps against a fresh store, all for message 'a', and returns the message as
 * getMessage sees it at the end. The bus getter gives undefined, so no request can be sent.
 */
function run(steps: Step[], frame?: (cb: () => void) => () => void) {
  quiet();
  const store = createMessageStore({ bus: () => undefined, frame });
  const s = store.getState();
  for (const step of steps) {
    if ('d' in step) s.addOrUpdateDelta('a', delta(step.d[0], step.d[2] ?? 'append', step.d[1]));
    else if ('snap' in step)
      s.reconcileSnapshot({ id: 'a', role: 'llm', render: 'markdown', ...step.snap } as ChatMessage);
    else s.closeMessage('a');
  }
  return store.getState().getMessage('a');
}

describe('the delta merger', () => {
  // Columns are name, steps, expected text and expected isDone. In 1,3,2,4 the merger applies 1
  // and expects 2, so 3 is held; 2 then closes the gap and pulls in 3, and 4 is simply next. In
  // the closeMessage row isDone stays false: closing refuses later deltas without marking the
  // message as done.
  it.each<[string, Step[], string, boolean]>([
    ['in order', [{ d: [1, 'A'] }, { d: [2, 'B'] }, { d: [3, 'C'] }], 'ABC', false],
    ['1,3,2,4 waits for the gap', [{ d: [1, 'A'] }, { d: [3, 'C'] }, { d: [2, 'B'] }, { d: [4, 'D'] }], 'ABCD', false],
    [
      '4,3,2,1 all held then applied',
      [{ d: [4, 'D'] }, { d: [3, 'C'] }, { d: [2, 'B'] }, { d: [1, 'A'] }],
      'ABCD',
      false,
    ],
    [
      'repeats are dropped',
      [{ d: [1, 'A'] }, { d: [1, 'A'] }, { d: [3, 'C'] }, { d: [3, 'C'] }, { d: [2, 'B'] }],
      'ABC',
      false,
    ],
    ['complete waits for its gap', [{ d: [1, 'A'] }, { d: [3, '', 'complete'] }, { d: [2, 'B'] }], 'AB', true],
    ['complete with the gap open keeps it unfinished', [{ d: [1, 'A'] }, { d: [3, '', 'complete'] }], 'A', false],
    ['after complete nothing is added', [{ d: [1, 'A'] }, { d: [2, '', 'complete'] }, { d: [3, 'X'] }], 'A', true],
    [
      'after the final snapshot nothing is appended',
      [{ d: [1, 'A'] }, { snap: { content: 'AB', isDone: true } }, { d: [2, 'B'] }, { d: [3, 'C'] }],
      'AB',
      true,
    ],
    [
      'after a placeholder snapshot deltas go on',
      [{ snap: { content: '', isDone: false } }, { d: [1, 'A'] }, { d: [2, 'B'] }],
      'AB',
      false,
    ],
    ['after closeMessage nothing is added', [{ d: [1, 'A'] }, { close: true }, { d: [2, 'B'] }], 'A', false],
    ['an empty append keeps the expected number', [{ d: [1, 'A'] }, { d: [2, ''] }, { d: [2, 'B'] }], 'AB', false],
    ['unknown types change nothing', [{ d: [1, 'A'] }, { d: [2, 'x', 'weird'] }, { d: [2, 'B'] }], 'AB', false],
  ])('%s', (_name, steps, text, done) => {
    const message = run(steps);
    expect(message?.content).toBe(text);
    expect(message?.isDone).toBe(done);
    // The same course with writes held for a frame that never comes gives the same message.
    const held = run(steps, manualFrames().frame);
    // No frame fires in this run, so the full text can be there only if reading the message brings
    // in the held writes.
    expect(held?.content).toBe(text);
    expect(held?.isDone).toBe(done);
  });

  it('drops early deltas over the cap with a warning and applies the rest when the gap closes', () => {
    const steps: Step[] = [];
    // Sends 2 to 266 while 1 is missing: 256 fit and the last 9 are refused. One-letter texts
    // count 2 bytes each, so the count limit is reached long before the byte limit.
    for (let seq = 2; seq <= MAX_HELD_DELTAS + 10; seq++) steps.push({ d: [seq, 'x'] });
    steps.push({ d: [1, 'A'] });
    const message = run(steps);
    // 256 held (2..257) are applied; 258.. were refused and the text stops there.
    expect(message?.content).toBe('A' + 'x'.repeat(MAX_HELD_DELTAS));
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('too many early deltas'));
  });

  it('a delta before its message makes one ephemeral shell, which the snapshot turns into the message', () => {
    quiet();
    const store = createMessageStore({ bus: () => undefined });
    store.getState().setMessages({ id: 'u', role: 'user', render: 'text', content: 'q', isDone: true });
    store.getState().addOrUpdateDelta('a', delta(1, 'append', 'Hi'));
    // The user message stays at index 0 and the shell is added behind it, hence the skipped first
    // element.
    let [, shell] = store.getState().messages;
    expect(shell).toMatchObject({ id: 'a', role: 'llm', render: 'markdown', content: 'Hi', isDone: false });
    expect(shell!.meta?.isEphemeral).toBe(true);
    store.getState().reconcileSnapshot({
      id: 'a',
      role: 'llm',
      render: 'markdown',
      content: 'Hi there',
      isDone: true,
      meta: { provider: 'tovel' },
    });
    // Read again because the earlier array belongs to an older state. The length check shows that
    // the snapshot took over the shell's place rather than adding a second row.
    [, shell] = store.getState().messages;
    expect(store.getState().messages).toHaveLength(2);
    expect(shell!.content).toBe('Hi there');
    expect(shell!.meta).not.toHaveProperty('isEphemeral');
  });

  it('a delta renews only the message it touches, and one that changes nothing leaves the store as it was', () => {
    quiet();
    const store = createMessageStore({ bus: () => undefined });
    const list: ChatMessage[] = Array.from({ length: 5 }, (_, i) => ({
      id: `m${i}`,
      role: 'llm',
      render: 'markdown',
      content: '',
      isDone: i < 4,
    }));
    store.getState().setMessages(list);
    const before = store.getState();
    store.getState().addOrUpdateDelta('m4', { messageId: 'm4', seq: 1, type: 'append', text: 'x' });
    const after = store.getState();
    expect(after.messages).not.toBe(before.messages);
    // Compared by identity, not by content: untouched messages must stay the same objects, so code
    // that compares references sees no change in them.
    after.messages.slice(0, 4).forEach((m, i) => expect(m).toBe(before.messages[i]));
    expect(after.messages[4]).not.toBe(before.messages[4]);
    // The list and the id index must point to the same new object, or lookups would return stale
    // text.
    expect(after.messagesById.get('m4')).toBe(after.messages[4]);
    // Sequence number 1 is already applied and 2 is expected, so the merger reports no change and
    // the messages array must stay the same reference.
    store.getState().addOrUpdateDelta('m4', { messageId: 'm4', seq: 1, type: 'append', text: 'x' });
    expect(store.getState().messages).toBe(after.messages);
  });
});

describe('snapshots', () => {
  // Each row gives a second snapshot and what must hold after it. A missing content or actions
  // field empties the old value, while a missing isDone or mcpcontent keeps it; an explicit null
  // for mcpcontent clears the steps.
  it.each<[string, Partial<ChatMessage>, Partial<ChatMessage>]>([
    ['no content empties the text', { isDone: true }, { content: '' }],
    ['no actions removes the buttons', { content: 'x' }, { actions: [] }],
    ['no isDone keeps the done state of complete', { content: 'x' }, { isDone: true }],
    [
      'no mcpcontent keeps the steps',
      { content: 'x' },
      { mcpcontent: [{ thinkContent: '', step: 's', stepResult: 'yes' }] },
    ],
    ['mcpcontent null clears them', { content: 'x', mcpcontent: null as never }, { mcpcontent: null as never }],
  ])('%s', (_name, snapshot, expected) => {
    quiet();
    const store = createMessageStore({ bus: () => undefined });
    const s = store.getState();
    s.reconcileSnapshot({
      id: 'a',
      role: 'llm',
      render: 'markdown',
      content: 'old',
      isDone: false,
      actions: [{ id: 'b', type: 'copy', label: '复制' }] as never,
      mcpcontent: [{ step: 's', stepResult: 'yes' }],
    });
    // Sets isDone through a delta, so the isDone row can tell a kept value from a default of
    // false. Number 1 is still the next expected, because a snapshot does not move the sequence.
    s.addOrUpdateDelta('a', delta(1, 'complete'));
    s.reconcileSnapshot({ id: 'a', role: 'llm', render: 'markdown', ...snapshot } as ChatMessage);
    expect(store.getState().getMessage('a')).toMatchObject(expected);
  });
});

describe('local history records', () => {
  const uuid = '0b7a4c0e-3f1d-4b8e-9c2a-1d2e3f4a5b6c';
  // Gives a store with a recording bus. By default the request succeeds; a test can pass its own
  // mock to make it fail.
  function withBus(request = vi.fn(async () => ({ ok: true }))) {
    quiet();
    const bus = { request, subscribe: vi.fn() } as unknown as PageBusClient;
    return { store: createMessageStore({ bus: () => bus }), request };
  }

  it('stores one record per finished "mock" answer, however often it is updated afterwards', async () => {
    const { store, request } = withBus();
    const s = store.getState();
    s.reconcileSnapshot({
      id: 'a',
      role: 'llm',
      render: 'markdown',
      content: '',
      isDone: false,
      meta: { provider: 'mock', messageId: 'a' },
    });
    s.addOrUpdateDelta('a', delta(1, 'append', 'hello'));
    // The runtime's own id is no UUID: not stored yet.
    s.addOrUpdateDelta('a', delta(2, 'complete'));
    // Now meta carries a UUID and the answer is finished, so this is the update that stores the
    // record. The two updates after it must not store it again.
    s.reconcileSnapshot({
      id: 'a',
      role: 'llm',
      render: 'markdown',
      content: 'hello',
      isDone: true,
      meta: { provider: 'mock', messageId: uuid },
    });
    s.addOrUpdate({ ...store.getState().getMessage('a')!, actions: [] });
    s.reconcileSnapshot({
      id: 'a',
      role: 'llm',
      render: 'markdown',
      content: 'hello',
      isDone: true,
      meta: { provider: 'mock', messageId: uuid },
    });
    // Gives already settled promises a turn to run their handlers before the calls are counted.
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(1);
    // The record goes out under the page's id 'a', not under the UUID held in meta.
    expect(request).toHaveBeenCalledWith(
      'runtime.addHistory.message',
      expect.objectContaining({ id: 'a', content: 'hello' }),
    );
  });

  it.each([
    ['ollama', 1],
    ['tovel', 0],
  ])('a user message of provider %s is stored %i times when added', (provider, times) => {
    const { store, request } = withBus();
    store
      .getState()
      .addOrUpdate({ id: 'u', role: 'user', render: 'text', content: 'q', isDone: true, meta: { provider } });
    // There is no await before this check, so the request has to be made inside addOrUpdate
    // itself.
    expect(request).toHaveBeenCalledTimes(times);
  });

  it('a failed request is tried again at the next trigger', async () => {
    // The first request rejects, and later ones resolve with ok: false.
    const request = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue({ ok: false });
    const { store } = withBus(request);
    const user: ChatMessage = {
      id: 'u',
      role: 'user',
      render: 'text',
      content: 'q',
      isDone: true,
      meta: { provider: 'mock' },
    };
    store.getState().addOrUpdate(user);
    // A timer turn lets the store handle the rejection; only then can the next update try again.
    await new Promise((r) => setTimeout(r, 0));
    store.getState().addOrUpdate(user);
    // Comes while the second request is still unsettled and must not add a third call.
    store.getState().addOrUpdate(user);
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('list operations', () => {
  // The content equals the id, so a row can be recognised by either.
  const m = (id: string): ChatMessage => ({ id, role: 'llm', render: 'text', content: id, isDone: true });
  it('setMessages keeps positions and appends new ids unsorted; prependHistory skips what is there', () => {
    quiet();
    const store = createMessageStore({ bus: () => undefined });
    const s = store.getState();
    s.setMessages([m('c'), m('d')]);
    // 'c' and 'd' are known and keep their places; 'a' and 'b' are new and go to the end in the
    // order given, which makes c, d, a, b.
    s.setMessages([m('a'), m('c'), m('d'), m('b')]);
    expect(store.getState().messages.map((x) => x.id)).toEqual(['c', 'd', 'a', 'b']);
    const before = store.getState().messages;
    s.prependHistory([m('a'), m('d')]);
    // Both ids are already there, so even the array reference must stay the same.
    expect(store.getState().messages).toBe(before);
    // 'c' is skipped, while 'x' and 'y' go in front in their given order.
    s.prependHistory([m('x'), m('c'), m('y')]);
    expect(store.getState().messages.map((x) => x.id)).toEqual(['x', 'y', 'c', 'd', 'a', 'b']);
    // Six rows and six index entries: the skipped duplicates left nothing behind in the index.
    expect(store.getState().messagesById.size).toBe(6);
    expect(s.updateMessageFeedback('nope', () => ({ agree: true }))).toBe(false);
  });

  it('row states outlive the rows, and go with a conversation that is cleared away', () => {
    quiet();
    const stores = createChatStores({ bus: () => undefined });
    stores.messages.getState().setMessages([m('a')]);
    patchRow(stores.rows, 'a', { cardUsed: true });
    stores.rows.setState({ agentDialog: { targetUrl: 'https://help.ittovel.com/t' } });
    stores.messages.getState().setMessages([m('b')]);
    expect(rowState(stores.rows, 'a')).toEqual({ cardUsed: true });
    // The reset is called on the message store alone, yet it must also clear the row states and
    // the open agent dialog, so createChatStores has to link the two stores.
    stores.messages.getState().reset();
    expect(rowState(stores.rows, 'a')).toEqual({});
    expect(stores.rows.getState().agentDialog).toBeNull();
  });

  it('prependHistory skips the stored copy of an answer held under its placeholder id', () => {
    const store = createMessageStore({ bus: () => undefined });
    const s = store.getState();
    const uuid = '695a83d7-ad70-40df-9eba-cde3a2a8920e';
    // The row's id is the placeholder and the UUID sits only in meta.messageId. The stored copy
    // below has the UUID as its id, so comparing ids alone would show the answer twice.
    s.setMessages([{ ...m('msg-placeholder'), meta: { messageId: uuid, provider: 'mock' } }]);
    s.prependHistory([m('earlier'), { ...m(uuid), meta: { messageId: uuid, isHistory: true } }]);
    expect(store.getState().messages.map((x) => x.id)).toEqual(['earlier', 'msg-placeholder']);
  });
});

describe('sendChatText', () => {
  // The last column lists only the fields that matter to the row. The source 'agent' is sent as
  // 'agent-bridge', and any other given source as 'local'.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['bare text', { text: '  hi  ' }, { type: 'text', text: 'hi', stream: true, sessionId: 'default' }],
    ['agent source', { text: 'x', source: 'agent' }, { meta: { source: 'agent-bridge' } }],
    [
      'other source and images',
      { text: 'x', source: 'action', images: [{ fileId: 'f' }] },
      { meta: { source: 'local', images: [{ fileId: 'f' }] } },
    ],
  ])('%s', async (_name, options, expected) => {
    const request = vi.fn(async () => ({ id: 'stream-1' }));
    const answer = await sendChatText({ request, subscribe: vi.fn() } as unknown as PageBusClient, options);
    expect(answer).toEqual({ messageId: 'stream-1' });
    expect(request).toHaveBeenCalledWith('runtime.chat', expect.objectContaining(expected));
    // objectContaining ignores extra keys, so the bare text needs its own check that meta is left
    // out entirely and not sent as an empty object.
    if (!options.source && !options.images) expect((request.mock.calls[0] as unknown[])[1]).not.toHaveProperty('meta');
  });

  it('fails with CommsBusUnavailable without a bus client', async () => {
    // getChatBus logs an error before it throws, so console.error is muted here; quiet() does not
    // cover it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Passing undefined makes getChatBus fall back to pageClient(), so this also relies on the
    // test environment having no page client. The function is async, so the throw arrives as a
    // rejection.
    await expect(sendChatText(undefined, { text: 'x' })).rejects.toThrow('CommsBusUnavailable');
  });
});

describe('delta writes per frame', () => {
  function setup() {
    quiet();
    const frames = manualFrames();
    const store = createMessageStore({ bus: () => undefined, frame: frames.frame });
    let writes = 0;
    // Counts every store change, so a test can tell one batched write from many. It is returned as
    // a function because a plain number would stay at its value from setup time.
    store.subscribe(() => void writes++);
    return { frames, store, s: store.getState(), writes: () => writes };
  }
  // Reads the list directly and not through getMessage, which would bring in held writes and hide
  // the batching.
  const list = (store: ReturnType<typeof createMessageStore>) => store.getState().messages;

  it('shows the first change at once, writes a burst once in the next frame, and closes the window when quiet', () => {
    const { frames, store, s, writes } = setup();
    s.addOrUpdateDelta('a', delta(1, 'append', 'A'));
    expect(list(store)[0]).toMatchObject({ id: 'a', content: 'A', isDone: false });
    expect(writes()).toBe(1);
    // These 999 deltas arrive while the frame opened by the first one is pending, so the list
    // still shows 'A' and the write count stays at 1.
    for (let seq = 2; seq <= 1000; seq++) s.addOrUpdateDelta('a', delta(seq, 'append', 'x'));
    expect(list(store)[0]!.content).toBe('A');
    expect(writes()).toBe(1);
    // The whole burst reaches the store as a single write: 'A' plus 999 letters.
    frames.fire();
    expect(list(store)[0]!.content).toBe('A' + 'x'.repeat(999));
    expect(writes()).toBe(2);
    // A frame with nothing new writes nothing and schedules no more.
    frames.fire();
    expect(writes()).toBe(2);
    expect(frames.queued).toBe(0);
    // After the quiet frame the next change shows at once again.
    s.addOrUpdateDelta('a', delta(1001, 'append', 'y'));
    expect(list(store)[0]!.content.endsWith('y')).toBe(true);
  });

  it('an ending delta, a snapshot, an error close and a read each see the held text first, in arrival order', () => {
    const { frames, store, s } = setup();
    s.addOrUpdateDelta('a', delta(1, 'append', 'A'));
    s.addOrUpdateDelta('a', delta(2, 'append', 'B'));
    // A complete delta does not wait for the frame: the held 'B' and the done state are both
    // visible straight away.
    s.addOrUpdateDelta('a', delta(3, 'complete'));
    expect(list(store)[0]).toMatchObject({ content: 'AB', isDone: true });

    s.addOrUpdateDelta('b', delta(1, 'append', 'C'));
    s.addOrUpdateDelta('b', delta(2, 'append', 'D'));
    // Reading through getMessage writes the held 'D' first, without a frame.
    expect(s.getMessage('b')?.content).toBe('CD');
    s.addOrUpdateDelta('b', delta(3, 'append', 'E'));
    // 'E' is still held at this point. The snapshot's text must win, and 'E' must not be appended
    // after it later.
    s.reconcileSnapshot({ id: 'b', role: 'llm', render: 'markdown', content: 'CDE!', isDone: true });
    expect(s.getMessage('b')).toMatchObject({ content: 'CDE!', isDone: true });

    s.addOrUpdateDelta('c', delta(1, 'append', 'F'));
    s.addOrUpdateDelta('c', delta(2, 'append', 'G'));
    // Closing keeps the held 'G' but refuses the 'H' that follows, so the text ends as 'FG' even
    // after the frame fires.
    s.closeMessage('c');
    s.addOrUpdateDelta('c', delta(3, 'append', 'H'));
    frames.fire();
    expect(s.getMessage('c')?.content).toBe('FG');
    expect(list(store).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it('reset drops held writes and the frame', () => {
    const { frames, store, s } = setup();
    s.addOrUpdateDelta('a', delta(1, 'append', 'A'));
    s.addOrUpdateDelta('a', delta(2, 'append', 'B'));
    s.reset();
    // 'B' was waiting for a frame, so zero here means that reset cancelled the callback. Firing
    // afterwards shows that nothing brings the old message back.
    expect(frames.queued).toBe(0);
    frames.fire();
    expect(list(store)).toEqual([]);
  });
});
