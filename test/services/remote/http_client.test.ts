/*
 * Exercises HttpClient end to end: requests go through the platform's HTTP port to a local test
 * server, once for each platform kind. The server's echo route sends back the request as it
 * arrived, which shows how addresses, headers, bodies and hooks were combined. Its hang route
 * leaves requests unanswered and logs their arrival and the closing of their connections, so the
 * cancel tests can wait for a request to arrive before ending it. Device, server and logs are
 * shared by the tests of one platform kind.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { HttpError, PlatformError } from '../../../src/platform/errors';
import type { DeviceDirectories } from '../../../src/platform/ports/directories_port';
import { HttpClient } from '../../../src/services/remote/http_client';
import { startTestHttpServer } from '../../support/http_test_server';
import type { TestHttpServer } from '../../support/http_test_server';
import { platformKinds } from '../../support/platforms';
import type { TestPlatform } from '../../support/platforms';

/**
 * Turns a rejection into a value that can be inspected. A request that succeeds by mistake yields
 * undefined, which fails the instance check instead of passing unnoticed.
 */
async function httpFailure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe.each(platformKinds)('HttpClient ($name)', ({ start }) => {
  let t: TestPlatform;
  let server: TestHttpServer;
  let dirs: DeviceDirectories;
  // Both lists collect addresses for the whole suite and aren't cleared between tests, so each
  // hanging request carries its own t value to be told apart.
  const hanging: string[] = [];
  const closed: string[] = [];

  beforeAll(async () => {
    t = await start();
    dirs = await t.platform.directories.getDirectories();
    server = await startTestHttpServer({
      '/api/echo': (req, res, body) =>
        res.writeHead(201, { 'content-type': 'application/json', 'X-Reply': 'yes' }).end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            headers: req.headers,
            body: body.toString('latin1'),
          }),
        ),
      '/api/fail': (_req, res) =>
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"expired"}'),
      '/api/hang': (req) => {
        // No response is written, so the request stays open until the calling side ends it; the
        // socket's close event then records that the connection itself went.
        hanging.push(req.url!);
        req.socket.once('close', () => closed.push(req.url!));
      },
      '/file': (_req, res) => res.writeHead(200, { 'content-length': '300000' }).end(Buffer.alloc(300000, 3)),
    });
    // The local server stands in for the cloud service, which the host reaches whatever its address.
    t.device.http.trustOrigin(server.origin);
  });
  afterAll(async () => {
    await server.close();
    await t.close();
  });

  const client = (extra: ConstructorParameters<typeof HttpClient>[1] = {}) =>
    new HttpClient(t.platform.http, {
      baseUrl: `${server.origin}/api/`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      ...extra,
    });

  type Echo = { method: string; url: string; headers: Record<string, string>; body: string };

  test('joins base URL and path, adds the query, merges headers (the request wins, whatever the case)', async () => {
    // Null and undefined values drop out of the query while false stays, and an array repeats its
    // key. In 'a b&c' the space becomes + and the ampersand %26, so it can't split the value.
    const res = await client().send<Echo>({
      method: 'GET',
      url: '/echo',
      query: { page: 2, q: 'a b&c', tag: ['x', 'y'], none: null, skip: undefined, flag: false },
      headers: { accept: 'text/plain', 'X-Extra': '1' },
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-reply']).toBe('yes');
    expect(res.data.url).toBe('/api/echo?page=2&q=a+b%26c&tag=x&tag=y&flag=false');
    // The base sets Accept and the request sets accept; a merge by exact spelling would keep both.
    expect(res.data.headers.accept).toBe('text/plain');
    expect(res.data.headers['x-extra']).toBe('1');
    expect(res.data.headers['content-type']).toBe('application/json');
  });

  test('a query is appended to the address as written, without re-encoding what is there', async () => {
    // Parsing and rewriting this query with URLSearchParams would turn ~ into %7E and x into x=,
    // which would break an address signed over its exact text.
    const res = await client().send<Echo>({
      method: 'GET',
      url: `${server.origin}/api/echo?sig=a%2Fb~c*d&x`,
      query: { page: 1 },
    });
    expect(res.data.url).toBe('/api/echo?sig=a%2Fb~c*d&x&page=1');
  });

  test.each([
    ['POST', { type: 'json', value: { a: 1 } }, '{"a":1}', 'application/json'],
    ['PUT', { type: 'json', value: [1, 'two'] }, '[1,"two"]', 'application/json'],
    ['PATCH', { type: 'json', value: null }, 'null', 'application/json'],
    ['DELETE', { type: 'json', value: { ids: [1] } }, '{"ids":[1]}', 'application/json'],
  ] as const)('%s sends its body', async (method, body, sent, type) => {
    // The path has no leading slash here, unlike '/echo' above; both join the base to give
    // /api/echo. The null row shows that a JSON null is sent as the four characters null, not as
    // an empty body.
    const res = await client().send<Echo>({ method, url: 'echo', body });
    expect(res.data.method).toBe(method);
    expect(res.data.body).toBe(sent);
    expect(res.data.headers['content-type']).toBe(type);
  });

  test('bytes to an absolute url outside the base go with the caller headers and their length only', async () => {
    // This client has no base URL or default headers, so a content type seen by the server would
    // have been added on the way.
    const bytes = await new HttpClient(t.platform.http).send<Echo>({
      method: 'PUT',
      url: `${server.origin}/api/echo`,
      body: { type: 'bytes', value: new Uint8Array([1, 2]) },
    });
    expect(bytes.data.headers['content-type']).toBeUndefined();
    expect(bytes.data.headers['content-length']).toBe('2');
  });

  test('a relative path without a base URL is refused', async () => {
    await expect(new HttpClient(t.platform.http).send({ method: 'GET', url: '/x' })).rejects.toBeInstanceOf(
      PlatformError,
    );
  });

  test('request hooks run in order before each request and may change headers; removable', async () => {
    const c = client();
    let token: string | null = 'secret-token';
    // The hook reads token at each call, so setting it to null later changes what the hook does
    // without removing it.
    c.addRequestHook(async (req) =>
      token ? { ...req, headers: { ...req.headers, Authorization: `Bearer ${token}` } } : req,
    );
    const remove = c.addRequestHook((req) => ({
      ...req,
      headers: { ...req.headers, 'X-Second': req.headers?.Authorization ?? 'none' },
    }));
    let echo = (await c.send<Echo>({ method: 'GET', url: 'echo' })).data;
    expect(echo.headers.authorization).toBe('Bearer secret-token');
    expect(echo.headers['x-second']).toBe('Bearer secret-token');
    token = null;
    remove();
    echo = (await c.send<Echo>({ method: 'GET', url: 'echo' })).data;
    expect(echo.headers.authorization).toBeUndefined();
    // With the second hook still in place this would be 'none', so undefined shows that the
    // removal took effect.
    expect(echo.headers['x-second']).toBeUndefined();
  });

  test('port errors reach the caller unchanged, with the response', async () => {
    const error = await httpFailure(client().send({ method: 'GET', url: 'fail' }));
    expect(error.kind).toBe('response');
    // The body is compared as an object, so the JSON of an error response must have been parsed
    // too.
    expect(error.response).toMatchObject({ status: 401, body: { message: 'expired' } });
  });

  test('base receive time-out applies; a request may override it', async () => {
    const error = await httpFailure(
      client({ receiveTimeoutMs: 100 }).send({ method: 'GET', url: 'hang?t=1' }),
    );
    expect(error.kind).toBe('receive_timeout');
    // The base allows 60000 ms here, so a quick time-out has to come from the request's own 100
    // ms.
    const overridden = await httpFailure(
      client({ receiveTimeoutMs: 60000 }).send({ method: 'GET', url: 'hang?t=2', receiveTimeoutMs: 100 }),
    );
    expect(overridden.kind).toBe('receive_timeout');
  });

  test('aborting the signal cancels the request on the host', async () => {
    const controller = new AbortController();
    const p = client().send({ method: 'GET', url: 'hang?t=abort' }, { signal: controller.signal });
    // Aborting before the server has the request could end it without any connection to close, so
    // the test waits for its arrival first.
    await vi.waitFor(() => expect(hanging).toContain('/api/hang?t=abort'));
    controller.abort();
    expect((await httpFailure(p)).kind).toBe('cancelled');
    // The rejection alone could be local to the client; the closed socket shows that the
    // connection was dropped as well.
    await vi.waitFor(() => expect(closed).toContain('/api/hang?t=abort'));
    const late = client().send({ method: 'GET', url: 'echo' }, { signal: controller.signal });
    expect((await httpFailure(late)).kind).toBe('cancelled');
  });

  test('a request id the caller chose reaches the port, so the port can cancel it', async () => {
    const p = client().send({ requestId: 'client-own-id', method: 'GET', url: 'hang?t=own' });
    await vi.waitFor(() => expect(hanging).toContain('/api/hang?t=own'));
    // Goes to the port directly, past the client, so it finds the request only if the id was
    // passed on unchanged.
    await t.platform.http.cancel({ requestId: 'client-own-id' });
    expect((await httpFailure(p)).kind).toBe('cancelled');
  });

  test('close cancels what is in flight and refuses later requests', async () => {
    const c = client();
    const p = c.send({ method: 'GET', url: 'hang?t=close' });
    await vi.waitFor(() => expect(hanging).toContain('/api/hang?t=close'));
    c.close();
    expect((await httpFailure(p)).kind).toBe('cancelled');
    // A refused request reports the same kind as an interrupted one, so a caller can handle both
    // alike.
    expect((await httpFailure(c.send({ method: 'GET', url: 'echo' }))).kind).toBe('cancelled');
  });

  test('download reports progress, runs the hooks, and can be cancelled', async () => {
    const c = client();
    const seen: string[] = [];
    c.addRequestHook((req) => {
      seen.push(`${req.method} ${req.url}`);
      return req;
    });
    const progress: Array<[number, number]> = [];
    const target = path.join(dirs.temporary, 'client-dl.bin');
    const result = await c.download(
      { url: `${server.origin}/file`, path: target },
      { onProgress: (r, total) => progress.push([r, total]) },
    );
    expect(result.bytesWritten).toBe(300000);
    expect(progress.at(-1)).toEqual([300000, 300000]);
    // Checked before the second download, whose own hook call would add another entry.
    expect(seen).toEqual([`GET ${server.origin}/file`]);
    expect((await fs.stat(target)).size).toBe(300000);

    const controller = new AbortController();
    const p = c.download(
      { url: 'hang?t=dl', path: path.join(dirs.temporary, 'never.bin') },
      { signal: controller.signal },
    );
    await vi.waitFor(() => expect(hanging).toContain('/api/hang?t=dl'));
    controller.abort();
    expect((await httpFailure(p)).kind).toBe('cancelled');
  });
});
