import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeBuiltins = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'child_process',
  'crypto',
  'http',
  'https',
  'net',
  'url',
  'stream',
  'worker_threads',
];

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
  // App code reaches the device only through ports chosen in platform.ts.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*_worker.ts', 'src/platform/platform.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '../host', '../../host'],
              message: 'App code never imports the device host.',
            },
            { group: nodeBuiltins, message: 'App code runs in the browser: no Node built-ins.' },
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
    },
  },
  {
    files: ['src/platform/bridge/**', 'src/platform/web/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/host/**'], message: 'App code never imports the device host.' },
            { group: nodeBuiltins, message: 'App code runs in the browser: no Node built-ins.' },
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
