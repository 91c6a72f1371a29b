// The bundled host (`npm run build`, then `npm start`) runs its database process and its transcription worker
// from the bundle too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { projectRoot } from '../../host/config';
import { buildHost } from '../../scripts/build.mjs';
import { createBridgePorts } from '../../src/platform/bridge/bridge_ports';
import { startHostProcess } from '../support/host_process';
import { connectBridge } from '../support/platforms';
import { treeCommandLines } from '../support/process_tree';
import { transcribeSpeechOnHost } from '../services/local/worker_fixtures';

let outdir: string;
let dataDir: string;
// Bundling runs once here, and both tests then share the bundle and the data folder. Each test
// starts its own host on that folder and stops it in `finally`, so the second host finds the
// folder free.
beforeAll(async () => {
  // Inside the project, so that the bundle finds node_modules and the project root as dist/host does.
  fs.mkdirSync(path.join(projectRoot, 'test-results'), { recursive: true });
  outdir = fs.mkdtempSync(path.join(projectRoot, 'test-results', 'built-host-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-built-host-'));
  await buildHost(outdir);
});
afterAll(() => {
  fs.rmSync(outdir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the built host opens and queries a database in its database process', async () => {
  // The database process needs its own entry beside cli.js. `arrayContaining` leaves room for
  // whatever else the build emits.
  expect(fs.readdirSync(outdir)).toEqual(expect.arrayContaining(['cli.js', 'sqlite_thread.js']));
  const host = await startHostProcess(
    { VOXLET_DATA_DIR: dataDir, VOXLET_MUSIC_DIR: path.join(dataDir, 'music') },
    [path.join(outdir, 'cli.js')],
  );
  const client = await connectBridge(host);
  try {
    const { sqlite } = createBridgePorts(client);
    const {
      db,
      path: file,
      version,
    } = await sqlite.open({
      name: 'built.db',
      schema: { version: 1, create: [{ sql: 'CREATE TABLE t (x BLOB)' }] },
      journalMode: 'wal',
    });
    // The data folder is new, so opening has to create the file and bring it to the schema's
    // version 1.
    expect(version).toBe(1);
    // The bytes pass through the bridge and the database process both ways. A zero byte and 255,
    // which is not valid UTF-8, would not survive being handled as text.
    await sqlite.execute({ db, sql: 'INSERT INTO t VALUES (?)', params: [new Uint8Array([0, 7, 255])] });
    const rows = await sqlite.query({ db, sql: 'SELECT x FROM t' });
    expect(Array.from(rows[0].x as Uint8Array)).toEqual([0, 7, 255]);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  } finally {
    client.close();
    await host.stop();
  }
});

test('no process of the built host and its jobs runs tsx; tsx is no run-time dependency', async () => {
  expect(fs.readdirSync(outdir)).toContain('transcription_worker.js');
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  // An install without dev dependencies has no tsx, so a child process started through it would
  // fail there.
  expect(pkg.dependencies.tsx).toBeUndefined();
  expect(pkg.devDependencies.tsx).toBeDefined();
  // As `npm start` runs a build: plain node on the bundle.
  const host = await startHostProcess(
    {
      VOXLET_DATA_DIR: dataDir,
      VOXLET_MUSIC_DIR: path.join(dataDir, 'music'),
      VOXLET_RECOGNIZERS: 'auto',
    },
    [path.join(outdir, 'cli.js')],
  );
  const client = await connectBridge(host);
  try {
    const { worker, result } = await transcribeSpeechOnHost(client);
    // The number of repeats may vary: "speech" and "speech speech" both pass, an empty transcript
    // does not.
    expect(result.fullText).toMatch(/^speech( speech)*$/);
    // The worker stays for the next job: every process the host started is still there.
    const lines = treeCommandLines(host.child.pid!);
    // Finding the worker proves that the listing reaches the host's child processes. Without that,
    // the empty tsx list on the next line would prove little.
    expect(lines.some((line) => line.includes('transcription_worker.js'))).toBe(true);
    expect(lines.filter((line) => /tsx/.test(line))).toEqual([]);
    // Disposal comes after the listing, which needs the worker still running.
    await worker.dispose();
  } finally {
    client.close();
    await host.stop();
  }
});
