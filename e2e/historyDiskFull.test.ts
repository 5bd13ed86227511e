/*
 * Drives the chat page through one question with no free space on an injected disk and one after
 * space returns, and checks what the user sees, what the history writer holds back and what
 * reaches its files. Questions go in through page script, while `storedRoles` reads the record
 * files directly and `pendingCount` tells how many records still wait in memory. The order
 * matters: the first exchange must be pending before space is given back, because the final check
 * expects those records ahead of the later ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { injectFullDisk } from '../aiCore/history/testing/fullDisk';
import type { ShellWindowModel } from '../main/platform/window';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { startChatPageHarness, type ChatPageHarness } from './chatPageHarness';
import { until } from './journeyHarness';
import { js } from './helpers';

// The chat page on the scripted provider, whose history goes to a disk that fills up.
const SHOTS = path.join(path.resolve(import.meta.dirname, '..'), 'dist', 'screenshots');

const HISTORY_DISK_FULL_TEXT = '聊天记录暂时无法保存，磁盘空间不足';

let h: ChatPageHarness;
let logs: MemoryLogSink;

async function ask(win: ShellWindowModel, text: string): Promise<void> {
  // The value is set through the prototype's setter because a framework such as React puts its own
  // `value` property on the element and would miss a plain assignment. `JSON.stringify` makes the
  // text a valid script literal.
  await js(
    win,
    `(function () {
      var ta = document.querySelector('.chat-input-textarea');
      ta.focus();
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(ta, ${JSON.stringify(text)});
      ta.dispatchEvent(new Event('input', { bubbles: true }));
      ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    })()`,
  );
  await until(() => js<boolean>(win, `!document.querySelector('.chat-input-stop')`));
}

const toasts = (win: ShellWindowModel) =>
  js<string[]>(
    win,
    `Array.prototype.map.call(document.querySelectorAll('.ant-message-notice'), function (n) { return n.textContent; })`,
  );

/** The roles of the history records on disk, each line whole. */
function storedRoles(): string[] {
  // The folder may not exist while nothing has been written, which counts as no records.
  const dir = h.historyWriter.dir;
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .flatMap((name) => {
      // A record cut off halfway fails here with the file's name, before `JSON.parse` could trip
      // over it.
      const text = fs.readFileSync(path.join(dir, name), 'utf8');
      expect(text === '' || text.endsWith('\n'), `${name} ends with a whole line`).toBe(true);
      return text.split('\n').filter(Boolean);
    })
    .map((line) => (JSON.parse(line) as { role: string; text: string }).role);
}

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The scripted provider's delay resolves at once, so answers cost no waiting time.
  h = await startChatPageHarness({
    provider: 'mock',
    mock: { delay: async () => undefined },
    answers: {
      'user.info.get': () => ({ workId: 'w1', userName: 'zhang.san' }),
      'user.info.request': () => ({ success: true, login: true }),
      'user.avatar.get': () => ({ avatarUrl: null }),
      'window.status': () => ({ ok: true, isOpen: false }),
    },
  });
}, 240_000);

afterAll(async () => {
  // The optional calls let cleanup run when the setup failed before these were assigned.
  await h?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

describe('chat history on a full disk', () => {
  it('tells the user once, keeps the records, and writes them whole once space returns', async () => {
    const injected = await injectFullDisk();
    try {
      const win = await h.open({ width: 690, height: 660 });
      injected.disk.free = 0;
      await ask(win, '你好');
      await until(async () => (await toasts(win)).length > 0);
      // One exchange makes two records, the question and its answer, so both are waiting here.
      await until(() => h.historyWriter.pendingCount === 2);
      // Shown once its entrance has played.
      await until(() =>
        js<boolean>(
          win,
          `(function () {
            var n = document.querySelector('.ant-message-notice');
            return !!n && !/move-up/.test(n.className) && getComputedStyle(n).opacity === '1';
          })()`,
        ),
      );
      fs.mkdirSync(SHOTS, { recursive: true });
      fs.writeFileSync(path.join(SHOTS, 'chatpage-history-disk-full.png'), (await win.page.capturePage()).toPNG());
      expect(await toasts(win)).toEqual([HISTORY_DISK_FULL_TEXT]);
      expect(storedRoles()).toEqual([]);

      injected.disk.free = Infinity;
      await ask(win, '帮我推荐几款AI软件');
      // Four records are the two held back plus the two of this exchange; the roles below prove
      // the old ones were neither lost nor doubled.
      await until(() => h.historyWriter.pendingCount === 0 && storedRoles().length === 4);
      expect(storedRoles()).toEqual(['user', 'assistant', 'user', 'assistant']);
      // Told once for the whole spell, although two records waited.
      expect(logs.texts().filter((t) => t.includes('磁盘空间不足，记录暂存于内存'))).toHaveLength(1);
      // The first notice may have gone by now, so zero is accepted as well as one.
      expect((await toasts(win)).length).toBeLessThanOrEqual(1);
      win.close();
    } finally {
      // Runs on a failed check too, so the injected disk does not outlast the test.
      injected.restore();
    }
  });
});
