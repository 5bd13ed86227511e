/*
 * Checks how BridgeEvents asks, answers and pushes, over an in-memory shell holding one agent page
 * and one chat page. `setup` builds both pages, wires them to a real BridgeEvents, and hands back
 * `answering`, which plays the page's side by echoing a question's `rid`. The tests then drive
 * requests and pushes and look at the resolved value or at the messages a page received. Tests
 * that depend on a time-out switch to fake timers before they ask, because the time-out is armed
 * with setTimeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../../main/platform/memoryShell';
import { QORV_JSBRIDGE_EVENT, QORV_JSBRIDGE_EVENT_REPLY } from '../../../shared/channels';
import { BridgeEvents } from './bridgeEvents';

// Restores the real clock after each test; the push test waits on a real setTimeout and would hang
// under fake timers.
afterEach(() => vi.useRealTimers());

async function setup() {
  const shell = createMemoryShell();
  const agent = shell.windows.create({ kind: 'Agent' });
  const chat = shell.windows.create({ kind: 'ChatBox' });
  await agent.page.loadURL('https://agent.example/');
  await chat.page.loadURL('file:///app/chat/index.html');
  // The agent page is the only default target here, so the chat page is reached only by its id or
  // by passing the page itself.
  const events = new BridgeEvents({
    listen: (channel, listener) => shell.messaging.on(channel, listener),
    agentPages: () => [agent.page],
    pageById: (id) => shell.windows.fromPageId(id)?.page,
  });
  /** Lets a page answer every question it receives with `answer(params)`. */
  const answering = (pageId: number, answer: (params: any) => unknown) => {
    const page = shell.asPage(pageId);
    page.on(QORV_JSBRIDGE_EVENT, (msg: any) => {
      // Pushes carry no `rid`, so only questions are answered.
      if (msg.rid) page.send(QORV_JSBRIDGE_EVENT_REPLY, { rid: msg.rid, event: msg.event, result: answer(msg.params) });
    });
    return page;
  };
  return { shell, agent, chat, events, answering };
}

describe('requestBridgeEvent', () => {
  it('asks the agent page by default and resolves with its answer', async () => {
    const { agent, events, answering } = await setup();
    answering(agent.page.id, (p) => p.reason === 'user');
    await expect(events.requestBridgeEvent('onClose', { reason: 'user' })).resolves.toBe(true);
  });

  it('counts a reply only from the page it asked', async () => {
    vi.useFakeTimers();
    const { shell, agent, chat, events } = await setup();
    const asked = events.requestBridgeEvent('onClose', {}, { page: chat.page }, { timeout: 500 });
    // The question is sent before requestBridgeEvent returns, so its `rid` can be read here
    // without waiting.
    const rid = (shell.asPage(chat.page.id).received.at(-1)!.args[0] as { rid: string }).rid;
    // The `rid` is right but the sender is not the page that was asked; if this counted, the
    // promise would resolve with 'forged'.
    shell.asPage(agent.page.id).send(QORV_JSBRIDGE_EVENT_REPLY, { rid, event: 'onClose', result: 'forged' });
    // 100 ms is well inside the 500 ms limit, so the question is still open when the real answer
    // arrives.
    await vi.advanceTimersByTimeAsync(100);
    shell.asPage(chat.page.id).send(QORV_JSBRIDGE_EVENT_REPLY, { rid, event: 'onClose', result: false });
    // An answer of false has to arrive as false, which also tells it apart from the undefined of a
    // time-out.
    await expect(asked).resolves.toBe(false);
  });

  it.each([
    ['a time-out', 'onClose', undefined],
    ['an empty name', '', undefined],
    ['a name of 129 characters', 'x'.repeat(129), undefined],
  ])('resolves with nothing after %s', async (_what, event) => {
    vi.useFakeTimers();
    const { events } = await setup();
    const asked = events.requestBridgeEvent(event, {}, undefined, { timeout: 300 });
    // Nobody answers, so the valid name runs out after 300 ms; the async form also lets the send's
    // promise settle, which is what starts that timer.
    await vi.advanceTimersByTimeAsync(1200);
    await expect(asked).resolves.toBeUndefined();
  });

  it('resolves with nothing for a missing or closed target, and on destroy', async () => {
    const { agent, events } = await setup();
    await expect(events.requestBridgeEvent('onClose', {}, 9999)).resolves.toBeUndefined();
    // A minute's limit means that only destroy can settle this question within the test.
    const waiting = events.requestBridgeEvent('onClose', {}, agent.page.id, { timeout: 60_000 });
    events.destroy();
    await expect(waiting).resolves.toBeUndefined();
    agent.destroy();
    // The default target is still looked up after the window is closed, so the destroyed check has
    // to end this request.
    await expect(events.requestBridgeEvent('onClose')).resolves.toBeUndefined();
  });
});

describe('publishBridgeEvent', () => {
  it('pushes without rid and drops invalid names', async () => {
    const { shell, agent, chat, events } = await setup();
    events.publishBridgeEvent('progress', { p: 1 });
    events.publishBridgeEvent('hello', null, chat.page.id);
    events.publishBridgeEvent('', { p: 2 });
    // One turn of the event loop gives the pushes time to be delivered.
    await new Promise((r) => setTimeout(r, 0));
    const got = (id: number) =>
      shell
        .asPage(id)
        .received.filter((m) => m.channel === QORV_JSBRIDGE_EVENT)
        .map((m) => m.args[0]);
    // The whole list is compared, so the push with the empty name, which would have gone to this
    // page by default, is shown to be dropped.
    expect(got(agent.page.id)).toEqual([{ event: 'progress', params: { p: 1 } }]);
    expect(got(chat.page.id)).toEqual([{ event: 'hello', params: null }]);
  });
});
