// Renders public/icons/icon.svg into the PNG sizes the manifest names, with the browser tests' Chromium.
// Run again after changing the drawing: `npx tsx scripts/make_icons.ts`; the PNGs are committed.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser';

const iconsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
export const iconSizes = [192, 512] as const;

async function main(): Promise<void> {
  const svg = await readFile(path.join(iconsDir, 'icon.svg'), 'utf8');
  const browser = await launchBrowser(['--force-color-profile=srgb']);
  try {
    for (const size of iconSizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const body = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
      await page.setContent(`<html><body style="margin:0">${body}</body></html>`);
      await page
        .locator('svg')
        .screenshot({ path: path.join(iconsDir, `icon_${size}.png`), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
