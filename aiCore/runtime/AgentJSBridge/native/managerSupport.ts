// What the OS image and the software managers share: the instance the root made, the HEAD of an
// address, the PowerShell start and the tray notice.
import { promises as fs } from 'node:fs';
import type { CheckedRequests } from '../../../services/native/checkedRequests';
import type { InProcessBus } from './ports';

/** The one instance the root made of a manager, behind the getters the system names. */
export interface InstanceSlot<T> {
  get(): T;
  peek(): T | undefined;
  set(manager: T | undefined): void;
}

export function instanceSlot<T>(name: string): InstanceSlot<T> {
  let instance: T | undefined;
  return {
    get: () => {
      if (!instance) throw new Error(`${name} not initialized`);
      return instance;
    },
    peek: () => instance,
    set: (manager) => {
      instance = manager;
    },
  };
}

export const exists = (p: string): Promise<boolean> =>
  fs
    .stat(p)
    .then(() => true)
    .catch(() => false);

/**
 * One HEAD of an address, its redirect answered rather than followed, so the caller sees each hop.
 * The body is dropped at once: only the headers are wanted.
 */
export async function headOf(
  requests: CheckedRequests,
  url: string,
  timeoutMs: number,
  headers?: Record<string, string>,
): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('HEAD timed out')), timeoutMs);
  try {
    const res = await requests.fetch(url, {
      method: 'HEAD',
      redirect: 'manual',
      ...(headers ? { headers } : {}),
      signal: abort.signal,
    });
    await res.body?.cancel().catch(() => undefined);
    return res;
  } finally {
    clearTimeout(timer);
  }
}

export const encodePowerShell = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

/** A script handed to PowerShell encoded, so no quoting of the shell can change what it does. */
export function powerShellArgs(script: string, { hidden = false } = {}): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    ...(hidden ? ['-WindowStyle', 'Hidden'] : []),
    '-EncodedCommand',
    encodePowerShell(script),
  ];
}

/** The tray notice a manager shows when its work is done in the background. */
export function defaultTrayNotice(content: string) {
  return {
    version: 1,
    alertId: 0,
    content,
    options: [{ id: 1, label: '查看详情', action: 'close', metadata: null, style: 'primary' }],
  };
}

/** Hands a notice to the tray through the bus, which the caller has found able to call; the answer says whether the tray took it. */
export async function pushTrayNotice(bus: InProcessBus, notice: unknown): Promise<{ success?: boolean } | undefined> {
  return (await bus.callHandler?.('ittovel.tray.push', notice)) as { success?: boolean } | undefined;
}
