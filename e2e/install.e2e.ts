/*
 * Checks the app as an installed one: what its service worker keeps, what the manifest states, and
 * what still opens once the host is gone. Each case starts its own host and stores its context in
 * a shared variable, which afterEach closes and clears. The offline cases first load the app, wait
 * until the worker controls the page and has kept the loaded scripts and styles, and only then
 * stop the host. The list of built assets is read from dist/app, so the app has to be built before
 * the run.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import de from '../assets/translations/de.json';
import en from '../assets/translations/en.json';
import { lightColors } from '../src/theme/app_colors';
import { startTestHost, type TestHost } from './support/app_host';
import { launchBrowser, newContext } from './support/browser';

let browser: Browser;
/**
 * Kept outside the cases so that afterEach can close it after a failure as well.
 */
let context: BrowserContext | undefined;
const hosts: TestHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a case failing before it creates a context does not make the next cleanup
  // close the old one again.
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.close()));
});

async function host(): Promise<TestHost> {
  const h = await startTestHost();
  hosts.push(h);
  return h;
}

/**
 * The JSON is only cast to this shape, so nothing checks it at run time beyond the fields the case
 * compares.
 */
interface Manifest {
  name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: Array<{ src: string; sizes: string; type: string }>;
}

/** The paths the service worker keeps, read from the page. */
const keptPaths = (page: Page) =>
  page.evaluate(async () => {
    // Walks through every cache of the origin, whatever its name. Only the pathname is collected,
    // so a query is lost here; a case that cares about queries has to read the full URLs.
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });

/** The built scripts and styles this page has loaded. */
const loadedAssets = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /^\/assets\/.+\.(js|css)$/.test(p))
      .sort(),
  );

