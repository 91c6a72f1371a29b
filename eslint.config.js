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
// Where code runs is told by its folder. src/ is the browser app, except worker_process/ folders, which run in
// the host's worker process; src/platform/ holds the ports and their implementations; host/ is the device.
const appFiles = ['src/**/*.{ts,tsx}'];
const workerProcessFiles = ['src/**/worker_process/**'];
const platformFiles = ['src/platform/**'];
const portFiles = ['src/platform/ports/**'];
// Modules both runtimes load (the app and the worker process or the host): plain data and pure functions.
// models/ by its folder; the worker process's messages, WAV and model-file helpers sit beside the app's
// worker client in services/local/.
const sharedFiles = [
  'src/models/**',
  'src/services/local/transcription_worker_messages.ts',
  'src/services/local/wav_pcm.ts',
  'src/services/local/asr_assets.ts',
  'src/services/local/model_file_check.ts',
];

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
const noPlatformImplementations = {
  group: ['**/platform/bridge/**', '**/platform/web/**'],
  message: 'Platform implementations are chosen in src/platform/ only.',
};
const noScreens = {
  group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*'],
  message: 'No screens here.',
};
const restrictImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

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
  // App code reaches the device only through ports, whose implementations src/platform/ chooses.
  {
    files: appFiles,
    ignores: [...workerProcessFiles, ...platformFiles],
    rules: restrictImports(noHost, noNode, noWorkerProcess, noPlatformImplementations),
  },
  { files: platformFiles, rules: restrictImports(noHost, noNode, noWorkerProcess) },
  // Ports are types only.
  {
    files: portFiles,
    rules: restrictImports(noHost, noNode, {
      group: ['*'],
      allowTypeImports: true,
      message: 'Ports import nothing but types.',
    }),
  },
  // Shared modules: nothing of either runtime, only the error set and each other.
  {
    files: sharedFiles,
    rules: restrictImports(noHost, noNode, noWorkerProcess, noScreens, {
      group: ['**/platform/**', '!**/platform/errors', '**/registry/**', '**/registry', '**/providers/**'],
      message: 'Shared modules are pure: no ports, no platform, no state.',
    }),
  },
  // Worker-process code may use Node, but not the host's modules or screens.
  {
    files: workerProcessFiles,
    rules: restrictImports(noHost, { ...noScreens, message: 'The worker process has no screens.' }),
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
