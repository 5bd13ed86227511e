/*
 * Runs the chat root and its onboarding flow against a scripted bus that stands in for the
 * runtime, then checks which requests went out, what the message store holds and what the turn
 * state says. A test pushes snapshots, deltas, errors and mode changes in through the bus, calls
 * the turn as the page's buttons would, and reads the result back through small helpers. Stream
 * ids are counted per fixture, so a test can name `s1` before it exists. Time is faked: a delay
 * passes only when the test advances it. The fixture is held in one shared variable, which the
 * teardown releases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageChannels } from '../../shared/channels';
import { createScriptedBus, type ScriptedBus } from '../testing/scriptedChatBus';
import { failedAnswer } from './answerIntake';
import { createChatRoot } from './chatRoot';
import type { TurnView } from './chatTurn';
import { OnboardingFlow, PROGRESS_KEY } from './onboarding/OnboardingFlow';
import type { ChatMessage } from './store/ChatMessage';
import { createChatStores } from './store/chatStores';

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
type W = Record<string, any>;

function setup(answers: Record<string, unknown> = {}, options: { windows?: boolean; stored?: unknown } = {}) {
  let seq = 0;
  // The default `runtime.chat` numbers its replies: the first send of a fixture runs as `s1`, the
  // second as `s2`. A test that overrides it loses this counter and must supply its own ids.
  const bus: ScriptedBus = createScriptedBus({
    'runtime.chat': () => ({ id: `s${++seq}` }),
    'runtime.provider.get': { provider: 'tovel' },
    'runtime.state.get': { mode: 'llm' },
    'window.status': { ok: true, isOpen: false },
    ...answers,
  });
  const stores = createChatStores({ bus: () => bus });
  const storage = new Map<string, string>();
  if (options.stored) storage.set(PROGRESS_KEY, JSON.stringify(options.stored));
  const flow = new OnboardingFlow({
    bus: () => bus,
    // Web Storage returns null for a key that is absent, while a Map returns undefined, hence the
    // `?? null`. The Map itself is handed out so that tests can read the saved progress.
    storage: () => ({
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    }),
    log: quiet,
  });
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  // Keyed by channel, so there is room for one listener per channel, and removal goes by channel
  // alone. The release test reads the size of this map to prove that nothing stays registered.
  const shellListeners = new Map<string, (p: unknown) => void>();
  const shell = {
    on: (c: string, l: (p: unknown) => void) => void shellListeners.set(c, l),
    removeListener: (c: string) => void shellListeners.delete(c),
    send: (channel: string, ...args: unknown[]) => void sent.push({ channel, args }),
  };
  const closeHandlers: Array<(p: unknown) => unknown> = [];
  const events: Array<{ code: string; fields: Record<string, string> }> = [];
  const toasts: string[] = [];
  const view: TurnView = {
    markWasAtBottomBeforeUpdate: vi.fn(),
    scrollToBottomIfNeeded: vi.fn(),
    stickOnFinalize: vi.fn(),
    isAtBottom: () => true,
    refreshTopCover: vi.fn(),
    scrollSentinelIntoView: vi.fn(),
  };
  let uuids = 0;
  const root = createChatRoot({
    bus,
    shell,
    jsbridge: () => ({
      register: (event, handler) => {
        if (event === 'onClose') closeHandlers.push(handler);
        return () => closeHandlers.splice(closeHandlers.indexOf(handler), 1);
      },
    }),
    store: stores.messages,
    flow,
    tracker: { sendEvent: (code, fields) => void events.push({ code, fields }) },
    view,
    isWindows: () => options.windows === true,
    toast: (_k, t) => void toasts.push(t),
    uuid: () => `u${++uuids}`,
    // An animation frame becomes a zero-delay timeout. The fake clock then drives it, and
    // `vi.getTimerCount()` counts a pending frame together with the ordinary timers, which the
    // release test depends on.
    frame: (run) => {
      const t = setTimeout(run, 0);
      return () => clearTimeout(t);
    },
  });
  // Without this call the root hears no bus event, shell request or close question. Tests that
  // subscribe again must store the new release function in `fx.off`, as the teardown calls
  // whatever is there.
  const off = root.setupChatSubscriptions();
  const state = () => root.turn.state.getState();
  const list = () => stores.messages.getState().messages;
  const msg = (id: string) => stores.messages.getState().getMessage(id);
  const chats = () => bus.params('runtime.chat').map((p) => p.text);
  // An empty, unfinished answer by default. The patch is merged one level deep, so a patch with
  // `meta` replaces the whole meta object rather than adding to it.
  const answer = (id: string, patch: Partial<ChatMessage> = {}) =>
    ({ id, role: 'llm', render: 'markdown', content: '', isDone: false, meta: {}, ...patch }) as ChatMessage;
  const publish = (m: ChatMessage) => bus.emit('runtime.message', { message: m });
  // One piece of streamed text. The message id doubles as the stream id, and the tests number the
  // pieces of an answer from 1.
  const delta = (messageId: string, seq: number, text: string) =>
    bus.emit('runtime.message.delta', {
      delta: { messageId, streamId: messageId, seq, type: 'append', text, isDelta: true },
    });
  // Asks the registered close handlers together. One `false` vetoes the close; another result,
  // undefined included, lets it pass, and with no handler registered the answer is true.
  const close = async (params: unknown) => {
    const answers = await Promise.all(closeHandlers.map((h) => h(params)));
    return answers.every((a) => a !== false);
  };
  return {
    bus,
    stores,
    flow,
    root,
    off,
    shell,
    shellListeners,
    sent,
    events,
    toasts,
    view,
    storage,
    state,
    list,
    msg,
    chats,
    answer,
    publish,
    delta,
    close,
    closeHandlers,
  };
}

let fx: ReturnType<typeof setup>;
// The fake clock has to be in place before `setup` runs, otherwise timers started by the root
// would be real and `advanceTimersByTimeAsync` would not move them.
beforeEach(() => vi.useFakeTimers());
// Releases the fixture while the clock is still fake, so that clearing timers reaches the fake
// ones. A test that never calls `setup` leaves the previous fixture in `fx`, which is then
// released a second time, so these calls have to bear repetition. The two window flags are global
// and would otherwise leak into the next test.
afterEach(() => {
  fx?.off();
  fx?.root.destroy();
  fx?.flow.destroy();
  delete (window as W).__toolExecuting;
  delete (window as W).__toolExecutionCancelled;
  vi.useRealTimers();
});

/** A turn whose placeholder has arrived: `s1` runs. */
async function runningTurn(text = '你好') {
  // The send must be the first of the fixture, because the placeholder published next is fixed to
  // `s1`. The turn counts as running from the send, and the placeholder gives later deltas a
  // message to append to.
  await fx.root.turn.sendUserMessage(text, undefined, { source: 'local' });
  fx.publish(fx.answer('s1'));
}

