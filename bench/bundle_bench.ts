// First-load size: the scripts and styles Chromium fetches until the home screen shows, each as the build's
// gzip copy (level 9), against the budget; then every built chunk for comparison. Builds the app when
// dist/app is missing. Standalone: `npx tsx bench/bundle_bench.ts`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync, constants } from 'node:zlib';
import { startTestHost } from '../e2e/support/app_host';
import { launchBrowser, newContext } from '../e2e/support/browser';

/**
 * Loads the home screen in a real browser against a test host and notes which built files it asks
 * for, then sizes those files from disk and sums them against the budget. The verdict is only
 * printed; going over the budget does not make the run fail. Paths are resolved from the working
 * directory, so it has to be started at the project root.
 */
const BUDGET_KB = 350;
const appDir = path.resolve('dist', 'app');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const gzipSize = (bytes: Buffer) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;

interface Loaded {
  path: string;
  raw: number;
  gzip: number;
}

async function firstScreenLoad(): Promise<Loaded[]> {
  const h = await startTestHost();
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    const loaded: Loaded[] = [];
    // Registered before the navigation, or the first scripts would be missed. The bytes come from
    // the build folder and not from the answer, so the host's own encoding has no effect on the
    // sizes.
    page.on('response', (answer) => {
      const kind = answer.request().resourceType();
      if (kind !== 'script' && kind !== 'stylesheet') return;
      const pathname = new URL(answer.url()).pathname;
      const file = path.join(appDir, pathname);
      // Scripts that are not files of the build are left out of the total.
      if (!existsSync(file)) return;
      const bytes = readFileSync(file);
      loaded.push({ path: pathname, raw: bytes.length, gzip: gzipSize(bytes) });
    });
    await page.goto(h.urlFor('/'));
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
    // Scripts still being requested when the home screen becomes visible are counted too.
    await page.waitForLoadState('networkidle');
    await context.close();
    return loaded.sort((a, b) => b.gzip - a.gzip);
  } finally {
    await browser.close();
    await h.close();
  }
}

export async function run(): Promise<void> {
  // An existing build is measured as it stands, even if the sources have changed since; delete
  // dist/app to measure new code.
  if (!existsSync(path.join(appDir, 'index.html'))) {
    const build = spawnSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
      },
    );
    // A build killed by a signal has status null and also ends here.
    if (build.status !== 0) throw new Error('The app build failed.');
  }
  const loaded = await firstScreenLoad();
  const total = loaded.reduce((sum, f) => sum + f.gzip, 0);
  console.log('first screen (home), scripts and styles fetched until it shows, gzip:');
  for (const f of loaded)
    console.log(`  ${f.path.padEnd(52)} ${kb(f.gzip).padStart(10)}  (${kb(f.raw)} raw)`);
  // The limit is 350 * 1024 = 358,400 bytes, and a total of exactly that is still within.
  const verdict = total <= BUDGET_KB * 1024 ? 'within' : 'OVER';
  console.log(`  total ${kb(total)} gzip in ${loaded.length} files: ${verdict} the ${BUDGET_KB} kB budget`);

  const assets = path.join(appDir, 'assets');
  const all = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f));
  const allGzip = all.reduce((sum, f) => sum + gzipSize(readFileSync(path.join(assets, f))), 0);
  console.log(`all built scripts and styles: ${all.length} files, ${kb(allGzip)} gzip`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
