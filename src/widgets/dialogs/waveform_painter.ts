import { type Argb, cssColor, lerpColor } from '../../theme/app_colors';

export const WAVEFORM_BARS = 30;
// A bar moves a quarter of the way to its target per frame and snaps once this close.
const _EASING = 0.25;
const _SNAP = 0.001;
const _SHIFT_EVERY = 3;

/**
 * The waveform's per-frame state: targets scroll left every third frame, shown heights ease towards them.
 * Kept outside React so a frame that changes nothing costs no rebuild and no drawing.
 */
export class WaveformState {
  readonly targets: number[] = new Array<number>(WAVEFORM_BARS).fill(0);
  readonly shown: number[] = new Array<number>(WAVEFORM_BARS).fill(0);
  latestLevel = 0;
  tickCount = 0;
  repaintCounter = 0;

  /** Levels between shifts overwrite each other: only the last one before a shift becomes a bar. */
  setLevel(level: number): void {
    this.latestLevel = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  }

  /** One frame; true when the repaint counter was bumped. */
  tick(paused: boolean): boolean {
    this.tickCount += 1;
    let changed = false;
    if (!paused && this.tickCount % _SHIFT_EVERY === 0) {
      for (let i = 0; i < WAVEFORM_BARS - 1; i++) this.targets[i] = this.targets[i + 1];
      this.targets[WAVEFORM_BARS - 1] = this.latestLevel;
      changed = true;
    }
    for (let i = 0; i < WAVEFORM_BARS; i++) {
      const d = this.targets[i] - this.shown[i];
      if (Math.abs(d) > _SNAP) {
        this.shown[i] += d * _EASING;
        changed = true;
      } else if (this.shown[i] !== this.targets[i]) {
        this.shown[i] = this.targets[i];
        changed = true;
      }
    }
    if (changed) this.repaintCounter += 1;
    return changed;
  }
}

/** The part of a 2D canvas context the painter draws with. */
export type WaveformCanvas = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'roundRect'
  | 'fill'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'filter'
  | 'globalAlpha'
>;

/** Paints the shown heights; repaints on the repaint counter, or fully when the look changes. */
export class _AnimatedWaveformPainter {
  constructor(
    readonly shown: readonly number[],
    readonly paused: boolean,
    readonly primary: Argb,
    readonly accent: Argb,
    readonly repaint: number,
  ) {}

  shouldRepaint(old: _AnimatedWaveformPainter | undefined): boolean {
    if (!old) return true;
    if (old.paused !== this.paused || old.primary !== this.primary || old.accent !== this.accent) return true;
    return old.repaint !== this.repaint;
  }

  paint(ctx: WaveformCanvas, width: number, height: number): void {
    const n = this.shown.length;
    ctx.clearRect(0, 0, width, height);
    const mean = n === 0 ? 0 : this.shown.reduce((a, b) => a + b, 0) / n;
    // Summing thirty equal heights drifts by a few ulps: a mean of exactly 0.02 must still draw no glow.
    if (!this.paused && mean - 0.02 > 1e-9) {
      const w = width * 0.95;
      const h = height * 0.7;
      ctx.save();
      ctx.filter = 'blur(8px)';
      ctx.globalAlpha = mean * 0.08 + 0.06;
      ctx.fillStyle = cssColor(this.primary);
      ctx.beginPath();
      ctx.roundRect((width - w) / 2, (height - h) / 2, w, h, 16);
      ctx.fill();
      ctx.restore();
    }
    const slot = width / n;
    const barWidth = 0.55 * slot;
    for (let i = 0; i < n; i++) {
      const x = i * slot + (slot - barWidth) / 2 + barWidth / 2;
      const barHeight = 0.9 * height * (this.paused ? 0.05 : this.shown[i] * 0.92 + 0.08);
      ctx.save();
      ctx.globalAlpha = this.paused ? 0.3 : this.shown[i] * 0.45 + 0.55;
      ctx.strokeStyle = cssColor(lerpColor(this.accent, this.primary, n > 1 ? i / (n - 1) : 0));
      ctx.lineWidth = barWidth;
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.moveTo(x, height / 2 - barHeight / 2);
      ctx.lineTo(x, height / 2 + barHeight / 2);
      ctx.stroke();
      ctx.restore();
    }
  }
}