describe('answer stream handling', () => {
  it.each([
    ['runtime message first', false],
    ['snapshot handler first', true],
  ])('a streamed answer ends in the same store whichever handler runs first (%s)', async (_n, snapshotFirst) => {
    fx = setup();
    if (snapshotFirst) {
      // Rebuild the subscriptions so the snapshot handler is the first runtime.message subscriber.
      fx.off();
      const unsubscribe = fx.bus.subscribe('runtime.message', (p) => fx.root.turn.onSnapshot(p.message as ChatMessage));
      fx.off = fx.root.setupChatSubscriptions();
      // The old release function is captured first, since a closure that read `fx.off` later would
      // find itself and recurse. The extra subscription was made outside the root, so the root's
      // own release does not remove it and both must be called.
      const original = fx.off;
      fx.off = () => {
        unsubscribe();
        original();
      };
    }
    await runningTurn();
    fx.delta('s1', 1, '您好，');
    fx.delta('s1', 2, '请问');
    fx.publish(fx.answer('s1', { content: '您好，请问有什么可以帮您？', isDone: true }));
    const answer = fx.msg('s1')!;
    expect(answer).toMatchObject({ content: '您好，请问有什么可以帮您？', isDone: true });
    expect(answer.meta?.isEphemeral).toBeUndefined();
    expect(fx.list().map((m) => m.role)).toEqual(['user', 'llm']);
    expect(fx.state()).toMatchObject({ isLoading: false, currentStreamId: null });
    // Exactly one event, though the answer came as two deltas and a snapshot, and in the second
    // row one more handler saw each snapshot.
    expect(fx.events.map((e) => e.code)).toEqual(['Client:ITTovel:LLMMessage']);
  });

  it('an out-of-order delta is dropped with every later one until the final snapshot', async () => {
    fx = setup();
    await runningTurn();
    fx.delta('s1', 1, 'A');
    fx.delta('s1', 3, 'C');
    // Piece 4 follows piece 3 directly, yet it is dropped as well, because piece 2 never came:
    // appending it would show "AD" with a hole in the middle. The final snapshot carries the whole
    // text and so repairs the answer.
    fx.delta('s1', 4, 'D');
    expect(fx.msg('s1')!.content).toBe('A');
    fx.publish(fx.answer('s1', { content: 'ABCD', isDone: true }));
    expect(fx.msg('s1')!.content).toBe('ABCD');
  });

  it('a final message for another id leaves the turn running but is still tracked; history is never tracked', async () => {
    fx = setup();
    await runningTurn();
    fx.publish(fx.answer('other', { content: 'x', isDone: true }));
    fx.publish(fx.answer('old', { content: 'y', isDone: true, meta: { isHistory: true } }));
    expect(fx.state()).toMatchObject({ isLoading: true, currentStreamId: 's1' });
    // The one event belongs to `other`. The message `old` is just as finished, but its `isHistory`
    // mark keeps it out of the tracking.
    expect(fx.events).toHaveLength(1);
  });

  it('keeps the stop button while approved tools still run after a done answer with steps', async () => {
    fx = setup();
    await runningTurn();
    // This flag on the window says that approved tools are still at work. The finished answer
    // clears the stream id, since that stream is over, but loading stays on so that the user can
    // still stop the tools.
    (window as W).__toolExecuting = true;
    fx.publish(fx.answer('s1', { content: '', isDone: true, mcpcontent: [{ step: 'ping', stepResult: 'yes' }] }));
    expect(fx.state()).toMatchObject({ isLoading: true, currentStreamId: null });
  });

  it('adds one tool time-out card however often disabled tool buttons come back', async () => {
    fx = setup();
    const steps = [{ thinkContent: '', step: 'ping', stepResult: 'pending' }];
    const actions = [{ id: 'approve-all-tools', type: 'invokeChannel', disabled: true }];
    fx.publish(fx.answer('t1', { mcpcontent: steps, actions }));
    // The same snapshot again, as a repeated update would bring it. The card is looked up by its
    // id prefix, so a second card under another suffix would be caught too.
    fx.publish(fx.answer('t1', { mcpcontent: steps, actions }));
    expect(fx.list().filter((m) => m.id.startsWith('tool-timeout-'))).toHaveLength(1);
  });

  it('a canceled and done message ignores a late unfinished snapshot', async () => {
    fx = setup();
    // Written straight into the store, without passing the bus, to start from an answer that is
    // already canceled. Accepting the later snapshot would reopen it and turn `isDone` back to
    // false.
    fx.stores.messages.getState().addOrUpdate(fx.answer('c', { isDone: true, meta: { canceled: true } }));
    fx.publish(fx.answer('c', { content: 'late', isDone: false }));
    expect(fx.msg('c')).toMatchObject({ content: '', isDone: true });
  });

  it('forwards a message typed in the agent window once, showing its text and sending the hidden text', async () => {
    fx = setup();
    const typed = fx.answer('ag1', {
      role: 'user',
      isDone: true,
      content: JSON.stringify({ text: '看看', agentHiddenText: '内部指令' }),
      meta: { source: 'agent-bridge', sessionId: 'agent-1' },
    });
    fx.publish(typed);
    fx.publish(typed);
    // Forwarding is asynchronous and nothing returns a promise to await here. Advancing by zero
    // lets pending promises settle without letting real delays elapse.
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.bus.params('runtime.chat')).toEqual([
      {
        type: 'text',
        text: '内部指令',
        stream: true,
        sessionId: 'agent-1',
        meta: { source: 'agent-bridge', metadata: { displayText: '看看' } },
      },
    ]);
    // The stored text changes from the JSON to the hidden text that was sent, while the visible
    // "看看" moves into `displayText`. A locally typed structured input differs: its JSON stays as
    // the content.
    expect(fx.msg('ag1')).toMatchObject({ content: '内部指令', render: 'text' });
    expect(fx.msg('ag1')!.meta!.metadata.displayText).toBe('看看');
    expect(fx.state().currentStreamId).toBe('s1');
  });

  it('returning from agent to llm clears loading even while an answer streams', async () => {
    fx = setup();
    await runningTurn();
    // The mode change alone resets the turn. `s1` has received no final snapshot, so without this
    // reset its loading state would still be on.
    fx.bus.emit('runtime.state.changed', { prev: 'agent', next: 'llm' });
    expect(fx.state()).toMatchObject({ isLoading: false, currentStreamId: null, currentRuntimeMode: 'llm' });
  });
});

