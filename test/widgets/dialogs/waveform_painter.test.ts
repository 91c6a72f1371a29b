/*
 * Checks the recording waveform without a browser, in two separate halves. `WaveformState` is
 * driven tick by tick, and its target and shown heights are compared with worked-out values. The
 * painter draws into a fake 2D context that turns each stroke into a bar entry and each fill into
 * a glow entry, so position, opacity and colour can be compared as numbers. The two halves do not
 * meet here: the painter gets its heights directly from the test. The last table covers the
 * decision whether a new painter has to draw again.
 */
import { describe, expect, test } from 'vitest';
import { cssColor } from '../../../src/theme/app_colors';
import {
  _AnimatedWaveformPainter,
  WAVEFORM_BARS,
  type WaveformCanvas,
  WaveformState,
} from '../../../src/widgets/dialogs/waveform_painter';

const primary = 0xff1976d2;
const accent = 0xff7c4dff;

/**
 * One `stroke()` call with the style in force at that moment. `top` and `bottom` are the first and
 * second path points, so they fit only a painter that draws its lines downwards.
 */
interface Stroke {
  x: number;
  top: number;
  bottom: number;
  width: number;
  alpha: number;
  colour: string;
  cap: string;
}
interface Glow {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  alpha: number;
  filter: string;
  colour: string;
}

/** Records what the painter draws, as a 2D context would receive it. */
function recordingCanvas() {
  const strokes: Stroke[] = [];
  const glows: Glow[] = [];
  let path: Array<[number, number]> = [];
  let rect: [number, number, number, number, number] | undefined;
  const stack: Array<Record<string, unknown>> = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    filter: 'none',
    globalAlpha: 1,
    clearRect() {},
    save() {
      // Copies the current style values, which `restore` writes back, so a filter or opacity set
      // between the two does not leak into later entries. The copy carries the methods along,
      // which makes no difference.
      stack.push({ ...ctx });
    },
    restore() {
      Object.assign(ctx, stack.pop());
    },
    beginPath() {
      path = [];
      rect = undefined;
    },
    moveTo(x: number, y: number) {
      path.push([x, y]);
    },
    lineTo(x: number, y: number) {
      path.push([x, y]);
    },
    roundRect(x: number, y: number, w: number, h: number, r: number) {
      rect = [x, y, w, h, r];
    },
    fill() {
      // Expects a rounded rectangle since the last `beginPath`. Any other filled shape leaves
      // `rect` undefined, and the destructuring throws, which fails the test.
      const [x, y, w, h, r] = rect!;
      glows.push({
        x,
        y,
        w,
        h,
        r,
        alpha: ctx.globalAlpha,
        filter: ctx.filter,
        colour: String(ctx.fillStyle),
      });
    },
    stroke() {
      strokes.push({
        x: path[0][0],
        top: path[0][1],
        bottom: path[1][1],
        width: ctx.lineWidth,
        alpha: ctx.globalAlpha,
        colour: String(ctx.strokeStyle),
        cap: ctx.lineCap,
      });
    },
  };
  return { ctx: ctx as unknown as WaveformCanvas, strokes, glows };
}

/**
 * Draws once with a new painter and a new recorder. At the default width of 300 each of the 30
 * bars has a slot of 10.
 */
function paint(shown: number[], paused: boolean, w = 300, h = 100) {
  const c = recordingCanvas();
  new _AnimatedWaveformPainter(shown, paused, primary, accent, 0).paint(c.ctx, w, h);
  return c;
}

describe('WaveformState ticks', () => {
  test('a constant level of 1 fills all 30 targets after 90 frames, shown heights ease by a quarter and snap', () => {
    const s = new WaveformState();
    s.setLevel(1);
    // A copy, so that the comparison below still holds if the state changes its array in place.
    const before = [...s.shown];
    s.tick(false);
    s.tick(false);
    expect(s.targets).toEqual(new Array(WAVEFORM_BARS).fill(0));
    s.tick(false);
    expect(s.targets[29]).toBe(1);
    // The shift and the easing happen in the same tick: the third tick sets the target to 1 and
    // already moves the bar from 0 to 0.25. The fourth adds a quarter of the remaining 0.75,
    // giving 0.4375.
    expect(s.shown[29]).toBeCloseTo(before[29] + 0.25, 12);
    s.tick(false);
    expect(s.shown[29]).toBeCloseTo(0.25 + 0.75 * 0.25, 12);
    // Together with the four ticks above this makes 91. A shift comes on each third tick, so the
    // thirtieth, which fills the leftmost target, falls on tick 90.
    for (let i = 3; i < 90; i++) s.tick(false);
    expect(s.targets).toEqual(new Array(WAVEFORM_BARS).fill(1));
    for (let i = 0; i < 60; i++) s.tick(false);
    // Exactly equal, not merely close: within 0.001 a bar snaps.
    expect(s.shown).toEqual(new Array(WAVEFORM_BARS).fill(1));
  });

  test('a settled, silent display changes nothing and asks for no repaint', () => {
    const s = new WaveformState();
    // True comes on the third, sixth and ninth tick, the ones that shift.
    for (let i = 0; i < 10; i++) expect(s.tick(false)).toBe(i % 3 === 2);
    // Shifting zeros into zeros is still a shift: only a paused, settled display is fully still.
    const counter = s.repaintCounter;
    for (let i = 0; i < 10; i++) expect(s.tick(true)).toBe(false);
    expect(s.repaintCounter).toBe(counter);
  });

  test('while paused the bars stop moving left, and resume where they were', () => {
    const s = new WaveformState();
    s.setLevel(0.5);
    for (let i = 0; i < 3; i++) s.tick(false);
    const targets = [...s.targets];
    // A level set during the pause is stored but becomes no bar yet. Since 30 is a multiple of
    // three, the three ticks after the pause bring exactly one shift, which puts 0.9 right behind
    // 0.5.
    s.setLevel(0.9);
    for (let i = 0; i < 30; i++) s.tick(true);
    expect(s.targets).toEqual(targets);
    for (let i = 0; i < 3; i++) s.tick(false);
    expect(s.targets.slice(-2)).toEqual([0.5, 0.9]);
  });

  test('only the last level before a shift becomes a bar; levels are clamped to 0..1', () => {
    const s = new WaveformState();
    s.tick(false);
    s.setLevel(0.3);
    s.tick(false);
    s.setLevel(0.7);
    s.tick(false);
    // The 0.3 was replaced by 0.7 before the third tick, so it leaves no trace; levels are neither
    // averaged nor queued.
    expect(s.targets.slice(-2)).toEqual([0, 0.7]);
    s.setLevel(4);
    expect(s.latestLevel).toBe(1);
    s.setLevel(-1);
    expect(s.latestLevel).toBe(0);
    // Clamping with minimum and maximum alone would let NaN through, and it would then spread into
    // the heights by easing; it has to read as 0.
    s.setLevel(Number.NaN);
    expect(s.latestLevel).toBe(0);
  });
});

