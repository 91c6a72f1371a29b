/*
 * Runs one suite of file operations against the files port of each entry in platformKinds, so the
 * kinds must agree on results and on error codes. A started platform supplies the port and the
 * device folders, while plain node:fs works beside the port to prepare sparse files, symlinks and
 * a folder outside. The tests of one kind share those folders and run in order, and the symlink
 * test names a file that the folders test leaves behind. Failures are compared by osCode, not by
 * message.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MAX_READ_BYTES } from '../../../host/ports/files';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FileSystemError } from '../../../src/platform/errors';
import type { DeviceDirectories } from '../../../src/platform/ports/directories_port';
import type { FilesPort } from '../../../src/platform/ports/files_port';
import { platformKinds } from '../../support/platforms';
import type { TestPlatform } from '../../support/platforms';

/**
 * Fulfilment becomes undefined and a rejection becomes the error itself, so a call that wrongly
 * succeeds fails at the instanceof check instead of passing unnoticed.
 */
async function expectFsError(promise: Promise<unknown>, osCode: string): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  expect((error as FileSystemError).osCode).toBe(osCode);
}

describe.each(platformKinds)('files port ($name)', ({ start }) => {
  let t: TestPlatform;
  let files: FilesPort;
  let dirs: DeviceDirectories;
  let outside: string;

  beforeAll(async () => {
    t = await start();
    files = t.platform.files;
    dirs = await t.platform.directories.getDirectories();
    // Made with node:fs because the port refuses paths outside the device folders. mkdtemp adds
    // random characters to the prefix, so parallel runs do not share a folder.
    outside = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-outside-'));
    await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(outside, { recursive: true, force: true });
  });

  test('writes, appends, reads whole and ranges, sizes', async () => {
    const p = path.join(dirs.documents, 'a.bin');
    await files.writeBytes({ path: p, bytes: new Uint8Array([1, 2, 3]) });
    await files.append({ path: p, bytes: new Uint8Array([4, 5]) });
    expect(Array.from(await files.readBytes({ path: p }))).toEqual([1, 2, 3, 4, 5]);
    // The bytes 1 to 5 sit at offsets 0 to 4. Without a length the read runs to the end, so offset
    // 3 gives [4, 5]; a length past the end is cut, so offset 4 with length 10 gives [5].
    expect(Array.from(await files.readBytes({ path: p, offset: 1, length: 3 }))).toEqual([2, 3, 4]);
    expect(Array.from(await files.readBytes({ path: p, offset: 3 }))).toEqual([4, 5]);
    expect(Array.from(await files.readBytes({ path: p, offset: 4, length: 10 }))).toEqual([5]);
    expect(await files.size({ path: p })).toBe(5);
    // The comparisons above go through Array.from and would accept a plain array too, so the type
    // needs its own check.
    expect(await files.readBytes({ path: p })).toBeInstanceOf(Uint8Array);
  });

  test('reads are capped at the file and at one block; a whole-file read of a larger file is refused', async () => {
    const p = path.join(dirs.documents, 'three.bin');
    await files.writeBytes({ path: p, bytes: new Uint8Array([7, 8, 9]) });
    // 2 ** 31 does not fit a signed 32-bit integer and 2 ** 40 fits no 32-bit one, so both must
    // pass through unwrapped. An offset beyond the end yields no bytes rather than an error.
    expect(Array.from(await files.readBytes({ path: p, length: 2 ** 31 }))).toEqual([7, 8, 9]);
    expect(Array.from(await files.readBytes({ path: p, offset: 2 ** 40, length: 2 ** 31 }))).toEqual([]);
    // Sparse: no disk space, yet larger than one read returns.
    const big = path.join(dirs.temporary, 'big.bin');
    await fs.writeFile(big, '');
    await fs.truncate(big, MAX_READ_BYTES + 10);
    try {
      // Without a length the port rejects instead of quietly returning a first part. A range is
      // cut instead: from MAX_READ_BYTES on, 10 bytes remain, whatever length is asked for.
      await expect(files.readBytes({ path: big })).rejects.toMatchObject({ osCode: 'EFBIG' });
      const tail = await files.readBytes({ path: big, offset: MAX_READ_BYTES, length: 2 ** 31 });
      expect(tail.byteLength).toBe(10);
    } finally {
      await fs.rm(big);
    }
  });

  test('text round trip keeps non-ASCII text', async () => {
    const p = path.join(dirs.temporary, 'note.txt');
    // Mixes characters of one to four UTF-8 bytes, so a one-byte encoding or a confusion of
    // characters with bytes would show.
    await files.writeText({ path: p, text: '你好, Grüße 🎙' });
    expect(await files.readText({ path: p })).toBe('你好, Grüße 🎙');
  });

  test('append creates a missing file', async () => {
    const p = path.join(dirs.temporary, 'appended.bin');
    await files.append({ path: p, bytes: new Uint8Array([9]) });
    expect(await files.size({ path: p })).toBe(1);
  });

  test('makes folders with parents, lists, renames, copies and deletes', async () => {
    const base = path.join(dirs.applicationSupport, 'x', 'y');
    // The parent 'p' does not exist either, and without recursive it is not made on the way.
    await expectFsError(
      files.makeDirectory({ path: path.join(dirs.applicationSupport, 'p', 'q') }),
      'ENOENT',
    );
    await files.makeDirectory({ path: base, recursive: true });
    // Repeated on purpose: with recursive, a folder that already exists is accepted.
    await files.makeDirectory({ path: base, recursive: true });
    await files.writeText({ path: path.join(base, 'b.txt'), text: 'b' });
    await files.makeDirectory({ path: path.join(base, 'sub') });
    expect(await files.list({ path: base })).toEqual([
      { name: 'b.txt', isDirectory: false },
      { name: 'sub', isDirectory: true },
    ]);
    await files.rename({ from: path.join(base, 'b.txt'), to: path.join(base, 'c.txt') });
    // The copy stays in documents after this test; the symlink test later uses it as the source of
    // a rename.
    await files.copy({ from: path.join(base, 'c.txt'), to: path.join(dirs.documents, 'c-copy.txt') });
    expect(await files.exists({ path: path.join(base, 'b.txt') })).toBe(false);
    expect(await files.readText({ path: path.join(dirs.documents, 'c-copy.txt') })).toBe('b');
    await expectFsError(files.delete({ path: path.join(dirs.applicationSupport, 'x') }), 'ENOTEMPTY');
    await files.delete({ path: path.join(dirs.applicationSupport, 'x'), recursive: true });
    expect(await files.exists({ path: base })).toBe(false);
    // Deleting a path that does not exist resolves, whereas reading it or asking its size rejects
    // with ENOENT.
    await files.delete({ path: path.join(dirs.applicationSupport, 'never-there') });
  });

  test('the public music folder can be created and used', async () => {
    await files.makeDirectory({ path: dirs.publicMusic, recursive: true });
    const p = path.join(dirs.publicMusic, 'rec.wav');
    await files.writeBytes({ path: p, bytes: new Uint8Array(10) });
    expect(await files.size({ path: p })).toBe(10);
  });

  // The rows hold functions because the table is built before beforeAll has set files and dirs.
  // The last row shows that a device folder itself cannot be deleted, even with recursive.
  test.each([
    [
      'missing file read',
      (f: FilesPort, d: DeviceDirectories) => f.readBytes({ path: `${d.documents}/nope` }),
      'ENOENT',
    ],
    [
      'size of missing file',
      (f: FilesPort, d: DeviceDirectories) => f.size({ path: `${d.documents}/nope` }),
      'ENOENT',
    ],
    [
      'write into missing folder',
      (f: FilesPort, d: DeviceDirectories) => f.writeText({ path: `${d.documents}/no/x`, text: '' }),
      'ENOENT',
    ],
    [
      'delete a device folder',
      (f: FilesPort, d: DeviceDirectories) => f.delete({ path: d.documents, recursive: true }),
      'EPERM',
    ],
  ])('%s fails with a file-system error', async (_name, run, code) => {
    await expectFsError(run(files, dirs), code);
  });

  // Template strings keep the '..' in the path; path.join would resolve it before the port saw it.
  // The last row starts with the same characters as the documents folder, so a bare prefix
  // comparison would let it through.
  test.each([
    ['.. escape', (d: DeviceDirectories) => `${d.documents}/../../../etc/passwd`],
    ['.. to the data folder itself', (d: DeviceDirectories) => `${d.documents}/../preferences.json`],
    ['relative path', () => 'documents/x.txt'],
    ['sibling with a common prefix', (d: DeviceDirectories) => `${d.documents}-evil/x`],
  ])('refuses a path outside the folders: %s', async (_name, make) => {
    const p = make(dirs);
    await expectFsError(files.readText({ path: p }), 'EOUTSIDE');
    await expectFsError(files.writeText({ path: p, text: 'x' }), 'EOUTSIDE');
    // exists rejects here too; answering false would mix up "outside" with "not there".
    await expectFsError(files.exists({ path: p }), 'EOUTSIDE');
  });

  test('refuses symlink escapes: a link to an outside folder and a link to an outside file', async () => {
    await fs.symlink(outside, path.join(dirs.documents, 'link-dir'));
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(dirs.documents, 'link-file'));
    // Its target does not exist, yet a write through the link would create it outside, so
    // resolving existing files alone is not enough.
    await fs.symlink(path.join(outside, 'not-yet'), path.join(dirs.documents, 'dangling'));
    await expectFsError(
      files.readText({ path: path.join(dirs.documents, 'link-dir', 'secret.txt') }),
      'EOUTSIDE',
    );
    await expectFsError(
      files.writeText({ path: path.join(dirs.documents, 'link-dir', 'new.txt'), text: 'x' }),
      'EOUTSIDE',
    );
    await expectFsError(files.readText({ path: path.join(dirs.documents, 'link-file') }), 'EOUTSIDE');
    await expectFsError(
      files.writeText({ path: path.join(dirs.documents, 'dangling'), text: 'x' }),
      'EOUTSIDE',
    );
    await expectFsError(
      files.rename({
        from: path.join(dirs.documents, 'c-copy.txt'),
        to: path.join(dirs.documents, 'link-dir', 'moved'),
      }),
      'EOUTSIDE',
    );
    // An error code alone does not prove that nothing happened: new.txt, not-yet or moved would
    // appear here if a refused call had still written.
    await expect(fs.readdir(outside)).resolves.toEqual(['secret.txt']);
  });

  test('a symlink staying inside the folders is followed', async () => {
    await fs.symlink(dirs.temporary, path.join(dirs.documents, 'to-tmp'));
    await files.writeText({ path: path.join(dirs.documents, 'to-tmp', 'via-link.txt'), text: 'ok' });
    // Reading by the direct path shows where the write landed. What counts is where a link leads,
    // not that it is a link.
    expect(await files.readText({ path: path.join(dirs.temporary, 'via-link.txt') })).toBe('ok');
  });
});