describe('races and the error rule', () => {
  it('a final message that arrives before runtime.chat answers does not leave the turn running', async () => {
    fx = setup({
      'runtime.chat': () => {
        // The final snapshot is published while the request is still being answered, so the turn
        // learns the id `fast` only after that answer is over. Taking the id as a new running
        // stream would leave loading on for good, as no further final message follows.
        fx.publish(fx.answer('fast', { content: '好', isDone: true }));
        return { id: 'fast' };
      },
    });
    await fx.root.turn.sendUserMessage('你好', undefined, { source: 'local' });
    expect(fx.state()).toMatchObject({ isLoading: false, currentStreamId: null });
  });

  it('a second send before the placeholder has arrived is refused', async () => {
    let release!: (v: unknown) => void;
    fx = setup({ 'runtime.chat': () => new Promise((r) => (release = r)) });
    const first = fx.root.turn.sendUserMessage('一', undefined, {});
    // Lets the first send get as far as its request, which is also what assigns `release`. The
    // second send then meets a turn that has no stream id and no placeholder yet, and must still
    // be refused, without leaving a bubble in the list.
    await vi.advanceTimersByTimeAsync(0);
    await fx.root.turn.sendUserMessage('二', undefined, {});
    release({ id: 's1' });
    await first;
    expect(fx.chats()).toEqual(['一']);
    expect(
      fx
        .list()
        .filter((m) => m.role === 'user')
        .map((m) => m.content),
    ).toEqual(['一']);
  });

  const warningCard = { render: 'cards', content: '', actions: [{ id: '100', type: 'update_warning' }] };
  // The columns are the label, the error code, the text streamed before the error, the expected
  // `s1`, and the messages expected after it. Text decides the shape: a cancel without text is
  // marked canceled, with text it is simply done; a failure without text turns the answer into the
  // card, with text it keeps the answer and adds the card behind it.
  it.each([
    ['a cancel', 1006, '部分', { isDone: true, content: '部分' }, []],
    ['a cancel', 1006, '', { isDone: true, content: '', meta: { canceled: true } }, []],
    // A refused request (the backend's rate limit) is a failure, not a stop: the card offers 重试.
    ['a failure', 1999, '', { isDone: true, ...warningCard }, []],
    ['a failure', 1999, '部分', { isDone: true, content: '部分', meta: { failed: true } }, [warningCard]],
  ])(
    'an error of %s (%i) ends the answer "%s", frees Enter, and later deltas and snapshots change nothing',
    async (_n, code, text, expected, after) => {
      fx = setup();
      await runningTurn();
      if (text) fx.delta('s1', 1, text);
      fx.bus.emit('runtime.error', { streamId: 's1', code, message: 'boom' });
      expect(fx.msg('s1')).toMatchObject(expected);
      const at = fx.list().findIndex((m) => m.id === 's1');
      // An array match also compares lengths, so an empty expectation proves that a cancel adds no
      // card, and a single entry proves that a failure adds exactly one.
      expect(fx.list().slice(at + 1)).toMatchObject(after);
      if (code !== 1006) expect(fx.msg('s1')!.meta?.canceled).toBeUndefined();
      expect(fx.state()).toMatchObject({ isLoading: false, currentStreamId: null });
      expect(fx.root.turn.hasUnfinishedMessage()).toBe(false);
      // The number continues the sequence: 2 if a piece was streamed, otherwise 1. The piece is
      // therefore in order, and what rejects it is the ended answer and not a gap.
      fx.delta('s1', text ? 2 : 1, '更多');
      fx.publish(fx.answer('s1', { content: '重开', isDone: false }));
      expect(fx.msg('s1')).toMatchObject(expected);
      // The new question shows that the ended turn no longer blocks sending. An answer still
      // counted as unfinished would have it refused.
      await fx.root.turn.sendUserMessage('再问', undefined, {});
      expect(fx.chats()).toEqual(['你好', '再问']);
    },
  );

  const steps = [
    { thinkContent: '查网卡', step: '检查网卡', stepResult: 'yes' },
    { thinkContent: '查网关', step: '测试网关', stepResult: 'pending' },
  ];
  // Only the pending step becomes `stop`; the one that already has its result keeps `yes`.
  const stoppedSteps = [steps[0], { ...steps[1], stepResult: 'stop' }];
  it.each([
    ['no text: the answer becomes the card', {}, [{ id: 'a', ...warningCard }]],
    [
      'text: it stays, failed, and the card follows',
      { content: '部分' },
      [
        { id: 'a', meta: { failed: true } },
        { id: 'a-failed', ...warningCard },
      ],
    ],
    [
      'analysis steps: they stay, and the card follows',
      { mcpcontent: steps },
      [
        // Steps still running ran no further: the card stops counting.
        { id: 'a', mcpcontent: stoppedSteps },
        { id: 'a-failed', ...warningCard },
      ],
    ],
  ])('a failed answer with %s', (_name, patch, expected) => {
    const held = {
      id: 'a',
      role: 'llm',
      render: 'markdown',
      content: '',
      isDone: false,
      meta: { provider: 'tovel' },
      ...patch,
    } as ChatMessage;
    // Called directly, without a fixture: one held answer goes in and a list of one or two
    // messages comes out. With text or steps to preserve, the card is a second message whose id is
    // the answer's id plus `-failed`.
    const out = failedAnswer(held);
    expect(out).toMatchObject(expected);
    expect(out.every((m) => m.isDone)).toBe(true);
  });

  it('a rejected runtime.chat keeps the question and says the send failed', async () => {
    fx = setup({ 'runtime.chat': new Error('Request timeout after 30000ms') });
    await fx.root.turn.sendUserMessage('你好', undefined, {});
    expect(fx.toasts).toEqual(['发送失败，请重试']);
    expect(fx.list().map((m) => m.content)).toEqual(['你好']);
    expect(fx.state().isLoading).toBe(false);
  });
});

