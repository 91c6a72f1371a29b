// Screens load their code on demand: the first screen takes only its own, a tap waits for the next screen's
// code before anything moves, and every screen mounts once however its code arrives.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { adaAccount } from '../test/support/contract_server/server';
import { sine, wavOf } from '../test/support/wav';
import { signInHost } from './pages/detail_page';
import { deviceDatabase, localRecord } from './pages/home_page';
import { browserSuite } from './support/suite';

const suite = browserSuite({ cloud: {} });

/** The service worker would answer the chunk requests from its cache, out of the test's reach. */
async function contextWithoutWorker(): Promise<BrowserContext> {
  // Made from the browser directly, as this context needs a setting of its own. It therefore has
  // to register its own closing below.
  const context = await suite.browser.newContext({
    colorScheme: 'light',
    locale: 'en-US',
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  suite.onCleanup(() => context.close());
  // Counts each page element put into the document, by its test id.
  await context.addInitScript(() => {
    // The init script runs in every new document before the page's own scripts, so the observer is
    // there for the first screen and the counts start from nothing after a reload.
    const mounts: Record<string, number> = {};
    (window as unknown as { __mounts: Record<string, number> }).__mounts = mounts;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          // Text nodes are reported too, and they have neither `querySelectorAll` nor `matches`.
          if (!(node instanceof Element)) continue;
          // The observer reports only the top node of an inserted subtree, so a screen that
          // arrives inside a wrapper has to be searched for, while the node itself may also be a
          // screen.
          for (const el of [node, ...node.querySelectorAll('[data-testid$="-page"]')])
            if (el.matches('.ion-page[data-testid$="-page"]')) {
              const id = el.getAttribute('data-testid')!;
              // Insertions are counted, not distinct elements: a screen taken out and put back
              // counts twice, while one that is merely hidden and shown again stays at one.
              mounts[id] = (mounts[id] ?? 0) + 1;
            }
        }
    }).observe(document, { childList: true, subtree: true });
  });
  return context;
}

const mounts = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __mounts: Record<string, number> }).__mounts }));

/** Holds the answers for a screen's chunk until released. */
async function holdChunk(page: Page, name: string) {
  // The promise's executor runs at once, so `release` is set before it is returned; the `!` tells
  // the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  // Matches the chunk's name, a dash and one more path part, as in `/assets/login_page-Ab12.js`.
  // It has to be installed before the page loads, or the request slips past.
  await page.route(new RegExp(`/assets/${name}-[^/]+\\.js$`), async (route) => {
    // Counted before the wait, so a test can see that the code was asked for while the answer is
    // still held.
    asked += 1;
    // A resolved promise stays resolved: requests arriving after the release go straight through.
    await released;
    await route.continue();
  });
  return { release, asked: () => asked };
}

/**
 * Screens left in the document are told apart by more than the hidden class: one with hidden
 * visibility or no width is dropped as well. During a slide two screens can count as visible, so
 * callers poll until one is left.
 */
const visiblePages = (page: Page) =>
  page
    .locator('.ion-page[data-testid$="-page"]:not(.ion-page-hidden)')
    .evaluateAll((els) =>
      els
        .filter((el) => getComputedStyle(el).visibility !== 'hidden' && el.getBoundingClientRect().width > 0)
        .map((el) => el.getAttribute('data-testid')),
    );

