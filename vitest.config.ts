import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
// Vitest would otherwise pick @lit/react's server build, which never sets props or attaches events.
// Its package.json is not exported; Node resolves the package to node/index.js, one folder below the root.
const litReactBrowser = path.join(path.dirname(path.dirname(require.resolve('@lit/react'))), 'index.js');

export default defineConfig({
  plugins: [react()],
  resolve: { alias: [{ find: /^@lit\/react$/, replacement: litReactBrowser }] },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['@ionic/react', '@ionic/core', '@stencil/react-output-target', 'ionicons'] } },
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    expect: { poll: { timeout: 10000 } },
  },
});