describe('sending and retry', () => {
  // The file id and address exist only for a completed upload, as the runtime can use nothing
  // else. An image still uploading has just its local blob address for the bubble.
  const image = (n: number, status = 'completed') => ({
    id: `i${n}`,
    url: `blob:${n}`,
    uploadStatus: status,
    fileId: status === 'completed' ? `f${n}` : undefined,
    fileUrl: status === 'completed' ? `https://files.example/${n}.png` : undefined,
    fileName: `${n}.png`,
    fileSize: 10,
    contentType: 'image/png',
  });

  // The two numbers are the images in the bubble and the images sent. With one image still
  // uploading the request goes out without an image list, hence undefined; with eight completed
  // ones the bubble shows 8 and the request carries 6.
  it.each([
    ['only images not yet uploaded', [image(1, 'uploading')], 1, undefined],
    ['eight uploaded images', Array.from({ length: 8 }, (_, i) => image(i)), 8, 6],
  ])('%s: the bubble lists them all and the runtime gets the uploaded first six', async (_n, images, listed, sent) => {
    fx = setup();
    await fx.root.turn.sendUserMessage('', images, { source: 'local' });
    expect(fx.list()[0].images).toHaveLength(listed);
    expect(fx.bus.params('runtime.chat')[0].meta?.images?.length).toBe(sent);
  });

  it('a structured input shows its text, is stored as JSON and sends the hidden text', async () => {
    fx = setup();
    const input = JSON.stringify({ text: 'A', agentHiddenText: 'B' });
    await fx.root.turn.sendUserMessage(input, undefined, { source: 'local' });
    expect(fx.list()[0]).toMatchObject({ content: input, meta: { metadata: { displayText: 'A' } } });
    expect(fx.chats()).toEqual(['B']);
  });

  it('a provider hint not offered leaves the provider and still sends; follow-up buttons retire', async () => {
    // `ollama` is missing from this list, so the hint is ignored: no switch is requested, and the
    // question goes to the current provider instead of being lost.
    fx = setup({ 'runtime.provider.list': { providers: ['tovel', 'mock'] } });
    fx.stores.messages.getState().addOrUpdate(
      fx.answer('a0', {
        isDone: true,
        actions: [
          { id: 'p', type: 'sendMessage', variant: 'primary' },
          { id: 's', type: 'sendMessage', variant: 'secondary' },
          { id: 'l', type: 'sendMessage', variant: 'link' },
        ],
      }),
    );
    await fx.root.turn.sendUserMessage('你好', undefined, { providerHint: 'ollama' });
    expect(fx.bus.methods()).not.toContain('runtime.provider.use');
    expect(fx.chats()).toEqual(['你好']);
    // Sending a new question disables the primary and secondary buttons of the earlier answer,
    // while the link button stays usable. The double negation maps a missing flag to false.
    expect(fx.msg('a0')!.actions!.map((a) => !!a.disabled)).toEqual([true, true, false]);
  });

  it('retry resends the last question with its hidden text and shows the display text', async () => {
    fx = setup();
    await fx.root.turn.sendUserMessage(JSON.stringify({ text: 'A', agentHiddenText: 'B' }), undefined, {});
    // The first answer has to be finished before the retry, because a running turn refuses another
    // send. The retry then gets the second id, `s2`.
    fx.publish(fx.answer('s1', { content: '出错了', isDone: true }));
    await fx.root.turn.retryLastUserMessage();
    expect(fx.chats()).toEqual(['B', 'B']);
    expect(fx.list().at(-1)).toMatchObject({ role: 'user', content: 'B', meta: { metadata: { displayText: 'A' } } });
    expect(fx.state().currentStreamId).toBe('s2');
  });

  // While a step is active, retry repeats the step rather than a question; the store holds no user
  // message here. The network check step sends no chat text, whereas the monitor step sends its
  // text again as JSON with its metadata.
  it.each([
    ['检测网络', []],
    [
      '我是新人，我要领用显示器',
      [JSON.stringify({ text: '我是新人，我要领用显示器', metadata: { isIgnoreByClient: true } })],
    ],
  ])('retry during the onboarding step %s', async (step, sent) => {
    fx = setup();
    fx.flow.activate(step);
    await fx.root.turn.retryLastUserMessage();
    expect(fx.chats()).toEqual(sent);
    expect(fx.bus.methods()).not.toContain('user.qvToken.get');
  });
});

