// The time left of a running local job, from its rate so far.

/** Shown only once this much is done and this long has passed, whichever comes later. */
const MIN_FRACTION = 0.05;
const MIN_ELAPSED_MS = 3000;

/**
 * Estimates the seconds left from the elapsed time and the fraction done. The estimate never rises: an
 * early rate is rough, and a figure that goes back up reads as flicker.
 */
export class LocalJobTimeLeft {
  private _shown: number | undefined;

  constructor(private readonly _startedAt: number) {}

  /** Seconds left, or undefined while too little is known. */
  update(fraction: number, now: number): number | undefined {
    const elapsed = now - this._startedAt;
    if (fraction < MIN_FRACTION || elapsed < MIN_ELAPSED_MS) return this._shown;
    const raw = Math.max(0, (elapsed * (1 - Math.min(1, fraction))) / fraction / 1000);
    this._shown = this._shown === undefined ? raw : Math.min(this._shown, raw);
    return this._shown;
  }
}
