import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { launchDetached } from '../../aiCore/runtime/AgentJSBridge/native/programRunner';

/**
 * The one way the identity code asks the operating system about itself: a program and its arguments
 * (never a shell line), or a file to read. Tests hand in the fake below so that every platform's
 * probes run on any machine.
 */
export interface CommandRunner {
  /** Standard output of the program; fails when it cannot start, exits non-zero or times out. */
  run(file: string, args: readonly string[], timeoutMs?: number): Promise<string>;
  /** Starts a program that goes on by itself; resolves once it runs, fails when it cannot start. */
  start(file: string, args: readonly string[]): Promise<void>;
  readFile(path: string): Promise<string>;
}

const DEFAULT_TIMEOUT_MS = 10000;

export const systemCommandRunner: CommandRunner = {
  run(file, args, timeoutMs = DEFAULT_TIMEOUT_MS) {
    return new Promise((resolve, reject) => {
      execFile(file, [...args], { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
        if (err) reject(err);
        else resolve(String(stdout));
      });
    });
  },
  start: launchDetached,
  readFile(path) {
    return fs.readFile(path, 'utf8');
  },
};

/** An answer of the fake: the output, or an error to fail with. */
export type FakeAnswer = string | Error;

export interface FakeCommandRunner extends CommandRunner {
  /** Every program call, as "file arg1 arg2". */
  readonly calls: string[];
}

/**
 * Answers from a table keyed by "file arg1 arg2" (programs) or by the path (files); anything not in
 * the table fails as a missing program or file would.
 */
export function fakeCommandRunner(table: Record<string, FakeAnswer>): FakeCommandRunner {
  const calls: string[] = [];
  const answer = (key: string): Promise<string> => {
    const a = table[key];
    if (a === undefined) return Promise.reject(new Error(`ENOENT: ${key}`));
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  return {
    calls,
    run(file, args) {
      const key = [file, ...args].join(' ');
      calls.push(key);
      return answer(key);
    },
    async start(file, args) {
      const key = [file, ...args].join(' ');
      calls.push(key);
      await answer(key);
    },
    readFile(path) {
      return answer(path);
    },
  };
}