describe('stopping a turn', () => {
  it('while approved tools run: no cancel request, the tool loop is told to stop, loading ends', async () => {
    fx = setup();
    await runningTurn();
    (window as W).__toolExecuting = true;
    await fx.root.turn.handleStopClick();
    // The answer stream is not what has to end here, so no cancel goes to the runtime. The stop
    // travels through the second window flag instead, which the tool loop can read.
    expect(fx.bus.methods()).not.toContain('runtime.stream.cancel');
    expect((window as W).__toolExecutionCancelled).toBe(true);
    expect(fx.state()).toMatchObject({ isLoading: false, currentStreamId: null });
  });

  it.each([
    ['before the first text', '', { isDone: true, meta: { canceled: true } }],
    ['with text already streamed', '已经输出', { isDone: true, content: '已经输出' }],
  ])('%s', async (_n, text, expected) => {
    fx = setup();
    await runningTurn();
    if (text) fx.delta('s1', 1, text);
    await fx.root.turn.handleStopClick();
    expect(fx.msg('s1')).toMatchObject(expected);
    // Text already shown is kept as a normal finished answer, so it must not carry the canceled
    // mark. The cancel request is the same in both rows.
    if (text) expect(fx.msg('s1')!.meta?.canceled).toBeUndefined();
    expect(fx.bus.params('runtime.stream.cancel')).toEqual([{ streamId: 's1' }]);
    expect(fx.state()).toMatchObject({ isLoading: false, currentStreamId: null });
    expect(fx.events.map((e) => e.code)).toContain('Client:ITTovel:StopButtonClick');
  });

  it('a diagnosis whose steps are all done and has no text gets a final stop item', async () => {
    fx = setup();
    await runningTurn();
    // The only step already has its result, so there is no pending step to turn into `stop`. That
    // is why an extra item with empty texts is appended to show where the diagnosis ended.
    fx.publish(fx.answer('s1', { mcpcontent: [{ thinkContent: 't', step: 'ping', stepResult: 'yes' }] }));
    await fx.root.turn.handleStopClick();
    expect(fx.msg('s1')!.mcpcontent).toEqual([
      { thinkContent: 't', step: 'ping', stepResult: 'yes' },
      { thinkContent: '', step: '', stepResult: 'stop' },
    ]);
    expect(fx.msg('s1')).toMatchObject({ isDone: true, meta: { canceled: true } });
  });

  it('in agent mode asks first: 取消 changes nothing, 中止 cancels with the placeholder id', async () => {
    fx = setup();
    fx.bus.emit('runtime.state.changed', { prev: 'llm', next: 'agent' });
    // In agent mode the first click merely opens the dialog; the request waits for `confirmStop`.
    // No answer was started in this test, so there is no stream id to send and the fixed
    // placeholder id takes its place.
    await fx.root.turn.handleStopClick();
    expect(fx.state().stopConfirmVisible).toBe(true);
    fx.root.turn.cancelStop();
    expect(fx.state().stopConfirmVisible).toBe(false);
    expect(fx.bus.methods()).not.toContain('runtime.stream.cancel');
    await fx.root.turn.handleStopClick();
    await fx.root.turn.confirmStop();
    expect(fx.bus.params('runtime.stream.cancel')).toEqual([{ streamId: 'agent-cancel-placeholder' }]);
  });

  it.each([
    ['中止', true],
    ['取消', false],
  ])('main asking whether a launch may interrupt: %s replies ok %s', async (button, ok) => {
    fx = setup();
    // The request comes over the shell and opens the same dialog as the user's own stop. The
    // pending `rid` has to be kept until a button is pressed, since the reply must carry it back,
    // for a refusal as well.
    fx.shellListeners.get(PageChannels.stopConfirmRequest)!({ rid: 'r1', title: 'x', message: 'y' });
    expect(fx.state().stopConfirmVisible).toBe(true);
    if (ok) await fx.root.turn.confirmStop();
    else fx.root.turn.cancelStop();
    expect(fx.sent).toEqual([{ channel: PageChannels.stopConfirmReply, args: [{ rid: 'r1', ok }] }]);
    expect(fx.bus.methods().includes('runtime.agent.exit')).toBe(ok);
    if (ok) expect(fx.bus.params('runtime.agent.exit')).toEqual([{ reason: 'url-scheme-stop' }]);
  });

  it('stop during the onboarding cancels the flow and switches mock to tovel', async () => {
    fx = setup({ 'runtime.provider.get': { provider: 'mock' } });
    // Starting the flow turns loading on although no answer is streaming, so a stop click during
    // onboarding has to end the flow and not just a stream.
    fx.flow.activate('开始配置');
    expect(fx.state()).toMatchObject({ onboardingActive: true, isLoading: true });
    await fx.root.turn.handleStopClick();
    expect(fx.flow.isActive()).toBe(false);
    expect(fx.bus.params('runtime.provider.use')).toContainEqual({ provider: 'tovel' });
    expect(fx.state()).toMatchObject({ onboardingActive: false, isLoading: false });
  });
});

