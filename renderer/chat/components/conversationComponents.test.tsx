/*
 * Exercises the conversation's components by rendering them: the gradual display of a growing
 * answer, the timer of the analysis steps, the keys and focus of the stop dialog, and the feedback
 * buttons. The display and timer cases step a fake clock by hand, so the order of writes, frames
 * and rerenders is part of what they check. The dialog cases fire keys and clicks directly, and
 * the feedback case waits on a fake bus whose answer it changes between clicks.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testChatServices } from '../../testing/chatServices';
import { ChatServicesProvider } from '../services';
import type { ChatMessage } from '../store/ChatMessage';
import { createChatStores } from '../store/chatStores';
import { ConfirmStopDialog } from './ConfirmStopDialog';
import {
  CATCH_UP_AFTER_MS,
  CATCH_UP_WORK_MS,
  FIRST_FRAME_CHARS,
  FRAME_CHARS,
  MIN_FRAME_CHARS,
  useFrameText,
  WHOLE_TEXT_CHARS,
} from './MarkdownRenderer';
import { McpStepsCard } from './McpStepsCard';
import { UnifiedChatMessages } from './UnifiedChatMessages';
afterEach(() => {
  // Unmounting comes first, so that timers the components clear on their way out are cleared on
  // the same clock that set them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the text a growing answer shows', () => {
  // Puts the length of the shown text in an output element, whose implicit role is status; that
  // role is how the helper below finds it. The box goes in as a getter, or as undefined when a
  // case has no scrolling view.
  function Shown({ content, box }: { content: string; box?: HTMLElement }) {
    return <output>{useFrameText(content, box && (() => box)).length}</output>;
  }
  const shown = () => Number(screen.getByRole('status').textContent);
  // The performance clock is not in this list, so advancing the timers does not move the time the
  // cases mock through performance.now.
  const FAKED = ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] as const;
  // The write posted when the text changed, or after the frame that drew the last one (a timer
  // set while the fake clock runs is due a millisecond later).
  const nextWrite = () => act(() => void vi.advanceTimersByTime(1));
  const nextFrame = () => act(() => void vi.advanceTimersToNextFrame());

  it('writes a change on an idle page in the render that brings it, else in a task of its own at most once a frame; catches up on a burst in bounded steps, also once finished, and shows another text at once', () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    // A fast page: writes cost nothing on the clock, however loaded the machine running the test.
    vi.spyOn(performance, 'now').mockReturnValue(0);
    const view = render(<Shown content="a" />);
    view.rerender(<Shown content="ab" />);
    expect(shown()).toBe(2);
    // Written this frame already: the next change waits for the frame, then for its write.
    view.rerender(<Shown content="abc" />);
    expect(shown()).toBe(2);
    nextWrite();
    expect(shown()).toBe(2);
    nextFrame();
    expect(shown()).toBe(2);
    nextWrite();
    expect(shown()).toBe(3);
    nextFrame();
    // The page is idle again: a change within a write's advance shows in its own render.
    view.rerender(<Shown content="abcd" />);
    expect(shown()).toBe(4);
    nextFrame();
    // With all the text shown, no frame or timer may remain, or an idle answer would keep waking
    // the page.
    expect(vi.getTimerCount()).toBe(0);
    // The length leaves FRAME_CHARS + 10 characters unshown after the first two writes, so the
    // page is still behind when the finished text arrives below.
    const burst = 'abcd' + 'x'.repeat(FIRST_FRAME_CHARS + 2 * FRAME_CHARS + 10);
    // A burst begins with a small step in a task of its own; once a write has shown the page fast, they grow.
    view.rerender(<Shown content={burst} />);
    expect(shown()).toBe(4);
    nextWrite();
    expect(shown()).toBe(4 + FIRST_FRAME_CHARS);
    // A second write in the same frame must add nothing; the advance resumes after the frame has
    // been drawn.
    nextWrite();
    expect(shown()).toBe(4 + FIRST_FRAME_CHARS);
    nextFrame();
    nextWrite();
    expect(shown()).toBe(4 + FIRST_FRAME_CHARS + FRAME_CHARS);
    // The answer finishes while the page is behind: the rest follows in the same steps.
    view.rerender(<Shown content={burst + 'x'.repeat(3 * FRAME_CHARS)} />);
    nextFrame();
    nextWrite();
    expect(shown()).toBe(4 + FIRST_FRAME_CHARS + 2 * FRAME_CHARS);
    // Another text (a reset, another answer) is not a continuation: it shows in the same render.
    view.rerender(<Shown content="new" />);
    expect(shown()).toBe(3);
    // The frame and the write that follow the replacement must not bring back any of the old
    // burst, so the length stays 3 and the timers run out.
    nextFrame();
    nextWrite();
    expect(shown()).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });
  it('reveals a long text that arrives whole from a first write, then catches up in a write or two; a text at the limit shows at once', () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    vi.spyOn(performance, 'now').mockReturnValue(0);
    // One character over the limit makes this the shortest text that is revealed in steps.
    const long = 'x'.repeat(WHOLE_TEXT_CHARS + 1);
    const view = render(<Shown content={long} />);
    expect(shown()).toBe(FIRST_FRAME_CHARS);
    // The second write follows the mount without a frame between them and again adds
    // FIRST_FRAME_CHARS; the third has to cover all the rest.
    nextWrite();
    expect(shown()).toBe(2 * FIRST_FRAME_CHARS);
    nextFrame();
    nextWrite();
    expect(shown()).toBe(WHOLE_TEXT_CHARS + 1);
    // Another long text, not a continuation, starts again from its first write.
    view.rerender(<Shown content={'y'.repeat(WHOLE_TEXT_CHARS + 1)} />);
    expect(shown()).toBe(FIRST_FRAME_CHARS);
    // The loop allows three rounds of frame and write and checks the end state, not the size of
    // the steps on the way.
    for (let i = 0; i < 3; i++) {
      nextFrame();
      nextWrite();
    }
    expect(shown()).toBe(WHOLE_TEXT_CHARS + 1);
    view.rerender(<Shown content={'z'.repeat(WHOLE_TEXT_CHARS)} />);
    expect(shown()).toBe(WHOLE_TEXT_CHARS);
    // The limit is tested on two paths: above as a replacement in a mounted component, here as the
    // text of a fresh mount.
    view.unmount();
    render(<Shown content={'z'.repeat(WHOLE_TEXT_CHARS)} />);
    expect(shown()).toBe(WHOLE_TEXT_CHARS);
    expect(vi.getTimerCount()).toBe(0);
  });
  it(`once the shown text is ${CATCH_UP_AFTER_MS} ms behind, a write takes what ${CATCH_UP_WORK_MS} ms of writing shows, beyond the usual step`, () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    // A fast page, whose clock moves only when the test says.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const view = render(<Shown content="a" />);
    nextFrame();
    // After the first two writes, 6 times FRAME_CHARS less FIRST_FRAME_CHARS characters are still
    // unshown, so reaching the end in one more write shows the catch-up and not a usual step.
    const burst = 'a' + 'x'.repeat(FRAME_CHARS * 7);
    view.rerender(<Shown content={burst} />);
    nextWrite();
    expect(shown()).toBe(1 + FIRST_FRAME_CHARS);
    nextFrame();
    nextWrite();
    expect(shown()).toBe(1 + FIRST_FRAME_CHARS + FRAME_CHARS);
    // Time passes here between writes and not during one, so the writes still seem to cost nothing
    // and the delay is the one thing that has changed.
    clock += CATCH_UP_AFTER_MS;
    nextFrame();
    nextWrite();
    expect(shown()).toBe(burst.length);
    view.unmount();
  });
  it('keeps a view at the end in the frame that draws a usual write, and in the write itself while catching up', () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    // A conversation whose height grows with the text shown, its view at the end.
    const box = {
      scrollTop: 0,
      clientHeight: 100,
      // Read afresh from the page, so the height grows with every write and the view falls behind
      // unless it is scrolled again afterwards.
      get scrollHeight() {
        return 100 + shown();
      },
      // Clamps as a browser does: with one character shown the height is 101, so a request for 1e9
      // stops at a scrollTop of 1.
      scrollTo(this: { scrollTop: number; scrollHeight: number; clientHeight: number }, { top }: { top: number }) {
        this.scrollTop = Math.min(top, this.scrollHeight - this.clientHeight);
      },
      dispatchEvent: () => true,
    } as unknown as HTMLElement;
    // The distance left below the view, 0 when it stands at the end.
    const atEnd = () => box.scrollHeight - box.scrollTop - box.clientHeight;
    const view = render(<Shown content="a" box={box} />);
    nextFrame();
    box.scrollTo({ top: 1e9 });
    const burst = 'a' + 'x'.repeat(FRAME_CHARS * 7);
    view.rerender(<Shown content={burst} box={box} />);
    nextWrite();
    expect(shown()).toBe(1 + FIRST_FRAME_CHARS);
    // The write has added text without moving the view, which now lags by exactly the characters
    // just shown; the next frame closes the gap.
    expect(atEnd()).toBe(FIRST_FRAME_CHARS);
    nextFrame();
    expect(atEnd()).toBe(0);
    // Catching up, the write lays the page out and moves the view, so its frame only paints.
    clock += CATCH_UP_AFTER_MS;
    nextWrite();
    expect(shown()).toBe(burst.length);
    // No frame has been advanced since the write, so the zero has to come from the write itself.
    expect(atEnd()).toBe(0);
    view.unmount();
  });
  it("scales a write's advance to what the last write cost, within its bounds, and leaves nothing running once unmounted", () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    // Every reading of the clock moves it on by `cost`: a slow page, then a fast one.
    let cost = 10_000;
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += cost));
    const view = render(<Shown content="a" />);
    // A delta written by the render that brings it does not teach the advance: its time is the list's too.
    view.rerender(<Shown content="ab" />);
    expect(shown()).toBe(2);
    nextFrame();
    const burst = 'ab' + 'x'.repeat(7 * FRAME_CHARS);
    view.rerender(<Shown content={burst} />);
    const steps: number[] = [];
    // One round records how many characters a write added, then lets a frame pass so that the next
    // write is allowed.
    const write = () => {
      const before = shown();
      nextWrite();
      steps.push(shown() - before);
      nextFrame();
    };
    for (let i = 0; i < 3; i++) write();
    cost = 0;
    for (let i = 0; i < 4; i++) write();
    // A burst opens with its fixed first step whatever the page costs. The fourth write is the
    // first on the fast page, yet it still takes the minimum, because its size was set by the cost
    // of the write before it.
    expect(steps.slice(0, 4)).toEqual([FIRST_FRAME_CHARS, MIN_FRAME_CHARS, MIN_FRAME_CHARS, MIN_FRAME_CHARS]);
    // A fast page's steps grow; being far behind by now, it catches up at once.
    expect(steps[4]).toBeGreaterThan(MIN_FRAME_CHARS);
    expect(shown()).toBe(burst.length);
    // A write waiting when the answer goes is cancelled with it.
    view.rerender(<Shown content={burst + 'x'.repeat(3 * FRAME_CHARS)} />);
    // A write has to be pending before the unmount; otherwise the count of zero afterwards would
    // say nothing about cancelling.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the analysis-steps timer', () => {
  const services = testChatServices();
  // Defined once for the group, so a rerender updates the mounted card instead of replacing it
  // with a new one. The services are shared too, so a card that is mounted again meets the same
  // object as before.
  const Card = (props: Parameters<typeof McpStepsCard>[0]) => (
    <App>
      <ChatServicesProvider value={services}>
        <McpStepsCard {...props} />
      </ChatServicesProvider>
    </App>
  );

  it('counts from the first run, pauses when the answer arrives, and ignores header clicks while running', () => {
    vi.useFakeTimers();
    const steps = [{ thinkContent: '想', step: '检查', stepResult: 'pending' }];
    const view = render(<Card steps={steps} defaultExpand hasContent={false} />);
    act(() => void vi.advanceTimersByTime(2500));
    // 2500 ms reads as 2s: the time is shown in whole seconds, rounded down.
    expect(screen.getByText('IT托维正在调用离线模型诊断网络问题 用时2s...')).toBeTruthy();
    // Frequent step updates recompute from the first start instead of resetting.
    for (let i = 0; i < 5; i++) {
      // The array is new each time while the step in it is the same, as happens when an update
      // brings no progress.
      view.rerender(<Card steps={[...steps]} defaultExpand hasContent={false} />);
      act(() => void vi.advanceTimersByTime(300));
    }
    // 2500 ms and five rounds of 300 ms make 4000 ms. A timer restarted by the last new array
    // would have counted a mere 300 ms.
    expect(screen.getByText('IT托维正在调用离线模型诊断网络问题 用时4s...')).toBeTruthy();
    // While the steps run, the click must leave the section open, so the thought is still found.
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByText('想')).toBeTruthy();
    view.rerender(<Card steps={[{ ...steps[0]!, stepResult: 'yes' }]} defaultExpand hasContent />);
    const header = screen.getByRole('button', { name: /查看问题分析推导过程/ });
    fireEvent.click(header);
    expect(screen.queryByText('想')).toBeNull();
    // The click has closed the section, and Enter on the same header has to open it again, so
    // keyboard and mouse both toggle it.
    fireEvent.keyDown(header, { key: 'Enter' });
    expect(screen.getByText('想')).toBeTruthy();
  });

  it('keeps its start time and its open section with the message when it is drawn anew', () => {
    vi.useFakeTimers();
    const steps = [{ thinkContent: '想', step: '检查', stepResult: 'pending' }];
    const first = render(<Card steps={steps} defaultExpand hasContent={false} messageId="m1" />);
    act(() => void vi.advanceTimersByTime(2000));
    // The row leaves the view for two seconds and comes back.
    first.unmount();
    act(() => void vi.advanceTimersByTime(2000));
    const again = render(<Card steps={steps} defaultExpand hasContent={false} messageId="m1" />);
    // Two seconds mounted and two unmounted give 4s, so the time is measured from the remembered
    // start and not summed from ticks the card has seen.
    expect(screen.getByText('IT托维正在调用离线模型诊断网络问题 用时4s...')).toBeTruthy();
    again.rerender(
      <Card steps={[{ ...steps[0]!, stepResult: 'yes' }]} defaultExpand={false} hasContent messageId="m1" />,
    );
    // The click closes the section, which shows it was still open although the rerender passed
    // defaultExpand as false: the prop does not override a state already held.
    fireEvent.click(screen.getByRole('button', { name: /查看问题分析推导过程/ }));
    expect(screen.queryByText('想')).toBeNull();
    again.unmount();
    // A new mount asks for an open section, but the reader's choice to close it, kept under m1,
    // wins over defaultExpand.
    render(<Card steps={[{ ...steps[0]!, stepResult: 'yes' }]} defaultExpand hasContent messageId="m1" />);
    expect(screen.queryByText('想')).toBeNull();
  });

  it('shows 已停止 when a step was stopped, each row with its own mark', () => {
    render(
      <Card
        steps={[
          { thinkContent: 'a', step: '一', stepResult: 'yes' },
          { thinkContent: 'b', step: '二', stepResult: 'stop' },
        ]}
        defaultExpand
      />,
    );
    expect(screen.getByRole('button', { name: /已停止/ })).toBeTruthy();
    expect(screen.getByAltText('成功')).toBeTruthy();
    // Exactly one picture carries this text: the finished step keeps its success mark even though
    // the header reads as stopped.
    expect(screen.getAllByAltText('已停止')).toHaveLength(1);
  });
});

describe('the stop dialog', () => {
  // Sets a working text input beside the dialog, so that keys can be fired from outside it, as
  // when someone is still typing.
  function Owner({ onConfirm, onCancel }: { onConfirm(): void; onCancel(): void }) {
    const [draft, setDraft] = useState('');
    return (
      <>
        <input aria-label="输入" value={draft} onChange={(e) => setDraft(e.target.value)} />
        <ConfirmStopDialog
          title="是否终止进程"
          message="托维正在进行服务，中断进程会导致未完成内容停止。"
          onConfirm={onConfirm}
          onCancel={onCancel}
        />
      </>
    );
  }

  it('confirms on Enter from the chat input and cancels on Escape and on the veil', () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const submit = vi.fn();
    render(<Owner onConfirm={onConfirm} onCancel={onCancel} />);
    const input = screen.getByRole('textbox', { name: '输入' });
    // The listener sits on the input itself, where it would run before any handler the event
    // bubbles up to. It stays silent only if the key is stopped on its way down.
    input.addEventListener('keydown', submit);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The draft is not sent: the dialog took the key first.
    expect(submit).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('alertdialog'));
    // Still one call after two events: Escape cancelled, and the click on the dialog's own box did
    // not count as a click on the veil.
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.click(document.querySelector('.confirm-stop-overlay')!);
    expect(onCancel).toHaveBeenCalledTimes(2);
    // Several events and handlers later there is still a single root element for the dialog in the
    // page.
    expect(document.querySelectorAll('#qorv-confirm-stop-root')).toHaveLength(1);
  });

  it('keeps Tab and Shift+Tab on its buttons; Enter on "取消" cancels', () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<Owner onConfirm={onConfirm} onCancel={onCancel} />);
    const stop = screen.getByRole('button', { name: '中止' });
    const cancel = screen.getByRole('button', { name: '取消' });
    expect(document.activeElement).toBe(stop);
    // Each pair holds the Shift state and the button expected next. With two buttons, two moves in
    // one direction return to the start, which covers wrapping at both ends.
    const moves = [
      [false, cancel],
      [false, stop],
      [true, cancel],
      [true, stop],
    ] as const;
    for (const [shiftKey, expected] of moves) {
      // A simulated Tab does not move the focus by itself in the test page, so any move seen here
      // is made by the dialog's own key handling.
      fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });
      expect(document.activeElement).toBe(expected);
    }
    // Enter confirms from the chat input, but with the focus on this button it must not.
    cancel.focus();
    fireEvent.keyDown(cancel, { key: 'Enter' });
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('gives the focus back when it goes, to the chat input when the opener is gone', () => {
    // keepOpener can take the stop button away in the same render that closes the dialog, leaving
    // no element to give the focus back to.
    function Opener({ open, keepOpener }: { open: boolean; keepOpener: boolean }) {
      return (
        <>
          <textarea className="chat-input-textarea" aria-label="输入" />
          {keepOpener && <button type="button">停止</button>}
          {open && <ConfirmStopDialog title="t" message="m" onConfirm={() => {}} onCancel={() => {}} />}
        </>
      );
    }
    const view = render(<Opener open={false} keepOpener />);
    // The button needs the focus before the dialog opens, since the dialog is expected to return
    // it to whatever held it then.
    screen.getByRole('button', { name: '停止' }).focus();
    view.rerender(<Opener open keepOpener />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '中止' }));
    view.rerender(<Opener open={false} keepOpener />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '停止' }));

    // The stop button holds the focus again from the first round, so this opening starts from the
    // same state as the one before.
    view.rerender(<Opener open keepOpener />);
    view.rerender(<Opener open={false} keepOpener={false} />);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '输入' }));
  });
});

describe('the feedback bar', () => {
  it('likes only after the backend agreed, then undoes the like', async () => {
    const calls: unknown[] = [];
    // The fake bus reads this variable on every request, so assigning a new object between clicks
    // changes the backend's next reply.
    let answer = { ok: false };
    const events: string[] = [];
    const stores = createChatStores([
      {
        id: 'a1',
        role: 'llm',
        render: 'markdown',
        content: '答案',
        isDone: true,
        meta: { contextId: 'ctx', messageId: 'srv-1' },
      } as ChatMessage,
    ]);
    const bus = {
      request: async (method: string, params: unknown) => {
        // Other requests get an empty object and are not recorded, so the count of calls below
        // reflects feedback alone.
        if (method === 'message.feedback') calls.push(params);
        return method === 'message.feedback' ? answer : {};
      },
      subscribe: () => () => undefined,
    };
    function View() {
      const [messages, setMessages] = useState(stores.messages.getState().messages);
      // The state initialiser serves as a subscription made once per mount; it copies the store's
      // messages into state, so the list redraws when feedback changes.
      useState(() => stores.messages.subscribe((s) => setMessages(s.messages)));
      return <UnifiedChatMessages messages={messages} />;
    }
    render(
      <App>
        <ChatServicesProvider
          value={testChatServices({
            bus: bus as never,
            stores,
            tracker: { sendEvent: (code) => void events.push(code) },
          })}
        >
          <View />
        </ChatServicesProvider>
      </App>,
    );
    fireEvent.click(await screen.findByRole('button', { name: '点赞' }));
    await waitFor(() => expect(calls).toHaveLength(1));
    // The request has gone out but the answer was not ok, so the message must hold no feedback: a
    // like is not shown ahead of the backend's agreement.
    expect(stores.messages.getState().messages[0]!.meta?.feedback).toBeUndefined();
    answer = { ok: true };
    fireEvent.click(screen.getByRole('button', { name: '点赞' }));
    await waitFor(() =>
      expect(stores.messages.getState().messages[0]!.meta?.feedback).toEqual({ agree: true, disagree: false }),
    );
    fireEvent.click(screen.getByRole('button', { name: '点赞' }));
    // Two events for three clicks: the refused like sends none, and the accepted like and its
    // undoing send one each.
    await waitFor(() => expect(events).toEqual(['Client:ITTovel:LLMMessageLike', 'Client:ITTovel:LLMMessageUndoLike']));
    // The third request, after the refused like and the accepted one, reports the like as the
    // current state and both flags false as the target.
    expect(calls[2]).toEqual({
      contextId: 'ctx',
      messageId: 'srv-1',
      targetState: { agree: false, disagree: false },
      currentState: { agree: true, disagree: false },
    });
  });
});
