import { spawn } from 'node:child_process';

/**
 * How the native managers run programs: a file and an argument list, never a shell line, so no
 * value a page supplied can change what runs. The root hands in `nodeProgramRunner`; tests hand in
 * a recording fake.
 */
export interface RunOptions {
  /** Ends the program (SIGTERM, or terminate on Windows) when it runs longer. */
  timeoutMs?: number;
  /** Added to the parent's environment. */
  env?: Record<string, string>;
  onStdout?: (chunk: string) => void;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface DaemonOptions {
  /** The whole environment the program starts with: a daemon inherits nothing of ours (none when not given). */
  env?: Record<string, string>;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export interface DaemonHandle {
  readonly pid: number | undefined;
  readonly killed: boolean;
  kill(signal?: NodeJS.Signals): void;
}

export interface ProgramRunner {
  /** Runs to the end; fails only when the program cannot start. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a long-running program; resolves once it runs, fails when it cannot start. */
  spawnDaemon(file: string, args: readonly string[], options?: DaemonOptions): Promise<DaemonHandle>;
  /** Starts a program that goes on by itself, detached from this process. */
  launch(file: string, args: readonly string[]): Promise<void>;
}

/** Starts a program that outlives the app: settled once it has started, or failed to. */
export function launchDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const nodeProgramRunner: ProgramRunner = {
  run(file, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: options.env ? { ...process.env, ...options.env } : process.env,
      });
      child.stdin.end();
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              child.kill('SIGTERM');
            }, options.timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        options.onStdout?.(chunk);
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal, stdout, stderr, timedOut });
      });
    });
  },
  spawnDaemon(file, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...options.env },
      });
      child.stdout.setEncoding('utf8').on('data', (c: string) => options.onStdout?.(c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => options.onStderr?.(c));
      child.once('error', reject);
      child.once('exit', (code, signal) => options.onExit?.(code, signal));
      child.once('spawn', () =>
        resolve({
          get pid() {
            return child.pid;
          },
          get killed() {
            return child.killed || child.exitCode !== null || child.signalCode !== null;
          },
          kill: (signal) => void child.kill(signal),
        }),
      );
    });
  },
  launch: launchDetached,
};

export interface RecordedCall {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/** A runner that records every call and answers from a function; nothing is started. */
export function fakeProgramRunner(
  answer: (call: RecordedCall) => Partial<RunResult> | Error | Promise<Partial<RunResult> | Error> = () => ({}),
): ProgramRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const settle = async (call: RecordedCall): Promise<RunResult> => {
    const a = await answer(call);
    if (a instanceof Error) throw a;
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...a };
  };
  return {
    calls,
    async run(file, args, options = {}) {
      const call = { file, args: [...args], env: options.env };
      calls.push(call);
      const result = await settle(call);
      if (result.stdout) options.onStdout?.(result.stdout);
      return result;
    },
    async spawnDaemon(file, args, options = {}) {
      const call = { file, args: [...args], env: options.env };
      calls.push(call);
      await settle(call);
      let killed = false;
      return {
        pid: undefined,
        get killed() {
          return killed;
        },
        // A stand-in ends as soon as it is asked to, as a program would.
        kill: (signal) => {
          if (killed) return;
          killed = true;
          queueMicrotask(() => options.onExit?.(null, signal ?? 'SIGTERM'));
        },
      };
    },
    async launch(file, args) {
      const call = { file, args: [...args] };
      calls.push(call);
      await settle(call);
    },
  };
}
