/*
 * Drives the HTTP port of each entry in platformKinds against local servers and checks answers,
 * error kinds, redirects, time-outs, cancellation and downloads. The first suite shares one
 * platform and one route server per kind. Routes that leave their answer open put a release
 * function into a shared list, which the reset test and the final clean-up call to drop those
 * connections. The origin of a local server is passed to trustOrigin before the port is asked to
 * reach it. The second suite builds HostHttpPort directly, with a small memory limit and its
 * trusted origin given at construction.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DEFAULT_MAX_RESPONSE_BYTES, HostHttpPort } from '../../../host/ports/http';
import { FileSystemError, HttpError, PlatformError } from '../../../src/platform/errors';
import type { DeviceDirectories } from '../../../src/platform/ports/directories_port';
import type { HttpDownloadProgress, HttpPort } from '../../../src/platform/ports/http_port';
import { closedPort, startTestHttpServer, startUnansweredListener } from '../../support/http_test_server';
import type { TestHttpServer } from '../../support/http_test_server';
import { createInProcessPlatform, platformKinds } from '../../support/platforms';
import type { TestPlatform } from '../../support/platforms';

const BIG = Buffer.alloc(1024 * 1024, 7);
/**
 * One byte more than the default limit, so a limit check that is off by one lets it through and
 * fails the tests.
 */
const OVER_LIMIT = Buffer.alloc(DEFAULT_MAX_RESPONSE_BYTES + 1, 5);

/** Sends `body` in pieces, with or without announcing its length. */
function sendInPieces(res: http.ServerResponse, status: number, body: Buffer, announce: boolean): void {
  // With no content-length Node sends the body chunked, so the receiver cannot know the size
  // beforehand and has to count as it reads.
  res.writeHead(status, announce ? { 'content-length': String(body.length) } : {});
  const piece = 256 * 1024;
  // subarray gives views rather than copies and clamps its end, so the last piece is simply
  // shorter when the body is no multiple of 256 KiB.
  for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
  res.end();
}

