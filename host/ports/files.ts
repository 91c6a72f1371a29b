/*
 * Carries out file operations for a caller on paths that the given device folders accept. Each
 * public method first awaits `resolve` on the paths it was handed and uses only the result, so a
 * refused path fails before the disk is touched by the operation itself. Argument checks come
 * next, then the `fs` call, which runs inside `_fs` so that its failures leave as file system
 * errors; `exists` instead turns them into false. Rename and delete also ask whether the path is a
 * device folder itself. The port keeps no state between calls apart from the folders.
 */
import fs from 'node:fs/promises';
import { FileSystemError } from '../../src/platform/errors';
import type { FilesPort } from '../../src/platform/ports/files_port';
import type { DeviceFolders } from './confinement';
import { toFileSystemError } from './confinement';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './directories';

/**
 * A view on the same memory, not a copy. Offset and length must be passed on, because a Buffer may
 * cover only part of its ArrayBuffer.
 */
function asUint8Array(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * The most one read hands back: a range read longer than this returns this much (as a short read), a
 * whole-file read of a larger file is refused. Far below what Node's buffers and fs calls accept (2^31).
 */
export const MAX_READ_BYTES = 256 * 1024 * 1024;

/**
 * Undefined passes, as the option was left out; NaN, fractions, negatives and integers above 2^53
 * - 1 are refused.
 */
function checkRange(name: string, value: number | undefined): void {
  if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) {
    throw new FileSystemError(`${name} must be a non-negative integer`, 'EINVAL');
  }
}

function checkBytes(bytes: unknown): asserts bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new FileSystemError('bytes must be bytes', 'EINVAL');
}

function checkText(text: unknown): asserts text is string {
  if (typeof text !== 'string') throw new FileSystemError('text must be text', 'EINVAL');
}

/**
 * Strict on type, since a text such as "false" is truthy and would switch the option on.
 */
function checkFlag(name: string, value: unknown): void {
  if (value !== undefined && typeof value !== 'boolean')
    throw new FileSystemError(`${name} must be true or false`, 'EINVAL');
}

export class HostFilesPort implements FilesPort {
  constructor(private readonly _folders: DeviceFolders) {}

