/*
 * Carries messages between pages over one named BroadcastChannel. A single handler, installed at
 * construction, rebuilds each incoming value as a known message and hands it to the listeners
 * registered at that moment. Posting goes straight to the channel, so this page's own listeners
 * never hear it.
 */
import type { Unsubscribe } from '../ports/common';
import type { TabChannelPort, TabMessage } from '../ports/tab_channel_port';

const CHANNEL_NAME = 'voxlet.tabs';

/** Only the messages this app sends; anything else on the channel is dropped. */
function _readMessage(data: unknown): TabMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case 'auth.tokenChanged':
      return { type: 'auth.tokenChanged' };
    case 'localJob.whoRuns':
      return { type: 'localJob.whoRuns' };
    case 'localJob.running':
      // An empty or non-string recordId drops the whole message, so listeners can count on a
      // usable id.
      return typeof m.recordId === 'string' && m.recordId !== ''
        ? { type: 'localJob.running', recordId: m.recordId }
        : undefined;
    default:
      return undefined;
  }
}

/** The browser's BroadcastChannel: every page of the app's origin, this one excepted. */
export class WebTabChannel implements TabChannelPort {
  private readonly _channel: BroadcastChannel;
  private readonly _listeners = new Set<(message: TabMessage) => void>();

  constructor(make: (name: string) => BroadcastChannel = (name) => new BroadcastChannel(name)) {
    this._channel = make(CHANNEL_NAME);
    this._channel.onmessage = (event: MessageEvent) => {
      const message = _readMessage(event.data);
      if (!message) return;
      // Iterating a copy means a listener removed during this round still gets the message, and
      // one added waits for the next.
      for (const listener of [...this._listeners]) {
        // Caught per listener, so one that throws does not starve the rest.
        try {
          listener(message);
        } catch (error) {
          console.error(`Listener of ${message.type} failed`, error);
        }
      }
    };
  }

  post(message: TabMessage): void {
    this._channel.postMessage(message);
  }

  onMessage(listener: (message: TabMessage) => void): Unsubscribe {
    // A Set holds the same function once, so after a double registration either unsubscribe ends
    // both.
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Final: posting on a closed BroadcastChannel throws InvalidStateError.
   */
  close(): void {
    this._listeners.clear();
    this._channel.close();
  }
}
