// The recogniser's sample ring buffer, in plain JavaScript. sherpa-onnx's native CircularBuffer costs
// several native calls and a fresh array for every 512-sample window (about a tenth of the whole run), and
// reading it outside its content aborts the process instead of failing.

export class SampleRingBuffer {
  private _data: Float32Array;
  private _start = 0;
  private _size = 0;
  private _head = 0;
  private _scratch = new Float32Array(0);

  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new RangeError(`Invalid capacity ${capacity}`);
    this._data = new Float32Array(capacity);
  }

  get capacity(): number {
    return this._data.length;
  }

  /** Samples held. */
  size(): number {
    return this._size;
  }

  /** Index of the oldest sample held, counted from the last `reset`; only grows. */
  head(): number {
    return this._head;
  }

  /** Appends the samples; a buffer that would overflow grows, as the native one does. */
  push(samples: Float32Array): void {
    if (this._size + samples.length > this._data.length) this._grow(this._size + samples.length);
    const capacity = this._data.length;
    const end = (this._start + this._size) % capacity;
    const first = Math.min(samples.length, capacity - end);
    this._data.set(samples.subarray(0, first), end);
    if (first < samples.length) this._data.set(samples.subarray(first), 0);
    this._size += samples.length;
  }

  /**
   * `n` samples from the absolute index `startIndex`. The result is a view that stays valid only until the
   * next `push`, `get` or `reset`; copy it to keep it.
   */
  get(startIndex: number, n: number): Float32Array {
    const offset = startIndex - this._head;
    if (!Number.isInteger(offset) || !Number.isInteger(n) || offset < 0 || n < 0 || offset + n > this._size) {
      throw new RangeError(
        `Ring buffer read of ${n} samples at ${startIndex} outside [${this._head}, ${this._head + this._size})`,
      );
    }
    const capacity = this._data.length;
    const from = (this._start + offset) % capacity;
    if (from + n <= capacity) return this._data.subarray(from, from + n);
    if (this._scratch.length < n) this._scratch = new Float32Array(n);
    const out = this._scratch.subarray(0, n);
    const first = capacity - from;
    out.set(this._data.subarray(from));
    out.set(this._data.subarray(0, n - first), first);
    return out;
  }

  /** Drops the `n` oldest samples (all of them when fewer are held). */
  pop(n: number): void {
    const k = Math.max(0, Math.min(n, this._size));
    this._start = (this._start + k) % this._data.length;
    this._size -= k;
    this._head += k;
  }

  reset(): void {
    this._start = 0;
    this._size = 0;
    this._head = 0;
  }

  private _grow(needed: number): void {
    let capacity = this._data.length;
    while (capacity < needed) capacity *= 2;
    const data = new Float32Array(capacity);
    if (this._size > 0) data.set(this.get(this._head, this._size));
    this._data = data;
    this._start = 0;
  }
}
