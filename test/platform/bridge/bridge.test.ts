/*
 * Checks the bridge that carries platform calls over a WebSocket between a client and a host, from
 * single frames up to a killed process. The codec tests run in memory. The next group shares one
 * real host, one HTTP server and their directories, started before its first test and closed after
 * its last. The host-death test starts a process of its own because it kills it. The last group
 * replaces the host with a small scripted WebSocket server, so that it can send answers a real
 * host would not.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { BridgeClient } from '../../../src/platform/bridge/bridge_client';
import { createBridgePorts } from '../../../src/platform/bridge/bridge_ports';
import { decodeFrame, encodeFrame } from '../../../src/platform/bridge/codec';
import {
  BridgeClosedError,
  CancelledError,
  FileSystemError,
  HttpError,
  PlatformError,
} from '../../../src/platform/errors';
import type { DeviceDirectories } from '../../../src/platform/ports/directories_port';
import { startHostProcess } from '../../support/host_process';
import { startTestHttpServer } from '../../support/http_test_server';
import type { TestHttpServer } from '../../support/http_test_server';
import { connectBridge, nodeWebSocketFactory, startBridgedPlatform } from '../../support/platforms';
import type { BridgedTestPlatform } from '../../support/platforms';

describe('codec', () => {
  test('a message without bytes is a JSON text frame', () => {
    const frame = encodeFrame({ type: 'call', id: 1, method: 'files.exists', params: { path: '/a' } });
    expect(typeof frame).toBe('string');
    expect(decodeFrame(frame)).toEqual({
      type: 'call',
      id: 1,
      method: 'files.exists',
      params: { path: '/a' },
    });
  });

  test('bytes anywhere travel as blobs of one binary frame, never as number arrays', () => {
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array(0);
    // The message mixes the awkward cases: bytes inside an array and a nested object, an empty
    // array of bytes, a subarray view, and a null that must not be taken for an object to walk
    // into.
    const message = { x: { y: [a, 'text', { z: b }] }, c: new Uint8Array([9]).subarray(0, 1), n: null };
    const frame = encodeFrame(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    // A binary frame starts with the header's length as four big-endian bytes, then the header as
    // UTF-8 text, then the blobs. Reading from offset 0 of the buffer works because the frame
    // starts where its buffer starts.
    const headerLength = new DataView((frame as Uint8Array).buffer).getUint32(0);
    const header = new TextDecoder().decode((frame as Uint8Array).subarray(4, 4 + headerLength));
    expect(header).not.toContain('[1,2,3]');
    // slice() copies the frame, so its buffer holds exactly these bytes. It is passed as a plain
    // ArrayBuffer, while the next test passes a Uint8Array; decodeFrame takes both.
    const back = decodeFrame((frame as Uint8Array).slice().buffer) as typeof message;
    expect(Array.from(back.x.y[0] as Uint8Array)).toEqual([1, 2, 3]);
    expect(back.x.y[1]).toBe('text');
    expect((back.x.y[2] as { z: Uint8Array }).z).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.c)).toEqual([9]);
    expect(back.n).toBeNull();
    // Encoding must not replace the bytes in the caller's own object with placeholders.
    expect(Array.from(message.x.y[0] as Uint8Array)).toEqual([1, 2, 3]);
  });

  test('a truncated binary frame is refused', () => {
    const frame = encodeFrame({ b: new Uint8Array(10) }) as Uint8Array;
    // The header still announces 10 bytes but 9 are left, so decoding must throw instead of
    // returning a short array.
    expect(() => decodeFrame(frame.subarray(0, frame.length - 1))).toThrow();
  });
});

describe('bridge through a real host', () => {
  // These are shared by the tests of this group, so a test must leave the connection usable for
  // the next one.
  let t: BridgedTestPlatform;
  let dirs: DeviceDirectories;
  let server: TestHttpServer;
  const closedOnServer: string[] = [];

  beforeAll(async () => {
    t = await startBridgedPlatform();
    dirs = await t.platform.directories.getDirectories();
    // /hang never answers and only notes when its socket closes, /bytes sends the request body
    // back, and /blob states its length so that progress can report a total.
    server = await startTestHttpServer({
      '/hang': (req) => req.socket.once('close', () => closedOnServer.push('hang')),
      '/bytes': (_req, res, body) => res.writeHead(200).end(body),
      '/blob': (_req, res) => res.writeHead(200, { 'content-length': '300000' }).end(Buffer.alloc(300_000)),
    });
    // The origin is known only once the server has started, so it is registered here, before the
    // first request.
    t.device.http.trustOrigin(server.origin);
  });
  afterAll(async () => {
    await server.close();
    await t.close();
  });

  test('5 MB of bytes go and come back unchanged', async () => {
    const bytes = new Uint8Array(5 * 1024 * 1024);
    // The pattern runs 7, 38, 69 and so on, wrapping at 256: index 8 gives 255 and index 9 gives
    // 30. It takes all 256 byte values before it repeats, so lost or swapped bytes show up in the
    // comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    const p = path.join(dirs.documents, 'big.bin');
    await t.platform.files.writeBytes({ path: p, bytes });
    // The size is read straight from the disk, which checks what the host wrote independently of
    // the bridge's own read.
    expect((await fs.stat(p)).size).toBe(bytes.length);
    const back = await t.platform.files.readBytes({ path: p });
    expect(back.length).toBe(bytes.length);
    expect(Buffer.compare(Buffer.from(back), Buffer.from(bytes))).toBe(0);
  });

  test('bytes nested in params and in results', async () => {
    // The bytes sit inside the body object on the way out and inside the response on the way back.
    // 250 is not valid in UTF-8, so passing through text at either end would change it.
    const res = await t.platform.http.request({
      method: 'POST',
      url: `${server.origin}/bytes`,
      body: { type: 'bytes', value: new Uint8Array([5, 0, 250]) },
      responseType: 'bytes',
    });
    expect(res.body).toBeInstanceOf(Uint8Array);
    expect(Array.from(res.body as Uint8Array)).toEqual([5, 0, 250]);
  });

  test('typed errors keep their class and data', async () => {
    // The catch turns the rejection into a value to inspect. If the call succeeded by mistake, the
    // class check below would fail on its result.
    const fsError = await t.platform.files
      .readText({ path: path.join(dirs.documents, 'missing') })
      .catch((e) => e);
    expect(fsError).toBeInstanceOf(FileSystemError);
    expect(fsError.osCode).toBe('ENOENT');
    const httpError = await t.platform.http
      .request({ method: 'GET', url: `${server.origin}/nothing-here` })
      .catch((e) => e);
    expect(httpError).toBeInstanceOf(HttpError);
    expect(httpError.kind).toBe('response');
    // The whole response crosses the bridge with the error, so callers can still read the status
    // and the body.
    expect(httpError.response).toMatchObject({ status: 404, body: 'no route' });
  });

  // Some of these names exist on any JavaScript object, such as constructor and __proto__, so a
  // plain property lookup on the host would find something. Each must get the same answer as a
  // name that does not exist at all.
  test.each(['files.nope', 'http.cancelAll', 'files._fs', 'files.constructor', 'nothing', '__proto__.x'])(
    'unknown method %s answers unknown_method',
    async (method) => {
      const error = (await t.client.callUntyped(method, {}).catch((e: unknown) => e)) as PlatformError;
      expect(error).toBeInstanceOf(PlatformError);
      expect(error.code).toBe('unknown_method');
    },
  );

  test('an aborted call rejects with CancelledError and the host stops the work', async () => {
    const controller = new AbortController();
    const call = t.client.call(
      'http.request',
      { method: 'GET', url: `${server.origin}/hang` },
      { signal: controller.signal },
    );
    // The abort waits until the request has reached the server. An earlier one could cancel the
    // call before the host had any work to stop.
    await expect.poll(() => server.seen.some((s) => s.url === '/hang'), { timeout: 10_000 }).toBe(true);
    controller.abort();
    await expect(call).rejects.toBeInstanceOf(CancelledError);
    // The client's rejection alone would not show that the host stopped; the closed socket on the
    // server does. The call after it shows that the connection outlived the cancelled one.
    await expect.poll(() => closedOnServer, { timeout: 10_000 }).toContain('hang');
    expect(await t.platform.files.exists({ path: dirs.documents })).toBe(true);
  });

  test("download progress goes to the connection that asked for the download, not to another page's", async () => {
    // A second client on the same host. It listens for the same event name, so an event broadcast
    // to all connections would reach it.
    const other = await connectBridge(t.host);
    try {
      const seenByOther: unknown[] = [];
      other.on('http.downloadProgress', (e) => seenByOther.push(e));
      const progress: unknown[] = [];
      t.platform.http.onDownloadProgress('dl-own', (e) => progress.push(e));
      await t.platform.http.download({
        requestId: 'dl-own',
        url: `${server.origin}/blob`,
        path: path.join(dirs.temporary, 'blob.bin'),
      });
      expect(progress.at(-1)).toEqual({ requestId: 'dl-own', received: 300_000, total: 300_000 });
      // An answer on the other socket comes after any event the host sent it before.
      await other.call('directories.getDirectories', undefined);
      expect(seenByOther).toEqual([]);
    } finally {
      other.close();
    }
  });

  test('a token that is wrong is refused before any call', async () => {
    const client = new BridgeClient(nodeWebSocketFactory(t.host.url));
    await expect(
      client.connect(`${t.host.url.replace('http', 'ws')}/bridge`, 'wrong'),
    ).rejects.toBeInstanceOf(BridgeClosedError);
    await expect(client.callUntyped('files.exists', { path: '/' })).rejects.toBeInstanceOf(BridgeClosedError);
  });
});

describe('host death', () => {
  test('pending and later calls reject with BridgeClosedError and onClose fires', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-death-'));
    // The handler never answers, which keeps the request pending until the host dies.
    const server = await startTestHttpServer({ '/hang': () => {} });
    const hostProcess = await startHostProcess({
      VOXLET_DATA_DIR: dataDir,
      VOXLET_MUSIC_DIR: path.join(dataDir, 'm'),
      VOXLET_CLOUD_ORIGIN: server.origin,
    });
    try {
      const client = new BridgeClient(nodeWebSocketFactory(hostProcess.url));
      await client.connect(`${hostProcess.url.replace('http', 'ws')}/bridge`, hostProcess.token);
      const ports = createBridgePorts(client);
      // The listener is registered before the kill, so the close cannot be missed.
      const closed = new Promise((resolve) => client.onClose(resolve));
      const pending = ports.http.request({ method: 'GET', url: `${server.origin}/hang` });
      // Only after the server has seen the request is the call really under way inside the host.
      await expect.poll(() => server.seen.length, { timeout: 10_000 }).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the host has no chance to answer or say goodbye; the client
      // learns of the death from the lost connection alone.
      hostProcess.child.kill('SIGKILL');
      await expect(pending).rejects.toBeInstanceOf(BridgeClosedError);
      expect(await closed).toBeInstanceOf(BridgeClosedError);
      await expect(ports.directories.getDirectories()).rejects.toBeInstanceOf(BridgeClosedError);
    } finally {
      // The process is stopped before its data directory is removed, and all of this runs even if
      // a check above failed.
      await hostProcess.stop();
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('client edge cases', () => {
  // Port 0 lets the system choose a free port, which is known only after "listening"; hence the
  // wait before address() is read.
  async function fakeHost(onConnection: (socket: WebSocket) => void) {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', onConnection);
    const { port } = wss.address() as { port: number };
    return { url: `ws://127.0.0.1:${port}/bridge`, close: () => new Promise((r) => wss.close(r)) };
  }

  test('calls before connect reject with BridgeClosedError', async () => {
    // Nothing is ever connected here, so the call must fail at once and not queue up for a later
    // connect.
    const client = new BridgeClient(nodeWebSocketFactory('http://x'));
    await expect(client.callUntyped('files.exists', { path: '/' })).rejects.toBeInstanceOf(BridgeClosedError);
  });

  test('a host speaking another protocol version is refused', async () => {
    // The ready message is the handshake. The tests below send version 1 and are accepted, so the
    // number is the only thing that makes this one fail.
    const host = await fakeHost((socket) => socket.send(JSON.stringify({ type: 'ready', version: 999 })));
    try {
      const client = new BridgeClient(nodeWebSocketFactory('http://x'));
      await expect(client.connect(host.url, 't')).rejects.toBeInstanceOf(BridgeClosedError);
    } finally {
      await host.close();
    }
  });

  test('an unreadable message from the host closes the bridge and fails what is pending', async () => {
    const host = await fakeHost((socket) => {
      // The handshake succeeds first, and the broken text is sent only in reply to a message. It
      // therefore arrives while a call is pending, not during connect.
      socket.send(JSON.stringify({ type: 'ready', version: 1 }));
      socket.on('message', () => socket.send('not json'));
    });
    try {
      const client = new BridgeClient(nodeWebSocketFactory('http://x'));
      await client.connect(host.url, 't');
      await expect(client.callUntyped('files.exists', { path: '/' })).rejects.toBeInstanceOf(
        BridgeClosedError,
      );
      expect(client.isOpen).toBe(false);
    } finally {
      await host.close();
    }
  });

  test('a result for a cancelled call is dropped; an abort before the call sends nothing', async () => {
    const received: unknown[] = [];
    const host = await fakeHost((socket) => {
      socket.send(JSON.stringify({ type: 'ready', version: 1 }));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { type: string; id: number };
        received.push(message.type);
        if (message.type === 'cancel')
          socket.send(JSON.stringify({ type: 'result', id: message.id, ok: true, value: 'late' }));
        // Only a call with id 2 is answered, so the first call stays open until it is aborted. The
        // late result for id 1 goes out in reply to the cancel.
        if (message.type === 'call' && message.id === 2)
          socket.send(JSON.stringify({ type: 'result', id: 2, ok: true, value: 'second' }));
      });
    });
    try {
      const client = new BridgeClient(nodeWebSocketFactory('http://x'));
      await client.connect(host.url, 't');
      const aborted = new AbortController();
      aborted.abort();
      // The signal is already aborted, so the call must neither send a message nor use up an id.
      // Had it taken id 1, the last call below would carry id 3 and never be answered.
      await expect(client.callUntyped('files.exists', {}, { signal: aborted.signal })).rejects.toBeInstanceOf(
        CancelledError,
      );
      const controller = new AbortController();
      const first = client.callUntyped('files.exists', {}, { signal: controller.signal });
      controller.abort();
      await expect(first).rejects.toBeInstanceOf(CancelledError);
      // The late result for id 1 reaches the client before this answer, as both travel in order on
      // one socket. It has to be ignored and must not be handed to this call.
      expect(await client.callUntyped('files.exists', {})).toBe('second');
      // The call, its cancel and the last call; the call aborted beforehand left no trace.
      expect(received).toEqual(['call', 'cancel', 'call']);
      // The client's connection is ended before the scripted host is closed.
      client.close();
    } finally {
      await host.close();
    }
  });
});
