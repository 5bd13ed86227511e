/*
 * Checks which page file a window kind loads and which window is given a start argument. The page
 * lookup takes its existence check as a parameter, so no built page has to be on disk. The last
 * test drives the window host over the in-memory shell and reads back what the two pages received.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from './platform/memoryShell';
import { builtPageFor, windowHostFor } from './shellAdapter';

const ROOT = path.join(path.sep, 'app');
const built = (folder: string) => path.join(ROOT, 'dist', 'renderer', folder, 'index.html');
const fallback = path.join(ROOT, 'main', 'windows', 'pages', 'window.html');

describe('each window kind loads its built page', () => {
  it.each([
    ['ChatBox', built('chat')],
    ['Start', built('start')],
    ['InitialSession', built('initialSession')],
    ['Agent', built('agent')],
    ['Settings', fallback],
    ['Unknown', fallback],
  ])('%s → %s', (kind, file) => {
    // `Settings` and `Unknown` have no entry in the route table, so they get the fallback even
    // though this check says every file exists.
    expect(builtPageFor(ROOT, () => true)(kind)).toBe(file);
  });

  it('falls back to the plain window page when the build made no page', () => {
    expect(builtPageFor(ROOT, () => false)('ChatBox')).toBe(fallback);
  });

  it('only the agent window is told its kind by start argument', async () => {
    const shell = createMemoryShell();
    const host = windowHostFor(
      shell,
      builtPageFor(ROOT, () => true),
    );
    const spec = { title: 't', options: { width: 10, height: 10, show: false }, query: {} };
    const agent = host.createWindow({ ...spec, id: 'Agent', kind: 'Agent' });
    const chat = host.createWindow({ ...spec, id: 'Chat', kind: 'ChatBox' });
    const page = (id: number) => shell.windows.fromId(id)!.page;
    expect(page(agent.id).getStartArguments()).toEqual(['--qorv-window-type=agent']);
    expect(page(chat.id).getStartArguments()).toEqual([]);
    // `createWindow` starts the load without waiting for it, so one timer turn passes before the
    // address is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(page(chat.id).getURL()).toMatch(/\/dist\/renderer\/chat\/index\.html/);
  });
});
