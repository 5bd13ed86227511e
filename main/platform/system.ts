import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Runs the system opener; resolves once it has started, rejects when it cannot be started. */
export type OpenerRunner = (command: string, args: string[]) => Promise<void>;

export interface OpenerCommand {
  command: string;
  args: string[];
}

/**
 * The system's opener for a link or a file, as an argument list (never a shell line). Windows uses
 * Explorer rather than `cmd /c start`, because cmd would re-read `&` and `^` inside the target.
 */
export function openerCommand(target: string, platform: NodeJS.Platform): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export const spawnOpener: OpenerRunner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** A link the system may open: an absolute URL with a scheme (so it can never read as an option). */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid URL: ${url}`);
  }
  if (!/^[a-z][a-z0-9+.-]*:$/i.test(parsed.protocol)) throw new Error(`Invalid URL: ${url}`);
  return parsed.href;
}

export interface OpenRecord {
  kind: 'url' | 'path';
  target: string;
}

/** Hands links and files to the operating system. */
export class ShellSystem {
  /** What was handed over, in order (read by tests; the real opener also records). */
  readonly opened: OpenRecord[] = [];

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly run: OpenerRunner | undefined,
  ) {}

  async openExternal(url: string): Promise<void> {
    const target = checkExternalUrl(url);
    this.opened.push({ kind: 'url', target });
    if (this.run) {
      const { command, args } = openerCommand(target, this.platform);
      await this.run(command, args);
    }
  }

  /** Opens a file or folder with its default program; answers an error text, empty on success. */
  async openPath(filePath: string): Promise<string> {
    const target = path.resolve(filePath);
    if (!fs.existsSync(target)) return `Failed to open path: ${target} does not exist`;
    this.opened.push({ kind: 'path', target });
    if (!this.run) return '';
    try {
      const { command, args } = openerCommand(target, this.platform);
      await this.run(command, args);
      return '';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }
}

function execText(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 3000 }, (err, stdout) => resolve(err ? '' : String(stdout).trim()));
  });
}

function linuxVersion(): string {
  try {
    const text = fs.readFileSync('/etc/os-release', 'utf8');
    const match = /^VERSION_ID="?([^"\n]*)"?/m.exec(text);
    if (match) return match[1];
  } catch {
    // fall through to the kernel's release
  }
  return os.release();
}

/** The operating system's own version ("14.2.1" on macOS, "10.0.22631" on Windows) and the kernel's. */
export async function readOsVersions(platform: NodeJS.Platform): Promise<{ system: string; kernel: string }> {
  const kernel = os.release();
  if (platform === 'darwin') return { system: (await execText('sw_vers', ['-productVersion'])) || kernel, kernel };
  if (platform === 'win32') return { system: kernel, kernel };
  return { system: linuxVersion(), kernel };
}

/** The user's locale in the form the pages expect ("zh-CN"). */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split('.')[0];
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv.replace('_', '-');
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}
