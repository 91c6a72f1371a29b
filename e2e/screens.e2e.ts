import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openState, statesWithTaps } from './support/screen_states';
import { statesSuite } from './support/suite';
import { compareScreenshots } from './support/screenshots';

// Set to rewrite the baselines from the current build instead of comparing against them.
const UPDATE = process.env.VOXLET_UPDATE_SCREENSHOTS === '1';
const BASELINES = path.join('e2e', '__screenshots__');
const OUTPUT = path.join('test-results', 'screens');
// Up to 0.5 % of the pixels (about 1,770 of 412 × 860) may differ beyond pixelmatch's colour threshold 0.1:
// enough for glyphs rasterised a little differently at a fractional offset, too little for a moved or recoloured
// section.
const MAX_DIFFERING_SHARE = 0.005;

const suite = statesSuite();

async function shoot(page: Page): Promise<Buffer> {
  return page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
}

/** A screenshot once two in a row agree, so entry transitions and late images have settled. */
async function settledScreenshot(page: Page): Promise<Buffer> {
  let last = await shoot(page);
  await expect
    .poll(async () => {
      const next = await shoot(page);
      const same = next.equals(last);
      last = next;
      return same;
    })
    .toBe(true);
  return last;
}

const themes = ['light', 'dark'] as const;

describe('screens against their baselines', () => {
  const cases = statesWithTaps().flatMap(([, state, tap]) => {
    const name = tap ? tap.baseline : state.baseline;
    return name ? themes.map((theme) => [name, theme, state, tap] as const) : [];
  });
  test.each(cases)('%s in %s', async (name, theme, state, tap) => {
    const opened = await openState(suite.browser, suite.servers, state, tap, { locale: 'en', theme });
    try {
      const shot = await settledScreenshot(opened.page);
      const file = path.join(BASELINES, `${name}_${theme}.png`);
      if (UPDATE) {
        await mkdir(BASELINES, { recursive: true });
        await writeFile(file, shot);
        return;
      }
      if (!existsSync(file)) throw new Error(`No baseline ${file}: run with VOXLET_UPDATE_SCREENSHOTS=1`);
      // The latest shot and its differences stay for a look when the comparison fails.
      await mkdir(OUTPUT, { recursive: true });
      await writeFile(path.join(OUTPUT, `${name}_${theme}.png`), shot);
      const result = compareScreenshots(await readFile(file), shot);
      if (result.diff) await writeFile(path.join(OUTPUT, `${name}_${theme}.diff.png`), result.diff);
      expect(result.size).toBe('same');
      expect(result.differingShare).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
    } finally {
      await opened.close();
    }
  });

  test('every baseline image belongs to a row or tap of the table', async () => {
    const named = new Set(
      statesWithTaps().flatMap(([, state, tap]) => {
        const name = tap ? tap.baseline : state.baseline;
        return name ? themes.map((theme) => `${name}_${theme}.png`) : [];
      }),
    );
    const files = (await readdir(BASELINES)).filter((f) => f.endsWith('.png'));
    expect(files.filter((f) => !named.has(f))).toEqual([]);
  });
});
