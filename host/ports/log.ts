import fs from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { LogPort } from '../../src/platform/ports/log_port';
import { toFileSystemError } from './confinement';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './directories';

export interface HostLogOptions {
  /** Longest message kept whole, in characters; the rest is cut off and counted. */
  maxLineChars?: number;
  /** Size at which the file is moved to `voxlet.log.1` (replacing the older one) and a new one begun. */
  maxFileBytes?: number;
}

const DEFAULT_MAX_LINE_CHARS = 64 * 1024;
const DEFAULT_MAX_FILE_BYTES = 4 * 1024 * 1024;

/**
 * One message as one line: line breaks and other control characters are written as escapes, so no message
 * can pass for several entries (or move a terminal's cursor when the file is shown).
 */
function escapeLogMessage(message: string): string {
  // eslint-disable-next-line no-control-regex
  return message.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Appends one line per call to `<data>/logs/voxlet.log`, in call order. */
export class HostLogPort implements LogPort {
  readonly file: string;
  private readonly _maxLineChars: number;
  private readonly _maxFileBytes: number;
  private _queue: Promise<unknown> = Promise.resolve();
  private _size: number | undefined;

  constructor(dataDir: string, options: HostLogOptions = {}) {
    this.file = path.join(dataDir, 'logs', 'voxlet.log');
    this._maxLineChars = options.maxLineChars ?? DEFAULT_MAX_LINE_CHARS;
    this._maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  }

  /** The older file, kept once at rotation. */
  get previousFile(): string {
    return `${this.file}.1`;
  }

  write(o: { line: string }): Promise<void> {
    if (typeof o.line !== 'string')
      return Promise.reject(new PlatformError('invalid_argument', 'A log line must be text'));
    let message = o.line;
    if (message.length > this._maxLineChars) {
      const cut = message.length - this._maxLineChars;
      message = `${message.slice(0, this._maxLineChars)}… [${cut} more characters]`;
    }
    const line = `${new Date().toISOString()} ${escapeLogMessage(message)}\n`;
    const run = this._queue.then(() => this._append(line));
    this._queue = run.catch(() => undefined);
    return run.catch((error) => {
      throw toFileSystemError(error);
    });
  }

  private async _append(line: string): Promise<void> {
    const bytes = Buffer.byteLength(line);
    if (this._size === undefined) {
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: PRIVATE_DIR_MODE });
      this._size = await fs.stat(this.file).then(
        (s) => s.size,
        () => 0,
      );
    }
    if (this._size > 0 && this._size + bytes > this._maxFileBytes) {
      await fs.rename(this.file, this.previousFile).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      this._size = 0;
    }
    const append = () => fs.appendFile(this.file, line, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    await append().catch(async (error: NodeJS.ErrnoException) => {
      // The folder was removed while the host ran.
      if (error.code !== 'ENOENT') throw error;
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: PRIVATE_DIR_MODE });
      await append();
    });
    this._size += bytes;
  }
}
