import fs from 'node:fs';
import path from 'node:path';

export interface PipeNames {
  pipeFileMac: string;
  pipeFileWindows: string;
  pipeFileLinux: string;
}

/** Development and tests point the link at another socket with this variable. */
export const ENDPOINT_OVERRIDE_VAR = 'ITTOVEL_NATIVE_ENDPOINT';

/** The native client's socket or pipe for a platform, or undefined where none is defined. */
export function chooseEndpoint(platform: NodeJS.Platform, names: PipeNames, override?: string): string | undefined {
  if (override) return override;
  if (platform === 'darwin') {
    return path.posix.isAbsolute(names.pipeFileMac) ? names.pipeFileMac : path.posix.join('/tmp', names.pipeFileMac);
  }
  if (platform === 'win32') return names.pipeFileWindows;
  if (platform === 'linux') return names.pipeFileLinux;
  return undefined;
}

export interface OwnerCheckDeps {
  lstat?: (p: string) => { uid: number; isSocket(): boolean };
  getuid?: () => number;
}

/**
 * The socket sits in a world-writable folder, so any local user could put one there and pose as the
 * native client. Only a socket owned by us or by root is trusted. Answers the refusal reason, or undefined.
 */
export function checkSocketOwner(socketPath: string, deps: OwnerCheckDeps = {}): string | undefined {
  const lstat = deps.lstat ?? fs.lstatSync;
  const getuid = deps.getuid ?? (() => (process.getuid ? process.getuid() : -1));
  let st: { uid: number; isSocket(): boolean };
  try {
    st = lstat(socketPath);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT'
      ? '套接字不存在'
      : `无法读取套接字信息: ${(err as Error).message}`;
  }
  if (!st.isSocket()) return '路径不是套接字';
  const me = getuid();
  if (st.uid !== me && st.uid !== 0) return `套接字属主不可信 (uid ${st.uid})`;
  return undefined;
}
