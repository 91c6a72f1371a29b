// Every bridge method, sent extreme and wrongly typed parameters by a page, answers with a typed error (or a
// sound result) and leaves the host running: a host process of its own, so that a native abort shows.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BridgeClient } from '../../src/platform/bridge/bridge_client';
import { hostPortForwarding } from '../../src/platform/bridge/protocol';
import { PlatformError } from '../../src/platform/errors';
import type { DeviceDirectories } from '../../src/platform/ports/directories_port';
import { startHostProcess } from '../support/host_process';
import type { HostProcess } from '../support/host_process';
import { startTestHttpServer } from '../support/http_test_server';
import type { TestHttpServer } from '../support/http_test_server';
import { connectBridge } from '../support/platforms';

/**
 * Built once and shared by every try that sends it.
 */
const HUGE_ARRAY = Array.from({ length: 200_000 }, () => 0);
/**
 * The labels are more than messages: SOUND and unsoundResult match on them, so renaming one means
 * changing the patterns too. 2^31 is one above the largest signed 32-bit integer, and 2^53 is one
 * above the largest safe integer in JavaScript. '12' would pass a check that converts strings to
 * numbers, and the object has a length like an array but a valueOf that cannot be called.
 */
const EXTREMES: Array<[string, unknown]> = [
  ['-1', -1],
  ['2^31', 2 ** 31],
  ['2^53', 2 ** 53],
  ['-2^53', -(2 ** 53)],
  ['NaN', NaN],
  ['0.5', 0.5],
  ['a string', '12'],
  ['an empty string', ''],
  ['an object', { length: 3, valueOf: 1 }],
  ['a huge array', HUGE_ARRAY],
  ['null', null],
  ['true', true],
];

interface Case {
  /**
   * Written as port.method, the form the coverage test builds from hostPortForwarding.
   */
  method: string;
  /** Valid parameters; each named field is then replaced by every extreme value. */
  params: (d: Ctx) => Record<string, unknown>;
  /**
   * May name optional fields that params leaves out, such as body of http.request; the extreme
   * value is then added instead of replacing one. An empty list still leaves the tries that
   * replace the whole params.
   */
  fields: string[];
}

/**
 * Values known only once the host is running. This is why params is a function: the table is built
 * when the module loads, before beforeAll has filled the context.
 */
interface Ctx {
  dirs: DeviceDirectories;
  file: string;
  /**
   * The handle returned by sqlite.open, shared by the sqlite cases. The sqlite.close case names
   * 'not-open' instead, so it does not close this one.
   */
  db: string;
  origin: string;
}

