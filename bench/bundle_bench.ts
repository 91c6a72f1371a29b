// First-load size: the scripts and styles Chromium fetches until the home screen shows, as they travel from
// the host (its Brotli copies), against the aim and against all the built code of the same build; then what
// the page fetches once idle (the other screens). Builds the app when dist/app is missing.
// Standalone: `npx tsx bench/bundle_bench.ts`.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp, precompress } from '../scripts/build.mjs';
import { startTestHost } from '../e2e/support/app_host';
import { launchBrowser } from '../e2e/support/browser';

const AIM_KB = 200;
// Kilobytes of 1,000 bytes, as the aim is written.
const appDir = path.resolve('dist', 'app');
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

interface Loaded {
  path: string;
  /** Bytes on the wire (the encoded body). */
  wire: number;
  raw: number;
  /** Asked for before the home screen was in the page. */
  first: boolean;
}

async function pageLoad(): Promise<Loaded[]> {
  const h = await startTestHost();
  const browser = await launchBrowser();
  try {
    // No service worker: it would fetch everything again at install.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('[data-testid="home-page"]')) return;
        (window as unknown as { __homeAt: number }).__homeAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(h.urlFor('/'));
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    const entries = await page.evaluate(() => {
      const homeAt = (window as unknown as { __homeAt: number }).__homeAt;
      return performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .map((e) => ({
          path: new URL(e.name).pathname,
          wire: e.encodedBodySize,
          raw: e.decodedBodySize,
          first: e.startTime < homeAt,
        }));
    });
    await context.close();
    return entries.filter((e) => /^\/assets\/.+\.(js|css)$/.test(e.path)).sort((a, b) => b.wire - a.wire);
  } finally {
    await browser.close();
    await h.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) buildApp();
  const assets = path.join(appDir, 'assets');
  const built = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f));
  // A build of Vite alone has no Brotli copies, and the host would send the files as they are.
  if (!built.some((f) => existsSync(path.join(assets, `${f}.br`)))) precompress(appDir);
  const brotli = (f: string) => {
    const br = path.join(assets, `${f}.br`);
    return statSync(existsSync(br) ? br : path.join(assets, f)).size;
  };
  const all = built.reduce((sum, f) => sum + brotli(f), 0);

  const loaded = await pageLoad();
  const first = loaded.filter((f) => f.first);
  const later = loaded.filter((f) => !f.first);
  const total = first.reduce((sum, f) => sum + f.wire, 0);
  console.log('first screen (home): scripts and styles fetched until it shows, bytes on the wire (Brotli):');
  for (const f of first) console.log(`  ${f.path.padEnd(56)} ${kb(f.wire).padStart(10)}  (${kb(f.raw)} raw)`);
  const verdict = total <= AIM_KB * 1000 ? 'within' : 'OVER';
  console.log(
    `  total ${kb(total)} in ${first.length} files: ${verdict} the ${AIM_KB} kB aim; ` +
      `${((total / all) * 100).toFixed(0)} % of all built code (${kb(all)} Brotli in ${built.length} files)`,
  );
  const laterTotal = later.reduce((sum, f) => sum + f.wire, 0);
  console.log(`fetched once idle (the other screens): ${kb(laterTotal)} in ${later.length} files`);
  for (const f of later) console.log(`  ${f.path.padEnd(56)} ${kb(f.wire).padStart(10)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
