import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers: pages never reach into the main process, nothing ships the stand-ins,
// and only the shell layer talks to the browser.
const noSimulators = { group: ['**/simulators/**'], message: 'Stand-ins are for tests and the dev start only.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      // The type checker already knows the globals of each environment.
      'no-undef': 'off',
    },
  },
  {
    files: ['main/**', 'aiCore/**', 'shared/**', 'types/**', 'security/**', 'page-bridge/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noSimulators,
            {
              group: ['**/renderer/**', '!**/main/renderer/**', '!**/CommsBus/renderer/**'],
              message: 'The main process does not import pages.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['main/**', 'aiCore/**'],
    ignores: ['main/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'puppeteer-core', message: 'Only main/platform drives the browser.' }],
          patterns: [noSimulators],
        },
      ],
    },
  },
  {
    files: ['renderer/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/main/**'], message: 'Pages reach the main process through the bus only.' },
            noSimulators,
          ],
        },
      ],
    },
  },
);
