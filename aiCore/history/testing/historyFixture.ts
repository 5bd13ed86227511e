/*
 * Gives tests a throwaway history folder on the real disk, with a line-per-record writer and
 * reader, plus a builder for the records to put in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LocalHistoryRecord } from '../../llmshub/interface';
import { historyCacheDir } from '../historyFiles';

/** A fresh user-data folder; `cache` is its history folder, created only when a file is written. */
export function tempHistoryFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-'));
  const cache = historyCacheDir(dir);
  return {
    cache,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
    writeFile(name: string, lines: Array<LocalHistoryRecord | string>): string {
      fs.mkdirSync(cache, { recursive: true });
      const file = path.join(cache, name);
      // Strings go in unchanged, so a test can plant a line that is not valid JSON; every entry,
      // the last included, ends with a newline.
      fs.writeFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join(''));
      return file;
    },
    readLines: (name: string) => fs.readFileSync(path.join(cache, name), 'utf8').split('\n').filter(Boolean),
  };
}

/**
 * `extra` is spread last, so it can replace any default, including the `text` and `content` taken
 * from the message id.
 */
export const rec = (
  contextId: string | undefined,
  messageId: string,
  createdAt: number,
  extra: Partial<LocalHistoryRecord> = {},
): LocalHistoryRecord => ({
  messageId,
  contextId,
  createdAt,
  role: 'user',
  kind: 'text',
  text: messageId,
  render: 'text',
  content: messageId,
  actions: [],
  meta: { provider: 'mock' },
  feedback: null,
  mcpcontent: [],
  ...extra,
});
