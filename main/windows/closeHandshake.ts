import { getWindowConfig } from '../config/appConfig';
import type { Disposables } from '../../shared/disposables';
import { live, type ManagedWindow } from './windowFactory';

/** Asks a window's page a bridge question; resolves with its answer, or nothing once `timeoutMs` passed. */
export type AskPage = (window: ManagedWindow, event: string, params: unknown, timeoutMs: number) => Promise<unknown>;

/** Whether the page is asked before its window closes, and how long it may take to answer. */
export function closeTimeout(type: 'chat' | 'agent'): { enabled: boolean; timeout: number } {
  try {
    const cfg = getWindowConfig(type)?.onClose;
    const t = Number(cfg?.timeout);
    return { enabled: cfg?.enabled !== false, timeout: Number.isFinite(t) && t > 0 ? t : 2000 };
  } catch {
    return { enabled: true, timeout: 2000 };
  }
}

/** Settles with the promise, or fails with `message` once `ms` passed; the timer is the owner's and never outlives it. */
export function within<T>(own: Disposables, promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = own.setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (v) => (timer.dispose(), resolve(v)),
      (e) => (timer.dispose(), reject(e)),
    );
  });
}

/** Asks a page "onClose"; undefined is no answer (no handler, silence, a gone or crashed page). */
export async function askClose(
  own: Disposables,
  ask: AskPage | undefined,
  win: ManagedWindow,
  params: unknown,
  timeout: number,
): Promise<unknown> {
  if (!ask || !live(win)) return undefined;
  const answer = await within(
    own,
    ask(win, 'onClose', params, timeout).catch(() => undefined),
    timeout + 100,
    'onClose timed out',
  ).catch(() => undefined);
  return live(win) ? answer : undefined;
}
