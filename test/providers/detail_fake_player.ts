// A scripted audio player for Node tests: it records every call, and the test plays the element's part
// (positions, durations, states) through its emit methods.
import type { Unsubscribe } from '../../src/platform/ports/common';
import type { AudioPlayer, PlayerPort, PlayerState } from '../../src/platform/ports/player_port';

/**
 * The op field tells the variants apart, so a test can compare a whole call list, order and
 * arguments included, in one expectation.
 */
export type PlayerCall =
  | { op: 'setFilePath'; path: string }
  | { op: 'setBytes'; bytes: Uint8Array; mimeType: string | undefined }
  | { op: 'resume' | 'pause' | 'stop' | 'dispose' }
  | { op: 'seek'; positionMs: number }
  | { op: 'setPlaybackRate'; rate: number };

/**
 * Holds the listeners of one event; the player below keeps a separate set for each of its four
 * events.
 */
function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(l: (...args: A) => void): Unsubscribe {
      // A fresh wrapper per registration lets the same function be added twice, and each
      // unsubscribe then removes just its own entry. A set of the bare functions would merge the
      // two.
      const entry = (...args: A) => l(...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
    // Walks a copy, so a listener may add or remove others during the event; one removed meanwhile
    // is still called in this round.
    emit: (...args: A) => [...set].forEach((l) => l(...args)),
    get size() {
      return set.size;
    },
    clear: () => set.clear(),
  };
}

export class FakePlayer implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  /** Set to make the next source or control call fail. */
  failSource: Error | undefined;
  failStop: Error | undefined;
  /** Sources wait for this when set, so a test can act while a source loads. */
  sourceGate: Promise<void> | undefined;
  disposed = false;
  private readonly _position = listeners<[number]>();
  private readonly _duration = listeners<[number]>();
  private readonly _state = listeners<[PlayerState]>();
  private readonly _completed = listeners<[]>();

  async setFilePath(o: { path: string }): Promise<void> {
    // Recorded before the gate, so a test can wait for this call and act while the source is still
    // loading. The failure is looked up after the gate and may be set in between.
    this.calls.push({ op: 'setFilePath', path: o.path });
    await this.sourceGate;
    if (this.failSource) throw this.failSource;
  }
  async setBytes(o: { bytes: Uint8Array; mimeType?: string }): Promise<void> {
    this.calls.push({ op: 'setBytes', bytes: o.bytes, mimeType: o.mimeType });
    await this.sourceGate;
    if (this.failSource) throw this.failSource;
  }
  async resume(): Promise<void> {
    this.calls.push({ op: 'resume' });
    // The event fires before the returned promise settles, so a caller that awaits resume has
    // already been told.
    this.emitState('playing');
  }
  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.emitState('paused');
  }
  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    // A failing stop is recorded but sends no stopped event.
    if (this.failStop) throw this.failStop;
    this.emitState('stopped');
  }
  async seek(o: { positionMs: number }): Promise<void> {
    // No position event follows; a test that wants the new position reported must emit it.
    this.calls.push({ op: 'seek', positionMs: o.positionMs });
  }
  async setPlaybackRate(o: { rate: number }): Promise<void> {
    this.calls.push({ op: 'setPlaybackRate', rate: o.rate });
  }
  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
    // From here on emitted events reach nobody.
    for (const l of [this._position, this._duration, this._state, this._completed]) l.clear();
  }

  onPositionChanged(l: (positionMs: number) => void): Unsubscribe {
    return this._position.add(l);
  }
  onDurationChanged(l: (durationMs: number) => void): Unsubscribe {
    return this._duration.add(l);
  }
  onStateChanged(l: (state: PlayerState) => void): Unsubscribe {
    return this._state.add(l);
  }
  onCompleted(l: () => void): Unsubscribe {
    return this._completed.add(l);
  }

  emitPosition(ms: number): void {
    this._position.emit(ms);
  }
  emitDuration(ms: number): void {
    this._duration.emit(ms);
  }
  emitState(s: PlayerState): void {
    this._state.emit(s);
  }
  emitCompleted(): void {
    this._completed.emit();
  }
  get listenerCount(): number {
    return this._position.size + this._duration.size + this._state.size + this._completed.size;
  }
  /** The calls of one kind, in order. */
  ops(op: PlayerCall['op']): PlayerCall[] {
    return this.calls.filter((c) => c.op === op);
  }
}

/** Hands out fake players and keeps them for the test to drive. */
export class FakePlayerPort implements PlayerPort {
  readonly players: FakePlayer[] = [];
  create(): FakePlayer {
    const p = new FakePlayer();
    this.players.push(p);
    return p;
  }
  /**
   * Throws when no player exists yet, so a test fails here with a clear message and not later on
   * undefined.
   */
  get last(): FakePlayer {
    const p = this.players.at(-1);
    if (!p) throw new Error('no player created');
    return p;
  }
}
