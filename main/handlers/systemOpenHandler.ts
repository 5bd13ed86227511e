import fs from 'node:fs/promises';
import path from 'node:path';
import type { BusServer } from '../../aiCore/CommsBus/main/BusServer';
import type { SystemOpenRequest } from '../../aiCore/CommsBus/shared/types';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { CommandRunner } from '../ITtovel/commandRunner';

const log = makeLogger('main.system.open');

/** Application ids a page may open, and the program each one starts. */
export const ALLOWED_APPS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    vscode: 'code',
    chrome: 'google-chrome',
    notion: 'notion',
    slack: 'slack',
    zoom: 'zoom',
    terminal: 'terminal',
    finder: 'finder',
  }),
);

export const ALLOWED_DIRECTORIES = ['/Applications', '/usr/local/bin', '/opt/homebrew/bin', '/System/Applications'];

// A plain file in these folders is a program: handed to the default handler, it would run.
const FOLDERS_ONLY = new Set(['/usr/local/bin', '/opt/homebrew/bin']);

export function getAppCommand(appId: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(ALLOWED_APPS, appId) ? ALLOWED_APPS[appId] : undefined;
}

/**
 * The path as the system would open it ("." and ".." resolved, repeated and trailing separators
 * dropped), read as a POSIX path on every platform, and the allowed folder it lies in; undefined
 * when it lies in none.
 */
export function isPathSafe(given: string): { path: string; directory: string } | undefined {
  const normalized = path.posix.normalize(given).replace(/(.)\/+$/, '$1');
  const directory = ALLOWED_DIRECTORIES.find((dir) => normalized === dir || normalized.startsWith(`${dir}/`));
  return directory ? { path: normalized, directory } : undefined;
}

export interface SystemOpenDeps {
  /** The shell's system opener: a file or folder to its default handler; answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** Starts an application's program by name. */
  runner: Pick<CommandRunner, 'start'>;
  isDirectory?(target: string): Promise<boolean>;
  now?: () => number;
}

const isDirectoryOnDisk = async (target: string): Promise<boolean> => {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
};

type ChannelBus = Pick<BusServer<any>, 'register'>;

/** `system.open`: an allowed application, or a file or folder under an allowed folder, opened with the system. */
export function registerSystemOpenHandler(bus: ChannelBus, deps: SystemOpenDeps): void {
  const now = deps.now ?? Date.now;
  const isDirectory = deps.isDirectory ?? isDirectoryOnDisk;

  async function handleOpenApp(params: SystemOpenRequest['params']): Promise<string> {
    const { appId, path: given } = params;
    const args = params.args ?? [];
    if (appId && (typeof appId !== 'string' || getAppCommand(appId) === undefined)) {
      throw new Error(`App ${appId} is not in the allowed list`);
    }
    let target: string | undefined;
    if (given) {
      const safe = typeof given === 'string' ? isPathSafe(given) : undefined;
      if (!safe || (FOLDERS_ONLY.has(safe.directory) && !(await isDirectory(safe.path)))) {
        throw new Error(`Path ${given} is not safe`);
      }
      target = safe.path;
    }
    const command = appId ? getAppCommand(appId)! : target;
    if (!command) throw new Error('Either appId or path must be provided');
    log.info('opening_app', { command, args });
    // Arguments are never passed on: a page chooses what opens, not how it runs.
    if (appId) {
      await deps.runner.start(command, []);
    } else {
      const failure = await deps.openPath(command);
      if (failure) throw new Error(failure);
    }
    return command;
  }

  bus.register('system.open', async (request: SystemOpenRequest) => {
    // A call without any parameter record raises here; the bus answers it as an internal error.
    const { event, params } = request;
    log.info('system_open_received', { event, params, timestamp: now() });
    try {
      if (event !== 'app') throw new Error(`Unknown system event: ${event}`);
      const command = await handleOpenApp(params);
      return { ok: true as const, result: { opened: true as const, command, timestamp: now() } };
    } catch (error) {
      const message = `Error: ${errorMessage(error)}`;
      log.error('system_open_failed', { event, params, error: message });
      return { ok: false as const, error: { code: 'SYSTEM_OPEN_FAILED', message } };
    }
  });
}
