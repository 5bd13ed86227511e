import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimDevInstance, INSTANCE_FILE, publishDevInstance, releaseDevInstance } from './devInstance.mjs';

describe('the record of the running development start', () => {
  let devData: string;
  let holder: ChildProcess | undefined;
  const record = () => JSON.parse(fs.readFileSync(path.join(devData, INSTANCE_FILE), 'utf8'));
  // A process that looks like a start script to the process table.
  const liveStart = async () => {
    holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', 'scripts/start.mjs'], { stdio: 'ignore' });
    await new Promise((r) => holder!.once('spawn', r));
    return holder.pid!;
  };

  beforeEach(() => {
    devData = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-instance-'));
  });
  afterEach(() => {
    holder?.kill('SIGKILL');
    holder = undefined;
    fs.rmSync(devData, { recursive: true, force: true });
  });

  it('is claimed by the first start, published with its app, and released only by its holder', () => {
    expect(claimDevInstance(devData, 100)).toEqual({ claimed: true });
    publishDevInstance(devData, { ITTOVEL_USER_DATA: '/u' }, 100);
    expect(record()).toEqual({ pid: 100, app: { env: { ITTOVEL_USER_DATA: '/u' } } });
    releaseDevInstance(devData, 200);
    expect(record().pid).toBe(100);
    releaseDevInstance(devData, 100);
    expect(fs.existsSync(path.join(devData, INSTANCE_FILE))).toBe(false);
    expect(fs.readdirSync(devData)).toEqual([]);
  });

  it('sends a later start to the running one, whether its app is up yet or not', async () => {
    const pid = await liveStart();
    expect(claimDevInstance(devData, pid)).toEqual({ claimed: true });
    expect(claimDevInstance(devData, process.pid)).toEqual({ claimed: false, record: { pid } });
    publishDevInstance(devData, { A: '1' }, pid);
    expect(claimDevInstance(devData, process.pid)).toEqual({
      claimed: false,
      record: { pid, app: { env: { A: '1' } } },
    });
  });

  it.each([
    ['whose start has ended', async () => ({ pid: 2 ** 22 + 17 })],
    ['whose process id now belongs to another program', async () => ({ pid: process.pid })],
    ['that cannot be read', async () => 'not json'],
  ])('takes over a record %s', async (_name, left) => {
    const content = await left();
    fs.writeFileSync(
      path.join(devData, INSTANCE_FILE),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
    expect(claimDevInstance(devData, 4242)).toEqual({ claimed: true });
    expect(record()).toEqual({ pid: 4242 });
  });
});
