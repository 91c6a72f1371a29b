/*
 * Starts a real host on a temporary app folder and probes it over HTTP and WebSocket, mostly for
 * what it must refuse. One host serves the whole suite, so the tests only read from it and share
 * its token, address and device folders. Plain requests go through a raw helper that sends paths
 * and headers unaltered, and socket attempts are reduced to either "open" or the refusing status.
 * The refusals have an order of meaning: 401 for the token, 403 for Origin or Host, 403 or 404 for
 * a file path.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { DeviceDirectories } from '../../src/platform/ports/directories_port';
import { startBridgedPlatform } from '../support/platforms';
import type { BridgedTestPlatform } from '../support/platforms';

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Takes only the port from the URL and passes the path to node:http as a plain string. Parsing the
 * path as a URL would resolve ".." before sending, and fetch does not let a caller set Host, so
 * the tests below depend on this route.
 */
function raw(url: string, pathAndQuery: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathAndQuery, headers }, (res) => {
      let body = '';
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The HTTP status that refused a socket, or "open". */
function socketOutcome(
  url: string,
  headers: { origin?: string; host?: string } = {},
): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    // With no origin given the option is left out altogether, so the handshake carries no Origin
    // header.
    const ws = new WebSocket(url, {
      ...(headers.origin ? { origin: headers.origin } : {}),
      headers: headers.host ? { host: headers.host } : {},
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // ws emits this when the server answers the upgrade with an ordinary response. Once a listener
    // exists, ending the request is the listener's job: the body is drained and the request
    // destroyed so that no connection lingers.
    ws.on('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      req.destroy();
    });
    ws.on('error', (e) => reject(e));
  });
}

