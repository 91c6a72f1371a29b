import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import * as esbuild from 'esbuild';

export interface FixtureServer {
  /** Where the bundled module is served, for `import()` from a page of another origin. */
  url: string;
  close(): Promise<void>;
}

/** Bundles a fixture module for the browser and serves it on 127.0.0.1, importable from any origin. */
export async function serveFixture(entry: string): Promise<FixtureServer> {
  const bundle = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const code = bundle.outputFiles[0].text;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' });
    res.end(code);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${path.basename(entry, '.ts')}.js`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A spoken sentence as a 48 kHz mono WAV, for Chromium's fake microphone. */
export function speechWav(dir: string, text = 'Voxlet records the microphone into a wave file.'): string {
  const spoken = path.join(dir, 'spoken.wav');
  execFileSync('espeak-ng', ['-w', spoken, text]);
  const capture = path.join(dir, 'capture.wav');
  execFileSync('sox', [spoken, '-r', '48000', '-c', '1', capture]);
  return capture;
}

/** Chromium's flags for a fake microphone playing `wav` once, and audio without a user gesture. */
export function fakeMicrophoneFlags(wav: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}%noloop`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** The recorder worklet as the built app serves it. */
export function builtWorkletUrl(appDir = path.join('dist', 'app')): string {
  const name = readdirSync(path.join(appDir, 'assets')).find((n) => /^recorder_worklet-[\w-]+\.js$/.test(n));
  if (!name) throw new Error('The built app has no recorder worklet: build it first');
  return `/assets/${name}`;
}