const CASES: Case[] = [
  { method: 'directories.getDirectories', params: () => ({}), fields: [] },
  {
    method: 'files.readBytes',
    // Offset 0 and length 3 cover exactly the file's 'abc', the base for the two read checks in
    // unsoundResult.
    params: (d) => ({ path: d.file, offset: 0, length: 3 }),
    fields: ['path', 'offset', 'length'],
  },
  { method: 'files.readText', params: (d) => ({ path: d.file }), fields: ['path'] },
  {
    method: 'files.writeBytes',
    params: (d) => ({ path: `${d.dirs.temporary}/w.bin`, bytes: new Uint8Array([1]) }),
    fields: ['path', 'bytes'],
  },
  {
    method: 'files.writeText',
    params: (d) => ({ path: `${d.dirs.temporary}/w.txt`, text: 'x' }),
    fields: ['path', 'text'],
  },
  {
    method: 'files.append',
    params: (d) => ({ path: `${d.dirs.temporary}/a.bin`, bytes: new Uint8Array([1]) }),
    fields: ['path', 'bytes'],
  },
  { method: 'files.exists', params: (d) => ({ path: d.file }), fields: ['path'] },
  { method: 'files.size', params: (d) => ({ path: d.file }), fields: ['path'] },
  {
    method: 'files.rename',
    // The source does not exist, so an extreme target has nothing to move and the shared file
    // stays in place for other cases.
    params: (d) => ({ from: `${d.dirs.temporary}/none`, to: `${d.dirs.temporary}/none2` }),
    fields: ['from', 'to'],
  },
  {
    method: 'files.copy',
    params: (d) => ({ from: d.file, to: `${d.dirs.temporary}/copy.txt` }),
    fields: ['from', 'to'],
  },
  {
    method: 'files.delete',
    // Nothing exists at this path, so recursive = true can succeed without deleting anything.
    params: (d) => ({ path: `${d.dirs.temporary}/none`, recursive: false }),
    fields: ['path', 'recursive'],
  },
  {
    method: 'files.makeDirectory',
    params: (d) => ({ path: `${d.dirs.temporary}/made`, recursive: true }),
    fields: ['path', 'recursive'],
  },
  { method: 'files.list', params: (d) => ({ path: d.dirs.temporary }), fields: ['path'] },
  { method: 'preferences.getAll', params: () => ({}), fields: [] },
  { method: 'preferences.set', params: () => ({ key: 'k', value: 'v' }), fields: ['key', 'value'] },
  { method: 'preferences.remove', params: () => ({ key: 'k' }), fields: ['key'] },
  { method: 'preferences.clear', params: () => ({}), fields: [] },
  { method: 'secureStore.read', params: () => ({ key: 'k' }), fields: ['key'] },
  { method: 'secureStore.write', params: () => ({ key: 'k', value: 'v' }), fields: ['key', 'value'] },
  { method: 'secureStore.delete', params: () => ({ key: 'k' }), fields: ['key'] },
  {
    method: 'http.request',
    params: (d) => ({
      method: 'GET',
      url: `${d.origin}/ok`,
      requestId: 'r1',
      query: { a: '1' },
      headers: { 'x-a': '1' },
      responseType: 'text',
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
    }),
    fields: [
      'method',
      'url',
      'requestId',
      'query',
      'headers',
      'body',
      'responseType',
      'connectTimeoutMs',
      'receiveTimeoutMs',
    ],
  },
  {
    method: 'http.download',
    params: (d) => ({
      requestId: 'd1',
      url: `${d.origin}/ok`,
      path: `${d.dirs.temporary}/dl.bin`,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
    }),
    fields: ['requestId', 'url', 'path', 'query', 'headers', 'connectTimeoutMs', 'receiveTimeoutMs'],
  },
  { method: 'http.cancel', params: () => ({ requestId: 'none' }), fields: ['requestId'] },
  { method: 'log.write', params: () => ({ line: 'x' }), fields: ['line'] },
  { method: 'sqlite.getDatabasesPath', params: () => ({}), fields: [] },
  {
    method: 'sqlite.open',
    // A different name from base.db, so extreme schemas and journal modes do not touch the
    // database behind ctx.db.
    params: () => ({ name: 'fuzz.db', journalMode: 'wal', schema: { version: 1 } }),
    fields: ['name', 'path', 'journalMode', 'schema'],
  },
  {
    method: 'sqlite.execute',
    // One placeholder for one parameter and no table, so the statement needs no schema in the
    // shared database.
    params: (d) => ({ db: d.db, sql: 'SELECT ?', params: [1] }),
    fields: ['db', 'sql', 'params'],
  },
  {
    method: 'sqlite.query',
    params: (d) => ({ db: d.db, sql: 'SELECT ? AS v', params: [1] }),
    fields: ['db', 'sql', 'params'],
  },
  {
    method: 'sqlite.batch',
    params: (d) => ({ db: d.db, statements: [{ sql: 'SELECT 1' }] }),
    fields: ['db', 'statements'],
  },
  {
    method: 'sqlite.importLegacyHistory',
    params: (d) => ({
      db: d.db,
      path: `${d.dirs.documents}/no_history.json`,
      now: '2025-01-02T03:04:05.006',
    }),
    fields: ['db', 'path', 'now'],
  },
  { method: 'sqlite.getUserVersion', params: (d) => ({ db: d.db }), fields: ['db'] },
  { method: 'sqlite.setUserVersion', params: (d) => ({ db: d.db, version: 1 }), fields: ['db', 'version'] },
  { method: 'sqlite.close', params: () => ({ db: 'not-open' }), fields: ['db'] },
  { method: 'ffmpeg.run', params: () => ({ args: ['-version'], runId: 'f1' }), fields: ['args', 'runId'] },
  { method: 'ffmpeg.cancel', params: () => ({ runId: 'none' }), fields: ['runId'] },
  {
    method: 'workerLauncher.start',
    // SOUND has no pattern for entry or init, so a start that succeeds with an extreme value in
    // either is reported.
    params: (d) => ({ entry: 'none', init: { directories: d.dirs } }),
    fields: ['entry', 'init'],
  },
  {
    method: 'workerLauncher.post',
    params: () => ({ channelId: 'none', message: { type: 'x' } }),
    fields: ['channelId', 'message'],
  },
  { method: 'workerLauncher.stop', params: () => ({ channelId: 'none' }), fields: ['channelId'] },
  { method: 'shareText.focus', params: () => ({}), fields: [] },
];

// Extreme values that are still sound: extra members of an options object are ignored, ending what does not
// run is a no-op, text is text, and a read past the end is a short read.
const SOUND = [
  /^\S+ params = an object$/,
  /^(http|ffmpeg)\.cancel (requestId|runId) = /,
  /^sqlite\.close db = /,
  /^workerLauncher\.stop channelId = /,
  /^\S+ (text|key|value|name|line|requestId|runId) = an? (empty )?string$/,
  /^preferences\.set value = (-1|2\^31|2\^53|-2\^53|0\.5|true)$/,
  /^files\.(delete|makeDirectory) recursive = true$/,
  /^http\.request body = (NaN|null)$/,
  /^http\.(request|download) (query|headers) = (an object|NaN|null)$/,
];

