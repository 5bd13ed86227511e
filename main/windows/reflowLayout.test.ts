import { describe, expect, it } from 'vitest';
import { normalizeDisplay } from '../platform/displays';
import { checkPairLayout, computeFixedChatAgentLayout, selectTargetDisplay } from './reflowLayout';

const chat = { x: 100, y: 100, width: 600, height: 660 };
const view = (agent: Partial<typeof chat>, extra: Partial<Parameters<typeof checkPairLayout>[0]> = {}) =>
  checkPairLayout({
    inPair: true,
    chat,
    agent: { x: 712, y: 100, width: 644, height: 660, ...agent },
    isValid: () => true,
    displayIdOf: () => 1,
    ...extra,
  });

describe('pair layout check', () => {
  it.each([
    ['gap 12 passes', { x: 712 }, false, 'layout-ok'],
    ['gap 13', { x: 713 }, true, 'gap-mismatch:13'],
    ['touching edges are a gap of 0, not an overlap', { x: 700 }, true, 'gap-mismatch:0'],
    ['one pixel overlap', { x: 699 }, true, 'overlap'],
    ['3 px lower', { x: 710, y: 103 }, true, 'y-mismatch:3'],
    ['2 px lower passes', { x: 710, y: 102 }, false, 'layout-ok'],
  ])('%s', (_name, agent, shouldReflow, reason) => {
    expect(view(agent)).toEqual({ shouldReflow, reason });
  });

  it('tells invalid, split and undetectable displays, and windows outside the pair', () => {
    expect(view({ x: 710 }, { isValid: (w) => w === 'chat' }).reason).toBe('invalid-display');
    expect(view({ x: 710 }, { displayIdOf: (w) => (w === 'chat' ? 1 : 2) }).reason).toBe('different-displays:1->2');
    const failing = () => {
      throw new Error('gone');
    };
    expect(view({ x: 710 }, { displayIdOf: failing }).reason).toBe('display-detect-failed');
    expect(view({ x: 710 }, { inPair: false })).toEqual({ shouldReflow: false, reason: 'not-in-agent-pair' });
  });
});

describe('fixed pair layout', () => {
  it.each([
    ['the example pair', { x: 0, y: 25, width: 1440, height: 875 }, { x: 93, y: 132 }, { x: 703, y: 132 }, false],
    [
      'a pair wider than the area starts at its left edge',
      { x: 0, y: 0, width: 1000, height: 875 },
      { x: 0, y: 107 },
      { x: 610, y: 107 },
      true,
    ],
  ])('%s', (_name, wa, c, a, overflow) => {
    const layout = computeFixedChatAgentLayout(wa, { width: 600, height: 660 }, { width: 644, height: 660 });
    expect(layout.chat).toMatchObject(c);
    expect(layout.agent).toMatchObject(a);
    expect(layout.overflowWidth).toBe(overflow);
  });
});

describe('target display', () => {
  const d = (id: number, width: number, height: number) =>
    normalizeDisplay({ id, bounds: { x: id * 5000, y: 0, width, height } }, 0);
  it('prefers the valid chat display, then the largest work area with the first listed on ties', () => {
    const [a, b, c] = [d(1, 1440, 900), d(2, 1920, 1080), d(3, 1080, 1920)];
    expect(selectTargetDisplay(a, [a, b], a)).toEqual({ display: a, strategy: 'chat-valid' });
    expect(selectTargetDisplay(undefined, [a, b, c], a)).toEqual({ display: b, strategy: 'largest-workArea' });
    expect(selectTargetDisplay(undefined, [], a)).toEqual({ display: a, strategy: 'primary-fallback' });
  });
});
