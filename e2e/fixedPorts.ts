import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The stand-ins `npm start` runs listen on fixed loopback ports (the agent page's origins are on the
 * development whitelist by port), so the test files that start them take turns: each holds one lock,
 * shared by every checkout on the machine, from its first stand-in to its last.
 */
export const FIXED_PORTS = [4405, 4406, 6060, 6061];

const LOCK_DIR = path.join(os.tmpdir(), 'ittovel-fixed-ports.lock');
const OWNER_FILE = path.join(LOCK_DIR, 'owner');

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export async function fixedPortsFree(): Promise<boolean> {
  return (await Promise.all(FIXED_PORTS.map(portFree))).every(Boolean);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock when it is free or its holder has gone; false while a live process holds it. */
function tryLock(token: string): boolean {
  try {
    fs.mkdirSync(LOCK_DIR);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    let pid = NaN;
    try {
      pid = Number(fs.readFileSync(OWNER_FILE, 'utf8').split(' ')[0]);
    } catch {
      // Made but not yet written by its holder: give it a moment, unless it is old.
      const age = Date.now() - (fs.statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age < 5_000) return false;
    }
    if (Number.isFinite(pid) && alive(pid)) return false;
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
    return false;
  }
  fs.writeFileSync(OWNER_FILE, `${process.pid} ${token}`);
  return true;
}

/**
 * Waits for the other test files' turns to end, then holds the fixed ports until the answer is
 * called. Throws when the wait is longer than `waitMs`.
 */
export async function holdFixedPorts(waitMs = 600_000): Promise<() => void> {
  const token = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const end = Date.now() + waitMs;
  while (!tryLock(token)) {
    if (Date.now() > end) throw new Error(`the stand-ins' fixed ports stayed taken by another test for ${waitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return () => {
    try {
      if (fs.readFileSync(OWNER_FILE, 'utf8') === `${process.pid} ${token}`) fs.rmSync(LOCK_DIR, { recursive: true });
    } catch {
      // Already gone.
    }
  };
}

/** Whether a live test process holds the lock now (its stand-ins, not a developer's `npm start`, hold the ports). */
export function fixedPortsLocked(): boolean {
  try {
    return alive(Number(fs.readFileSync(OWNER_FILE, 'utf8').split(' ')[0]));
  } catch {
    return fs.existsSync(LOCK_DIR);
  }
}
