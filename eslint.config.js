import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeBuiltins = ['node:*', ...builtinModules.flatMap((m) => [m, `${m}/*`])];
// Packages that only work in Node: the host's, and the worker process's recogniser.
const nodeOnlyPackages = [
  'better-sqlite3',
  'sherpa-onnx-node',
  'fastify',
  '@fastify/*',
  'ws',
  'bufferutil',
  '@ffmpeg-installer/*',
  'tsx',
];
// Code that runs in the host's worker process, not in the browser: told apart by its folder.
const workerProcessFiles = ['src/**/worker_process/**'];
const noHost = {
  group: ['**/host/**', '../host', '../../host'],
  message: 'App code never imports the device host.',
};
const noNode = {
  group: [...nodeBuiltins, ...nodeOnlyPackages],
  message: 'App code runs in the browser: no Node modules.',
};
const noWorkerProcess = {
  group: ['**/worker_process/*', '**/worker_process/**'],
  allowTypeImports: true,
  message: 'Worker-process code runs in the host, never in the browser.',
};
const appImportRule = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        noHost,
        noNode,
        noWorkerProcess,
        {
          group: [
            '**/platform/bridge/bridge_ports*',
            '**/platform/web/*',
            '**/platform/bridge/bridge_client*',
          ],
          message: 'Platform implementations are chosen in platform.ts only.',
        },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // A screen is read piece by piece: a long function or page is split by what it shows (header, list, bars,
  // sheets), each piece in its own module beside the page.
  {
    files: ['src/pages/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    rules: { 'max-lines-per-function': ['error', { max: 80 }] },
  },
  {
    files: ['src/pages/**/*_page.tsx'],
    rules: { 'max-lines': ['error', { max: 300 }] },
  },
  // App code reaches the device only through ports chosen in platform.ts.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...workerProcessFiles, 'src/platform/platform.ts'],
    rules: appImportRule,
  },
  {
    files: ['src/platform/bridge/**', 'src/platform/web/**', 'src/platform/platform.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noHost, noNode, noWorkerProcess] }] },
  },
  {
    files: workerProcessFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noHost,
            {
              group: ['react', 'react-dom', 'react/*', '@ionic/*'],
              message: 'The worker process has no screens.',
            },
          ],
        },
      ],
    },
  },
  // Ports are types only.
  {
    files: ['src/platform/ports/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*'], allowTypeImports: true, message: 'Ports import nothing but types.' }] },
      ],
    },
  },
  // The host is the device: no React, no screens.
  {
    files: ['host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*'],
              message: 'The host never imports React or Ionic.',
            },
            {
              group: ['**/src/pages/**', '**/src/widgets/**', '**/src/providers/**', '**/src/app*'],
              message: 'The host never imports app screens or state holders.',
            },
          ],
        },
      ],
    },
  },
);
