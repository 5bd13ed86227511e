/*
 * Runs the circle finder on the project itself, where a circle among the non-test files fails the
 * suite, then on small source trees. Each tree gets a fresh temporary folder holding only a
 * tsconfig.json; a case adds its sources with `write` and passes the folder as the root, so
 * results come back relative to it. The folder is deleted after each case, so nothing carries over
 * to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findImportCircles } from './importCircles.mjs';

describe('the source files import in one direction only', () => {
  it('has no import circle among the non-test files', () => {
    expect(findImportCircles()).toEqual([]);
  });
});

describe('finding import circles', () => {
  let root: string;
  const write = (files: Record<string, string>) => {
    for (const [file, text] of Object.entries(files)) {
      // Writing a file does not create its folders, so they come first; `src/lib/c.ts` needs both
      // levels.
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    }
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-circles-'));
    // Only files below `src` enter the graph. Bundler resolution is what lets `./lib` find its
    // index file and `./c.js` find `c.ts`.
    write({
      'tsconfig.json': JSON.stringify({
        compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', jsx: 'react-jsx' },
        include: ['src'],
      }),
    });
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // `loops` holds one list per knot, ordered by each knot's alphabetically first file, which also
  // starts its loop. The rest follows the imports, not the alphabet: a imports c, c imports b and
  // b imports a, giving a, c, b. A file alone counts only when it imports itself, as
  // `src/self.tsx` does.
  it.each([
    {
      name: 'a type-only import ties two files',
      files: {
        'src/a.ts': "import type { B } from './b';\nexport type A = B;",
        'src/b.ts': "import type { A } from './a';\nexport type B = { a?: A };",
      },
      loops: [['src/a.ts', 'src/b.ts']],
    },
    {
      name: 'a re-export and a lazy import tie three files, listed in import order',
      files: {
        'src/a.ts': "export { c } from './c';",
        'src/b.ts': "export const load = () => import('./a');",
        'src/c.ts': "import { load } from './b';\nexport const c = load;",
      },
      loops: [['src/a.ts', 'src/c.ts', 'src/b.ts']],
    },
    {
      name: 'an import type query and a module augmentation each tie their files',
      files: {
        'src/a.ts': "export type B = import('./b').B;",
        'src/b.ts': "declare module './a' { interface A { b: true } }\nexport type B = 1;",
        'src/self.tsx': "import './self';\nexport const Self = () => <i />;",
      },
      loops: [['src/a.ts', 'src/b.ts'], ['src/self.tsx']],
    },
    {
      name: 'a folder index and a .js ending resolve to their files',
      files: {
        'src/a.ts': "import { c } from './lib';\nexport const a = c;",
        'src/lib/index.ts': "export * from './c.js';",
        'src/lib/c.ts': "import { a } from '../a';\nexport const c = () => a;",
      },
      loops: [['src/a.ts', 'src/lib/index.ts', 'src/lib/c.ts']],
    },
    {
      name: 'files that only look down, packages and test files tie nothing',
      files: {
        'src/top.ts': "import { mid } from './mid';\nimport { low } from './low';\nimport ts from 'typescript';",
        'src/mid.ts': "import { low } from './low';\nexport const mid = low;",
        'src/low.ts': 'export const low = 1;',
        'src/low.test.ts': "import { cases } from './mid.test';\nimport { top } from './top';",
        'src/mid.test.ts': "import './low.test';\nexport const cases = [];",
      },
      loops: [],
    },
  ])('$name', ({ files, loops }) => {
    write(files);
    expect(findImportCircles(root).map((circle: { loop: string[] }) => circle.loop)).toEqual(loops);
  });

  it('names every file of a knot, though one loop goes through only some of them', () => {
    write({
      'src/a.ts': "import './b';\nimport './c';",
      'src/b.ts': "import './a';",
      'src/c.ts': "import './d';",
      'src/d.ts': "import './a';",
    });
    // From a, the search queues b and c; b leads straight back, so the loop is a, b. The way
    // through c and d is longer and shows up only in `files`.
    expect(findImportCircles(root)).toEqual([
      { files: ['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts'], loop: ['src/a.ts', 'src/b.ts'] },
    ]);
  });
});
