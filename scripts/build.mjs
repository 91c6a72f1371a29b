// `npm run build`: the app (Vite) with brotli and gzip copies of its assets beside them, and the device
// host and its worker process bundled into ES modules, so that `npm start` neither compresses per request
// nor compiles TypeScript at any start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'dist', 'app');
export const hostEntry = path.join(root, 'dist', 'host', 'cli.js');

// Already compressed or too small to gain; index.html is left alone, the host may rewrite it per request.
const COMPRESSIBLE = /\.(js|mjs|css|json|svg|wasm|txt|map)$/;
const MIN_BYTES = 1024;

/** Writes `<file>.br` and `<file>.gz` for every compressible asset of the built app. */
export function precompress(dir = appDir) {
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = fs.readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }));
  }
}

export function buildApp() {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: root,
    // stdout stays free for whoever reads it (the start script relays the host's start line).
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) throw new Error('The app build failed.');
  precompress();
}

/** The host, its database process's script and the transcription worker's, side by side in `outdir`. */
export async function buildHost(outdir = path.dirname(hostEntry)) {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: {
      cli: path.join(root, 'host', 'cli.ts'),
      sqlite_thread: path.join(root, 'host', 'ports', 'sqlite_thread.ts'),
      transcription_worker: path.join(
        root,
        'src',
        'services',
        'local',
        'worker_process',
        'transcription_loop.ts',
      ),
    },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Dependencies load from node_modules as they are (native addons, FFmpeg's binary path).
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildApp();
    await buildHost();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