describe('_AnimatedWaveformPainter', () => {
  test('bars: 30 rounded lines centred in their slots, 0.55 of a slot wide, blended from accent to primary', () => {
    const shown = Array.from({ length: 30 }, (_, i) => i / 29);
    const { strokes } = paint(shown, false, 300, 100);
    expect(strokes).toHaveLength(30);
    const slot = 10;
    for (const [i, s] of strokes.entries()) {
      // Bars use 90 of the 100 px and keep at least 8 % of that: a level of 0 gives 7.2 px, a
      // level of 1 the full 90, both centred on y = 50. Opacity runs from 0.55 to 1 in the same
      // way.
      const height = 90 * (shown[i] * 0.92 + 0.08);
      expect(s.x).toBeCloseTo(i * slot + slot / 2, 9);
      expect(s.width).toBeCloseTo(5.5, 9);
      expect(s.cap).toBe('round');
      expect(s.top).toBeCloseTo(50 - height / 2, 9);
      expect(s.bottom).toBeCloseTo(50 + height / 2, 9);
      expect(s.alpha).toBeCloseTo(shown[i] * 0.45 + 0.55, 9);
    }
    expect(strokes[0].colour).toBe(cssColor(accent));
    expect(strokes[29].colour).toBe(cssColor(primary));
  });

  test('paused: every bar at 5 % of 0.9 H with opacity 0.3 and no glow, whatever the heights', () => {
    const { strokes, glows } = paint(new Array(30).fill(0.9), true, 300, 100);
    expect(glows).toEqual([]);
    for (const s of strokes) {
      // 5 % of 90 px is 4.5. The heights passed in are 0.9, so a painter that still used them
      // would draw far taller bars.
      expect(s.bottom - s.top).toBeCloseTo(4.5, 9);
      expect(s.alpha).toBeCloseTo(0.3, 9);
    }
  });

  test.each([
    { name: 'exactly 0.02 draws none', mean: 0.02, glow: false },
    { name: 'just above 0.02 draws one', mean: 0.021, glow: true },
    { name: 'full level draws one', mean: 1, glow: true },
  ])('glow: a mean of $name', ({ mean, glow }) => {
    const { glows } = paint(new Array(30).fill(mean), false, 200, 100);
    if (!glow) {
      expect(glows).toEqual([]);
      return;
    }
    expect(glows).toHaveLength(1);
    const g = glows[0];
    // On a canvas of 200 by 100 the glow leaves 5 px at each side and 15 px above and below. This
    // one size does not tell whether the margins grow with the canvas. Its opacity rises with the
    // mean, up to 0.14 at full level.
    expect([g.x, g.y, g.w, g.h, g.r]).toEqual([5, 15, 190, 70, 16]);
    expect(g.alpha).toBeCloseTo(mean * 0.08 + 0.06, 9);
    expect(g.filter).toBe('blur(8px)');
    expect(g.colour).toBe(cssColor(primary));
  });

  // The reference painter has counter 1. Each row with a painter differs from it in at most one
  // value, so a wrong result points to the comparison that broke. The heights are empty because
  // nothing is drawn here.
  const base = new _AnimatedWaveformPainter([], false, primary, accent, 1);
  test.each([
    ['no previous painter', undefined, true],
    ['the same counter and look', new _AnimatedWaveformPainter([], false, primary, accent, 1), false],
    ['a bumped counter', new _AnimatedWaveformPainter([], false, primary, accent, 0), true],
    ['another paused value', new _AnimatedWaveformPainter([], true, primary, accent, 1), true],
    ['another primary', new _AnimatedWaveformPainter([], false, 0xff000000, accent, 1), true],
    ['another accent', new _AnimatedWaveformPainter([], false, primary, 0xff000000, 1), true],
  ])('repaints against %s: %s', (_name, old, expected) => {
    expect(base.shouldRepaint(old)).toBe(expected);
  });
});
