/*
 * Runs the host's command line as a real process and checks what a user or a supervising script
 * sees of it: the start line, exit codes, the umask and the message for a busy port. The tests
 * share one data folder, so each stops its host before the next test starts another on it. The
 * port test adds a second folder for the host that is meant to fail.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { projectRoot } from '../../host/config';
import { startHostProcess } from '../support/host_process';

let dataDir: string;
beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-cli-'));
});
afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

/**
 * A function, because `dataDir` has no value until `beforeAll` has run.
 */
const env = () => ({ VOXLET_DATA_DIR: dataDir, VOXLET_MUSIC_DIR: path.join(dataDir, 'music') });

test.each([
  ['SIGTERM', 0],
  ['SIGINT', 130],
] as const)(
  'prints one start line with the token in the fragment; %s stops it cleanly',
  async (signal, code) => {
    const host = await startHostProcess(env());
    let stdout = '';
    host.child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
    // 32 bytes in unpadded base64url give 43 characters. As a fragment, the token is not part of
    // the request a browser sends when it opens the address.
    expect(host.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/);
    const health = await fetch(`${host.url}/health?token=${host.token}`);
    expect(health.status).toBe(200);
    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => host.child.once('exit', (c) => resolve(c)));
    host.child.kill(signal);
    // 130 is the shell convention for SIGINT, 128 + 2. A host that died of the signal without
    // handling it would report null instead.
    expect(await exited).toBe(code);
    expect(stdout).toBe('');
  },
);

test('the host and every process it starts create files for the user alone', async () => {
  const host = await startHostProcess(env());
  try {
    const status = await fs.readFile(`/proc/${host.child.pid}/status`, 'utf8');
    // Umask 0077 clears the group and other bits, so a file asked for with 0666 becomes 0600.
    // Child processes inherit it.
    expect(status).toMatch(/^Umask:\s+0077$/m);
  } finally {
    await host.stop();
  }
});

test('a port in use ends the host with a message and a failure code', async () => {
  const first = await startHostProcess(env());
  // Another data folder: on the same one the second host only points at the first.
  const otherDir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-cli-other-'));
  try {
    const port = new URL(first.url).port;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'host/cli.ts')], {
      cwd: projectRoot,
      env: {
        ...process.env,
        VOXLET_DATA_DIR: otherDir,
        VOXLET_MUSIC_DIR: path.join(otherDir, 'music'),
        VOXLET_PORT: port,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    // The first host still holds the port here; it is stopped in `finally`.
    expect(code).toBe(1);
    expect(stderr).toContain('port is in use');
    expect(stdout).toBe('');
  } finally {
    await first.stop();
    await fs.rm(otherDir, { recursive: true, force: true });
  }
});