describe('the close question', () => {
  it('agent open: vetoes and shows the dialog once; 中止 closes after cancelling the stream', async () => {
    fx = setup({ 'window.status': { ok: true, isOpen: true } });
    await runningTurn();
    expect(await fx.close({ source: 'close-event' })).toBe(false);
    expect(fx.state().closeConfirmVisible).toBe(true);
    expect(await fx.close({ source: 'close-event' })).toBe(false);
    expect(fx.bus.params('window.status')).toHaveLength(1);
    // A `window.close` request puts the question to the handlers again. After the confirmation
    // that second round must not start a new check, or the window would never close: the number of
    // status requests stays at 1.
    fx.bus.answers['window.close'] = () => fx.close({ source: 'close-event' }).then((ok) => ({ ok }));
    await fx.root.turn.confirmClose();
    expect(fx.bus.params('window.status')).toHaveLength(1);
    expect(fx.bus.params('runtime.stream.cancel')).toEqual([{ streamId: 's1' }]);
    expect(fx.state().closeConfirmVisible).toBe(false);
  });

  it('取消 keeps the window and the next close asks again', async () => {
    fx = setup({ 'window.status': { ok: true, isOpen: true } });
    expect(await fx.close({ source: 'close-event' })).toBe(false);
    fx.root.turn.cancelClose();
    expect(await fx.close({ source: 'close-event' })).toBe(false);
    // Two requests, one per close attempt: cancelling forgets the earlier question completely, so
    // the agent window's status is looked up afresh.
    expect(fx.bus.params('window.status')).toHaveLength(2);
  });

  it.each([
    ['agent closed, nothing running', { 'window.status': { ok: true, isOpen: false } }, ['window.status']],
    ['the status request fails', { 'window.status': new Error('down') }, ['window.status']],
  ])('%s: the close is allowed', async (_n, answers, methods) => {
    fx = setup(answers);
    // Requests made while the root was being set up are counted first and cut off, so the
    // comparison covers those caused by the close alone. A failed status request allows the close,
    // so a broken runtime cannot trap the user in the window.
    const before = fx.bus.methods().length;
    expect(await fx.close({ source: 'close-event' })).toBe(true);
    expect(fx.bus.methods().slice(before)).toEqual(methods);
  });

  it('returning home during an answer cancels it and does not leave agent mode', async () => {
    fx = setup();
    await runningTurn();
    fx.bus.emit('runtime.state.changed', { prev: 'llm', next: 'agent' });
    // Sets the running stream explicitly after the mode change, so the close has a stream to
    // cancel whatever that change did to the id.
    fx.root.turn.setCurrentStreamId('s1');
    expect(await fx.close({ source: 'logo-click', skipAgentExit: true })).toBe(true);
    expect(fx.bus.params('runtime.stream.cancel')).toEqual([{ streamId: 's1' }]);
    expect(fx.bus.methods()).not.toContain('runtime.agent.exit');
  });
});

