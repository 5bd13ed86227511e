/*
 * Checks the fixed-port lock across real processes: a child takes a lock, reports it on its
 * output, and the test process then probes, waits for or shares that same lock. Each test makes
 * its own lock place and hands it to both sides, so they compete for one lock and no other test's.
 * A child must have reported its hold before the test probes, and is killed and awaited in a
 * finally block so no holder outlives its test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './appHarness';
import { fixedPortsLocked, holdFixedPorts, lockKind, type LockKind, type LockPlace } from './fixedPorts';

// The fixed-port lock: one holder at a time, freed with its holder, per network namespace. Each test
// takes a lock of its own name, so the journeys' real lock is never touched.

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fixed-ports-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let seq = 0;
/**
 * The counter also numbers the holder scripts, so a value is used once per run; the pid keeps
 * names apart between test processes running at the same time.
 */
const place = (kind: LockKind): LockPlace => ({ kind, dir, name: `lock-test-${process.pid}-${++seq}` });

/** Another process that takes the lock, says "held" and keeps it until it is killed. */
function holderProcess(where: LockPlace, wrap: string[] = []) {
  const script = path.join(dir, `holder-${++seq}.mts`);
  fs.writeFileSync(
    script,
    `import { holdFixedPorts } from ${JSON.stringify(pathToFileURL(path.join(ROOT, 'e2e', 'fixedPorts.ts')).href)};
await holdFixedPorts({ ...${JSON.stringify(where)}, waitMs: 10_000 });
console.log('held');
setInterval(() => {}, 1000);`,
  );
  // A wrapper comes first and becomes the command itself: with ['unshare', '-n'] the child is
  // unshare, which then runs node with the script.
  const [command, ...args] = [...wrap, process.execPath, '--import', 'tsx', script];
  const child = spawn(command!, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Settles once: an exit before "held" rejects with the collected output, while the exit after a
  // later kill changes nothing.
  const held = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('held')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`the holder ended (${code}):\n${out}`)));
  });
  // A holder may end before its test awaits `held`; this handler keeps that from being an
  // unhandled rejection, and awaiting `held` still throws.
  held.catch(() => undefined);
  // Listening from the start lets a test await the exit even after it has happened.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { child, held, exited };
}

const kinds: LockKind[] = process.platform === 'linux' ? ['abstract', 'file'] : [lockKind()];

describe.each(kinds)('the fixed-port lock kept as %s', (kind) => {
  it('keeps a second process waiting while one holds it, and is taken as soon as that holder is killed', async () => {
    const where = place(kind);
    const holder = holderProcess(where);
    try {
      await holder.held;
      expect(await fixedPortsLocked(where)).toBe(true);
      await expect(holdFixedPorts({ ...where, waitMs: 300 })).rejects.toThrow(
        'stayed taken by another test for 300 ms',
      );
      // The wait begins while the holder still lives, so the kill has to free the lock for a
      // waiter already in line.
      const waiting = holdFixedPorts({ ...where, waitMs: 10_000 });
      holder.child.kill('SIGKILL');
      const release = await waiting;
      expect(await fixedPortsLocked(where)).toBe(true);
      release();
    } finally {
      holder.child.kill('SIGKILL');
      await holder.exited;
    }
    expect(await fixedPortsLocked(where)).toBe(false);
  }, 20_000);

  it('is shared by the callers of the process that holds it, and let go with the last release', async () => {
    const where = place(kind);
    const first = await holdFixedPorts({ ...where, waitMs: 1000 });
    const second = await holdFixedPorts({ ...where, waitMs: 1000 });
    first();
    // A repeated release counts once: of two holds one is left, so the lock stays taken until
    // second().
    first();
    expect(await fixedPortsLocked(where)).toBe(true);
    second();
    expect(await fixedPortsLocked(where)).toBe(false);
  });

  it('gives up the wait when its run is ended', async () => {
    const where = place(kind);
    const holder = holderProcess(where);
    try {
      await holder.held;
      const abort = new AbortController();
      const waiting = holdFixedPorts({ ...where, waitMs: 10_000, signal: abort.signal });
      abort.abort(new Error('ended'));
      await expect(waiting).rejects.toThrow('ended');
    } finally {
      holder.child.kill('SIGKILL');
      await holder.exited;
    }
  }, 20_000);
});

// Needs `unshare` and the right to make a network namespace (root, or user namespaces allowed).
const canUnshare = process.platform === 'linux' && spawnSync('unshare', ['-n', 'true']).status === 0;

describe.skipIf(!canUnshare)('the fixed-port lock in another network namespace', () => {
  it('is a lock of its own there: both holders keep theirs at once', async () => {
    const where = place('abstract');
    const release = await holdFixedPorts({ ...where, waitMs: 1000 });
    // If the namespaces shared the lock, this holder would give up after its 10 s wait and `held`
    // would reject.
    const other = holderProcess(where, ['unshare', '-n']);
    try {
      await other.held;
      expect(await fixedPortsLocked(where)).toBe(true);
    } finally {
      other.child.kill('SIGKILL');
      await other.exited;
      release();
    }
  }, 20_000);
});
