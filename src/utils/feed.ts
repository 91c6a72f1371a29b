/** A multi-listener source of values; `listen` returns the function that stops listening. */
export interface Feed<T> {
  listen(listener: (value: T) => void): () => void;
}

/** A feed that hands each value to every listener; with `replayLatest` a new listener gets the last one. */
export class BroadcastFeed<T> implements Feed<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _latest: { value: T } | undefined;
  private _closed = false;

  constructor(private readonly _opts: { replayLatest?: boolean } = {}) {}

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    if (this._opts.replayLatest) this._latest = { value };
    for (const l of [...this._listeners]) l(value);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    if (this._latest) listener(this._latest.value);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