/**
 * Returns the rejection for further checks. A promise that wrongly resolves gives undefined and
 * fails at the instanceof check, which also makes the cast hold.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe.each(platformKinds)('http port ($name)', ({ start }) => {
  let t: TestPlatform;
  let port: HttpPort;
  let dirs: DeviceDirectories;
  let server: TestHttpServer;
  // Release functions of answers left open on purpose; calling one destroys its response and so
  // drops the connection.
  const held: Array<() => void> = [];
  // Reads t when called, not when defined, because t is not set until beforeAll runs.
  const trust = (origin: string) => t.device.http.trustOrigin(origin);

  beforeAll(async () => {
    t = await start();
    port = t.platform.http;
    dirs = await t.platform.directories.getDirectories();
    // In /echo, latin1 turns each body byte into exactly one character, so arbitrary bytes survive
    // the trip through JSON and can be turned back into bytes by the test.
    server = await startTestHttpServer({
      '/json': (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Thing': 'A' }).end('{"a":[1,2]}'),
      '/echo': (req, res, body) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            method: req.method,
            type: req.headers['content-type'],
            auth: req.headers.authorization ?? null,
            body: body.toString('latin1'),
          }),
        ),
      '/bytes': (_req, res) => res.writeHead(200).end(Buffer.from([0, 255, 128])),
      '/empty': (_req, res) => res.writeHead(204).end(),
      '/not-json': (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('<html>'),
      '/422': (_req, res) =>
        res
          .writeHead(422, { 'content-type': 'application/json' })
          .end('{"message":"bad","errors":{"email":["taken"]}}'),
      '/403-text': (_req, res) => res.writeHead(403, { 'content-type': 'text/plain' }).end('no way'),
      '/500-empty': (_req, res) => res.writeHead(500).end(),
      '/redirect': (_req, res) => res.writeHead(302, { location: '/json' }).end(),
      '/redirect-big': (_req, res) => res.writeHead(301, { location: '/big' }).end(),
      '/redirect-post': (_req, res) => res.writeHead(303, { location: '/echo' }).end(),
      '/loop': (_req, res) => res.writeHead(302, { location: '/loop' }).end(),
      '/redirect-put': (_req, res) => res.writeHead(307, { location: '/echo' }).end(),
      '/hops': (req, res) => {
        // req.url holds just path and query, so URL needs some base. Each answer points to a new
        // number, so no address repeats and the chain can end only at a hop limit: from n=0, five
        // hops lead to n=5, whose 302 becomes the final answer.
        const n = Number(new URL(req.url!, 'http://x').searchParams.get('n'));
        res.writeHead(302, { location: `/hops?n=${n + 1}` }).end();
      },
      '/over-limit': (_req, res) => sendInPieces(res, 200, OVER_LIMIT, true),
      '/over-limit-unannounced': (_req, res) => sendInPieces(res, 200, OVER_LIMIT, false),
      '/over-limit-500': (_req, res) => sendInPieces(res, 500, OVER_LIMIT, false),
      '/query': (req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(req.url),
      '/headers-then-nothing': (_req, res) => {
        // Sends the status and one byte of JSON, then nothing more. The client has its headers but
        // waits for a body that does not end until the release function runs.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{');
        held.push(() => res.destroy());
      },
      '/silent': (_req, res) => held.push(() => res.destroy()),
      '/big': (_req, res) => res.writeHead(200, { 'content-length': String(BIG.length) }).end(BIG),
      '/chunked': (_req, res) => {
        res.writeHead(200);
        // 1000 bytes and then 2000 more, without a content-length: the 3000 bytes of unknown total
        // that the download test expects.
        res.write(BIG.subarray(0, 1000));
        res.end(BIG.subarray(1000, 3000));
      },
      '/stall-download': (_req, res) => {
        // Announces 10 MiB but sends 256 KiB, so a download gets some bytes and then stays
        // unfinished until it is cancelled or released.
        res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
        res.write(Buffer.alloc(256 * 1024, 1));
        held.push(() => res.destroy());
      },
    });
    // These local servers stand in for the cloud service, which the host reaches whatever its address.
    trust(server.origin);
  });
  afterAll(async () => {
    // Open answers are dropped before the server closes, so that closing does not have to wait for
    // them.
    for (const release of held) release();
    await server.close();
    await t.close();
  });

  test('GET decodes JSON and gives lower-cased headers', async () => {
    const res = await port.request({ method: 'GET', url: `${server.origin}/json` });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ a: [1, 2] });
    expect(res.headers['x-thing']).toBe('A');
    expect(res.headers['content-type']).toBe('application/json');
  });

  test.each([
    ['json', { type: 'json' as const, value: { x: '你好' } }, 'application/json', '{"x":"你好"}'],
    ['text', { type: 'text' as const, value: 'plain' }, 'text/plain; charset=utf-8', 'plain'],
    [
      'form',
      { type: 'form' as const, value: { a: '1 2', b: '&' } },
      'application/x-www-form-urlencoded',
      'a=1+2&b=%26',
    ],
    [
      'bytes (none of its own)',
      { type: 'bytes' as const, value: new Uint8Array([0, 200, 255]) },
      undefined,
      '\u0000\u00c8\u00ff',
    ],
  ])('sends a %s body with its content type', async (_name, body, type, sent) => {
    const res = await port.request({ method: 'POST', url: `${server.origin}/echo`, body });
    const echoed = res.body as { type: string; body: string };
    // A bytes body gets no content type. The server then sees undefined, which JSON.stringify
    // leaves out, so the echoed type is undefined as well.
    expect(echoed.type).toBe(type);
    // The echo shows raw bytes as latin1 characters. The bytes row matches directly; the two
    // Chinese characters of the JSON row come back as six characters and match only after being
    // turned into bytes and read as UTF-8.
    expect(echoed.body === sent || Buffer.from(echoed.body, 'latin1').toString('utf8') === sent).toBe(true);
  });

  test('a caller content type wins over the default', async () => {
    const res = await port.request({
      method: 'PUT',
      url: `${server.origin}/echo`,
      headers: { 'Content-Type': 'audio/ogg' },
      body: { type: 'bytes', value: new Uint8Array([1]) },
    });
    expect((res.body as { type: string }).type).toBe('audio/ogg');
  });

  // The response type decides the decoding, not the content type: 'text' leaves JSON unparsed. For
  // 'json' an empty body becomes null, and a body that does not parse is handed over as text
  // instead of failing the request.
  test.each([
    ['bytes', '/bytes', new Uint8Array([0, 255, 128])],
    ['text', '/json', '{"a":[1,2]}'],
    ['json', '/empty', null],
    ['json', '/not-json', '<html>'],
  ] as const)('response type %s of %s', async (responseType, p, expected) => {
    const res = await port.request({ method: 'GET', url: server.origin + p, responseType });
    if (expected instanceof Uint8Array) {
      expect(res.body).toBeInstanceOf(Uint8Array);
      expect(Array.from(res.body as Uint8Array)).toEqual(Array.from(expected));
    } else expect(res.body).toEqual(expected);
  });

  test.each([
    ['/422', 422, { message: 'bad', errors: { email: ['taken'] } }],
    ['/403-text', 403, 'no way'],
    ['/500-empty', 500, null],
    ['/missing', 404, 'no route'],
  ])('non-2xx %s keeps status, headers and decoded body', async (p, status, body) => {
    const error = await failure(port.request({ method: 'GET', url: server.origin + p }));
    expect(error.kind).toBe('response');
    expect(error.response?.status).toBe(status);
    expect(error.response?.body).toEqual(body);
    // No route sets a date; Node's server adds it by itself. Finding it shows that the real answer
    // headers were carried into the error, and since its value changes with time only the type is
    // checked.
    expect(typeof error.response?.headers.date).toBe('string');
  });

  test('follows redirects; a 303 after POST becomes a GET', async () => {
    expect((await port.request({ method: 'GET', url: `${server.origin}/redirect` })).body).toEqual({
      a: [1, 2],
    });
    const res = await port.request({
      method: 'POST',
      url: `${server.origin}/redirect-post`,
      body: { type: 'json', value: {} },
    });
    // /echo reports the method it received, so this shows how the second request was really sent.
    expect((res.body as { method: string }).method).toBe('GET');
  });

  test.each([
    ['headers then silence', '/headers-then-nothing'],
    ['no answer at all', '/silent'],
  ])('receive time-out: %s', async (_name, p) => {
    // The time-out has to cover both waits: the one for the headers and the one after the body has
    // begun. A timer stopped at the first header would leave the first row hanging.
    const error = await failure(
      port.request({ method: 'GET', url: server.origin + p, receiveTimeoutMs: 150 }),
    );
    expect(error.kind).toBe('receive_timeout');
  });

  test('a refused connection fails with kind "connection"', async () => {
    const closed = `http://127.0.0.1:${await closedPort()}`;
    trust(closed);
    // The long connect time-out leaves room for the refusal to arrive first; a very short one
    // could turn this into connect_timeout.
    const error = await failure(port.request({ method: 'GET', url: `${closed}/`, connectTimeoutMs: 5000 }));
    expect(error.kind).toBe('connection');
  });

  test('a connection that never completes fails with kind "connect_timeout"', async () => {
    const listener = await startUnansweredListener();
    trust(`http://127.0.0.1:${listener.port}`);
    try {
      // The two time-outs lie far apart, 200 ms against 60 s, so the connect timer must be the one
      // that ends the request.
      const error = await failure(
        port.request({
          method: 'GET',
          url: `http://127.0.0.1:${listener.port}/`,
          connectTimeoutMs: 200,
          receiveTimeoutMs: 60000,
        }),
      );
      expect(error.kind).toBe('connect_timeout');
    } finally {
      await listener.close();
    }
  });

  test.each([
    ['to another origin drops', 'away', { auth: null, cookie: null, other: 'kept' }],
    ['within the origin keeps', 'same', { auth: 'Bearer t', cookie: 'session=s', other: 'kept' }],
  ])('a redirect %s Authorization and Cookie', async (_name, route, expected) => {
    // A missing header is reported as null, which tells dropped from kept. X-Other is the control:
    // it must arrive in both rows, so a redirect that lost all headers would fail too.
    const echo = (req: http.IncomingMessage, res: http.ServerResponse) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          auth: req.headers.authorization ?? null,
          cookie: req.headers.cookie ?? null,
          other: req.headers['x-other'] ?? null,
        }),
      );
    const other = await startTestHttpServer({ '/echo': echo });
    // The explicit type is needed because the handlers mention hop inside its own initialiser.
    // They do not run until a request arrives, when hop is already set.
    const hop: TestHttpServer = await startTestHttpServer({
      '/echo': echo,
      '/same': (_req, res) => res.writeHead(307, { location: `${hop.origin}/echo` }).end(),
      '/away': (_req, res) => res.writeHead(307, { location: `${other.origin}/echo` }).end(),
    });
    // Both origins are trusted, so the redirect between them is followed and the forwarded headers
    // are what differs.
    trust(other.origin);
    trust(hop.origin);
    try {
      const res = await port.request({
        method: 'GET',
        url: `${hop.origin}/${route}`,
        headers: { Authorization: 'Bearer t', Cookie: 'session=s', 'X-Other': 'kept' },
      });
      expect(res.body).toEqual(expected);
    } finally {
      await hop.close();
      await other.close();
    }
  });

  test.each([
    ['a loop fails as a connection fault', '/loop', { kind: 'connection' }],
    ['past five hops the last redirect is the answer', '/hops?n=0', { kind: 'response', status: 302 }],
  ])('redirects: %s', async (_name, p, expected) => {
    const error = await failure(port.request({ method: 'GET', url: server.origin + p }));
    // The status is added only if there is a response. The loop row expects the kind alone, so it
    // also proves that this error carries no response.
    expect({ kind: error.kind, ...(error.response ? { status: error.response.status } : {}) }).toEqual(
      expected,
    );
  });

  test.each([
    ['a small body is sent again', 3, 200],
    ['a body sent piece by piece cannot be, so the 307 is the answer', 300 * 1024, 307],
  ])('a 307 after PUT: %s', async (_name, size, status) => {
    // Both outcomes are reduced to a status number. A 307 asks for the same method and body again;
    // when the 300 KiB body cannot be repeated, the 307 itself is a non-2xx answer and so arrives
    // as an HttpError.
    const outcome = await port
      .request({
        method: 'PUT',
        url: `${server.origin}/redirect-put`,
        body: { type: 'bytes', value: new Uint8Array(size) },
      })
      .then(
        (res) => res.status,
        (e: unknown) => (e as HttpError).response?.status,
      );
    expect(outcome).toBe(status);
  });

  test('a query is appended to the address as written', async () => {
    // The part already in the address must stay untouched: passing it through URLSearchParams
    // would turn ~ into %7E. Of the added entries, an array repeats its key, a space becomes + and
    // null is left out.
    const res = await port.request({
      method: 'GET',
      url: `${server.origin}/query?sig=a%2Fb~c`,
      query: { page: 2, tag: ['x', 'y z'], none: null },
      responseType: 'text',
    });
    expect(res.body).toBe('/query?sig=a%2Fb~c&page=2&tag=x&tag=y+z');
  });

  test('a caller Content-Length is sent once when it matches the body and refused when it does not', async () => {
    const body = { type: 'bytes' as const, value: new Uint8Array([1, 2, 3]) };
    const sent = await port.request({
      method: 'PUT',
      url: `${server.origin}/echo`,
      headers: { 'Content-Length': '3' },
      body,
    });
    expect((sent.body as { body: string }).body).toBe('\u0001\u0002\u0003');
    expect(server.seen.at(-1)!.headers['content-length']).toBe('3');
    // The length says 4 while the body has 3 bytes. The error is caught here because failure()
    // insists on an HttpError, and this one is checked as a PlatformError by its code.
    const refused = await port
      .request({ method: 'PUT', url: `${server.origin}/echo`, headers: { 'Content-Length': '4' }, body })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformError);
    expect((refused as PlatformError).code).toBe('invalid_argument');
  });

  // An announced size can be judged from the header, an unannounced one only by counting received
  // bytes; both must end in the same error kind.
  test.each([
    ['announced', '/over-limit'],
    ['not announced', '/over-limit-unannounced'],
  ])('an answer over the memory limit (%s) fails as too large', async (_name, p) => {
    const error = await failure(port.request({ method: 'GET', url: server.origin + p }));
    expect(error.kind).toBe('response_too_large');
    expect(error.message).toContain(String(DEFAULT_MAX_RESPONSE_BYTES));
  });

  test('a refusal over the memory limit keeps its status without the body; a download has no limit', async () => {
    // The body is too large here as well, yet the kind stays 'response': the caller still learns
    // the status 500, and null takes the place of the body.
    const error = await failure(port.request({ method: 'GET', url: `${server.origin}/over-limit-500` }));
    expect(error.kind).toBe('response');
    expect(error.response).toMatchObject({ status: 500, body: null });
    const target = path.join(dirs.temporary, 'over-limit.bin');
    // The same number of bytes that a request refuses is accepted here. Both the reported count
    // and the size on disk are checked.
    const result = await port.download({
      requestId: 'dl-over',
      url: `${server.origin}/over-limit`,
      path: target,
    });
    expect(result.bytesWritten).toBe(OVER_LIMIT.length);
    expect((await fs.stat(target)).size).toBe(OVER_LIMIT.length);
  });

  test('a download follows a redirect', async () => {
    const target = path.join(dirs.temporary, 'redirected.bin');
    const result = await port.download({
      requestId: 'dl-redirect',
      url: `${server.origin}/redirect-big`,
      path: target,
    });
    // Counts the 1 MiB of the final answer, so the file holds the target of the redirect and not
    // the redirect's own body.
    expect(result.bytesWritten).toBe(BIG.length);
  });

  test('the receive time-out waits while a large body is still going up', async () => {
    // The server takes the body slowly: far longer than the time-out in all, never idle that long.
    const size = 16 * 1024 * 1024;
    // The server pauses once per 512 KiB step, 16 times for 250 ms, which adds up to 4 s within
    // the first 8 MiB. That exceeds the 1500 ms receive time-out in total, while a single pause
    // stays well below it.
    const step = 512 * 1024;
    const slow = http.createServer((req, res) => {
      let received = 0;
      let pauses = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // The next threshold grows with the pauses taken: the first comes at 524288 bytes, the
        // second at 1048576. After the sixteenth the rest is read without a stop.
        if (pauses < 16 && received >= (pauses + 1) * step) {
          pauses++;
          req.pause();
          setTimeout(() => req.resume(), 250);
        }
      });
      req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end(String(received)));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun, so
    // trusting the origin has to wait for this.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    trust(`http://127.0.0.1:${(slow.address() as { port: number }).port}`);
    try {
      const res = await port.request({
        method: 'PUT',
        url: `http://127.0.0.1:${(slow.address() as { port: number }).port}/part`,
        body: { type: 'bytes', value: new Uint8Array(size) },
        responseType: 'text',
        receiveTimeoutMs: 1500,
      });
      expect(res.body).toBe(String(size));
    } finally {
      // close calls back only when no connection is left, so those still open, for example after a
      // failed upload, are cut first.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  test('a connection reset mid-body fails with kind "connection"', async () => {
    // Earlier tests may have left release functions behind. Emptying the list first means the wait
    // below can be satisfied only by this request. splice(0) clears the array in place, which
    // matters because the routes keep pushing to the same one.
    held.splice(0).forEach((release) => release());
    const p = port.request({ method: 'GET', url: `${server.origin}/headers-then-nothing` });
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    // Runs once the route has written its first byte, so the connection breaks in the middle of
    // the body and not before the answer.
    held.splice(0).forEach((release) => release());
    expect((await failure(p)).kind).toBe('connection');
  });

  test('cancel by request id fails the request with kind "cancelled"', async () => {
    // Not awaited, so the cancel call follows at once, without waiting for the server to have seen
    // the request.
    const p = port.request({ requestId: 'req-cancel', method: 'GET', url: `${server.origin}/silent` });
    await port.cancel({ requestId: 'req-cancel' });
    expect((await failure(p)).kind).toBe('cancelled');
    // An id with no running request is accepted quietly; a rejection here would fail the test.
    await port.cancel({ requestId: 'unknown-id' });
  });

  test.each([
    ['with a length', '/big', BIG.length, BIG.length],
    ['without a length', '/chunked', 3000, -1],
  ])('downloads to a file %s and reports progress', async (_name, p, size, total) => {
    // The total is part of the file name and of the request id, so the two rows share neither file
    // nor listener.
    const target = path.join(dirs.temporary, `dl-${total}.bin`);
    const events: HttpDownloadProgress[] = [];
    const off = port.onDownloadProgress(`dl${total}`, (e) => events.push(e));
    // Listens under a different id. If progress were delivered to it, an event with the id 'wrong'
    // would land in the list and break the check on ids below.
    const other = port.onDownloadProgress('another-id', () =>
      events.push({ requestId: 'wrong', received: 0, total: 0 }),
    );
    const result = await port.download({ requestId: `dl${total}`, url: server.origin + p, path: target });
    off();
    other();
    // An unknown length is reported as -1, both in the result and in the total of each progress
    // event.
    expect(result).toMatchObject({ status: 200, bytesWritten: size, contentLength: total });
    expect((await fs.stat(target)).size).toBe(size);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.requestId === `dl${total}` && e.total === total)).toBe(true);
    expect(events.at(-1)!.received).toBe(size);
    const received = events.map((e) => e.received);
    // Equal to its own sorted copy means the counts never go down; repeated values are allowed.
    // The copy is needed because sort works in place.
    expect([...received].sort((a, b) => a - b)).toEqual(received);
  });

  test('cancelling a download fails it as cancelled and leaves the partial file', async () => {
    const target = path.join(dirs.temporary, 'partial.bin');
    let cancelled = false;
    const off = port.onDownloadProgress('dl-stall', (e) => {
      // Cancelling from inside a progress event makes sure that some bytes have arrived, and the
      // flag keeps later events from cancelling again.
      if (!cancelled && e.received > 0) {
        cancelled = true;
        void port.cancel({ requestId: 'dl-stall' });
      }
    });
    const error = await failure(
      port.download({ requestId: 'dl-stall', url: `${server.origin}/stall-download`, path: target }),
    );
    off();
    expect(error.kind).toBe('cancelled');
    // The partial file is kept, so its size lies above zero and below the 10 MiB that the route
    // announced.
    const size = (await fs.stat(target)).size;
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThan(10 * 1024 * 1024);
  });

  test('a failed download answer writes no file; a target outside the folders is refused', async () => {
    const target = path.join(dirs.temporary, 'never.bin');
    const error = await failure(
      port.download({ requestId: 'dl-404', url: `${server.origin}/missing`, path: target }),
    );
    expect(error.response?.status).toBe(404);
    // The check goes to the disk itself: an answer of 404 must not leave even an empty file
    // behind.
    await expect(fs.access(target)).rejects.toMatchObject({ code: 'ENOENT' });
    // /big would download without trouble, so the path alone can cause this refusal. It surfaces
    // as a FileSystemError, which failure() would not accept.
    const outside = await port
      .download({ requestId: 'dl-out', url: `${server.origin}/big`, path: '/tmp/voxlet-escape.bin' })
      .catch((e) => e);
    expect(outside).toBeInstanceOf(FileSystemError);
    expect((outside as FileSystemError).osCode).toBe('EOUTSIDE');
  });
});

describe('http port memory limit option', () => {
  let t: TestPlatform;
  let server: TestHttpServer;

  beforeAll(async () => {
    server = await startTestHttpServer({
      '/size': (req, res) => {
        const n = Number(new URL(req.url!, 'http://x').searchParams.get('n'));
        // The letter takes one byte in UTF-8, so n characters make an answer of exactly n bytes.
        res.writeHead(200, { 'content-type': 'text/plain' }).end('a'.repeat(n));
      },
    });
    // The server has to be started first, because its origin goes into the platform's
    // configuration.
    t = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
  });
  afterAll(async () => {
    await server.close();
    await t.close();
  });

  // The two sizes sit on either side of the limit and fix it as inclusive: 1024 bytes still fit,
  // 1025 do not.
  test.each([
    [1024, 'fits'],
    [1025, 'response_too_large'],
  ])('with a 1024-byte limit an answer of %i bytes: %s', async (n, outcome) => {
    // Takes only folders and events from the platform. This port has its own limit and its own
    // list of trusted origins, so the test names the server here again.
    const port = new HostHttpPort(t.device.folders, t.device.events, {
      maxResponseBytes: 1024,
      trustedOrigins: [server.origin],
    });
    // Each outcome becomes a string. A shortened body shows up as 'wrong length' instead of
    // passing as 'fits', and an unexpected error appears with its text in the failed comparison.
    const got = await port
      .request({ method: 'GET', url: `${server.origin}/size?n=${n}`, responseType: 'text' })
      .then(
        (res) => ((res.body as string).length === n ? 'fits' : 'wrong length'),
        (e: unknown) => (e instanceof HttpError ? e.kind : String(e)),
      );
    expect(got).toBe(outcome);
  });
});
