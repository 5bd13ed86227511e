import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';

/**
 * The `history_cache` folder: one JSON-lines file per writing provider and conversation,
 * "<provider>_<contextId>.data". Every change to one file (append, rewrite, removal) runs through
 * that file's queue, and rewrites replace the file atomically, so concurrent operations lose no line.
 */

const log = makeLogger('MessageHistoryManager');

export const HISTORY_DIR_NAME = 'history_cache';
const PREFIXES = ['mock_', 'ollama_'] as const;
const SUFFIX = '.data';

/** Shortens a long id for the logs. */
export function shortId(id: unknown): string {
  const s = typeof id === 'string' ? id : String(id ?? '');
  return s.length > 8 ? `${s.slice(0, 8)}...` : s;
}

/** The history folder inside the user-data folder. */
export function historyCacheDir(userData: string): string {
  return path.join(userData, HISTORY_DIR_NAME);
}

/** Context ids become part of a file name: only a plain set of characters, and never "..". */
export function isSafeContextId(contextId: string): boolean {
  return /^[A-Za-z0-9_.$-]+$/.test(contextId) && !contextId.includes('..');
}

/** The file of a provider's conversation; an empty context id names "unknown". Raises for an unsafe id. */
export function historyFileName(provider: string, contextId: string | undefined): string {
  const ctx = contextId ? contextId : 'unknown';
  if (!isSafeContextId(ctx)) throw new Error(`非法的 contextId，拒绝写入: ${JSON.stringify(ctx).slice(0, 60)}`);
  return `${provider}_${ctx}${SUFFIX}`;
}

export function isHistoryFileName(name: string): boolean {
  return name.endsWith(SUFFIX) && PREFIXES.some((p) => name.startsWith(p));
}

/** Whether a history file's name may hold records of `contextId`; its records still have to match exactly. */
export function isCandidateFile(name: string, contextId: string): boolean {
  if (!isHistoryFileName(name)) return false;
  const prefix = PREFIXES.find((p) => name.startsWith(p))!;
  const rest = name.slice(prefix.length, name.length - SUFFIX.length);
  return rest === contextId || rest.startsWith(`${contextId}_`) || rest.includes(`_${contextId}_`);
}

export function splitLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

/** Names of the history files, in listing order; a missing folder is an empty list. */
export async function listHistoryFiles(dir: string): Promise<string[]> {
  try {
    const names = await fs.readdir(dir);
    return names.filter(isHistoryFileName);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

export async function dirExists(dir: string): Promise<boolean> {
  try {
    return (await fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `op` after every earlier operation on the same file has settled. */
export function withFileQueue<T>(file: string, op: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const prev = queues.get(key) ?? Promise.resolve();
  const run = prev.then(op, op);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** A write that failed because the file system is full (or the user's quota is spent). */
export function isDiskFullError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Whether the open file's last byte is something other than a line break. */
async function endsMidLine(handle: fs.FileHandle, size: number): Promise<boolean> {
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  await handle.read(last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}

async function writeAll(handle: fs.FileHandle, data: Buffer): Promise<void> {
  for (let done = 0; done < data.length;) {
    const { bytesWritten } = await handle.write(data, done, data.length - done);
    done += bytesWritten;
  }
}

/**
 * Appends one line whole, or not at all: a write that fails part-way (a full disk) is cut back to
 * the file's earlier length, so no torn line is left for later lines to follow. Creates the folder
 * first; raises when the line could not be written. A file found torn (by a crash) gets a line break
 * first, so only the torn record is lost, not this one.
 */
export async function appendLine(dir: string, name: string, line: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await withFileQueue(file, async () => {
    const handle = await fs.open(file, 'a+');
    try {
      const { size } = await handle.stat();
      const lead = (await endsMidLine(handle, size)) ? '\n' : '';
      try {
        await writeAll(handle, Buffer.from(`${lead}${line}\n`, 'utf8'));
      } catch (error) {
        await handle.truncate(size).catch((cutErr: unknown) => {
          log.warn('[History] 写入失败后截断文件失败', { file: name, error: errorMessage(cutErr) });
        });
        throw error;
      }
    } finally {
      await handle.close();
    }
  });
}

/**
 * Reads a file and replaces it with the lines `transform` answers, atomically (temp file, rename).
 * `transform` answers null to leave the file as it is; an empty list removes the file.
 */
export async function rewriteLines(file: string, transform: (lines: string[]) => string[] | null): Promise<boolean> {
  return withFileQueue(file, async () => {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    const next = transform(splitLines(text));
    if (next === null) return false;
    if (next.length === 0) {
      await fs.rm(file, { force: true });
      return true;
    }
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.writeFile(tmp, next.map((l) => `${l}\n`).join(''), 'utf8');
      await fs.rename(tmp, file);
    } catch (err) {
      await fs.rm(tmp, { force: true }).catch((rmErr: unknown) => {
        log.warn('[History] 删除临时文件失败', { file: path.basename(tmp), error: errorMessage(rmErr) });
      });
      throw err;
    }
    return true;
  });
}

export async function removeFile(file: string): Promise<void> {
  await withFileQueue(file, () => fs.unlink(file));
}