describe('screens load on demand', () => {
  test('the first screen comes without the others; they follow once the page is idle', async () => {
    const h = await suite.host();
    const page = await (await contextWithoutWorker()).newPage();
    // `Promise.all` keeps the order of the names, so the four counts below line up with this list.
    const held = await Promise.all(
      ['login_page', 'profile_pages', 'records_pages', 'transcription_detail_page'].map((n) =>
        holdChunk(page, n),
      ),
    );
    await page.goto(h.urlFor('/'));
    // Home shows while every other screen's code is still held back.
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
    // Each chunk is asked for exactly once although none has been answered, so no screen's loading
    // waits for another's.
    await expect.poll(() => held.map((c) => c.asked())).toEqual([1, 1, 1, 1]);
    // Lets the waiting route handlers finish before the context is closed.
    for (const c of held) c.release();
  });

  test('a tap waits for the next screen, which then mounts once; pushing and going back still slide', async () => {
    // The guest id here and the record's owner key have to agree: `loading-guest` owns what is
    // stored under `g:loading-guest`. Otherwise home would have no card to tap.
    const h = await suite.host({ preferences: { guest_owner_id: 'loading-guest' } });
    const db = deviceDatabase(h);
    await db.insert(localRecord({ id: 'rec-1', title: 'Loaded later', ownerKey: 'g:loading-guest' }));
    await db.close();
    const page = await (await contextWithoutWorker()).newPage();
    const records = await holdChunk(page, 'records_pages');
    const detail = await holdChunk(page, 'transcription_detail_page');
    await page.goto(h.urlFor('/'));
    await page.getByTestId('record-card').first().waitFor({ state: 'visible' });

    // The record's screen: home stays in place until its code has arrived.
    await page.getByTestId('record-card').first().click();
    // The idle loading may have asked for this chunk before the tap did, so this shows only that
    // the code is wanted and still held. That nothing moved is shown by the next check.
    await expect.poll(() => detail.asked()).toBeGreaterThan(0);
    expect(await visiblePages(page)).toEqual(['home-page']);
    detail.release();
    // Polled, because home and the record's screen can both be visible while the slide runs.
    await expect.poll(() => visiblePages(page)).toEqual(['detail-page']);
    await page.getByTestId('detail-page').getByTestId('back-button').click();
    await expect.poll(() => visiblePages(page)).toEqual(['home-page']);

    // A tab: the same, then on to a pushed screen and back.
    await page.getByTestId('home-page').getByTestId('bottom-nav-1').click();
    await expect.poll(() => records.asked()).toBeGreaterThan(0);
    expect(await visiblePages(page)).toEqual(['home-page']);
    records.release();
    await expect.poll(() => visiblePages(page)).toEqual(['records-page']);
    await page.getByTestId('records-search').click();
    await expect.poll(() => visiblePages(page)).toEqual(['search-page']);
    await page.getByTestId('search-page').getByTestId('back-button').click();
    await expect.poll(() => visiblePages(page)).toEqual(['records-page']);

    // Opening the record again is a new screen of its own; nothing was put in twice.
    await page.getByTestId('records-page').getByTestId('bottom-nav-0').click();
    await expect.poll(() => visiblePages(page)).toEqual(['home-page']);
    await page.getByTestId('home-page').getByTestId('record-card').first().click();
    await expect.poll(() => visiblePages(page)).toEqual(['detail-page']);
    // Home was shown three times (at the start, after the back button and through its tab) but
    // inserted once, and the records screen was shown twice but inserted once. The record was
    // opened twice, and each opening made a screen of its own.
    expect(await mounts(page)).toEqual({
      'home-page': 1,
      'detail-page': 2,
      'records-page': 1,
      'search-page': 1,
    });
  });

  // Each row gives an address, the screen's test id and the chunk with its code. The names differ:
  // search, for one, lives in the records chunk. No record is stored for the first row, as only
  // the mounting of the screen is checked.
  test.each([
    ['/detail/rec-1?source=local', 'detail-page', 'transcription_detail_page'],
    ['/records/search?source=local', 'search-page', 'records_pages'],
    ['/profile/notifications', 'notification-settings-page', 'profile_pages'],
    ['/login', 'login-page', 'login_page'],
    ['/nonexistent', 'not-found-page', 'not_found_page'],
  ])('opened at %s, the screen waits for its code and mounts once', async (location, testId, chunk) => {
    const h = await suite.host();
    const page = await (await contextWithoutWorker()).newPage();
    const held = await holdChunk(page, chunk);
    await page.goto(h.urlFor(location));
    // Exactly one: the screen's own request and the idle loading must not fetch the same code
    // twice.
    await expect.poll(() => held.asked()).toBe(1);
    held.release();
    await page.getByTestId(testId).waitFor({ state: 'visible' });
    // The whole object is compared, so a home screen mounted underneath would fail the test too.
    expect(await mounts(page)).toEqual({ [testId]: 1 });
  });

  test('the back button to a screen whose code is not there yet shows it once it arrives', async () => {
    const h = await suite.host();
    const page = await (await contextWithoutWorker()).newPage();
    const held = await holdChunk(page, 'profile_pages');
    await page.goto(h.urlFor('/'));
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
    // An entry the router has not shown yet, behind the current one.
    await page.evaluate(() => {
      // Neither `replaceState` nor `pushState` fires `popstate`, so the router first hears of the
      // notifications entry through `back()`. Both entries reuse the current state object.
      history.replaceState(history.state, '', '/profile/notifications');
      history.pushState(history.state, '', '/');
      history.back();
    });
    await expect.poll(() => held.asked()).toBeGreaterThan(0);
    // The address has already gone back by now; only the screen stays behind until its code is
    // there.
    expect(await visiblePages(page)).toEqual(['home-page']);
    held.release();
    await expect.poll(() => visiblePages(page)).toEqual(['notification-settings-page']);
    // Home stays at one: the extra `/` entry pushed above did not mount it again.
    expect(await mounts(page)).toEqual({ 'home-page': 1, 'notification-settings-page': 1 });
  });

  test('a cloud record opened before its screen has arrived is asked for once', async () => {
    const user = suite.cloud.addUser({ ...adaAccount, email: 'loading@voxlet.test' });
    // With its audio: a task without any shows the audio's error in place of the record once it is asked.
    const task = suite.cloud.addTask(user, {
      name: 'Cloud talk',
      status: 'finished',
      duration: 4,
      audio: wavOf(sine(4, 440, 0.2)),
      audioContentType: 'audio/wav',
    });
    const h = await suite.host();
    await signInHost(h, suite.cloud.issueToken(user));
    const page = await (await contextWithoutWorker()).newPage();
    const held = await holdChunk(page, 'transcription_detail_page');
    await page.goto(h.urlFor(`/detail/cloud_${task.id}`));
    await expect.poll(() => held.asked()).toBe(1);
    held.release();
    await page.getByTestId('detail-page').getByText('Cloud talk').first().waitFor();
    // Only the exact address counts, so requests for anything below the task, or with a query, are
    // left out.
    const asked = () => suite.cloud.requests.filter((r) => r.url === `/api/tasks/${task.id}`).length;
    await expect.poll(asked).toBe(1);
    expect(await mounts(page)).toEqual({ 'detail-page': 1 });
  });
});
