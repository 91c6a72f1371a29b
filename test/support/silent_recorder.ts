/*
 * Stands in for a microphone by handing zero-filled blocks to the `onData` listeners whenever a
 * test calls `emit`. Starting, pausing and stopping do nothing, so `emit` delivers regardless of
 * them.
 */
import type { Unsubscribe } from '../../src/platform/ports/common';
import type { RecorderPort, RecorderState } from '../../src/platform/ports/recorder_port';

/** A microphone that records silence blocks on demand; hardware, so scripted. */
export class SilentRecorder implements RecorderPort {
  /**
   * As a set, it keeps a listener added twice once.
   */
  private readonly _data = new Set<(b: Uint8Array) => void>();
  disposed = false;
  async hasPermission() {
    return true;
  }
  async startStream() {}
  onData(listener: (b: Uint8Array) => void): Unsubscribe {
    this._data.add(listener);
    return () => this._data.delete(listener);
  }
  onStateChange(_listener: (s: RecorderState) => void): Unsubscribe {
    return () => {};
  }
  async pause() {}
  async resume() {}
  async stop() {}
  async dispose() {
    this.disposed = true;
  }
  emit(bytes: number) {
    // A new array per listener, so none sees another's changes.
    for (const listener of this._data) listener(new Uint8Array(bytes));
  }
}
