// The host's HTTP port reaches public addresses only, besides the configured cloud service and model
// mirrors: a page could otherwise use it to reach this machine's other services, the LAN or a cloud
// metadata address, which the browser itself would never let it read.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isPublicAddress } from '../../host/ports/http';
import { HttpError } from '../../src/platform/errors';
import { startTestHttpServer } from '../support/http_test_server';
import type { TestHttpServer } from '../support/http_test_server';
import { platformKinds } from '../support/platforms';
import type { TestPlatform } from '../support/platforms';

test.each([
  ['127.0.0.1', false],
  ['127.255.0.9', false],
  ['0.0.0.0', false],
  ['10.1.2.3', false],
  ['172.16.0.1', false],
  ['172.31.255.255', false],
  ['192.168.1.1', false],
  ['169.254.169.254', false],
  ['100.64.0.1', false],
  ['224.0.0.1', false],
  ['255.255.255.255', false],
  ['::', false],
  ['::1', false],
  ['0:0:0:0:0:0:0:1', false],
  ['::ffff:127.0.0.1', false],
  ['::ffff:7f00:1', false],
  ['::ffff:a9fe:a9fe', false],
  ['0:0:0:0:0:ffff:10.0.0.1', false],
  ['::127.0.0.1', false],
  ['64:ff9b::7f00:1', false],
  ['2002:c0a8:0101::1', false],
  ['fe80::1', false],
  ['fe80::1%eth0', false],
  ['fc00::1', false],
  ['fd12:3456::1', false],
  ['ff02::1', false],
  ['not an address', false],
  ['8.8.8.8', true],
  ['172.32.0.1', true],
  ['1.1.1.1', true],
  ['::ffff:8.8.8.8', true],
  ['2606:4700:4700::1111', true],
  ['64:ff9b::808:808', true],
])('%s is public: %s', (address, expected) => {
  expect(isPublicAddress(address)).toBe(expected);
});

describe.each(platformKinds)('http port and private addresses ($name)', ({ start }) => {
  let inside: TestHttpServer;
  let cloud: TestHttpServer;
  let mirror: TestHttpServer;
  let t: TestPlatform;

  // The order matters: the cloud routes need the port of the inside server, and the platform's
  // settings need the origins of both cloud and mirror. The /to-mirror route reads mirror only
  // when it is requested, so mirror may be started after cloud.
  beforeAll(async () => {
    // A service on this machine that nothing in the settings names.
    inside = await startTestHttpServer({ '/secret': (_req, res) => res.writeHead(200).end('secret') });
    const insidePort = new URL(inside.origin).port;
    cloud = await startTestHttpServer({
      '/ok': (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'),
      '/to-inside': (_req, res) => res.writeHead(302, { location: `${inside.origin}/secret` }).end(),
      '/to-localhost': (_req, res) =>
        res.writeHead(307, { location: `http://localhost:${insidePort}/secret` }).end(),
      '/to-mirror': (_req, res) => res.writeHead(302, { location: `${mirror.origin}/file` }).end(),
    });
    mirror = await startTestHttpServer({ '/file': (_req, res) => res.writeHead(200).end('model') });
    // Only the cloud and mirror origins are configured. All three servers run on this machine, so
    // what separates inside from the others is the configuration, not the kind of address.
    t = await start({
      config: {
        cloudOrigin: cloud.origin,
        model: { secondary: { baseUrl: `${mirror.origin}/hub`, owner: 'me' } },
      },
    });
  });
  afterAll(async () => {
    await t.close();
    for (const s of [inside, cloud, mirror]) await s.close();
  });

  // A function rather than a constant, because the describe body runs before beforeAll has given
  // the servers their ports.
  const insideUrls = (): Array<[string, string]> => {
    const port = new URL(inside.origin).port;
    return [
      ['the address itself', `${inside.origin}/secret`],
      ['a name for it', `http://localhost:${port}/secret`],
      ['its IPv4-mapped IPv6 form', `http://[::ffff:127.0.0.1]:${port}/secret`],
      ['its number form', `http://2130706433:${port}/secret`],
      ['the unspecified address', `http://0.0.0.0:${port}/secret`],
      ['IPv6 loopback', `http://[::1]:${port}/secret`],
      ['a redirect from the cloud service to it', `${cloud.origin}/to-inside`],
      ['a redirect from the cloud service to a name for it', `${cloud.origin}/to-localhost`],
    ];
  };

  test('requests and downloads to a local service are refused before anything is sent', async () => {
    const dirs = await t.platform.directories.getDirectories();
    for (const [what, url] of insideUrls()) {
      // The catch turns a rejection into a value. A request that wrongly succeeds then fails the
      // instance check, with the label saying which address got through.
      const request = await t.platform.http.request({ method: 'GET', url }).catch((e: unknown) => e);
      expect(request, what).toBeInstanceOf(HttpError);
      expect((request as HttpError).message, what).toMatch(/not a public address/);
      const download = await t.platform.http
        .download({ requestId: `dl-${what}`, url, path: `${dirs.temporary}/x.bin` })
        .catch((e: unknown) => e);
      expect(download, what).toBeInstanceOf(HttpError);
      expect((download as HttpError).message, what).toMatch(/not a public address/);
    }
    // The error alone would not prove that nothing was sent; the server's own record does. It also
    // covers the two redirects, where the first hop reaches the cloud server and the second must
    // be stopped.
    expect(inside.seen).toEqual([]);
  });

  test('the configured cloud service and model mirror are reached, also through a redirect', async () => {
    expect((await t.platform.http.request({ method: 'GET', url: `${cloud.origin}/ok` })).body).toEqual({
      ok: true,
    });
    const res = await t.platform.http.request({
      method: 'GET',
      url: `${cloud.origin}/to-mirror`,
      responseType: 'text',
    });
    expect(res.body).toBe('model');
    // Exactly one request arrived, so the redirect was followed once. This relies on no earlier
    // test in the block having called the mirror.
    expect(mirror.seen.map((r) => r.url)).toEqual(['/file']);
  });
});
