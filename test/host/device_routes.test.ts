/*
 * Exercises the host's device routes over HTTP: the model settings and the upload that copies a
 * picked file into the data folder's temporary area. `host` starts a bridged platform and keeps it
 * in `p` for `afterEach` to close, while `url` adds the launch token unless told not to. The
 * upload tests look at the folder on disk as well as the answer, since refused or broken uploads
 * must leave nothing there. The last group checks on its own the function that turns a page's file
 * name into one fit for the disk.
 */
import { request } from 'node:http';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CLOUD_AUDIO_FOLDER, PICKED_FILES_FOLDER, safePickedFileName } from '../../host/device_routes';
import { startBridgedPlatform, type BridgedTestPlatform } from '../support/platforms';

let p: BridgedTestPlatform | undefined;
afterEach(async () => {
  await p?.close();
  p = undefined;
});

async function host(config: Parameters<typeof startBridgedPlatform>[0] = {}) {
  p = await startBridgedPlatform(config);
  return p;
}

function url(h: BridgedTestPlatform, route: string, query: Record<string, string> = {}, token = true) {
  const q = new URLSearchParams({ ...(token ? { token: h.host.token } : {}), ...query });
  return `${h.host.url}${route}?${q}`;
}

const pickedRoot = (h: BridgedTestPlatform) => path.join(h.device.directories.temporary, PICKED_FILES_FOLDER);
/**
 * A folder that does not exist yet counts as empty. The search is recursive because each copy lies
 * in a subfolder; the subfolders themselves are left out, so one upload counts as one.
 */
