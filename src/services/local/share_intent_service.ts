import type { Unsubscribe } from '../../platform/ports/common';
import { SHARE_TEXT_CHANNEL, type ShareTextPort } from '../../platform/ports/share_text_port';
import type { DebugLog } from '../../utils/debug_log';

/** Texts shared into the app from outside, as one feed. The registry holds the one instance. */
export class ShareIntentService {
  private _subscription: Unsubscribe | undefined;
  private readonly _listeners = new Set<(text: string) => void>();

  constructor(
    private readonly _port: ShareTextPort,
    private readonly _debugLog: DebugLog,
  ) {}

  /** Subscribes to the channel once; later calls do nothing while subscribed. */
  init(): void {
    if (this._subscription) return;
    this._subscription = this._port.onText(SHARE_TEXT_CHANNEL, (event) => this._receive(event?.text));
    void this.markFocused();
  }

  /** This page is the one the user looks at: shared texts come here rather than to another open page. */
  /** Settles once the host has it; a failure is logged, never thrown. */
  async markFocused(): Promise<void> {
    if (!this._subscription) return;
    try {
      await this._port.focus();
    } catch (error) {
      this._debugLog.log(`ShareIntentService: error ${String(error)}`);
    }
  }

  /** The feed of shared texts, trimmed and never empty. */
  readonly sharedTexts = {
    listen: (listener: (text: string) => void): Unsubscribe => {
      this._listeners.add(listener);
      return () => {
        this._listeners.delete(listener);
      };
    },
  };

  dispose(): void {
    this._subscription?.();
    this._subscription = undefined;
    this._listeners.clear();
  }

  private _receive(raw: unknown): void {
    if (typeof raw !== 'string') return;
    const text = raw.trim();
    if (text === '') return;
    this._debugLog.log('ShareIntentService: received shared text');
    for (const listener of [...this._listeners]) {
      try {
        listener(text);
      } catch (error) {
        this._debugLog.log(`ShareIntentService: error ${String(error)}`);
      }
    }
  }
}
