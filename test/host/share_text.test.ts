/*
 * Checks how a text posted to a running host reaches an open app page, from the runtime file that
 * names the host, through the HTTP route, to the command-line script that reads the file and
 * posts. Pages are real bridge clients on real sockets, and a page receives texts only after it
 * has reported focus. Helpers record each folder, host and client they open in shared lists, which
 * the cleanup after each test closes and empties. One test drives the port directly and one runs
 * the platform in-process, without sockets.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createHostConfig, projectRoot } from '../../host/config';
import { HostShareTextPort } from '../../host/ports/share_text';
import { HostAlreadyRunningError } from '../../host/data_folder_lock';
import { hostRuntimeFile, startHost, type RunningHost } from '../../host/server';
import WebSocket from 'ws';
import { BridgeClient, type WebSocketFactory } from '../../src/platform/bridge/bridge_client';
import { createBridgePorts } from '../../src/platform/bridge/bridge_ports';
import { SHARE_TEXT_CHANNEL } from '../../src/platform/ports/share_text_port';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';

const run = promisify(execFile);

let hosts: RunningHost[] = [];
let clients: BridgeClient[] = [];
let dirs: string[] = [];
let inProcess: TestPlatform | undefined;
// Clients close before their hosts, and the folders go last, when no host uses them any more.
// Emptying the lists keeps the next test from closing the same things again.
afterEach(async () => {
  for (const c of clients) c.close();
  for (const h of hosts) await h.close();
  await inProcess?.close();
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
  hosts = [];
  clients = [];
  dirs = [];
  inProcess = undefined;
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-share-'));
  dirs.push(dir);
  return dir;
}

/**
 * A host is recorded only once it has started, so a refused start leaves nothing to close; its
 * folder, if made here, is already on the list.
 */
async function start(dataDir?: string): Promise<RunningHost> {
  const host = await startHost(createHostConfig({ dataDir: dataDir ?? (await tempDir()) }));
  hosts.push(host);
  return host;
}

/** An app page: its bridge, and the texts that reached it. */
async function page(host: RunningHost) {
  // The client makes its own socket, so this subclass catches it on construction. It also sends
  // the host's own address as the origin, as a page loaded from that host would.
  let socket: WebSocket | undefined;
  const Factory = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: host.url });
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the test needs the socket itself
      socket = this;
    }
  };
  const client = new BridgeClient(Factory as unknown as WebSocketFactory);
  await client.connect(`${host.url.replace(/^http/, 'ws')}/bridge`, host.token);
  clients.push(client);
  /** Closes the page; resolves once the host has answered the close, so it knows. */
  const close = () =>
    new Promise<void>((resolve) => {
      // Listening starts before the close is asked for, so the event cannot be missed.
      socket!.once('close', () => resolve());
      client.close();
    });
  const ports = createBridgePorts(client);
  const texts: string[] = [];
  // Listening is not enough to be chosen: a test must also call focus on the page's ports.
  ports.shareText.onText(SHARE_TEXT_CHANNEL, (e) => texts.push(e.text));
  return { client, ports, texts, close };
}

