/*
 * Drives the home screen in a real browser against a host running in the test process. A test
 * first seeds what the app will read (rows in the device database, a stored sign-in, tasks on the
 * contract server), then calls `open`, and afterwards checks the page through `HomePageModel` and
 * the database or files directly. Seeding mostly comes before `open`, because the first build
 * reads the data once. The contract server is shared through `suite`, so tests pick out their own
 * tasks by user id.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import en from '../assets/translations/en.json';
import { LEGACY_HISTORY_FILE } from '../src/database/database_helper';
import { DATABASE_NAME } from '../src/database/schema';
import type { ContractUser } from '../test/support/contract_server/server';
import { HomePageModel, deviceDatabase, localRecord, signInOnDevice } from './pages/home_page';
import type { TestHost } from './support/app_host';
import { browserSuite } from './support/suite';

/**
 * Local records carry a prefixed owner key: `g:` plus this id for the guest, `u:` plus the user id
 * once signed in.
 */
const GUEST = 'guest-1';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

const suite = browserSuite({ cloud: { seed: true } });

/** A host with a known guest id whose app talks to the contract server. */
const host = () => suite.host({ preferences: { guest_owner_id: GUEST } });

/**
 * `beforeLoad` runs between creating the page and the first navigation, the only moment at which
 * something like a fake clock can be in place before the app's scripts start. Waiting for the
 * loaded state lets callers read the list once, without polling.
 */
async function open(h: TestHost, o: { beforeLoad?: (page: Page) => Promise<void> } = {}) {
  const page = await (await suite.context()).newPage();
  await o.beforeLoad?.(page);
  await page.goto(h.urlFor('/'));
  const home = new HomePageModel(page);
  await home.waitUntilShown();
  await home.waitUntilLoaded();
  return { page, home };
}

/** A database to seed; its connection is the page's too, so it is closed only when the test ends. */
function database(h: TestHost) {
  const db = deviceDatabase(h);
  suite.onCleanup(() => db.close());
  return db;
}

/**
 * Tasks are added oldest first, one hour apart, the newest one hour old. With `count` 2 and
 * `processing` 1, Task 0 is pending and two hours old, and Task 1 is finished and one hour old.
 * The random e-mail keeps each user distinct on the shared server.
 */
function userWithTasks(count: number, o: { processing?: number } = {}): ContractUser {
  const user = suite.cloud.addUser({
    email: `home-${crypto.randomUUID()}@voxlet.test`,
    password: 'a-long-password1',
  });
  const start = Date.now() - count * HOUR;
  for (let i = 0; i < count; i++) {
    // The pending ones are the first, so the oldest, of the user's tasks.
    const processing = i < (o.processing ?? 0);
    suite.cloud.addTask(user, {
      name: `Task ${i}`,
      status: processing ? 'pending' : 'finished',
      duration: 60 + i,
      created_at: new Date(start + i * HOUR).toISOString(),
      pollsUntilDone: 1,
    });
  }
  return user;
}

/**
 * Keeps the query, since the detail route carries its source there, and drops the origin, which
 * differs from host to host.
 */
const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