  /**
   * The `await` matters: returning the bare promise would let a rejection slip past this catch
   * untranslated.
   */
  private async _fs<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw toFileSystemError(error);
    }
  }

  async readBytes(o: { path: string; offset?: number; length?: number }): Promise<Uint8Array> {
    const p = await this._folders.resolve(o.path);
    checkRange('offset', o.offset);
    checkRange('length', o.length);
    // Giving either option makes it a range read, so offset 0 on an oversized file yields a short
    // read instead of EFBIG.
    const whole = o.offset === undefined && o.length === undefined;
    return this._fs(async () => {
      const handle = await fs.open(p, 'r');
      try {
        const size = (await handle.stat()).size;
        if (whole && size > MAX_READ_BYTES) {
          throw new FileSystemError(
            `The file is larger than ${MAX_READ_BYTES} bytes, the most one read returns: read it in parts`,
            'EFBIG',
          );
        }
        // With 1000 bytes in the file, offset 900 and length 500 give 100; offset 1200 gives 0 and
        // so an empty result.
        const offset = o.offset ?? 0;
        // Never more than the file holds from there (it may still grow or shrink meanwhile), nor one block.
        const length = Math.min(o.length ?? Infinity, Math.max(0, size - offset), MAX_READ_BYTES);
        const buffer = Buffer.alloc(length);
        let read = 0;
        // One read may deliver less than asked, so it repeats from where the last ended; zero
        // bytes means the file now ends earlier than its measured size.
        while (read < length) {
          const { bytesRead } = await handle.read(buffer, read, length - read, offset + read);
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        // Cuts off the zero-filled tail left when the file shrank.
        return asUint8Array(buffer.subarray(0, read));
      } finally {
        await handle.close();
      }
    });
  }

  async readText(o: { path: string }): Promise<string> {
    const p = await this._folders.resolve(o.path);
    return this._fs(() => fs.readFile(p, 'utf8'));
  }

  async writeBytes(o: { path: string; bytes: Uint8Array }): Promise<void> {
    const p = await this._folders.resolve(o.path);
    checkBytes(o.bytes);
    // The mode counts only when the file is created; an existing file is replaced in content and
    // keeps its mode.
    await this._fs(() => fs.writeFile(p, o.bytes, { mode: PRIVATE_FILE_MODE }));
  }

  async writeText(o: { path: string; text: string }): Promise<void> {
    const p = await this._folders.resolve(o.path);
    checkText(o.text);
    await this._fs(() => fs.writeFile(p, o.text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE }));
  }

  async append(o: { path: string; bytes: Uint8Array }): Promise<void> {
    const p = await this._folders.resolve(o.path);
    checkBytes(o.bytes);
    await this._fs(() => fs.appendFile(p, o.bytes, { mode: PRIVATE_FILE_MODE }));
  }

  async exists(o: { path: string }): Promise<boolean> {
    const p = await this._folders.resolve(o.path);
    // Any failure counts as absent, a denied access included, but a rejection from `resolve` above
    // still reaches the caller.
    return fs.access(p).then(
      () => true,
      () => false,
    );
  }

  async size(o: { path: string }): Promise<number> {
    const p = await this._folders.resolve(o.path);
    return (await this._fs(() => fs.stat(p))).size;
  }

  async rename(o: { from: string; to: string }): Promise<void> {
    const from = await this._folders.resolve(o.from);
    const to = await this._folders.resolve(o.to);
    await this._refuseRoot(from);
    await this._fs(() => fs.rename(from, to));
  }

  async copy(o: { from: string; to: string }): Promise<void> {
    const from = await this._folders.resolve(o.from);
    const to = await this._folders.resolve(o.to);
    await this._fs(async () => {
      // copyFile gives the copy the source's mode, whatever the umask.
      await fs.copyFile(from, to);
      await fs.chmod(to, PRIVATE_FILE_MODE);
    });
  }

  async delete(o: { path: string; recursive?: boolean }): Promise<void> {
    const p = await this._folders.resolve(o.path);
    checkFlag('recursive', o.recursive);
    await this._refuseRoot(p);
    await this._fs(async () => {
      // `lstat` describes a link itself, so a link is unlinked and its target stays. A missing
      // path ends quietly as already deleted.
      const stat = await fs.lstat(p).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      if (!stat) return;
      // Without `recursive`, `rmdir` fails on a directory that still has entries.
      if (stat.isDirectory()) await (o.recursive ? fs.rm(p, { recursive: true, force: true }) : fs.rmdir(p));
      else await fs.unlink(p);
    });
  }

  async makeDirectory(o: { path: string; recursive?: boolean }): Promise<void> {
    const p = await this._folders.resolve(o.path);
    checkFlag('recursive', o.recursive);
    // Without `recursive`, an existing directory or a missing parent is an error; with it, neither
    // is.
    await this._fs(() => fs.mkdir(p, { recursive: o.recursive ?? false, mode: PRIVATE_DIR_MODE }));
  }

  async list(o: { path: string }): Promise<Array<{ name: string; isDirectory: boolean }>> {
    const p = await this._folders.resolve(o.path);
    const entries = await this._fs(() => fs.readdir(p, { withFileTypes: true }));
    // Compares by UTF-16 code units, so the order does not depend on locale: "B" comes before "a".
    return entries
      .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Expects a path already resolved, and must be awaited before the change it guards.
   */
  private async _refuseRoot(real: string): Promise<void> {
    if (await this._folders.isRoot(real)) {
      throw new FileSystemError(`A device folder itself cannot be moved or deleted: ${real}`, 'EPERM');
    }
  }
}
