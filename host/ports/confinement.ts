import fs from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError } from '../../src/platform/errors';
import type { DeviceDirectories } from '../../src/platform/ports/directories_port';

const OUTSIDE = 'EOUTSIDE';

/** Turns an OS failure into a FileSystemError that keeps its code. */
export function toFileSystemError(error: unknown): Error {
  if (error instanceof FileSystemError) return error;
  const e = error as NodeJS.ErrnoException;
  if (e && typeof e === 'object' && typeof e.code === 'string') return new FileSystemError(e.message, e.code);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Keeps file paths inside the device folders. A path is taken as its real location: the realpath of its
 * longest existing ancestor plus the rest, so `..` and symlinks pointing elsewhere are both refused.
 */
export class DeviceFolders {
  constructor(private readonly _dirs: DeviceDirectories) {}

  /** The real path of `p`, or a FileSystemError "EOUTSIDE" when it lies outside every device folder. */
  async resolve(p: string): Promise<string> {
    if (typeof p !== 'string' || p === '' || !path.isAbsolute(p) || p.includes('\0')) {
      throw new FileSystemError(`Not an absolute path inside the device folders: ${String(p)}`, OUTSIDE);
    }
    const real = await _realLocation(path.resolve(p));
    const roots = await this._realRoots();
    if (!roots.some((root) => real === root || real.startsWith(root + path.sep))) {
      throw new FileSystemError(`Path outside the device folders: ${p}`, OUTSIDE);
    }
    return real;
  }

  /** True when `p` (already resolved) is one of the device folders itself. */
  async isRoot(real: string): Promise<boolean> {
    return (await this._realRoots()).includes(real);
  }

  // A folder's real path is kept once the folder exists; a missing one (the public folder) is looked up again.
  private readonly _knownRoots = new Map<string, string>();

  private async _realRoots(): Promise<string[]> {
    return Promise.all(
      Object.values(this._dirs).map(async (dir) => {
        const known = this._knownRoots.get(dir);
        if (known) return known;
        const real = await fs.realpath(dir).catch(() => undefined);
        if (real) {
          this._knownRoots.set(dir, real);
          return real;
        }
        return _realLocation(dir);
      }),
    );
  }
}

async function _realLocation(absolute: string): Promise<string> {
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw toFileSystemError(error);
      // A dangling symlink would be followed by a later write: refuse it.
      const isLink = await fs.lstat(current).then(
        (s) => s.isSymbolicLink(),
        () => false,
      );
      if (isLink) throw new FileSystemError(`Dangling symbolic link: ${absolute}`, OUTSIDE);
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}
