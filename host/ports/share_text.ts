import type { CallContext } from '../../src/platform/bridge/protocol';
import type { Unsubscribe } from '../../src/platform/ports/common';
import {
  SHARE_TEXT_CHANNEL,
  type SharedTextEvent,
  type ShareTextPort,
} from '../../src/platform/ports/share_text_port';

interface Target {
  /** The bridge connection of the page; undefined for the in-process app of tests. */
  connection: AbortSignal | undefined;
  /** False when the page's connection is already closing. */
  deliver(e: SharedTextEvent): boolean;
}

/** Delivers each shared text to the page that was focused last and is still connected. */
export class HostShareTextPort implements ShareTextPort {
  // Most recently focused last.
  private _targets: Target[] = [];
  private readonly _listeners = new Set<(e: SharedTextEvent) => void>();

  async focus(_o?: undefined, ctx?: Pick<CallContext, 'connection' | 'emit'>): Promise<void> {
    const connection = ctx?.connection;
    if (connection?.aborted) return;
    const known = this._targets.find((t) => t.connection === connection);
    this._targets = this._targets.filter((t) => t !== known);
    if (known) {
      this._targets.push(known);
      return;
    }
    const emit = ctx?.emit;
    const target: Target = {
      connection,
      deliver: emit
        ? (e) => emit('shareText.text', e)
        : (e) => {
            for (const listener of [...this._listeners]) listener(e);
            return true;
          },
    };
    this._targets.push(target);
    connection?.addEventListener(
      'abort',
      () => {
        this._targets = this._targets.filter((t) => t !== target);
      },
      { once: true },
    );
  }

  /** In-process listeners; a page listens through its bridge connection instead. */
  onText(channel: string, listener: (e: SharedTextEvent) => void): Unsubscribe {
    const filtered = (e: SharedTextEvent) => {
      if (e.channel === channel) listener(e);
    };
    this._listeners.add(filtered);
    return () => {
      this._listeners.delete(filtered);
    };
  }

  /** False when no page is there to take the text. */
  deliver(text: string): boolean {
    // A page whose socket is closing has not been forgotten yet: the one focused before it takes the text.
    for (let i = this._targets.length - 1; i >= 0; i--) {
      if (this._targets[i].deliver({ channel: SHARE_TEXT_CHANNEL, text })) return true;
    }
    return false;
  }
}
