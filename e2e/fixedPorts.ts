import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The stand-ins `npm start` runs listen on fixed loopback ports (the agent page's origins are on the
 * development whitelist by port), so the test files that start them take turns: each holds one lock
 * from its first stand-in to its last.
 *
 * The lock guards the ports of one network namespace, so it lives where they do: on Linux it is an
 * abstract Unix socket, whose names are per network namespace and which the kernel frees when its
 * holder dies. Two checkouts each in a namespace of its own (`unshare -n`) never wait for each
 * other; two in the same one take turns. Elsewhere the lock is a named pipe (Windows, freed by the
 * system) or a socket file in the user's temporary folder that a live holder answers on.
 */
export const FIXED_PORTS = [4405, 4406, 6060, 6061];

const LOCK_NAME = 'ittovel-fixed-ports';

export type LockKind = 'abstract' | 'pipe' | 'file';

/** Where this platform keeps the lock. */
export function lockKind(platform: NodeJS.Platform = process.platform): LockKind {
  if (platform === 'linux') return 'abstract';
  if (platform === 'win32') return 'pipe';
  return 'file';
}

export interface LockPlace {
  /** Where the lock is kept; the platform's own unless told (tests of the lock itself). */
  kind?: LockKind;
  /** The folder of a socket file lock; the temporary folder unless told. */
  dir?: string;
  name?: string;
}

/** The address the lock's holder listens on. */
export function lockAddress({ kind = lockKind(), dir = os.tmpdir(), name = LOCK_NAME }: LockPlace = {}): string {
  if (kind === 'abstract') return `\0${name}`;
  if (kind === 'pipe') return `\\\\.\\pipe\\${name}-${os.userInfo().username}`;
  return path.join(dir, `${name}.sock`);
}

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

/** The fixed ports of `FIXED_PORTS` that something listens on now. */
export async function fixedPortsTaken(): Promise<number[]> {
  const free = await Promise.all(FIXED_PORTS.map(portFree));
  return FIXED_PORTS.filter((_, i) => !free[i]);
}

function listen(address: string): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' ? resolve(undefined) : reject(err),
    );
    server.listen({ path: address, exclusive: true }, () => {
      // A holder that waits for nothing else still ends: the lock goes with the process.
      server.unref();
      resolve(server);
    });
  });
}

/** Whether a live process answers on the socket file (else it is left from one that died). */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Takes the lock when it is free; undefined while another holder keeps it. */
async function tryLock(kind: LockKind, address: string): Promise<net.Server | undefined> {
  const server = await listen(address);
  if (server || kind !== 'file') return server;
  // A socket file outlives a holder that was killed; only one that nobody answers on is taken over.
  const stat = fs.lstatSync(address, { throwIfNoEntry: false });
  if (!stat?.isSocket() || (await answers(address))) return undefined;
  fs.rmSync(address, { force: true });
  return listen(address);
}

export interface HoldOptions extends LockPlace {
  waitMs?: number;
  /** Gives up the wait (the run that waits is being ended). */
  signal?: AbortSignal;
}

/** The locks this process holds, by address, with how many of its callers hold each. */
const heldHere = new Map<string, { server: net.Server; holders: number }>();

/**
 * Waits for the other test files' turns to end, then holds the fixed ports until the answer is
 * called. A turn this process holds already (a test file's, around its journeys' own) is shared.
 * Throws when the wait is longer than `waitMs`.
 */
export async function holdFixedPorts(options: number | HoldOptions = {}): Promise<() => void> {
  const { waitMs = 600_000, signal, ...place } = typeof options === 'number' ? { waitMs: options } : options;
  const kind = place.kind ?? lockKind();
  const address = lockAddress(place);
  const end = Date.now() + waitMs;
  let held = heldHere.get(address);
  while (!held) {
    signal?.throwIfAborted();
    const server = await tryLock(kind, address);
    // Another caller of this process may have taken it meanwhile.
    held = heldHere.get(address);
    if (server && held) server.close();
    else if (server) heldHere.set(address, (held = { server, holders: 0 }));
    if (held) break;
    if (Date.now() > end) throw new Error(`the stand-ins' fixed ports stayed taken by another test for ${waitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const mine = held;
  mine.holders++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--mine.holders > 0) return;
    heldHere.delete(address);
    // Closing a socket file's server removes the file as well.
    mine.server.close();
  };
}

/** Whether a test process holds the lock now (its stand-ins, not a developer's `npm start`, hold the ports). */
export async function fixedPortsLocked(place: LockPlace = {}): Promise<boolean> {
  const kind = place.kind ?? lockKind();
  const address = lockAddress(place);
  if (heldHere.has(address)) return true;
  if (kind === 'file') {
    const stat = fs.lstatSync(address, { throwIfNoEntry: false });
    return !!stat?.isSocket() && (await answers(address));
  }
  const server = await listen(address);
  if (!server) return true;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return false;
}
