import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from './support/app_host';
import { launchBrowser, newContext } from './support/browser';
import { compareScreenshots } from './support/screenshots';

// Set to rewrite the baselines from the current build instead of comparing against them.
const UPDATE = process.env.VOXLET_UPDATE_SCREENSHOTS === '1';
const BASELINES = path.join('e2e', '__screenshots__');
const OUTPUT = path.join('test-results', 'screens');
// Up to 0.5 % of the pixels (about 1,770 of 412 × 860) may differ beyond pixelmatch's colour threshold 0.1:
// enough for glyphs rasterised a little differently at a fractional offset, too little for a moved or recoloured
// section.
const MAX_DIFFERING_SHARE = 0.005;

const screens = [
  ['login', '/login', 'login-page'],
  ['model_settings', '/profile/model-settings', 'model-settings-page'],
  ['notification_settings', '/profile/notifications', 'notification-settings-page'],
] as const;
const themes = ['light', 'dark'] as const;

let browser: Browser;
const hosts: TestHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser(['--font-render-hinting=none', '--force-color-profile=srgb']);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.close()));
});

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

describe('screens against their baselines', () => {
  const cases = screens.flatMap(([name, location, testId]) =>
    themes.map((theme) => [name, theme, location, testId] as const),
  );
  test.each(cases)('%s in %s', async (name, theme, location, testId) => {
    const h = await startTestHost({ preferences: { app_theme_mode: theme } });
    hosts.push(h);
    const context = await newContext(browser, { colorScheme: theme });
    try {
      const page = await context.newPage();
      await page.goto(h.urlFor(location));
      await page.getByTestId(testId).waitFor({ state: 'visible' });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const shot = await settledScreenshot(page);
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
      await context.close();
    }
  });
});
