/*
 * Checks two decisions of the setup script: whether a module is the one node was started with, and
 * whether the installed packages match the lock file. Start arguments and package lists are passed
 * in, so the results do not hang on how the tests were started or what is installed. Importing the
 * script installs nothing, since it does so only when it is itself the started script.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { installMatchesLock, isMainModule } from './setup.mjs';

describe('which script node was started with', () => {
  // Escapes the path as a module URL does: a space becomes %20 and % becomes %25.
  const url = (p: string) => pathToFileURL(p).href;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'main check '));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it.each([
    ['a plain path', '/opt/ittovel/scripts/build.mjs', '/opt/ittovel/scripts/build.mjs', true],
    [
      'a path with spaces',
      '/home/lei/my projects/it tovel/scripts/build.mjs',
      '/home/lei/my projects/it tovel/scripts/build.mjs',
      true,
    ],
    [
      'a path with Chinese and %',
      '/home/李雷/桌面/100%/scripts/setup.mjs',
      '/home/李雷/桌面/100%/scripts/setup.mjs',
      true,
    ],
    ['another script', '/opt/ittovel/scripts/build.mjs', '/opt/ittovel/scripts/start.mjs', false],
  ])('%s', (_name, modulePath, started, main) => {
    expect(isMainModule(url(modulePath), ['node', started])).toBe(main);
  });

  it('matches a script started through a linked folder with the module the loader resolved', () => {
    const real = path.join(tmp, 'real tree', 'scripts');
    fs.mkdirSync(real, { recursive: true });
    fs.writeFileSync(path.join(real, 'build.mjs'), '');
    fs.symlinkSync(path.join(tmp, 'real tree'), path.join(tmp, 'linked tree'));
    // The two paths differ as text; they match only because the started one is resolved through
    // the link to `real tree` before comparing.
    expect(
      isMainModule(url(path.join(real, 'build.mjs')), ['node', path.join(tmp, 'linked tree', 'scripts', 'build.mjs')]),
    ).toBe(true);
  });

  it('is false when node runs no script file (node -e, a REPL)', () => {
    expect(isMainModule(url('/opt/ittovel/scripts/setup.mjs'), ['node'])).toBe(false);
  });
});

describe('whether the installed packages are the locked ones', () => {
  // The entry with the empty name is the project itself and is skipped. Being `dev` does not
  // excuse a missing package; `optional` and `devOptional` do.
  const lock = {
    packages: {
      '': { name: 'ittovel' },
      'node_modules/a': { version: '1.0.0' },
      'node_modules/b': { version: '2.0.0', dev: true },
      'node_modules/@esbuild/darwin-arm64': { version: '0.1.0', optional: true },
      'node_modules/c': { version: '3.0.0', devOptional: true },
    },
  };
  const installed = (packages: Record<string, { version: string }>) => ({ packages });
  const same = { 'node_modules/a': { version: '1.0.0' }, 'node_modules/b': { version: '2.0.0' } };

  // The last case passes each check of the locked packages and fails only on the reverse one,
  // because `node_modules/d` is installed but not locked.
  it.each([
    ['the same packages, optional ones for other platforms left out', same, true],
    ['an optional package installed too', { ...same, 'node_modules/c': { version: '3.0.0' } }, true],
    ['a package at another version', { ...same, 'node_modules/a': { version: '1.0.1' } }, false],
    ['a locked package missing', { 'node_modules/a': { version: '1.0.0' } }, false],
    ['a package the lock file does not name', { ...same, 'node_modules/d': { version: '1.0.0' } }, false],
  ])('%s', (_name, packages, fresh) => {
    expect(installMatchesLock(lock, installed(packages))).toBe(fresh);
  });
});
