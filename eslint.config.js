import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers: pages never reach into the main process, nothing ships the stand-ins,
// and only the shell layer talks to the browser. Import circles need the whole graph at once, so
// scripts/importCircles.mjs finds them, and its test fails `npm test` on any.
const noSimulators = { group: ['**/simulators/**'], message: 'Stand-ins are for tests and the dev start only.' };
const noPages = {
  group: ['**/renderer/**', '!**/main/renderer/**', '!**/CommsBus/renderer/**'],
  message: 'The main process does not import pages.',
};

const root = path.dirname(fileURLToPath(import.meta.url));

// The layers below the main process never import it. An import string alone cannot tell the
// tree's main/ from aiCore's own CommsBus/main, so the rule resolves each relative import first.
const layers = {
  rules: {
    'no-main-import': {
      meta: {
        type: 'problem',
        schema: [],
        messages: {
          main: 'aiCore, shared, security, types and page-bridge never import main/; take a parameter or a port the composition root fills.',
        },
      },
      create(context) {
        const check = (node) => {
          const source = node.source?.value;
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const target = path.relative(root, path.resolve(path.dirname(context.filename), source));
          if (target.split(path.sep)[0] === 'main') context.report({ node: node.source, messageId: 'main' });
        };
        return {
          ImportDeclaration: check,
          ExportAllDeclaration: check,
          ExportNamedDeclaration: check,
          ImportExpression: check,
        };
      },
    },
    // The bus contract is the lowest floor of the bus: what implements it imports the contract, never the reverse.
    'contract-floor': {
      meta: {
        type: 'problem',
        schema: [],
        messages: {
          floor:
            'The bus contract imports only its own modules, shared/ and types/; declare the record here and import it from the code that uses it.',
        },
      },
      create(context) {
        const floors = [path.join('aiCore', 'CommsBus', 'shared'), 'shared', 'types'];
        const check = (node) => {
          const source = node.source?.value;
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const target = path.relative(root, path.resolve(path.dirname(context.filename), source));
          if (!floors.some((floor) => target === floor || target.startsWith(floor + path.sep)))
            context.report({ node: node.source, messageId: 'floor' });
        };
        return {
          ImportDeclaration: check,
          ExportAllDeclaration: check,
          ExportNamedDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/**', '**/dist/**', 'node_modules/**', 'coverage/**'] },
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
          patterns: [noSimulators, noPages],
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
          // A later block replaces the rule's options as a whole, so the page rule is repeated here.
          patterns: [noSimulators, noPages],
        },
      ],
    },
  },
  {
    files: ['aiCore/**', 'shared/**', 'security/**', 'types/**', 'page-bridge/**'],
    ignores: ['**/*.test.ts'],
    plugins: { layers },
    rules: { 'layers/no-main-import': 'error' },
  },
  {
    files: ['aiCore/CommsBus/shared/**'],
    ignores: ['**/*.test.ts'],
    plugins: { layers },
    rules: { 'layers/contract-floor': 'error' },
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
