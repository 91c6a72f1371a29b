import { PlatformError } from '../errors';
import type { ClipboardPort } from '../ports/clipboard_port';

/** The Clipboard API (`navigator.clipboard`), which needs a secure context such as 127.0.0.1. */
export class WebClipboard implements ClipboardPort {
  constructor(private readonly _clipboard: Pick<Clipboard, 'writeText'>) {}

  async writeText(o: { text: string }): Promise<void> {
    try {
      await this._clipboard.writeText(o.text);
    } catch (error) {
      throw new PlatformError('internal', `The clipboard refused the text: ${String(error)}`);
    }
  }
}
