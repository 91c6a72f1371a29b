import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ionicComponentsApart, offlineShellAssets } from './scripts/vite_plugins.mjs';

export default defineConfig({
  root: '.',
  plugins: [react(), ionicComponentsApart(), offlineShellAssets()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Errors take their name from their class, and the debug log prints it: minifying keeps class names.
    rolldownOptions: {
      // Ionic's component modules and their shared parts only declare their element classes (nothing
      // registers itself), but their package does not say so: without this every component lands in the
      // first load, used or not.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/](?:ion|p)-[\w-]+\.js$/.test(id),
      },
      output: {
        minify: {
          compress: { keepNames: { class: true, function: false } },
          mangle: { keepNames: { class: true, function: false } },
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
