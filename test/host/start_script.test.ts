// `npm start` hands the browser a private launch page, never the address with its token: a command line
// is visible to every local user (`ps -eo args`). Built, nothing it starts compiles TypeScript.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { projectRoot } from '../../host/config';
import { transcribeSpeechOnHost } from '../services/local/worker_fixtures';
import { connectBridge } from '../support/platforms';
import { treeCommandLines } from '../support/process_tree';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-start-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('the browser opener gets a launch page readable by the user alone; no command line shows the token', async () => {
  // This folder goes first on the PATH below, so the script written here is found before any real
  // xdg-open.
  const bin = path.join(dir, 'bin');
  const dataDir = path.join(dir, 'data');
  const seen = path.join(dir, 'seen');
  fs.mkdirSync(bin);
  // Records what it was handed and every command line on the machine while it runs.
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nps -eo args > "${seen}.ps.tmp"\nprintf '%s\\n' "$@" > "${seen}.args"\nmv "${seen}.ps.tmp" "${seen}.ps"\n`,
    { mode: 0o700 },
  );
  // Both variables are taken out so that nothing inherited from the test run keeps the opener from
  // being called.
  const { CI: _ci, VOXLET_NO_OPEN: _noOpen, ...env } = process.env;
  // Port 0 lets the system pick a free port; the test learns it from the printed address.
  const child = spawn(process.execPath, [path.join(projectRoot, 'scripts', 'start.mjs')], {
    cwd: projectRoot,
    env: {
      ...env,
      PATH: `${bin}${path.delimiter}${env.PATH ?? ''}`,
      VOXLET_NO_BUILD: '1',
      VOXLET_PORT: '0',
      VOXLET_DATA_DIR: dataDir,
      VOXLET_MUSIC_DIR: path.join(dir, 'music'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so an early exit is not missed when the end of the test
  // waits for it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let stdout = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  try {
    const address = await vi.waitFor(
      () => {
        // Output arrives in pieces. The pattern asks for all 43 characters of the token, so a line
        // cut off inside it does not match yet and the wait goes on. The outer group is the whole
        // address, the inner one the token.
        const m = /^Voxlet is running at (http:\/\/127\.0\.0\.1:\d+\/\S*#token=([\w-]{43}))$/m.exec(stdout);
        if (!m) throw new Error(`no start line yet: ${stdout}`);
        return { address: m[1], token: m[2] };
      },
      { timeout: 30_000 },
    );
    // The opener script writes its arguments first and renames the process list into place last,
    // so once this file exists both are complete.
    await expect.poll(() => fs.existsSync(`${seen}.ps`), { timeout: 30_000 }).toBe(true);

    const ps = fs.readFileSync(`${seen}.ps`, 'utf8');
    // Shows that the list did catch the running command; an empty list would pass the next check
    // for nothing.
    expect(ps).toContain('start.mjs');
    expect(ps).not.toContain(address.token);
    const args = fs.readFileSync(`${seen}.args`, 'utf8').trimEnd().split('\n');
    expect(args).toHaveLength(1);
    const page = fileURLToPath(args[0]);
    expect(page).toBe(path.join(dataDir, 'launch.html'));
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);
    const html = fs.readFileSync(page, 'utf8');
    // The address with its token is found inside the page, in both the refresh tag and the script.
    expect(html).toContain(`content="0;url=${address.address}"`);
    expect(html).toContain(`location.replace("${address.address}")`);
  } finally {
    child.kill('SIGTERM');
    // The process must be gone before the cleanup removes the data folder it works in.
    await exited;
  }
});

test('`npm start` and the job it runs start no process through tsx: the host and its worker run bundled', async () => {
  const dataDir = path.join(dir, 'data');
  const { CI: _ci, ...env } = process.env;
  // As `npm start` runs: it builds what is stale, then starts the host.
  const child = spawn(process.execPath, [path.join(projectRoot, 'scripts', 'start.mjs')], {
    cwd: projectRoot,
    env: {
      ...env,
      VOXLET_NO_OPEN: '1',
      VOXLET_PORT: '0',
      VOXLET_DATA_DIR: dataDir,
      VOXLET_MUSIC_DIR: path.join(dir, 'music'),
      VOXLET_RECOGNIZERS: 'auto',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let stdout = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  try {
    const host = await vi.waitFor(
      () => {
        const m = /^Voxlet is running at (http:\/\/127\.0\.0\.1:\d+)\/\S*#token=([\w-]{43})$/m.exec(stdout);
        if (!m) throw new Error(`no start line yet: ${stdout}`);
        return { url: m[1], token: m[2] };
      },
      { timeout: 120_000 },
    );
    const client = await connectBridge(host);
    try {
      const { worker, result } = await transcribeSpeechOnHost(client);
      // The model used here knows one word, so any speech comes out as "speech" or "speech speech"
      // and so on.
      expect(result.fullText).toMatch(/^speech( speech)*$/);
      // The worker is kept for the next job: every process started so far is alive now.
      const lines = treeCommandLines(child.pid!);
      // Finding the host and the worker in the list first gives weight to the empty tsx result
      // after them.
      expect(lines.some((line) => line.includes(path.join('dist', 'host', 'cli.js')))).toBe(true);
      expect(lines.some((line) => line.includes('transcription_worker.js'))).toBe(true);
      expect(lines.filter((line) => line.includes('tsx'))).toEqual([]);
      // Disposed only after the list was taken, while the worker was still running.
      await worker.dispose();
    } finally {
      client.close();
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}, 180_000);
