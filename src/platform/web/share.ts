import { PlatformError } from '../errors';
import type { ShareFile, SharePort, ShareRect, ShareResult } from '../ports/share_port';

/** The parts of `navigator` the Web Share API adds; either may be missing (Chromium on Linux has neither). */
export interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data?: ShareData) => boolean;
}

export interface WebShareOptions {
  navigator: WebShareNavigator;
  document: Document;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/**
 * The Web Share API with files where the browser can share them; elsewhere each file is downloaded under
 * its own name with the same bytes.
 */
export class WebShare implements SharePort {
  constructor(private readonly _o: WebShareOptions) {}

  async shareFiles(o: {
    files: ShareFile[];
    subject?: string;
    text?: string;
    anchor?: ShareRect;
  }): Promise<ShareResult> {
    const files = o.files.map(
      (f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType }),
    );
    const data: ShareData = { files };
    if (o.subject) data.title = o.subject;
    if (o.text) data.text = o.text;
    if (this._canShare(data)) {
      try {
        await this._o.navigator.share!(data);
        return { status: 'success' };
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'AbortError') return { status: 'dismissed' };
        // NotAllowedError: the tap's user activation ran out, or a policy forbids sharing; a download
        // needs neither.
        if (name !== 'NotAllowedError') {
          throw new PlatformError('internal', `The share sheet failed: ${String(error)}`);
        }
      }
    }
    for (const file of files) this._download(file);
    return { status: 'success' };
  }

  private _canShare(data: ShareData): boolean {
    const nav = this._o.navigator;
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    try {
      return nav.canShare(data);
    } catch {
      return false;
    }
  }

  private _download(file: File): void {
    const doc = this._o.document;
    const url = this._o.url.createObjectURL(file);
    try {
      const a = doc.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // Safe right after the click: the download it started holds the blob.
      this._o.url.revokeObjectURL(url);
    }
  }
}
