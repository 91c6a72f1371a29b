import { FileSystemError } from '../errors';
import type { Unsubscribe } from '../ports/common';
import type { PickedFile, PickerCopyProgress, PickerPort } from '../ports/picker_port';

export interface WebPickerOptions {
  document: Document;
  /** The host's upload route for a file of this name, token included. */
  uploadUrl: (name: string) => string;
  /** Builds the request that streams the file; XMLHttpRequest is what reports upload progress. */
  createRequest?: () => XMLHttpRequest;
}

/** A file input whose file is streamed to the host's picked-files folder; the host answers with its path. */
export class WebPicker implements PickerPort {
  private readonly _listeners = new Set<(p: PickerCopyProgress) => void>();
  private _running: XMLHttpRequest | undefined;

  constructor(private readonly _o: WebPickerOptions) {}

  async pickFile(o: { kind: 'any' | 'video' }): Promise<PickedFile | undefined> {
    const file = await this._choose(o.kind);
    if (!file) return undefined;
    return this.upload(file);
  }

  onCopyProgress(listener: (p: PickerCopyProgress) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async cancelCopy(): Promise<void> {
    // The host removes the partial copy when the request breaks off.
    this._running?.abort();
  }

  /** Sends a chosen file to the host; nothing when the copy is cancelled. */
  upload(file: File): Promise<PickedFile | undefined> {
    const request = this._o.createRequest?.() ?? new XMLHttpRequest();
    this._running = request;
    const report = (sentBytes: number, totalBytes: number) => {
      for (const l of [...this._listeners]) l({ sentBytes, totalBytes });
    };
    return new Promise<PickedFile | undefined>((resolve, reject) => {
      const done = () => {
        if (this._running === request) this._running = undefined;
      };
      request.upload.addEventListener('progress', (e) => {
        report(e.loaded, e.lengthComputable ? e.total : file.size);
      });
      request.addEventListener('load', () => {
        done();
        if (request.status < 200 || request.status >= 300) {
          reject(_copyRefused(request.status, request.responseText));
          return;
        }
        try {
          const saved = JSON.parse(request.responseText) as { path: string };
          if (typeof saved.path !== 'string') throw new TypeError('no path');
          // The host may shorten or clean its copy's name; the record goes by the name the user picked.
          resolve({ path: saved.path, name: file.name });
        } catch {
          reject(new FileSystemError('The device host answered the copy with no path'));
        }
      });
      request.addEventListener('abort', () => {
        done();
        resolve(undefined);
      });
      request.addEventListener('error', () => {
        done();
        reject(
          new FileSystemError(
            'The picked file could not be copied: the device host did not answer',
            'EHOSTUNREACH',
          ),
        );
      });
      request.open('POST', this._o.uploadUrl(file.name));
      request.setRequestHeader('content-type', 'application/octet-stream');
      request.send(file);
      // After send, so that a cancel on this first report aborts a request that is under way.
      report(0, file.size);
    });
  }

  private _choose(kind: 'any' | 'video'): Promise<File | undefined> {
    const doc = this._o.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = false;
    if (kind === 'video') input.accept = 'video/*';
    input.style.display = 'none';
    input.dataset.testid = 'file-picker-input';
    doc.body.appendChild(input);
    return new Promise<File | undefined>((resolve) => {
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      input.click();
    });
  }
}

/**
 * The host's refusal as an error with an OS-style code, never its raw body: 413 is a file over the size
 * limit; a failed write answers with the file system's code ("ENOSPC", "EACCES"...) in its JSON.
 */
function _copyRefused(status: number, body: string): FileSystemError {
  let code: string | undefined = status === 413 ? 'EFBIG' : undefined;
  if (code === undefined) {
    try {
      const given = (JSON.parse(body) as { code?: unknown }).code;
      if (typeof given === 'string' && /^E[A-Z0-9]{2,15}$/.test(given)) code = given;
    } catch {
      // a text body: the status says enough
    }
  }
  return new FileSystemError(
    `The picked file could not be copied (${status}${code ? `, ${code}` : ''})`,
    code,
  );
}
