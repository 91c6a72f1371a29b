/*
 * Runs the build's precompress step over a small app folder made fresh for each test, then checks
 * the files it leaves and what a started host sends for them. Requests go through one helper that
 * hands back the body still encoded, so a test can decode it and compare it with the script
 * written at the start. Each host test starts its own host on that folder and closes it before the
 * folder is removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { precompress } from '../../scripts/build.mjs';
import { createHostConfig } from '../../host/config';
import { startHost } from '../../host/server';

let dir: string;
let appDir: string;
/**
 * 2000 copies of a 23-byte line make 46,000 bytes, which shrink well in both encodings.
 */
const script = Buffer.from('console.log("voxlet");\n'.repeat(2000));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-precompressed-'));
  appDir = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><script src="/assets/app.js"></script>${' '.repeat(2000)}`,
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), script);
  // One byte long: the listing below expects no copies of it, though its name ends in .js like
  // app.js.
  fs.writeFileSync(path.join(appDir, 'assets', 'tiny.js'), 'x');
  // 4096 zero bytes would shrink well, so its missing copies cannot be put down to a poor gain.
  fs.writeFileSync(path.join(appDir, 'assets', 'icon.png'), Buffer.alloc(4096));
  precompress(appDir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('the build writes brotli and gzip copies of the compressible assets only', () => {
  const assets = path.join(appDir, 'assets');
  expect(fs.readdirSync(assets).sort()).toEqual(['app.js', 'app.js.br', 'app.js.gz', 'icon.png', 'tiny.js']);
  expect(fs.readdirSync(appDir).sort()).toEqual(['assets', 'index.html']);
  expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(assets, 'app.js.br'))).equals(script)).toBe(
    true,
  );
  expect(zlib.gunzipSync(fs.readFileSync(path.join(assets, 'app.js.gz'))).equals(script)).toBe(true);
});

/**
 * node:http leaves the body as it was sent; fetch would decode it, and the copy could not be
 * checked.
 */
function get(
  url: string,
  acceptEncoding: string,
): Promise<{ encoding?: string; cacheControl?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            encoding: res.headers['content-encoding'],
            cacheControl: res.headers['cache-control'],
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

// For identity the expected encoding is undefined: the plain file goes out without a
// content-encoding header.
test.each([
  ['br, gzip', 'br', zlib.brotliDecompressSync],
  ['gzip', 'gzip', zlib.gunzipSync],
  ['identity', undefined, (b: Buffer) => b],
])('the host serves the prebuilt copy a browser accepting %s asks for', async (accept, encoding, decode) => {
  const host = await startHost(createHostConfig({ dataDir: path.join(dir, 'data'), appDir }));
  try {
    const res = await get(`${host.url}/assets/app.js`, accept);
    expect(res.encoding).toBe(encoding);
    expect(decode(res.body).equals(script)).toBe(true);
  } finally {
    await host.close();
  }
});

test('hashed assets may be kept for a year unasked; the page, the worker and the rest are asked for again', async () => {
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self;');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
  const host = await startHost(createHostConfig({ dataDir: path.join(dir, 'data'), appDir }));
  try {
    // 31536000 seconds are 365 days of 86,400 seconds.
    const immutable = 'public, max-age=31536000, immutable';
    // tiny.js and icon.png have no copies, so br gets their plain files, under the same caching
    // rule. Asset and encoding are part of the compared array so that a failure names its case.
    for (const [asset, accept] of [
      ['/assets/app.js', 'br'],
      ['/assets/app.js', 'gzip'],
      ['/assets/app.js', 'identity'],
      ['/assets/tiny.js', 'br'],
      ['/assets/icon.png', 'br'],
    ])
      expect([asset, accept, (await get(`${host.url}${asset}`, accept)).cacheControl]).toEqual([
        asset,
        accept,
        immutable,
      ]);
    for (const page of ['/', '/detail/r1?source=local', '/nonexistent'])
      expect([page, (await get(`${host.url}${page}`, 'br')).cacheControl]).toEqual([page, 'no-cache']);
    // max-age=0 would pass here; a lifetime that starts with a nonzero digit would not.
    for (const file of ['/sw.js', '/manifest.webmanifest', '/index.html'])
      expect((await get(`${host.url}${file}`, 'br')).cacheControl).not.toMatch(/immutable|max-age=[1-9]/);
  } finally {
    await host.close();
  }
});