/** What is wrong with a call that succeeded despite an extreme value, or undefined when it is sound. */
function unsoundResult(method: string, label: string, result: unknown): string | undefined {
  // Reading 2^31 bytes from offset 0 of a 3-byte file has to give just 'abc'. A length of 2^53 has
  // no such allowance and must be refused.
  if (method === 'files.readBytes' && label === 'length = 2^31')
    return new TextDecoder().decode(result as Uint8Array) === 'abc' ? undefined : 'not the 3 bytes';
  // Offset 2^31 lies far past the 3 bytes, so the sound answer is an empty array, not an error.
  if (method === 'files.readBytes' && label === 'offset = 2^31')
    return (result as Uint8Array).byteLength === 0 ? undefined : 'bytes past the end';
  // Patterns see method and label joined: 'preferences.set value = 0.5' matches one and is sound,
  // while 'files.size path = a string' matches none, so its success is reported as 'accepted'.
  return SOUND.some((r) => r.test(`${method} ${label}`)) ? undefined : 'accepted';
}

describe('bridge methods with extreme parameters', () => {
  let dataDir: string;
  let host: HostProcess;
  let client: BridgeClient;
  let server: TestHttpServer;
  let ctx: Ctx;

  // The HTTP server starts before the host because its origin goes into the host's environment.
  // One host then serves the whole table, so what a case leaves behind, a crash included, carries
  // over to later cases.
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-extreme-'));
    server = await startTestHttpServer({ '/ok': (_req, res) => res.writeHead(200).end('ok') });
    host = await startHostProcess({
      VOXLET_DATA_DIR: dataDir,
      VOXLET_MUSIC_DIR: path.join(dataDir, 'music'),
      VOXLET_CLOUD_ORIGIN: server.origin,
    });
    client = await connectBridge(host);
    // The folders come from the host itself, so the valid parameters point to places it really
    // uses.
    const dirs = (await client.callUntyped('directories.getDirectories', undefined)) as DeviceDirectories;
    const file = path.join(dirs.documents, 'three.txt');
    await fs.writeFile(file, 'abc');
    const { db } = (await client.callUntyped('sqlite.open', { name: 'base.db' })) as { db: string };
    ctx = { dirs, file, db, origin: server.origin };
  });
  // The optional calls cover a beforeAll that stopped halfway, when later pieces are still
  // undefined. The data folder goes last, after the host that writes to it has stopped.
  afterAll(async () => {
    client?.close();
    await host?.stop();
    await server?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  test('the table covers every bridge method', () => {
    const all = Object.entries(hostPortForwarding).flatMap(([port, f]) =>
      Object.keys(f.calls).map((m) => `${port}.${m}`),
    );
    // Comparing sorted lists fails on a missing method, on an unknown one and on a method listed
    // twice.
    expect(CASES.map((c) => c.method).sort()).toEqual(all.sort());
  });

  test.each(CASES.map((c) => [c.method, c] as const))(
    '%s: a typed error or a sound answer for every extreme value, and the host lives on',
    async (_method, c) => {
      // Problems are collected instead of asserted one by one, so a single run names every bad
      // value of the method.
      const wrong: string[] = [];
      // Twelve tries replace the whole params and twelve more replace each field: files.readBytes
      // with its three fields makes 12 + 36 = 48. Calling c.params for each try gives it a fresh
      // object.
      const tries: Array<[string, unknown]> = [
        ...EXTREMES.map(([label, value]): [string, unknown] => [`params = ${label}`, value]),
        ...c.fields.flatMap((field) =>
          EXTREMES.map(([label, value]): [string, unknown] => [
            `${field} = ${label}`,
            { ...c.params(ctx), [field]: value },
          ]),
        ),
      ];
      for (const [label, params] of tries) {
        // Both outcomes become plain values, so a rejected call, which is the usual good answer
        // here, does not end the loop.
        const outcome = await client.callUntyped(c.method, params).then(
          (result) => ({ ok: true as const, result }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        // A PlatformError with code 'internal' counts as a failure too: the caller must learn a
        // more specific code than that.
        if (outcome.ok) {
          const problem = unsoundResult(c.method, label, outcome.result);
          if (problem) wrong.push(`${label}: ${problem}`);
        } else if (!(outcome.error instanceof PlatformError) || outcome.error.code === 'internal') {
          wrong.push(`${label}: ${String(outcome.error)}`);
        }
        // Asked after every try, so a crash is tied to the value that caused it. The catch turns a
        // refused connection into a value that is not a Response.
        const health = await fetch(`${host.url}/health?token=${host.token}`).catch((e: unknown) => e);
        if (!(health instanceof Response) || health.status !== 200) {
          wrong.push(`${label}: the host is gone`);
          // Without a host the remaining tries would all fail too and bury the value that
          // mattered.
          break;
        }
      }
      expect(wrong).toEqual([]);
    },
  );
});