describe('home screen', () => {
  test('a fresh start opens "/" with the empty text; its first build opens the database and imports the history', async () => {
    const h = await host();
    const { documents } = await h.host.device.ports.directories.getDirectories();
    // The old app's history: its entries carry no owner, so they show on no one's home list.
    await mkdir(documents, { recursive: true });
    // The file has to exist before the page opens, because the import belongs to the first build.
    await writeFile(
      path.join(documents, LEGACY_HISTORY_FILE),
      JSON.stringify([{ id: 'h1', fileName: 'one.m4a', createdAt: '2024-07-17T09:05:03.120' }]),
    );
    const { page, home } = await open(h);
    expect(pathOf(page.url())).toBe('/');
    expect(await home.title().textContent()).toBe('Voxlet');
    expect(await home.emptyText().textContent()).toBe(en.home.recent.empty);
    expect(await home.usageCard().count()).toBe(0);
    expect(await home.bottomTab(0).getAttribute('aria-selected')).toBe('true');
    const databases = await h.host.device.ports.sqlite.getDatabasesPath();
    expect(existsSync(path.join(databases, DATABASE_NAME))).toBe(true);
    // The import may still be running when the list is shown, so the renamed file is polled for.
    // The count below is read once and relies on the row being stored by then.
    await expect.poll(() => existsSync(path.join(documents, `${LEGACY_HISTORY_FILE}.bak`))).toBe(true);
    // The count is not limited to an owner: it finds the imported row that the empty list above
    // does not show.
    expect(await database(h).dao.getCount()).toBe(1);
  });

  test("local records of this device's owner show newest first, with their dates and durations", async () => {
    const h = await host();
    const db = database(h);
    // One reading of the clock serves all rows, so their distances from each other are exact. The
    // extra hour puts a row just past a whole number of days: 6 days and 1 hour still reads as 6
    // days ago, while 7 days and 1 hour gets a month/day date.
    const now = Date.now();
    await db.insert(
      localRecord({
        id: 'today',
        ownerKey: `g:${GUEST}`,
        createdAt: new Date(now - HOUR),
        durationSeconds: 75.9,
      }),
      localRecord({ id: 'yesterday', ownerKey: `g:${GUEST}`, createdAt: new Date(now - DAY - HOUR) }),
      localRecord({ id: 'six-days', ownerKey: `g:${GUEST}`, createdAt: new Date(now - 6 * DAY - HOUR) }),
      localRecord({ id: 'old', ownerKey: `g:${GUEST}`, createdAt: new Date(now - 7 * DAY - HOUR) }),
      // Left over from a job that never ended: the queue's recovery marks it failed when home first builds.
      localRecord({
        id: 'stale',
        ownerKey: `g:${GUEST}`,
        status: 'processing',
        createdAt: new Date(now - 2 * HOUR),
      }),
      localRecord({ id: 'other-owner', ownerKey: 'g:someone-else', createdAt: new Date(now) }),
      localRecord({ id: 'cloud-row', ownerKey: `g:${GUEST}`, mode: 'cloud', createdAt: new Date(now) }),
    );
    const { page, home } = await open(h);

    // The rows `other-owner` and `cloud-row` are the newest of all, so they would lead the list if
    // the owner or mode filter let them through. `stale`, two hours old, falls between one hour
    // and 25 hours.
    expect(await home.cardIds()).toEqual(['today', 'stale', 'yesterday', 'six-days', 'old']);
    // No list refresh follows the recovery, so the row is checked rather than the card.
    await expect.poll(async () => (await db.dao.getById('stale'))?.status).toBe('failed');
    const text = async (id: string, testId: string) => home.card(id).getByTestId(testId).textContent();
    expect(await text('today', 'record-date')).toBe(en.common.date.today);
    // 75.9 seconds are cut down to 75, which is 01:15; rounding would give 01:16.
    expect(await text('today', 'record-duration')).toBe('01:15');
    expect(await text('yesterday', 'record-date')).toBe(en.common.date.yesterday);
    expect(await text('six-days', 'record-date')).toBe(en.common.date.days_ago.replace('{}', '6'));
    // Month and day are unpadded and taken in this process's time zone, so the browser has to run
    // in the same one.
    const old = new Date(now - 7 * DAY - HOUR);
    expect(await text('old', 'record-date')).toBe(`${old.getMonth() + 1}/${old.getDate()}`);
    expect(await home.card('today').getByTestId('mode-tag').getAttribute('data-mode')).toBe('local');

    await home.card('today').click();
    await expect.poll(() => pathOf(page.url())).toBe('/detail/today?source=local');
  });

  test('signed in, cloud tasks merge with local records, newest first, at most 30, below the usage card', async () => {
    // 35 tasks are more than the list holds, so the limit of 30 is really reached.
    const user = userWithTasks(35);
    const h = await host();
    await signInOnDevice(h, suite.cloud, user);
    const db = database(h);
    const now = Date.now();
    // `mine` is 90 minutes old and so belongs between the newest task (1 hour) and the next (2
    // hours). `as-guest` is newer than everything but has the guest's key, so it must not appear
    // for the signed-in user.
    await db.insert(
      localRecord({ id: 'mine', ownerKey: `u:${user.id}`, createdAt: new Date(now - 90 * 60 * 1000) }),
      localRecord({ id: 'as-guest', ownerKey: `g:${GUEST}`, createdAt: new Date(now) }),
    );
    const { home } = await open(h);
    await home.usageCard().waitFor();

    // The contract server lists tasks newest first; task i was created i hours after the oldest.
    await expect.poll(() => home.cards().count()).toBe(30);
    // The server's array is in the order of adding, oldest first, hence the reversal. Cards of
    // cloud tasks have their id prefixed with `cloud_`.
    const newestFirst = suite.cloud.tasks
      .filter((t) => t.userId === user.id)
      .map((t) => `cloud_${t.id}`)
      .reverse();
    // One task, the local record and 28 more tasks make 30; the six oldest tasks are cut off.
    expect(await home.cardIds()).toEqual([newestFirst[0], 'mine', ...newestFirst.slice(1, 29)]);
    expect(await home.card(newestFirst[0]).getByTestId('mode-tag').getAttribute('data-mode')).toBe('cloud');
    expect(await home.usageCard().getByTestId('usage-used').textContent()).toBe('30');
    expect(await home.usageCard().getByTestId('usage-total').textContent()).toBe(
      `/ 60 ${en.home.usage.minutes}`,
    );
  });

  test('a processing task shows the processing hint, and shows as done after the next poll', async () => {
    const user = userWithTasks(2, { processing: 1 });
    const h = await host();
    await signInOnDevice(h, suite.cloud, user);
    // The clock is installed before the app loads so that the app's poll timer is created on it; a
    // timer set earlier would not react to the fast-forward.
    const { page, home } = await open(h, { beforeLoad: (p) => p.clock.install() });
    // The server calls the state `pending`, while the card shows it as `processing`.
    const processing = `cloud_${suite.cloud.tasks.find((t) => t.userId === user.id && t.status === 'pending')!.id}`;
    await expect.poll(() => home.cardStatus(processing)).toBe('processing');

    await home.card(processing).click();
    await expect.poll(() => home.toastMessages()).toEqual([en.records.detail.processing_hint]);
    expect(pathOf(page.url())).toBe('/');

    // The string means one minute and one second, which carries the page past its next poll
    // without a real wait.
    await page.clock.fastForward('01:01');
    await expect.poll(() => home.cardStatus(processing)).toBe('done');
  });

  test('pull-to-refresh reloads; a failing local query shows its error in the error colour', async () => {
    const h = await host();
    const db = database(h);
    const { home } = await open(h);
    await db.insert(localRecord({ id: 'new', ownerKey: `g:${GUEST}` }));
    // The row was inserted after the list had loaded, and nothing tells the list about it. That
    // makes the pull the only cause of the card appearing below.
    expect(await home.cards().count()).toBe(0);

    await home.pullToRefresh();
    await expect.poll(() => home.cardIds()).toEqual(['new']);

    // Renaming the table makes the next list query fail with an error that names the missing
    // table, which the pattern below looks for.
    await db.execute('ALTER TABLE transcriptions RENAME TO transcriptions_away');
    await home.pullToRefresh();
    await home.error().waitFor();
    expect(await home.error().textContent()).toMatch(/^加载失败: .*transcriptions/);
    const colours = await home.error().evaluate((el) => ({
      text: getComputedStyle(el).color,
      danger: (() => {
        // A custom property reads back as it was written, while a computed colour has the
        // browser's normal form. Resolving the variable through a throwaway element gives both
        // sides the same form to compare.
        const probe = document.createElement('span');
        probe.style.color = 'var(--app-danger)';
        document.body.append(probe);
        const c = getComputedStyle(probe).color;
        probe.remove();
        return c;
      })(),
    }));
    expect(colours.text).toBe(colours.danger);

    // With the table back, one more pull must replace the error with the list, so a failure does
    // not stick.
    await db.execute('ALTER TABLE transcriptions_away RENAME TO transcriptions');
    await home.pullToRefresh();
    await expect.poll(() => home.cardIds()).toEqual(['new']);
  });

  test('the action button opens the action sheet with four cards in two rows; cancel closes it', async () => {
    const h = await host();
    const { page } = await open(h);
    await page.getByTestId('fab-primary').click();
    const sheet = page.getByTestId('fab-action-sheet');
    await sheet.waitFor();
    const cards = ['record', 'video', 'audio', 'link'].map((id) => page.getByTestId(`fab-option-${id}`));
    for (const card of cards) await card.waitFor();
    // Measured once the sheet has finished sliding in: two rows of two.
    const rowSizes = async () => {
      // Cards are grouped by their rounded top edge, which absorbs fractions of a pixel. Tops of
      // 400, 400, 500 and 500 give two groups of two. While the sheet still slides, the boxes can
      // be read at different heights, so the result is polled.
      const boxes = await Promise.all(cards.map(async (card) => (await card.boundingBox())!));
      const rows = new Map<number, number>();
      for (const b of boxes) rows.set(Math.round(b.y), (rows.get(Math.round(b.y)) ?? 0) + 1);
      return [...rows.values()];
    };
    await expect.poll(rowSizes).toEqual([2, 2]);

    await sheet.getByTestId('sheet-cancel').click();
    // Waits for removal from the document, not just for the sheet to be out of sight.
    await sheet.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
