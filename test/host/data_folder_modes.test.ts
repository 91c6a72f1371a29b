// Everything the host keeps in its data folder is the user's alone, also what an earlier version left.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { HostFfmpegPort } from '../../host/ports/ffmpeg';
import { startBridgedPlatform } from '../support/platforms';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-modes-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// A symbolic link's own mode is always 0777 and grants nothing.
function openToOthers(dir: string): string[] {
  // `/077` matches an entry with at least one group or other bit set: 0644 is listed because of
  // its 044, 0600 is not. `find` does not follow links by default, so what a link points to is
  // left out too.
  const found = spawnSync('find', [dir, '!', '-type', 'l', '-perm', '/077'], { encoding: 'utf8' });
  // Without this check a `find` that failed to run would print no paths and look like a pass.
  expect(found.status).toBe(0);
  return found.stdout.split('\n').filter(Boolean);
}

test('no file or folder in the data folder is open to others after the typical flows', async () => {
  // As an earlier version left it: open folders and files, and a link to something not ours.
  fs.mkdirSync(path.join(dataDir, 'documents', 'old'), { recursive: true, mode: 0o755 });
  // The umask can narrow these modes, but under the common 022 both files still end up as 0644,
  // readable by others.
  fs.writeFileSync(path.join(dataDir, 'documents', 'old', 'rec.wav'), 'x', { mode: 0o644 });
  fs.writeFileSync(path.join(dataDir, 'preferences.json'), '{}', { mode: 0o666 });
  const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-elsewhere-'));
  // `mkdtemp` creates folders as 0700, so the mode is widened here. A host that changed modes
  // through the link would then turn 0755 into something else, which the last assertion notices.
  fs.chmodSync(elsewhere, 0o755);
  fs.symlinkSync(elsewhere, path.join(dataDir, 'documents', 'link'));
  fs.chmodSync(dataDir, 0o755);

  // The host starts after the old layout is in place, because the leftovers have to be tightened
  // as well as new files created privately.
  const p = await startBridgedPlatform({ dataDir });
  try {
    const { platform, device } = p;
    const { documents, temporary } = device.directories;
    await platform.preferences.set({ key: 'theme', value: 'dark' });
    await platform.secureStore.write({ key: 'token', value: 'secret' });
    await platform.log.write({ line: 'hello' });
    // In WAL mode SQLite keeps extra files beside the database while it is open, and the search
    // below covers them too.
    const { db } = await platform.sqlite.open({
      name: 'voxlet.db',
      journalMode: 'wal',
      schema: { version: 1, create: [{ sql: 'CREATE TABLE t (a TEXT)' }] },
    });
    await platform.sqlite.execute({ db, sql: "INSERT INTO t VALUES ('x')" });
    await platform.files.makeDirectory({ path: path.join(documents, 'a', 'b'), recursive: true });
    await platform.files.writeBytes({
      path: path.join(documents, 'a', 'b', 'bytes'),
      bytes: new Uint8Array(3),
    });
    await platform.files.writeText({ path: path.join(documents, 'text.txt'), text: 'x' });
    await platform.files.append({ path: path.join(documents, 'appended'), bytes: new Uint8Array(2) });
    const outsideFile = path.join(temporary, 'made-open.wav');
    // The source is open to others while it is copied, so a copy that took over its mode would be
    // found.
    fs.writeFileSync(outsideFile, 'x', { mode: 0o644 });
    await platform.files.copy({ from: outsideFile, to: path.join(documents, 'copied.wav') });
    // The temporary folder lies inside the data folder, so the test's own open file has to be
    // closed to others before the search.
    fs.chmodSync(outsideFile, 0o600);
    const tone = path.join(temporary, 'tone.wav');
    // The tone is made by a separate port object because the device's port refuses `lavfi` inputs.
    // The conversion after it goes through the platform, and its output is what gets judged.
    await new HostFfmpegPort().run({ args: ['-f', 'lavfi', '-i', 'sine=duration=0.1', tone] });
    fs.chmodSync(tone, 0o600);
    await platform.ffmpeg.run({ args: ['-i', tone, '-ar', '16000', path.join(documents, 'out.wav')] });
    const res = await fetch(`${p.host.url}/picked-files?token=${p.host.token}&name=clip.mp4`, {
      method: 'POST',
      body: 'bytes',
    });
    expect(res.status).toBe(200);

    // The search runs while the host is still up, so files that exist just during a run are
    // included.
    expect(openToOthers(dataDir)).toEqual([]);
    expect(fs.statSync(elsewhere).mode & 0o777).toBe(0o755);
  } finally {
    await p.close();
    fs.rmSync(elsewhere, { recursive: true, force: true });
  }
});
