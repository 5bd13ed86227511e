/*
 * Checks which changes alter the source stamp and when an existing build counts as current. Each
 * test works on a small temporary tree and passes its root and environment explicitly, so neither
 * the checkout nor the process environment affects the result. No bundler runs: the built parts
 * are empty files, because `buildIsCurrent` looks at their existence and at the stamp.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsCurrent, sourceStamp } from './build.mjs';

describe('the build stamp', () => {
  let root: string;
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  const env = { NODE_ENV: 'development' };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'build-stamp-'));
    // A few files suffice, since `sourceStamp` skips build inputs that do not exist.
    write('package.json', '{"version":"1.0.0"}');
    write('main/main.ts', 'export {};');
    write('main/main.test.ts', 'it();');
    write('renderer/chat/index.html', '<html></html>');
    // Its folder is not among the build inputs, so edits here must leave the stamp alone.
    write('simulators/helpdeskBackend.ts', 'export {};');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The last column is whether the stamp stays equal. The changes are functions because `root` is
  // set in `beforeEach`, after this table is built.
  it.each([
    ['a source file changes', () => write('main/main.ts', 'export const a = 1;'), false],
    ['a source file is added', () => write('shared/new.ts', 'export {};'), false],
    ['a page file changes', () => write('renderer/chat/index.html', '<html lang="zh"></html>'), false],
    ['the version changes', () => write('package.json', '{"version":"1.0.1"}'), false],
    ['a test changes', () => write('main/main.test.ts', 'it("again");'), true],
    ['a stand-in changes', () => write('simulators/helpdeskBackend.ts', 'export const b = 2;'), true],
    ['a file is written again with the same text', () => write('main/main.ts', 'export {};'), true],
  ])('when %s, the stamp stays the same: %s', (_name, change, same) => {
    const before = sourceStamp(root, env);
    change();
    expect(sourceStamp(root, env) === before).toBe(same);
  });

  // The files stay the same here; the stamp differs because the settings taken from the
  // environment are hashed ahead of them.
  it.each([
    ['a production build (no loopback origins in the pages)', { NODE_ENV: 'production' }],
    ['another build hash', { ...env, QORV_BUILD_HASH: 'abc' }],
    ['more remote origins', { ...env, QORV_PAGE_REMOTE_ORIGINS: 'https://cdn.example.com' }],
  ])('differs for %s', (_name, other) => {
    expect(sourceStamp(root, other)).not.toBe(sourceStamp(root, env));
  });

  it('counts a build as current only when it holds every part and the stamp of the sources as they are', () => {
    const parts = [
      'dist/main.js',
      'dist/page-bridge.js',
      'dist/renderer/chat/index.html',
      'demo/agent-chat/dist/index.html',
    ];
    for (const part of parts) write(part, '');
    // Every part is there, but without a stamp file the read fails and the build does not count.
    expect(buildIsCurrent(root, env)).toBe(false);
    write('dist/.build-stamp', sourceStamp(root, env));
    expect(buildIsCurrent(root, env)).toBe(true);
    write('main/main.ts', 'export const changed = true;');
    expect(buildIsCurrent(root, env)).toBe(false);
    // Stamped again for the changed source, so that the missing bridge is the one reason left for
    // the next answer.
    write('dist/.build-stamp', sourceStamp(root, env));
    fs.rmSync(path.join(root, 'dist/page-bridge.js'));
    expect(buildIsCurrent(root, env)).toBe(false);
    write('dist/page-bridge.js', '');
    expect(buildIsCurrent(root, env)).toBe(true);
    // The packaged agent page lies outside dist, below the app folder.
    fs.rmSync(path.join(root, 'demo/agent-chat/dist/index.html'));
    expect(buildIsCurrent(root, env)).toBe(false);
  });
});
