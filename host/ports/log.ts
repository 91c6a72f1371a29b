import fs from 'node:fs/promises';
import path from 'node:path';
import type { LogPort } from '../../src/platform/ports/log_port';
import { toFileSystemError } from './confinement';

/** Appends lines to `<data>/logs/voxlet.log`, in call order. */
export class HostLogPort implements LogPort {
  readonly file: string;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'logs', 'voxlet.log');
  }

  write(o: { line: string }): Promise<void> {
    const line = `${new Date().toISOString()} ${String(o.line).replace(/\r?\n/g, '\\n')}\n`;
    const run = this._queue.then(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await fs.appendFile(this.file, line, 'utf8');
    });
    this._queue = run.catch(() => undefined);
    return run.catch((error) => {
      throw toFileSystemError(error);
    });
  }
}
