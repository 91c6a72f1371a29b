import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { toFileSystemError } from './confinement';

/**
 * A JSON object kept in one file: loaded once, written whole through a temp file and a rename, one write
 * at a time, so a crash leaves either the old or the new content.
 */
export class JsonFileStore<V> {
  private _data: Promise<Record<string, V>> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _file: string,
    private readonly _modes: { file?: number; dir?: number } = {},
  ) {}

  read(): Promise<Record<string, V>> {
    return (this._data ??= this._load());
  }

  /** Applies `change` to the current content and persists it; changes run in call order. */
  update(change: (data: Record<string, V>) => void): Promise<void> {
    const run = this._queue.then(async () => {
      const current = await this.read();
      const next = { ...current };
      change(next);
      await this._write(next);
      this._data = Promise.resolve(next);
    });
    this._queue = run.catch(() => undefined);
    return run.catch((error) => {
      throw toFileSystemError(error);
    });
  }

  private async _load(): Promise<Record<string, V>> {
    let text: string;
    try {
      text = await fs.readFile(this._file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      this._data = undefined;
      throw toFileSystemError(error);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, V>;
    } catch {
      // fall through
    }
    // Unreadable content: keep it aside for inspection and start empty rather than refuse to start.
    await fs.rename(this._file, `${this._file}.corrupt-${Date.now()}`).catch(() => undefined);
    return {};
  }

  private async _write(data: Record<string, V>): Promise<void> {
    const dir = path.dirname(this._file);
    await fs.mkdir(dir, { recursive: true, mode: this._modes.dir ?? 0o700 });
    if (this._modes.dir !== undefined) await fs.chmod(dir, this._modes.dir);
    const temp = `${this._file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.open(temp, 'wx', this._modes.file ?? 0o600);
    try {
      await handle.writeFile(JSON.stringify(data, null, 2), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, this._file);
    } catch (error) {
      await fs.unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}