/** Every script and style of the build, as the page asks for them. */
const builtAssets = () =>
  readdirSync(path.join('dist', 'app', 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `/assets/${f}`)
    .sort();

/** Opens the app, waits until its worker keeps everything it loaded, then stops the host. */
async function installThenStopHost(h: TestHost, page: Page) {
  await page.goto(h.urlFor('/profile/notifications'));
  await page.getByTestId('notification-settings-page').waitFor();
  // The controller is null until a worker has taken over this page, and without one nothing would
  // answer after the host stops.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const loaded = await loadedAssets(page);
  await expect
    .poll(async () => {
      // The poll compares with a fixed list of loaded paths and ends when none is missing; for
      // example, loaded a.js and b.css with only a.js kept leaves b.css and tries again.
      const kept = await keptPaths(page);
      return loaded.filter((p) => !kept.includes(p));
    })
    .toEqual([]);
  // Stops only the inner host. afterAll still calls close on the TestHost, so that has to cope
  // with a host that is already stopped.
  await h.host.close();
}

describe('the installable app', () => {
  test('the worker keeps every built script and style at install, screens not yet opened included', async () => {
    const h = await host();
    const page = await (context = await newContext(browser)).newPage();
    await page.goto(h.urlFor('/'));
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Read once, without a poll: everything has to be kept by the time the worker controls the
    // page.
    const kept = await keptPaths(page);
    expect(builtAssets().filter((p) => !kept.includes(p))).toEqual([]);
    // Makes sure that the build has a separate script for a screen this case never opens. It also
    // rules out an empty build list, with which the check above would pass without proving
    // anything.
    expect(builtAssets().some((p) => /transcription_detail_page/.test(p))).toBe(true);
  });

  // Each in-app address as the app builds it, and ones it has no screen for: offline, all get the shell.
  const appAddresses = [
    '/',
    '/detail/rec-1?source=local',
    '/detail/cloud_42?source=cloud',
    '/records',
    '/records/search?source=local',
    `/records/folder/f-1?name=${encodeURIComponent('Meetings & calls')}&source=local`,
    '/profile',
    '/profile/model-settings',
    `/login?redirect=${encodeURIComponent('/records')}`,
    '/nonexistent',
    '/detail/',
  ];
  // The host's own routes (host/): offline they fail as any unreachable address does.
  const hostAddresses = [
    '/oauth/callback?code=c&state=s',
    '/files/documents/a.wav',
    '/picked-files?name=a.wav',
    '/model-config',
    '/app-config',
    '/health',
    '/bridge',
    '/share-text',
    '/manifest.webmanifest',
  ];

  test('with the host stopped every in-app address opens the shell, and no host route does', async () => {
    const h = await host();
    context = await newContext(browser);
    const page = await context.newPage();
    await installThenStopHost(h, page);
    for (const address of appAddresses) {
      // A full navigation with the host stopped, so only the worker can answer it. The address is
      // passed as the message to name the one that failed.
      await page.goto(`${h.host.url}${address}`);
      await expect
        .poll(() => page.getByTestId('startup-failed').textContent(), { message: address })
        .toBe(en.common.startup.host_unreachable);
    }
    for (const address of hostAddresses) {
      // goto rejects when nothing answers. Both outcomes are turned into a string, so an address
      // that the worker wrongly served gives "answered" and fails the pattern.
      const error = await page.goto(`${h.host.url}${address}`).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      expect([address, error]).toEqual([address, expect.stringMatching(/net::ERR_/)]);
    }
  });

  test('the manifest names the app, its start, its colours and icons of the sizes it states', async () => {
    const h = await host();
    const page = await (context = await newContext(browser)).newPage();
    await page.goto(h.urlFor('/'));
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await page.request.get(new URL(href!, h.host.url).href);
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as Manifest;
    // Further manifest fields are allowed. The colours come from the light theme's own table, so
    // manifest and theme cannot drift apart unnoticed.
    expect(manifest).toMatchObject({
      name: 'Voxlet',
      start_url: '/',
      display: 'standalone',
      theme_color: lightColors.css('primary'),
      background_color: lightColors.css('background'),
    });
    const pngs = manifest.icons.filter((i) => i.type === 'image/png');
    expect(pngs.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of pngs) {
      const file = await page.request.get(new URL(icon.src, h.host.url).href);
      expect(file.ok()).toBe(true);
      const png = PNG.sync.read(await file.body());
      // The size is taken from the decoded image, so an icon stated as 192x192 has to be 192
      // pixels wide and high.
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
  });

  test('the worker keeps only the page and built scripts and styles, nothing of the host or the token', async () => {
    const h = await host();
    const page = await (context = await newContext(browser)).newPage();
    await page.goto(h.urlFor('/'));
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A host file, a host route and the page again, all through the controlled page.
    await page.evaluate(async (token) => {
      // The answers are not checked, since fetch also resolves on an error status; what matters is
      // that the requests pass through the controlled page.
      await fetch(`/health?token=${token}`);
      await fetch(`/app-config?token=${token}`);
      await fetch(`/files/missing.txt?token=${token}`);
      await fetch('/manifest.webmanifest');
    }, h.host.token);
    // Addresses with a query, and the host's own sign-in page, opened as pages.
    await page.goto(h.urlFor('/detail/rec-1?source=local'));
    await page.goto(`${h.host.url}/oauth/callback?code=secret&state=s`);
    await page.goto(h.urlFor('/'));
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => keptPaths(page)).toContain('/');
    const kept = await keptPaths(page);
    // Lists what should not be there: "/" and a script directly under /assets/ drop out, while
    // "/health" would remain and fail.
    expect(kept.filter((p) => p !== '/' && !/^\/assets\/[^/]+\.(js|css)$/.test(p))).toEqual([]);
    // Reads the full URLs this time, because keptPaths drops the query where a token would show.
    const keys = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(keys.filter((u) => u.includes('token') || u.includes('?'))).toEqual([]);
  });

  test.each([
    ['en-US', en],
    ['de-DE', de],
  ] as const)('with the host stopped the shell still opens and says why (%s)', async (locale, table) => {
    const h = await host();
    context = await newContext(browser, { locale });
    const page = await context.newPage();
    await installThenStopHost(h, page);

    // The same window again: it still has its launch token, and finds nobody to talk to.
    await page.reload();
    await expect
      .poll(() => page.getByTestId('startup-failed').textContent())
      .toBe(table.common.startup.host_unreachable);

    // A window opened later, as an installed app starts: no launch token of this start.
    const later = await context.newPage();
    await later.goto(`${h.host.url}/`);
    await expect
      .poll(() => later.getByTestId('startup-failed').textContent())
      .toBe(table.common.startup.no_launch_token);
  });

  test('a running installed app shows the host-lost message when the host stops', async () => {
    const h = await host();
    context = await newContext(browser);
    const page = await context.newPage();
    await installThenStopHost(h, page);
    // The page is not reloaded here, so the running app itself has to notice the loss and show
    // host-lost instead of the start-up failure.
    await expect.poll(() => page.getByTestId('host-lost').textContent()).toBe(en.common.host_lost);
  });
});