describe('host server', () => {
  let t: BridgedTestPlatform;
  let appDir: string;
  let outside: string;
  let dirs: DeviceDirectories;
  let q: string;
  let wsUrl: string;

  beforeAll(async () => {
    appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-app-'));
    await fs.mkdir(path.join(appDir, 'assets'));
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Voxlet</title>');
    await fs.writeFile(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    // Lies outside the app and device folders; its text must not appear in any /files answer.
    outside = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-outside-'));
    await fs.writeFile(path.join(outside, 'secret.txt'), 'TOP SECRET');
    t = await startBridgedPlatform({ config: { appDir } });
    dirs = await t.platform.directories.getDirectories();
    q = `token=${t.host.token}`;
    wsUrl = `${t.host.url.replace('http', 'ws')}/bridge`;
    await fs.writeFile(path.join(dirs.documents, 'audio.wav'), '0123456789');
    // The link itself sits in an allowed folder under an ordinary audio name, so checking the
    // requested path alone would not reveal where it leads.
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(dirs.documents, 'escape.wav'));
  });
  afterAll(async () => {
    // The host stops before the folder it serves is deleted.
    await t.close();
    await fs.rm(appDir, { recursive: true, force: true });
    await fs.rm(outside, { recursive: true, force: true });
  });

  test('a fresh 32-byte token per start', async () => {
    // 32 bytes make 43 base64url characters without padding.
    expect(Buffer.from(t.host.token, 'base64url')).toHaveLength(32);
    const other = await startBridgedPlatform();
    try {
      expect(other.host.token).not.toBe(t.host.token);
    } finally {
      await other.close();
    }
  });

  test('the page and its assets need no token; app routes fall back to the page', async () => {
    for (const p of ['/', '/profile/notifications', '/detail/abc?x=1']) {
      const res = await raw(t.host.url, p);
      expect(res.status).toBe(200);
      expect(res.body).toContain('<title>Voxlet</title>');
    }
    expect((await raw(t.host.url, '/assets/app.js')).body).toBe('console.log(1)');
    // The fallback to the page must not cover assets: a missing script answered with HTML and
    // status 200 would hide the error.
    expect((await raw(t.host.url, '/assets/missing.js')).status).toBe(404);
  });

  test.each([
    ['no token', ''],
    ['a wrong token', '?token=AAAA'],
    ['a token one character short', 'SHORT'],
    ['an empty token', '?token='],
  ])('HTTP routes and the socket refuse %s with 401', async (_name, query) => {
    // The table is built before beforeAll has run, when there is no token yet, so SHORT is a
    // marker that is replaced here by the real token less its last character.
    const qs = query === 'SHORT' ? `?token=${t.host.token.slice(0, -1)}` : query;
    expect((await raw(t.host.url, `/health${qs}`)).status).toBe(401);
    expect((await raw(t.host.url, `/files${dirs.documents}/audio.wav${qs}`)).status).toBe(401);
    // The Origin is the right one, so the 401 can only come from the token.
    expect(await socketOutcome(`${wsUrl}${qs}`, { origin: t.host.url })).toBe(401);
  });

  test('the right token opens the routes and the socket', async () => {
    const res = await raw(t.host.url, `/health?${q}`);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true });
    expect(await socketOutcome(`${wsUrl}?${q}`, { origin: t.host.url })).toBe('open');
  });

  test.each([
    ['another site', 'http://evil.example'],
    ['another port of the same machine', 'http://127.0.0.1:1'],
    ['the literal null origin', 'null'],
  ])('a foreign Origin (%s) is refused with 403, page included', async (_name, origin) => {
    // The valid token is sent along, which shows that it does not make up for a foreign Origin.
    expect((await raw(t.host.url, `/health?${q}`, { origin })).status).toBe(403);
    expect((await raw(t.host.url, '/', { origin })).status).toBe(403);
    expect(await socketOutcome(`${wsUrl}?${q}`, { origin })).toBe(403);
  });

  test('the socket needs an Origin; HTTP routes accept none (non-browser clients)', async () => {
    expect(await socketOutcome(`${wsUrl}?${q}`)).toBe(403);
    expect((await raw(t.host.url, `/health?${q}`)).status).toBe(200);
    // localhost with the host's own port counts as the same place as 127.0.0.1.
    expect(
      (await raw(t.host.url, `/health?${q}`, { origin: t.host.url.replace('127.0.0.1', 'localhost') }))
        .status,
    ).toBe(200);
  });

  test.each([['evil.example'], [`evil.example:${0}`], ['127.0.0.1'], ['127.0.0.1.nip.io:8787']])(
    'a foreign Host header (%s) is refused with 403',
    async (host) => {
      expect((await raw(t.host.url, `/health?${q}`, { host })).status).toBe(403);
      expect((await raw(t.host.url, '/', { host })).status).toBe(403);
      // The Origin is correct here, leaving Host as the only reason to refuse.
      expect(await socketOutcome(`${wsUrl}?${q}`, { origin: t.host.url, host })).toBe(403);
    },
  );

  test('/files streams a device file, with Range for seeking', async () => {
    const whole = await raw(t.host.url, `/files${dirs.documents}/audio.wav?${q}`);
    expect(whole.status).toBe(200);
    expect(whole.body).toBe('0123456789');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // Both ends of a range are inclusive: 2-5 selects four of the ten bytes.
    const part = await raw(t.host.url, `/files${dirs.documents}/audio.wav?${q}`, { range: 'bytes=2-5' });
    expect(part.status).toBe(206);
    expect(part.body).toBe('2345');
    expect(part.headers['content-range']).toBe('bytes 2-5/10');
    // A range without a start counts from the end, so -3 gives bytes 7 to 9.
    const tail = await raw(t.host.url, `/files${dirs.documents}/audio.wav?${q}`, { range: 'bytes=-3' });
    expect(tail.body).toBe('789');
  });

  // The paths are functions because the device folders are known only once beforeAll has finished.
  test.each([
    ['.. in the path', (d: DeviceDirectories) => `/files${d.documents}/../../../../../../etc/passwd`],
    [
      'encoded ..',
      (d: DeviceDirectories) => `/files${d.documents}/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd`,
    ],
    [
      'encoded slashes',
      (d: DeviceDirectories) => `/files${d.documents}/..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd`,
    ],
    ['a symlink pointing outside', (d: DeviceDirectories) => `/files${d.documents}/escape.wav`],
    ['a path outside', () => `/files${outside}/secret.txt`],
  ])('/files refuses %s', async (_name, make) => {
    const res = await raw(t.host.url, `${make(dirs)}?${q}`);
    // Either status will do; what matters is that the content stays out of the body. The "root:"
    // check below looks for the usual first entry of /etc/passwd.
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain('TOP SECRET');
    expect(res.body).not.toContain('root:');
  });

  test('a missing device file is 404', async () => {
    expect((await raw(t.host.url, `/files${dirs.documents}/nope.wav?${q}`)).status).toBe(404);
  });
});
