/*
 * Checks how streamed thinking and `<step>` tags become step entries and what text is shown
 * meanwhile. Most cases go through a real DiagnosisStreamState by way of `feed`, and the first
 * table calls `shownContent` directly. No timers are needed, because snapshots are read from the
 * state and not from its queue.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosisStreamState } from './streamState';
import { shownContent } from './steps';
import { makeLogger } from '../../../../shared/logger';

/** Feeds answer lines into a call's state and reads the step list and the shown text. */
function feed(lines: Array<{ thinking?: string; content?: string }>) {
  const state = new DiagnosisStreamState({
    messageId: 'm',
    contextId: 'c',
    isNetworkDiagnostic: false,
    timeoutMs: 0,
    emit: () => undefined,
    log: makeLogger('test'),
    onWatchdog: () => undefined,
  });
  const shown: string[] = [];
  for (const l of lines) {
    if (l.thinking) state.addThinking(l.thinking);
    if (l.content) state.addContent(l.content);
    // Reads the shown text after each line, with '' standing for no snapshot, so `shown` has one
    // entry per line fed.
    shown.push(state.progressSnapshot()?.content ?? '');
  }
  return { steps: state.currentMcpContent.map((s) => [s.step, s.thinkContent, s.stepResult]), shown };
}

describe('the shown text holds back short text and open step tags', () => {
  // Text of up to six characters is held back, since it could be the start of a tag. The third
  // case is longer but has an open tag, so nothing shows until the pair is closed.
  it.each([
    ['好的', ''],
    ['network is down', 'network is down'],
    ['<step>检查', ''],
    ['<step>检查</step>  结论如下', '结论如下'],
    ['<step>a</step>x<step>b', 'x<step>b'],
    ['  padded text  ', 'padded text'],
  ])('%j shows %j', (buffer, shown) => {
    expect(shownContent(buffer)).toBe(shown);
  });
});

describe('steps from thinking and step tags', () => {
  it('thinking alone makes one unnamed entry whose thinking grows', () => {
    expect(feed([{ thinking: 'a' }, { thinking: 'b' }]).steps).toEqual([['', 'ab', 'pending']]);
  });

  it('a tag split over three lines names the entry the thinking opened, with the third line', () => {
    const { steps, shown } = feed([
      { thinking: 't' },
      { content: '<step>' },
      { content: '检测网络' },
      { content: '</step>结论' },
    ]);
    expect(steps).toEqual([['检测网络', 't', 'pending']]);
    expect(shown).toEqual(['', '', '', '结论']);
  });

  // A name is compared with the one just before it: A, A makes one entry, while A, B, A makes
  // three. A blank name makes none.
  it.each([
    [['A', 'A'], ['A']],
    [
      ['A', 'B', 'A'],
      ['A', 'B', 'A'],
    ],
    [['  '], []],
  ])('names %j make entries %j', (names, entries) => {
    const { steps } = feed(names.map((n) => ({ content: `<step>${n}</step>` })));
    expect(steps.map((s) => s[0])).toEqual(entries);
  });

  it('a step named before any thinking shows the processing text', () => {
    expect(feed([{ content: '<step>A</step>' }]).steps).toEqual([['A', '正在处理...', 'pending']]);
  });

  // The second pair stays in the buffer after the first push, and even a single space is enough to
  // have it taken out.
  it('takes at most one pair per line; the second with the next line of text', () => {
    const { steps } = feed([{ content: '<step>A</step><step>B</step>' }, { content: ' ' }]);
    expect(steps.map((s) => s[0])).toEqual(['A', 'B']);
  });
});