const pickedFiles = (h: BridgedTestPlatform) =>
  existsSync(pickedRoot(h))
    ? readdirSync(pickedRoot(h), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    : [];

describe('a host start', () => {
  test('removes the picked copies and played cloud audio an earlier run left, and nothing else', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'voxlet-leftovers-'));
    try {
      const tmp = path.join(dataDir, 'tmp');
      // The first two lie in the folders a start clears. The raw recording lies directly in the
      // temporary folder and must survive.
      const left = [
        path.join(tmp, PICKED_FILES_FOLDER, 'pick-1', 'talk.mp4'),
        path.join(tmp, CLOUD_AUDIO_FOLDER, 'task_7_x.ogg'),
        path.join(tmp, 'raw_recording_1.pcm'),
      ];
      for (const file of left) {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, 'x');
      }
      const h = await host({ dataDir });
      expect(h.device.directories.temporary).toBe(tmp);
      expect(left.map((file) => existsSync(file))).toEqual([false, false, true]);
    } finally {
      // Closed here and not in `afterEach`, because the host must be gone before its data folder
      // is deleted. Resetting `p` keeps `afterEach` from closing it again.
      await p?.close();
      p = undefined;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('/model-config', () => {
  test('needs the token', async () => {
    const h = await host();
    expect((await fetch(url(h, '/model-config', {}, false))).status).toBe(401);
  });

  test('hands over the configured mirrors and the bundled model files', async () => {
    const h = await host({
      config: { model: { primary: { baseUrl: 'http://127.0.0.1:9/hf', owner: 'me' } } },
    });
    const settings = await (await fetch(url(h, '/model-config'))).json();
    // Setting just the primary mirror leaves the secondary at its default.
    expect(settings).toEqual({
      primary: { baseUrl: 'http://127.0.0.1:9/hf', owner: 'me' },
      secondary: { baseUrl: 'https://www.modelscope.cn', owner: 'csukuangfj' },
      bundledAssetFiles: ['silero_vad.onnx'],
    });
  });
});

describe('/picked-files', () => {
  // Node's `fetch` rejects a stream as body unless `duplex` is "half", which the test with a
  // streamed body depends on.
  const upload = (
    h: BridgedTestPlatform,
    body: BodyInit,
    query: Record<string, string>,
    token = true,
    type: string | undefined = 'application/octet-stream',
  ) =>
    fetch(url(h, '/picked-files', query, token), {
      method: 'POST',
      headers: type === undefined ? {} : { 'content-type': type },
      body,
      duplex: 'half',
    } as RequestInit);

  test('streams the file into the picked-files folder and yields its path', async () => {
    const h = await host();
    const bytes = Buffer.from('ID3 some audio bytes');
    const res = await upload(h, bytes, { name: 'my "song".mp3' });
    expect(res.status).toBe(200);
    const { path: saved, size } = (await res.json()) as { path: string; size: number };
    expect(path.basename(saved)).toBe('my "song".mp3');
    // The separator is part of the prefix, so a neighbouring folder whose name merely begins the
    // same way would not match.
    expect(saved.startsWith(pickedRoot(h) + path.sep)).toBe(true);
    expect(size).toBe(bytes.length);
    expect(readFileSync(saved).equals(bytes)).toBe(true);
    // and the app can read it through the confined files port
    expect(await h.platform.files.size({ path: saved })).toBe(bytes.length);
  });

  // Servers often parse JSON, form and text bodies by their type. Here the type must have no
  // influence: the second JSON row is not valid JSON and is still saved as it came.
  test.each([
    ['text/plain', 'some text\n'],
    ['application/json', '{"a": [1, 2]}'],
    ['application/json; charset=utf-8', 'not even json'],
    ['application/x-www-form-urlencoded', 'a=1&b=2'],
    ['multipart/form-data; boundary=x', '--x\r\n\r\nbody\r\n--x--'],
    ['audio/mpeg', 'ID3'],
  ])('a %s body is saved byte for byte, readable by the user alone', async (type, text) => {
    const h = await host();
    const res = await upload(h, Buffer.from(text), { name: 'f.bin' }, true, type);
    expect(res.status).toBe(200);
    const { path: saved, size } = (await res.json()) as { path: string; size: number };
    expect(size).toBe(Buffer.byteLength(text));
    expect(readFileSync(saved, 'utf8')).toBe(text);
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    // 0700 on the folder keeps other users from even listing the name of the copy.
    expect(statSync(path.dirname(saved)).mode & 0o777).toBe(0o700);
  });

  // The limit counts bytes, not characters. The Chinese name has 86 characters of 3 bytes, with
  // ".mp3" 262 bytes, and has to be cut. The second has 244 and fits as it is.
  test.each([
    ['about 85 Chinese characters', '会议记录'.repeat(21) + '第一.mp3'],
    ['a 240-letter name', 'a'.repeat(240) + '.wav'],
  ])('a file named with %s is copied under a name of at most 255 bytes', async (_name, name) => {
    const h = await host();
    const res = await upload(h, 'audio', { name });
    expect(res.status).toBe(200);
    const { path: saved } = (await res.json()) as { path: string };
    expect(Buffer.byteLength(path.basename(saved))).toBeLessThanOrEqual(255);
    expect(path.basename(saved)).toBe(safePickedFileName(name));
    expect(readFileSync(saved, 'utf8')).toBe('audio');
  });

  // The shared name is kept for both; the copies differ by subfolder, so the second does not
  // overwrite the first.
  test('the same name twice gives two files', async () => {
    const h = await host();
    const a = (await (await upload(h, 'a', { name: 'x.wav' })).json()) as { path: string };
    const b = (await (await upload(h, 'b', { name: 'x.wav' })).json()) as { path: string };
    expect(a.path).not.toBe(b.path);
    expect(readFileSync(a.path, 'utf8')).toBe('a');
  });

  test('needs the token and writes nothing without it', async () => {
    const h = await host();
    expect((await upload(h, 'x', { name: 'x.wav' }, false)).status).toBe(401);
    expect(pickedFiles(h)).toEqual([]);
  });

  test.each([
    ['an announced length over the limit', true],
    ['a streamed body that grows past the limit', false],
  ])('refuses %s and leaves no partial file', async (_name, announced) => {
    const h = await host({ config: { pickedFileMaxBytes: 1000 } });
    const big = Buffer.alloc(64 * 1024, 1);
    // A buffer is sent with its length, so the host can refuse 65,536 bytes against the limit of
    // 1,000 up front. A stream has no announced length, and the host has to count while the data
    // arrives.
    const body = announced
      ? big
      : new ReadableStream({
          start(c) {
            c.enqueue(big.subarray(0, 32 * 1024));
            c.enqueue(big.subarray(32 * 1024));
            c.close();
          },
        });
    // The host may cut the connection while the body is still being sent, and `fetch` then
    // rejects. Both outcomes are accepted, but an answer that does arrive must be 413.
    const res = await upload(h, body, { name: 'big.mp4' }).catch(() => undefined);
    if (res) expect(res.status).toBe(413);
    // Polled, because the partial file may be deleted shortly after the answer.
    await expect.poll(() => pickedFiles(h).length, { timeout: 20_000 }).toBe(0);
  });

  test('a copy broken off by the page leaves no partial file', async () => {
    const h = await host();
    // Plain `http.request` can announce 64 KiB, send half of it and then drop the connection.
    const req = request(url(h, '/picked-files', { name: 'half.mp4' }), {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(64 * 1024) },
    });
    // Destroying the request can emit an error, which would be thrown if nobody listened.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(32 * 1024, 1));
    // The half that arrived is on disk before the page gives up.
    await expect.poll(() => pickedFiles(h).length).toBe(1);
    req.destroy();
    await expect.poll(() => pickedFiles(h).length).toBe(0);
  });
});

// Folder parts are dropped for both slash styles, as are leading dots and control characters. If
// nothing remains, the name becomes "file".
describe('safePickedFileName', () => {
  // Long names are cut before the extension to at most 255 bytes, and between whole visible
  // characters. 84 three-byte characters plus ".mp3" would be 256 bytes, so 83 remain. After 125
  // two-byte letters, a bare "e" plus ".ogg" would fit exactly at 255, but its accent would not,
  // so both go. The family emoji is dropped whole in the same way. In the last row the 41-byte
  // ending is not kept as an extension, and 85 characters fill the 255 bytes.
  test.each([
    ['song.mp3', 'song.mp3'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\clip.mp4', 'clip.mp4'],
    ['..', 'file'],
    ['.hidden', 'hidden'],
    ['', 'file'],
    ['bad\u0000name\n.wav', 'badname.wav'],
    [undefined, 'file'],
    ['a'.repeat(240) + '.wav', 'a'.repeat(240) + '.wav'],
    ['語'.repeat(85) + '.mp3', '語'.repeat(83) + '.mp3'],
    ['a'.repeat(300), 'a'.repeat(255)],
    ['x'.repeat(250) + '👨‍👩‍👧.m4a', 'x'.repeat(250) + '.m4a'],
    ['é'.repeat(100) + 'e\u0301' + '.ogg', 'é'.repeat(100) + 'e\u0301' + '.ogg'],
    ['é'.repeat(125) + 'e\u0301' + '.ogg', 'é'.repeat(125) + '.ogg'],
    ['語'.repeat(90) + '.' + 'x'.repeat(40), '語'.repeat(85)],
  ])('%j -> %j', (given, expected) => {
    expect(safePickedFileName(given)).toBe(expected);
  });
});
