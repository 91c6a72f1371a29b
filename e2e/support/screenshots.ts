import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

export interface ScreenshotComparison {
  size: 'same' | 'different';
  differingPixels: number;
  /** Differing pixels over all pixels, 0 to 1. */
  differingShare: number;
  /** The differences drawn over a faded baseline, when any. */
  diff?: Buffer;
}

/**
 * Compares two PNG screenshots pixel by pixel. A pixel differs when its colour distance (pixelmatch's YIQ
 * measure) exceeds `threshold`; anti-aliased edge pixels are left out, since sub-pixel text rendering moves them.
 */
export function compareScreenshots(
  expected: Buffer,
  actual: Buffer,
  o: { threshold?: number } = {},
): ScreenshotComparison {
  const a = PNG.sync.read(expected);
  const b = PNG.sync.read(actual);
  if (a.width !== b.width || a.height !== b.height) {
    return { size: 'different', differingPixels: a.width * a.height, differingShare: 1 };
  }
  const out = new PNG({ width: a.width, height: a.height });
  const differingPixels = pixelmatch(a.data, b.data, out.data, a.width, a.height, {
    threshold: o.threshold ?? 0.1,
    includeAA: false,
  });
  return {
    size: 'same',
    differingPixels,
    differingShare: differingPixels / (a.width * a.height),
    diff: differingPixels > 0 ? PNG.sync.write(out) : undefined,
  };
}

/**
 * Share of pixels two screenshots of the same build may differ by: enough for glyphs rasterised a little
 * differently at a fractional offset, too little for a moved or recoloured section.
 */
export const maxDifferingShare = 0.005;
