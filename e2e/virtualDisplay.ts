import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** An X server of our own with no window manager, for headed browser windows in tests and benchmarks. */
export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":7". */
  readonly display: string;
  stop(): Promise<void>;
}

export function xvfbPath(): string | undefined {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, 'Xvfb'))
    .find((file) => fs.existsSync(file));
}

/** Starts Xvfb on a free display number, which the server itself picks and writes back. */
export async function startVirtualDisplay(width = 1280, height = 800): Promise<VirtualDisplay> {
  const xvfb = xvfbPath();
  if (!xvfb) throw new Error('Xvfb is not installed (Debian package xvfb)');
  const child: ChildProcess = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start:\n${stderr}`)), 10_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(err);
    };
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve(out.trim());
    });
    void exited.then(() => fail(new Error(`Xvfb exited:\n${stderr}`)));
  });
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
