import { FileSystemError } from '../errors';
import type { PickedFile, PickerPort } from '../ports/picker_port';

export interface WebPickerOptions {
  document: Document;
  /** The host's upload route for a file of this name, token included. */
  uploadUrl: (name: string) => string;
  fetch?: typeof fetch;
}

/** A file input whose file is streamed to the host's picked-files folder; the host answers with its path. */
export class WebPicker implements PickerPort {
  constructor(private readonly _o: WebPickerOptions) {}

  async pickFile(o: { kind: 'any' | 'video' }): Promise<PickedFile | undefined> {
    const file = await this._choose(o.kind);
    if (!file) return undefined;
    return this.upload(file);
  }

  /** Sends a chosen file to the host. */
  async upload(file: File): Promise<PickedFile> {
    const response = await (this._o.fetch ?? fetch)(this._o.uploadUrl(file.name), {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: file,
    });
    if (!response.ok) {
      throw new FileSystemError(
        `The picked file could not be copied (${response.status}): ${await response.text()}`,
      );
    }
    const saved = (await response.json()) as { path: string; name: string };
    return { path: saved.path, name: saved.name };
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
