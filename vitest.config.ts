import { defineConfig } from 'vitest/config';

const nodeDirs = ['main', 'aiCore', 'shared', 'types', 'security', 'page-bridge', 'simulators', 'scripts', 'e2e'];

export default defineConfig({
  test: {
    // Console output of passing tests is noise; a failing test still shows its own.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: nodeDirs.map((d) => `${d}/**/*.test.ts`),
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['renderer/testing/setup.ts'],
          // Whole-answer renders run for seconds on a busy machine; the default 5 s failed them there.
          testTimeout: 15_000,
        },
      },
    ],
  },
});