function post(host: RunningHost, body: unknown, token = host.token) {
  return fetch(`${host.url}/share-text?token=${encodeURIComponent(token)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Does not reject when the script fails: the exit code and both outputs come back in the same
 * shape as for a success, so tests can compare codes. The data folder in the environment is where
 * the script looks for the runtime file.
 */
function shareScript(dataDir: string, ...args: string[]) {
  return run(process.execPath, [path.join(projectRoot, 'scripts', 'share.mjs'), ...args], {
    env: { ...process.env, VOXLET_DATA_DIR: dataDir },
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      code: e.code,
      stdout: e.stdout,
      stderr: e.stderr,
    }),
  );
}

describe('runtime file', () => {
  test('names the running host, is readable by the user alone, and goes at stop', async () => {
    const dataDir = await tempDir();
    const host = await start(dataDir);
    const file = hostRuntimeFile(dataDir);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // The host runs inside the test process, hence this pid.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      url: host.url,
      token: host.token,
      pid: process.pid,
    });
    await host.close();
    await expect(fs.stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a second host on the same folder is refused and leaves the running host’s file', async () => {
    const dataDir = await tempDir();
    const first = await start(dataDir);
    await expect(start(dataDir)).rejects.toBeInstanceOf(HostAlreadyRunningError);
    // Had the refused host written the file before giving up, its own token would stand here.
    expect(JSON.parse(await fs.readFile(hostRuntimeFile(dataDir), 'utf8'))).toMatchObject({
      token: first.token,
    });
  });
});

describe('share route', () => {
  // The word good is replaced by the host's real token, which exists only once the host has
  // started. An undefined token leaves out the query altogether, and anything else is sent as it
  // stands.
  test.each([
    ['no token', undefined, { text: 'x' }, 401],
    ['a wrong token', 'wrong', { text: 'x' }, 401],
    ['no text', 'good', {}, 400],
    ['a text that is not text', 'good', { text: 42 }, 400],
    ['no page open', 'good', { text: 'https://youtu.be/abc' }, 409],
  ])('%s: %i', async (_name, token, body, status) => {
    const host = await start();
    const response = await fetch(
      `${host.url}/share-text${token === undefined ? '' : `?token=${token === 'good' ? host.token : token}`}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    );
    expect(response.status).toBe(status);
  });

  test('another site cannot post a text', async () => {
    const host = await start();
    const p = await page(host);
    // With the page focused, an accepted text would show up in its list, so the empty list below
    // means something.
    await p.ports.shareText.focus();
    const response = await fetch(`${host.url}/share-text?token=${host.token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
      body: JSON.stringify({ text: 'x' }),
    });
    // The token is the right one, so the refusal rests on the origin header.
    expect(response.status).toBe(403);
    expect(p.texts).toEqual([]);
  });

  test('each text goes to the page focused last, and to no other', async () => {
    const host = await start();
    const a = await page(host);
    const b = await page(host);
    await a.ports.shareText.focus();
    await b.ports.shareText.focus();
    expect((await post(host, { text: 'one' })).status).toBe(200);
    // The text travels over the socket, apart from the HTTP answer, so it may arrive after the
    // 200.
    await vi.waitFor(() => expect(b.texts).toEqual(['one']));

    await a.ports.shareText.focus();
    await post(host, { text: 'two' });
    await vi.waitFor(() => expect(a.texts).toEqual(['two']));

    // The focused page goes away: the one focused before it takes over.
    await a.close();
    expect((await post(host, { text: 'three' })).status).toBe(200);
    await vi.waitFor(() => expect(b.texts).toEqual(['one', 'three']));
    expect(a.texts).toEqual(['two']);
  });

  test('a page whose socket is closing, not yet closed, is passed over for the one focused before it', async () => {
    const port = new HostShareTextPort();
    const got: string[] = [];
    // The connection signal never aborts, so the port is not told that a page has gone; only the
    // result of emit shows it. push returns the new length, so an open page answers true (1 > 0
    // for the first text) and a closing one false.
    const ctx = (name: string, open: () => boolean) => ({
      connection: new AbortController().signal,
      emit: (_event: string, e: { text: string }) => open() && got.push(`${name}: ${e.text}`) > 0,
    });
    let bOpen = true;
    await port.focus(undefined, ctx('a', () => true) as never);
    await port.focus(undefined, ctx('b', () => bOpen) as never);
    bOpen = false;
    // b was focused last but its emit gives false, so the same call goes on to a and still reports
    // success.
    expect(port.deliver('x')).toBe(true);
    expect(got).toEqual(['a: x']);
  });

  test('a page that never said it was focused receives nothing', async () => {
    const host = await start();
    const p = await page(host);
    expect((await post(host, { text: 'x' })).status).toBe(409);
    expect(p.texts).toEqual([]);
  });

  test('in-process, the focused app hears the text through its own listeners', async () => {
    inProcess = await createInProcessPlatform();
    const texts: string[] = [];
    inProcess.platform.shareText.onText(SHARE_TEXT_CHANNEL, (e) => texts.push(e.text));
    inProcess.platform.shareText.onText('other/channel', (e) => texts.push(`wrong: ${e.text}`));
    // A text delivered before any focus is turned down and not kept: the list at the end holds
    // only the later one.
    expect(inProcess.device.shareText.deliver('early')).toBe(false);
    await inProcess.platform.shareText.focus();
    expect(inProcess.device.shareText.deliver('hello')).toBe(true);
    expect(texts).toEqual(['hello']);
  });
});

describe('npm run share', () => {
  test('hands the words to the open page', async () => {
    const dataDir = await tempDir();
    const host = await start(dataDir);
    const p = await page(host);
    await p.ports.shareText.focus();
    // The script joins its arguments with a space into one text.
    const result = await shareScript(dataDir, 'Watch', 'https://youtu.be/abc');
    expect(result).toMatchObject({ code: 0 });
    await vi.waitFor(() => expect(p.texts).toEqual(['Watch https://youtu.be/abc']));
  });

  test.each([
    ['no host has run', async () => undefined, /not running/],
    [
      'the host has stopped without removing its file',
      async (dataDir: string) => {
        // Closing removes the file, so its content is read first and written back afterwards. It
        // then names an address where the host no longer listens. Mode 0o600 keeps the permission
        // check from being what fails.
        const host = await start(dataDir);
        const info = await fs.readFile(hostRuntimeFile(dataDir));
        await host.close();
        await fs.writeFile(hostRuntimeFile(dataDir), info, { mode: 0o600 });
      },
      /not running/,
    ],
    [
      'no page is open',
      async (dataDir: string) => {
        await start(dataDir);
      },
      /No Voxlet page is open/,
    ],
    [
      'others can read the file',
      async (dataDir: string) => {
        await start(dataDir);
        // 0o644 lets the group and others read. No page is open here either, so the expected
        // message shows that the permissions are checked before anything is posted.
        await fs.chmod(hostRuntimeFile(dataDir), 0o644);
      },
      /readable by others/,
    ],
    [
      'the file sends the token elsewhere',
      async (dataDir: string) => {
        const file = hostRuntimeFile(dataDir);
        // The mode is the accepted one, so the address in the file is what gets refused.
        await fs.writeFile(file, JSON.stringify({ url: 'http://evil.example', token: 't' }), { mode: 0o600 });
      },
      /does not name a local Voxlet host/,
    ],
  ])('fails with a message when %s', async (_name, arrange, message) => {
    const dataDir = await tempDir();
    await arrange(dataDir);
    const result = await shareScript(dataDir, 'https://youtu.be/abc');
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });

  test('refuses an empty text', async () => {
    // Blanks alone count as empty. The exit code is 2, apart from the 1 of a share that failed.
    const result = await shareScript(await tempDir(), '  ');
    expect(result.code).toBe(2);
  });
});
