import { describe, expect, it } from 'vitest';
import { MotionGate, motionGateMinMs } from './motionGate';

describe('MotionGate', () => {
  it('runs one task per key, keeps only the last request made meanwhile, and runs it next', async () => {
    let now = 0;
    const gate = new MotionGate(120, () => now);
    const ran: string[] = [];
    let release!: () => void;
    const first = gate.run(
      'group:chat-agent',
      () => new Promise<void>((r) => (release = () => (ran.push('first'), r()))),
    );
    await gate.run('group:chat-agent', () => void ran.push('second'));
    await gate.run('group:chat-agent', () => void ran.push('third'));
    await gate.run('other', () => void ran.push('other key'));
    release();
    await first;
    expect(ran).toEqual(['other key', 'first', 'third']);
    now += 50;
    await gate.run('group:chat-agent', () => void ran.push('too soon'));
    now += 200;
    await gate.run('group:chat-agent', () => void ran.push('later'));
    expect(ran.slice(3)).toEqual(['later']);
  });

  it.each([
    [undefined, 120],
    ['0', 0],
    ['300', 300],
    ['x', 120],
    ['-5', 120],
  ])('reads the minimum interval %s as %d', (value, ms) => {
    expect(motionGateMinMs({ QORV_MOTION_GATE_MIN_MS: value })).toBe(ms);
  });
});
