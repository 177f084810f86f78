import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers: app/util is the base every layer may use; capabilities (app/lib) never reach a
// platform adapter; adapters (app/platform) never reach a capability; the page bridge
// (bundled into page scripts) reaches neither.
const noImport = (groups, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});

const LIB_MESSAGE = 'app/lib uses the platform port (app/platform/types), never an adapter or the page bridge';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'web/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['app/lib/**/*.ts'],
    // The page API's declarations (app/bridge/api) are shared by both sides, like app/channels.ts.
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/chromium/**', '**/platform/electron/**', 'electron', 'electron/*'], message: LIB_MESSAGE },
            { regex: '/bridge/(?!api/[^/]+$)', message: LIB_MESSAGE },
          ],
        },
      ],
    },
  },
  {
    // The declarations become the web projects' declaration file on their own: nothing from outside the folder.
    files: ['app/bridge/api/**/*.ts'],
    ignores: ['app/bridge/api/calls.ts'],
    rules: noImport(['../*', '../**'], 'the page API declarations import only each other (the declaration file is made from them alone)'),
  },
  {
    files: ['app/platform/**/*.ts'],
    rules: noImport(['**/lib/**'], 'app/platform sits below the capabilities: use app/util for shared mechanisms'),
  },
  {
    files: ['app/bridge/**/*.ts'],
    rules: noImport(['**/lib/**', '**/platform/**', 'node:*', 'electron', 'electron/*'], 'the page bridge is bundled into page scripts: no capabilities, no platform, no Node'),
  },
  {
    // The framework's preload takes the framework's renderer module, and nothing else of Node.
    files: ['app/bridge/entry-electron-preload.ts'],
    rules: noImport(['**/lib/**', '**/platform/**', 'node:*', 'electron/*'], 'the preload may import the framework (electron) only, no capabilities, no platform, no Node'),
  },
  {
    files: ['app/util/**/*.ts'],
    rules: noImport(['**/lib/**', '**/platform/**', '**/bridge/**'], 'app/util is the base layer and imports no other layer'),
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly' } },
  },
);
