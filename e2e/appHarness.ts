import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN = path.join(ROOT, 'dist', 'main.js');

export { chromiumAvailable } from './helpers';

/**
 * Builds dist/main.js, the page bridge and the pages from the current sources, unless the last build
 * still holds them: test files run side by side, and a build under a running app removes its chunks.
 */
export function buildApp(): void {
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--no-setup', '--if-changed'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
}

export interface RunningApp {
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  waitFor(pattern: RegExp | string, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface AppRunOptions {
  userData: string;
  nativeSocket: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** An X display to run headed on; without one the app runs headless. */
  display?: string;
  /** A process group of its own, so that a test can end the app with everything it started. */
  detached?: boolean;
}

/** Environment of a headless run with its own user-data and log folders. */
export function appEnv(o: AppRunOptions): NodeJS.ProcessEnv {
  // The test's own display and mode stay out; a run asks for them itself (`display`, `env.NODE_ENV`).
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.DISPLAY;
  delete inherited.WAYLAND_DISPLAY;
  delete inherited.NODE_ENV;
  delete inherited.VITEST;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    ITTOVEL_USER_DATA: o.userData,
    ITTOVEL_LOGS_DIR: path.join(o.userData, 'logs'),
    ITTOVEL_NATIVE_ENDPOINT: o.nativeSocket,
    MOCK_DATA_PATH: path.join(ROOT, 'resources', 'mock', 'conversation.json'),
    ...o.env,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (o.display) env.DISPLAY = o.display;
  return env;
}

/**
 * Runs the built app. Its pages read the machine's online state (offline in a network namespace
 * with only loopback); a test that needs them online uses the Chromium harness, which states it.
 */
export function startApp(o: AppRunOptions): RunningApp {
  const child = spawn(process.execPath, [MAIN, ...(o.args ?? [])], {
    cwd: ROOT,
    env: appEnv(o),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: o.detached ?? false,
  });
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output: () => out,
    exited,
    waitFor(pattern, timeoutMs = 20_000) {
      const hit = () => (typeof pattern === 'string' ? out.includes(pattern) : pattern.test(out));
      if (hit()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${pattern}\n--- output ---\n${out.slice(-4000)}`));
        }, timeoutMs);
        const check = () => {
          if (!hit()) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        exited.then(() => {
          if (!hit()) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`process exited before ${pattern}\n--- output ---\n${out.slice(-4000)}`));
          }
        });
      });
    },
  };
}

/** Ends a copy of the application: SIGTERM, then SIGKILL if it is still up after `graceMs`. */
export async function endApp({ child, exited }: RunningApp, graceMs = 10_000): Promise<void> {
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(hard);
}

export function freshUserData(prefix = 'ittovel-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Process ids whose command line mentions `needle` (the run's own user-data folder). */
export function processesMentioning(needle: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(needle)) found.push(Number(entry));
    } catch {
      // gone already
    }
  }
  return found.filter((pid) => pid !== process.pid);
}

/**
 * Process ids whose command line or environment mentions `dir` (a run's own folder, which its
 * user-data and home folders are in): what a run started, also what left its process group.
 */
export function processesOfRun(dir: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const mentions = (file: string) => fs.readFileSync(`/proc/${entry}/${file}`, 'utf8').includes(dir);
      if ((mentions('cmdline') || mentions('environ')) && isRunning(Number(entry))) found.push(Number(entry));
    } catch {
      // gone already, or not ours to read
    }
  }
  return found;
}

/** Sends `signal` to the process group `group` leads; false when there is none. */
export function signalGroup(group: number | undefined, signal: NodeJS.Signals): boolean {
  if (!group) return false;
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends what is left of a run: what ends by itself within `graceMs` (a browser closing after its app)
 * is let be; then each process and the group it leads is killed, until nothing of the run runs.
 * Answers the processes that had to be killed.
 */
export async function endRun(dir: string, { graceMs = 5000, ms = 5000 } = {}): Promise<number[]> {
  const grace = Date.now() + graceMs;
  while (processesOfRun(dir).length > 0 && Date.now() < grace) await new Promise((r) => setTimeout(r, 50));
  const killed = new Set<number>();
  const end = Date.now() + ms;
  for (let pids = processesOfRun(dir); pids.length > 0; pids = processesOfRun(dir)) {
    if (Date.now() > end) throw new Error(`processes of ${dir} still run: ${pids.join(', ')}`);
    for (const pid of pids) {
      killed.add(pid);
      signalGroup(pid, 'SIGKILL');
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return [...killed];
}

/** Whether the process runs; a zombie waiting to be reaped counts as ended. */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the parenthesised command name, which may itself hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Every process below `pid` (children, grandchildren, …) at this moment. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone already
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}