describe('onboarding steps', () => {
  const finish = (id: string) => fx.publish(fx.answer(id, { content: '好', isDone: true }));

  it('runs the usual course on fake timers: network retry, login, type check, skip for an existing employee', async () => {
    fx = setup({
      'runtime.provider.get': { provider: 'mock' },
      'user.info.request': { success: true, login: false },
      'user.qvToken.get': { hasToken: true, qvToken: 'q', tokenInfo: { userProfile: { isFreshEmployee: false } } },
    });
    // The first step is over once its processing is marked complete and its answer is done; 500 ms
    // later the flow moves on. The network check itself sends no text and waits for a result
    // event, so the chat list is still empty.
    fx.flow.activate('开始配置');
    fx.flow.advanceToNextStep('开始配置');
    fx.flow.markStepProcessingComplete();
    finish('a0');
    await vi.advanceTimersByTimeAsync(500);
    expect(fx.flow.getStatus()).toMatchObject({ currentStep: '检测网络', isWaiting: true });
    expect(fx.chats()).toEqual([]);

    const checks = () => fx.bus.params('onboarding.network.check').length;
    fx.bus.emit('onboarding.event', { type: 'network.check.result', success: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.chats()).toEqual(['提示联网']);
    const before = checks();
    // A second failure asks for another network check within three seconds but does not repeat the
    // hint, so the user sees "提示联网" once however long the network is down.
    fx.bus.emit('onboarding.event', { type: 'network.check.result', success: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(checks()).toBeGreaterThan(before);
    expect(fx.chats()).toEqual(['提示联网']);

    fx.bus.emit('onboarding.event', { type: 'network.check.result', success: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.chats()).toEqual(['提示联网', '网络连通']);
    // Ids follow the order of the sends: "提示联网" was `s1`, so "网络连通" is `s2`. The login prompt and
    // the closed-window notice then take `s3` and `s4`, which makes "森卫登录成功" `s5` and "打开奎洛" `s6`.
    finish('s2');
    await vi.advanceTimersByTimeAsync(500);
    expect(fx.chats().at(-1)).toBe('森卫登录');
    expect(fx.bus.methods()).toContain('onboarding.sentrel.login');

    fx.bus.emit('onboarding.event', { type: 'sentrel.login.result', success: false, reason: 'CloseWindow' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.chats().at(-1)).toBe('森卫异常退出');
    // Closing the login window is not a refusal: the step keeps waiting, and the success event
    // below can still complete it.
    expect(fx.flow.getStatus()).toMatchObject({ currentStep: '森卫登录', isWaiting: true });

    fx.bus.emit('onboarding.event', { type: 'sentrel.login.result', success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.flow.getStatus().currentStep).toBe('网络类型检查');
    expect(fx.bus.params('mcp.tool.call').map((p) => p.name)).toEqual(['RemoveSSIDTool', 'ResetNetworkSettings']);
    fx.bus.emit('onboarding.event', {
      type: 'network.type.check.result',
      success: true,
      data: { networkType: 'privileged' },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.chats().at(-1)).toBe('森卫登录成功');
    finish('s5');
    await vi.advanceTimersByTimeAsync(500);
    expect(fx.chats().at(-1)).toBe('打开奎洛');
    // The employee is not fresh, so installing software and applying for a monitor are skipped.
    // They are recorded as completed all the same, and the flow goes directly to its last step.
    const modules = JSON.parse(fx.storage.get(PROGRESS_KEY)!).completedModules;
    expect(modules).toEqual(expect.arrayContaining(['sentrel_login', 'software_install', 'monitor_apply']));

    finish('s6');
    expect(fx.flow.isCompleted()).toBe(true);
    expect(fx.state().isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(fx.bus.params('runtime.provider.use').at(-1)).toEqual({ provider: 'tovel' });
  });

  it('a refused login says so and ends the flow; on Windows no network tools run', async () => {
    fx = setup({}, { windows: true });
    fx.flow.activate('森卫登录');
    fx.bus.emit('onboarding.event', { type: 'sentrel.login.result', success: false, reason: 'LoginFailed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.chats()).toEqual(['森卫登录失败']);
    expect(fx.flow.isActive()).toBe(false);
    // The flow has already ended, yet a later successful login is still processed: the token is
    // requested. Each of the two results also restores the chat window, which accounts for the
    // count of 2 below.
    fx.bus.emit('onboarding.event', { type: 'sentrel.login.result', success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.bus.methods()).toContain('user.token.request');
    expect(fx.bus.methods()).not.toContain('mcp.tool.call');
    expect(fx.bus.params('agent.restore.chat')).toHaveLength(2);
  });

  it('gives up on the fresh-employee flag after 30 s and installs', async () => {
    fx = setup({ 'user.qvToken.get': { hasToken: false } });
    fx.flow.activate('森卫登录成功');
    // Not awaited, because the step waits on timers that move only when the test advances them;
    // awaiting it here would hang.
    void fx.root.onboarding.dispatchOnboardingStep('开始软件安装');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(fx.chats()).toEqual([]);
    // Brings the total to 30.5 s, just past the limit. At 29 s nothing had been sent, so the step
    // does wait for the flag before it falls back to installing.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(fx.chats()).toEqual(['开始软件安装']);
  });

  it('a backend step reports its result once its answer is done and the agent window has closed', async () => {
    fx = setup({ 'user.qvToken.get': { hasToken: true, qvToken: 'q', tokenInfo: {} } });
    fx.flow.activate('开始配置');
    void fx.root.onboarding.dispatchOnboardingStep('我是新人，请帮我推荐一些软件');
    await vi.advanceTimersByTimeAsync(1000);
    expect(JSON.parse(fx.chats()[0])).toEqual({
      text: '我是新人，请帮我推荐一些软件',
      metadata: { isIgnoreByClient: true },
    });
    // The answer is done but came from the agent window, so the result is held back. It is
    // reported only when the mode returns to `llm`; reporting now would advance the flow while
    // that window is still open.
    fx.publish(fx.answer('s1', { content: '推荐', isDone: true, meta: { source: 'agent-bridge' } }));
    expect(fx.bus.params('onboarding.event')).toEqual([]);
    fx.bus.emit('runtime.state.changed', { prev: 'agent', next: 'llm' });
    expect(fx.bus.params('onboarding.event')).toEqual([
      { type: 'software.install.result', success: true, data: { completed: true } },
    ]);
  });

  it('a runtime error of the current stream cancels the flow', async () => {
    fx = setup();
    fx.flow.activate('开始配置');
    fx.root.turn.setCurrentStreamId('s9');
    // An error of another stream must leave the flow alone. Only the error carrying the current
    // id, `s9`, cancels it.
    fx.bus.emit('runtime.error', { streamId: 'other' });
    expect(fx.flow.isActive()).toBe(true);
    fx.bus.emit('runtime.error', { streamId: 's9', code: 1999 });
    expect(fx.flow.isActive()).toBe(false);
    expect(fx.state()).toMatchObject({ currentStreamId: null, isLoading: false });
  });
});

describe('release', () => {
  it('removing the subscriptions leaves no bus listener, raw listener or close handler', () => {
    fx = setup();
    expect(fx.bus.listenerCount()).toBeGreaterThan(0);
    fx.off();
    // The subscriptions are already released, so the teardown gets an empty function in place of
    // the used one.
    fx.off = () => undefined;
    expect(fx.bus.listenerCount()).toBe(0);
    expect(fx.shellListeners.size).toBe(0);
    expect(fx.closeHandlers).toHaveLength(0);
  });

  it('a destroyed turn leaves no timer, frame or answer subscription, and runs again when mounted again', async () => {
    fx = setup();
    await runningTurn();
    fx.publish(fx.answer('s1', { content: '好', isDone: true }));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // The channels the root listens to on its own account. After the turn is destroyed the
    // listener count must equal this list, so a new subscription of the root has to be added here.
    const root = [
      'ittovel.connection.status',
      'ittovel.runtime.status',
      'runtime.history.diskFull',
      'onboarding.event',
    ];
    expect(fx.bus.listenerCount()).toBeGreaterThan(root.length);

    fx.root.turn.destroy();
    expect(vi.getTimerCount()).toBe(0);
    // The answer subscriptions go with the turn; the root's own stay until it is released.
    expect(fx.bus.listenerCount()).toBe(root.length);
    fx.publish(fx.answer('late'));
    expect(fx.msg('late')).toBeUndefined();
    // Gives a timer or frame that survived the destroy the chance to fire. The finished answer had
    // scheduled work, and a call to `stickOnFinalize` now would mean that it outlived the turn.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.view.stickOnFinalize).not.toHaveBeenCalled();

    // Releasing and subscribing again is what revives a destroyed turn, as a second mount of the
    // page does. The next send is the fixture's second, hence `s2`.
    fx.off();
    fx.off = fx.root.setupChatSubscriptions();
    await fx.root.turn.sendUserMessage('再问', undefined, { source: 'local' });
    fx.publish(fx.answer('s2', { content: '答', isDone: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.view.stickOnFinalize).toHaveBeenCalledWith('polite');
  });
});
