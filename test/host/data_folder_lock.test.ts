// A second start on a data folder in use touches nothing of it and points at the running host; a host that
// was killed leaves no lock behind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { projectRoot } from '../../host/config';
import { HostAlreadyRunningError } from '../../host/data_folder_lock';
import { hostRuntimeFile, startHost } from '../../host/server';
import { createHostConfig } from '../../host/config';
import { startHostProcess } from '../support/host_process';
import type { HostProcess } from '../support/host_process';

let dir: string;
let dataDir: string;
/**
 * Hosts started by a test are registered here at once, so that a failing assertion does not leave
 * them running.
 */
const started: HostProcess[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-lock-'));
  // Just the path is chosen here; creating the folder is left to the host.
  dataDir = path.join(dir, 'data');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test begins with
  // none. The hosts stop before their folder is deleted.
  for (const host of started.splice(0)) await host.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const env = () => ({ VOXLET_DATA_DIR: dataDir, VOXLET_MUSIC_DIR: path.join(dir, 'music') });

/** Runs a command to its end: exit code and output. */
function run(
  args: string[],
  extraEnv: Record<string, string | undefined>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Later entries win, so `extraEnv` can replace a default. A variable set to undefined there is
  // filtered out below and does not reach the child, which is how a test removes `VOXLET_NO_OPEN`.
  const merged: Record<string, string | undefined> = {
    ...process.env,
    VOXLET_NO_OPEN: '1',
    ...env(),
    ...extraEnv,
  };
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: Object.fromEntries(Object.entries(merged).filter(([, v]) => v !== undefined)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // `close` fires after the output streams have ended, whereas `exit` may come earlier. The
  // collected text is therefore complete.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

const hostCli = ['--import', 'tsx', path.join(projectRoot, 'host/cli.ts')];

/** What a running host keeps in its data folder, with the times it was last written. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // The host's own log and databases may move on meanwhile; what a second start would touch may not.
    if (/[/\\](logs|databases)[/\\]/.test(file)) continue;
    const stat = fs.statSync(file);
    // The write time is part of the value, so rewriting a file with the same bytes also shows up
    // as a change.
    out[path.relative(dataDir, file)] = `${stat.mtimeMs} ${stat.size} ${fs.readFileSync(file, 'base64')}`;
  }
  return out;
}

// Port 0 lets the system pick a free one. With the first host's own port, a start that tried to
// listen before checking the folder would run into the busy port instead of reporting the running
// host.
test.each([
  ['another port', () => '0'],
  ['the same port', (first: HostProcess) => new URL(first.url).port],
])(
  'a second host on %s touches nothing and prints the running address; after kill -9 a new one starts',
  async (_name, portOf) => {
    const first = await startHostProcess(env());
    started.push(first);
    // These are the kinds of leftovers a host start clears. If the second start cleaned up before
    // checking the lock, they would be missing from the later snapshot.
    const temporary = path.join(dataDir, 'tmp');
    fs.mkdirSync(path.join(temporary, 'picked_files', 'a'), { recursive: true });
    fs.writeFileSync(path.join(temporary, 'picked_files', 'a', 'song.mp3'), 'picked');
    fs.mkdirSync(path.join(temporary, 'cloud_audio'), { recursive: true });
    fs.writeFileSync(path.join(temporary, 'cloud_audio', 'task.ogg'), 'audio');
    const before = snapshot();

    const second = await run(hostCli, { VOXLET_PORT: portOf(first) });
    // Finding a running host counts as success: exit code 0 and nothing on stderr.
    expect(second).toMatchObject({ code: 0, stderr: '' });
    expect(second.stdout).toBe(`Voxlet is already running at ${first.address}\n`);
    expect(snapshot()).toEqual(before);
    expect((await fetch(`${first.url}/health?token=${first.token}`)).status).toBe(200);

    // Killed without a chance to clean up: its runtime.json stays, its lock goes with it.
    first.child.kill('SIGKILL');
    await first.stop();
    const third = await startHostProcess(env());
    started.push(third);
    // Each start makes a new token, so a new one in runtime.json shows that the dead host's file
    // was replaced.
    expect(third.token).not.toBe(first.token);
    const runtime = JSON.parse(fs.readFileSync(hostRuntimeFile(dataDir), 'utf8')) as { token: string };
    expect(runtime.token).toBe(third.token);
    // It owns the folder now: the dead host's picked files are cleaned up as at every start.
    expect(fs.existsSync(path.join(temporary, 'picked_files', 'a'))).toBe(false);
  },
  // Three host processes one after the other.
  120_000,
);

test('npm start on a data folder in use opens the running host, unless told not to', async () => {
  const first = await startHostProcess(env());
  started.push(first);
  const bin = path.join(dir, 'bin');
  const seen = path.join(dir, 'seen');
  fs.mkdirSync(bin);
  // This script takes the place of the desktop's opener and appends its arguments to `seen`, one
  // per line. No browser opens, and the test can read what would have been opened.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${seen}"\n`, {
    mode: 0o700,
  });
  const start = [path.join(projectRoot, 'scripts', 'start.mjs')];
  // `bin` comes first on PATH so that its `xdg-open` is found before the system's. `CI` is removed
  // so that the result does not depend on where the tests run.
  const startEnv = {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    VOXLET_NO_BUILD: '1',
    VOXLET_PORT: '0',
    CI: undefined,
  };

  // The quiet run goes first, while `seen` does not exist yet; any call of the opener would create
  // it.
  const quiet = await run(start, { ...startEnv, VOXLET_NO_OPEN: '1' });
  expect(quiet).toMatchObject({ code: 0, stdout: `Voxlet is already running at ${first.address}\n` });
  expect(fs.existsSync(seen)).toBe(false);

  const opened = await run(start, { ...startEnv, VOXLET_NO_OPEN: undefined });
  expect(opened).toMatchObject({ code: 0, stdout: `Voxlet is already running at ${first.address}\n` });
  // The opener gets a file URL, not the host's address. The address with its token stands inside
  // that local page, which forwards to it, and so stays out of the opener's command line.
  const page = fileURLToPath(fs.readFileSync(seen, 'utf8').trim());
  expect(fs.readFileSync(page, 'utf8')).toContain(`location.replace("${first.address}")`);
  expect((await fetch(`${first.url}/health?token=${first.token}`)).status).toBe(200);
}, 120_000);

// The lock has to hold between two hosts of one process as well, so telling holders apart by
// process would not be enough.
test('in one process too, a second host on the folder is refused until the first has stopped', async () => {
  const config = createHostConfig({ dataDir });
  const host = await startHost(config);
  try {
    await expect(startHost(config)).rejects.toBeInstanceOf(HostAlreadyRunningError);
    expect((await fetch(`${host.url}/health?token=${host.token}`)).status).toBe(200);
  } finally {
    await host.close();
  }
  // This start succeeds just if `close` has released the lock by the time it resolves.
  const again = await startHost(config);
  await again.close();
});
