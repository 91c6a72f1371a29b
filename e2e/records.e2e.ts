/*
 * Drives the records tab, the folder screens and search in a browser, with data on the device and
 * on a contract server that stands in for the cloud. Local tests write folders and records
 * straight into the host's database before opening a page, while cloud tests add a user with tasks
 * to the server and sign the host in with that user's token. Page models then act on the screens,
 * and the results are read from the page, the server's task list or its request log. One suite
 * object provides hosts, contexts and the server, so data must be seeded, and the token written,
 * before the page that needs them is opened.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import en from '../assets/translations/en.json';
import { SecureTokenStorage } from '../src/auth/services/token_storage';
import { TranscriptionRecord } from '../src/models/transcription_record';
import type { ContractUser } from '../test/support/contract_server/server';
import { failures } from '../test/support/contract_server/failures';
import {
  FolderPageModel,
  RecordsPageModel,
  SearchPageModel,
  deviceFolders,
  toastMessages,
} from './pages/records_page';
import { fileRecord } from '../test/support/records';
import type { TestHost } from './support/app_host';
import { browserSuite } from './support/suite';

const suite = browserSuite({ cloud: {} });

const HOUR = 60 * 60 * 1000;

/**
 * With a user, the server issues a token and it is written to the device's secure store, so pages
 * opened afterwards are signed in without going through a login form. Without one, no token is
 * written.
 */
async function host(user?: ContractUser): Promise<TestHost> {
  const h = await suite.host();
  if (user)
    await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken(suite.cloud.issueToken(user));
  return h;
}

/**
 * Opens the host's own database for direct writes and hands its close to the suite. Seed before
 * opening the page, since these writes bypass the app.
 */
function seedDatabase(h: TestHost) {
  const db = deviceFolders(h);
  suite.onCleanup(() => db.close());
  return db;
}

async function open(h: TestHost, location: string): Promise<Page> {
  const page = await (await suite.context()).newPage();
  await page.goto(h.urlFor(location));
  return page;
}

/**
 * The id is repeated in the text, so a search for part of an id finds the record. Both dates are
 * the same, which leaves a single time to sort by.
 */
function record(id: string, createdAt: Date, folderId?: string) {
  return fileRecord(id, { fullText: `words of ${id}`, folderId, createdAt, updatedAt: createdAt });
}

/** The user's cloud folder "Work" on its own screen, loaded. */
async function openWorkFolder(h: TestHost, user: ContractUser): Promise<FolderPageModel> {
  // The lookup goes by user as well as by name, because several tests give their user a folder
  // called "Work". It expects the folder to have been added already.
  const work = suite.cloud.folders.find((f) => f.userId === user.id && f.name === 'Work')!;
  const screen = new FolderPageModel(await open(h, `/records/folder/${work.id}?name=Work&source=cloud`));
  await screen.waitUntilLoaded();
  return screen;
}

/**
 * A random address for each user keeps the accounts of different tests apart on the server.
 */
function newUser(): ContractUser {
  return suite.cloud.addUser({
    email: `records-${crypto.randomUUID()}@voxlet.test`,
    password: 'a-long-password1',
  });
}

/**
 * The question mark in the default path limits this to list requests; a GET for a single task,
 * such as /api/tasks/12, is not counted. Tests that need just their own requests note the length
 * first and slice from there.
 */
const taskRequests = (path = '/api/tasks?') =>
  suite.cloud.requests.filter((r) => r.method === 'GET' && r.url.startsWith(path));

/** Scrolls to the end until the folder shows `count` cards: pages load as the end comes near. */
async function scrollUntilCards(screen: FolderPageModel, count: number): Promise<void> {
  await expect
    .poll(async () => {
      // Scrolling is repeated on each poll, because a page that arrives moves the end further
      // down. For 45 records the count goes 20, 40, 45, and overshooting the target fails as well.
      await screen.scrollToEnd();
      return screen.cards().count();
    })
    .toBe(count);
}

describe('records tab, local', () => {
  test('the pseudo-folder count first, then folders by last update; create, rename and delete', async () => {
    const h = await host();
    const db = seedDatabase(h);
    const older = await db.folders.create('Older');
    const newer = await db.folders.create('Newer & more');
    // Saved again under the same name, so that this folder is clearly the last one updated and
    // belongs before "Older".
    await db.folders.update(newer.id, 'Newer & more');
    const t0 = Date.now() - 10 * HOUR;
    for (let i = 0; i < 3; i++) await db.records.insert(record(`u${i}`, new Date(t0 + i * HOUR)));
    // Filed in a folder, so the pseudo-folder must count 3 and not 4. It becomes the fourth once
    // its folder is deleted.
    await db.records.insert(record('in-older', new Date(t0), older.id));
    const page = await open(h, '/records');
    const records = new RecordsPageModel(page);
    await records.waitUntilLoaded();
    expect(await records.folderNames()).toEqual([
      en.records.default_folder_unassigned,
      'Newer & more',
      'Older',
    ]);
    expect(await records.folderCard('uncategorized').getByTestId('folder-meta').textContent()).toContain(
      `3 ${en.records.folder.records_count}`,
    );

    await records.newFolderButton().click();
    // The spaces around the name must be dropped: the list is expected to contain exactly "Fresh".
    await page.getByTestId('input-dialog-field').locator('input').fill('  Fresh  ');
    await page.getByTestId('input-dialog-confirm').click();
    await expect.poll(() => records.folderNames()).toContain('Fresh');
    // Index 0 belongs to the pseudo-folder, so the folder just created is expected at index 1,
    // ahead of those updated earlier.
    expect((await records.folderNames())[1]).toBe('Fresh');

    // The folder name with "&" reaches the folder screen intact.
    await records.folderCard(newer.id).click();
    const folder = new FolderPageModel(page);
    await folder.waitUntilLoaded();
    expect(await folder.root.getByTestId('folder-title').textContent()).toBe('Newer & more');
    await folder.menu().click();
    await page.getByTestId('folder-menu-rename').click();
    await page.getByTestId('input-dialog-field').locator('input').fill('Renamed');
    await page.getByTestId('input-dialog-confirm').click();
    // Nothing navigates here: confirming the new name is expected to lead back to the tab, which
    // must then show it.
    await records.waitUntilLoaded();
    await expect.poll(() => records.folderNames()).toContain('Renamed');

    await records.folderCard(older.id).click();
    await folder.waitUntilLoaded();
    await folder.menu().click();
    await page.getByTestId('folder-menu-delete').click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await records.waitUntilLoaded();
    // Without a pull-to-refresh the tab drops the folder, and its record counts as unfiled.
    await expect.poll(() => records.folderNames()).not.toContain('Older');
    // The 3 unfiled records plus the one from the deleted folder make 4, so deleting a folder
    // keeps its records.
    await expect
      .poll(() => records.folderCard('uncategorized').getByTestId('folder-meta').textContent())
      .toContain(`4 ${en.records.folder.records_count}`);
  });

  test('a local folder of 45 records shows all 45 while scrolling', async () => {
    const h = await host();
    const db = seedDatabase(h);
    const folder = await db.folders.create('Many');
    const t0 = Date.now() - 100 * HOUR;
    // Records are one hour apart, with r44 the newest. The list runs from new to old, so r44 must
    // come first and r00 last; the padded numbers keep the ids equally long.
    for (let i = 0; i < 45; i++)
      await db.records.insert(record(`r${String(i).padStart(2, '0')}`, new Date(t0 + i * HOUR), folder.id));
    const page = await open(h, `/records/folder/${folder.id}?name=Many&source=local`);
    const screen = new FolderPageModel(page);
    await screen.waitUntilLoaded();
    // The first page holds 20 records. Checking this before any scrolling shows that the rest
    // really arrives page by page.
    await expect.poll(() => screen.cards().count()).toBe(20);
    await scrollUntilCards(screen, 45);
    const ids = await screen.cardIds();
    expect(ids[0]).toBe('r44');
    expect(ids.at(-1)).toBe('r00');
  });
});

describe('folder screen, selection', () => {
  test("the browser's back ends selection mode first, then leaves the screen", async () => {
    const h = await host();
    const db = seedDatabase(h);
    const folder = await db.folders.create('Three');
    for (let i = 0; i < 3; i++)
      await db.records.insert(record(`s${i}`, new Date(Date.now() - i * HOUR), folder.id));
    const page = await open(h, '/records');
    const records = new RecordsPageModel(page);
    await records.waitUntilLoaded();
    await records.folderCard(folder.id).click();
    const screen = new FolderPageModel(page);
    await screen.waitUntilLoaded();
    await expect.poll(() => screen.cards().count()).toBe(3);
    // The long press starts selection mode with s1 selected. The toggle then adds the other two,
    // which gives the count of 3.
    await screen.longPress('s1');
    await screen.selectionBar().waitFor();
    await screen.root.getByTestId('selection-toggle-all').click();
    expect(await screen.root.getByTestId('selection-count').textContent()).toBe(
      en.records.selection.count.replace('{}', '3'),
    );
    // The first step back must be used up by selection mode: the bar goes, but the path stays on
    // the folder. The second one leaves for the tab.
    await page.goBack();
    await screen.selectionBar().waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe(`/records/folder/${folder.id}`);
    await expect.poll(() => screen.root.getByTestId('folder-search').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/records');
    await records.root.waitFor();
  });

  test('closing selection mode leaves no extra step in the history', async () => {
    const h = await host();
    const db = seedDatabase(h);
    const folder = await db.folders.create('One');
    await db.records.insert(record('only', new Date(), folder.id));
    const page = await open(h, '/records');
    const records = new RecordsPageModel(page);
    await records.waitUntilLoaded();
    await records.folderCard(folder.id).click();
    const screen = new FolderPageModel(page);
    await screen.waitUntilLoaded();
    await screen.longPress('only');
    await screen.root.getByTestId('selection-close').click();
    await screen.selectionBar().waitFor({ state: 'detached' });
    // A single step back must reach the tab. Had closing selection mode left its own entry in the
    // history, this step would end on the folder screen again.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/records');
  });
});

describe('records tab, cloud', () => {
  // Creates a user whose "Work" folder holds `count` finished tasks and whose "Archive" is empty.
  // The tasks are an hour apart with the highest number the newest: for a count of 3, "Task 0" is
  // three hours old and "Task 2" one hour.
  function userWithFolder(count: number) {
    const user = newUser();
    suite.cloud.addFolder(user, 'Work');
    suite.cloud.addFolder(user, 'Archive');
    const start = Date.now() - count * HOUR;
    for (let i = 0; i < count; i++) {
      suite.cloud.addTask(user, {
        name: `Task ${i}`,
        status: 'finished',
        folder: 'Work',
        created_at: new Date(start + i * HOUR).toISOString(),
      });
    }
    return user;
  }

  test('45 tasks arrive 20 + 20 + 5 while scrolling, with no fourth request', async () => {
    const user = userWithFolder(45);
    const h = await host(user);
    const screen = await openWorkFolder(h, user);
    await expect.poll(() => screen.cards().count()).toBe(20);
    await scrollUntilCards(screen, 45);
    // One more scroll after the last card gives the app the occasion to ask for a page it does not
    // need.
    await screen.scrollToEnd();
    const pages = taskRequests()
      .filter((r) => r.url.includes('folder=Work'))
      .map((r) => new URL(r.url, suite.cloud.origin).searchParams.get('page'));
    // Page 3 brings only 5 of a possible 20, and the app must take that as the end. A repeated
    // page would show up in this list too.
    expect(pages).toEqual(['1', '2', '3']);
  });

  test('search in a folder; select three, one a tracked copy, move them, then delete two', async () => {
    const user = userWithFolder(3);
    // The high number of polls keeps this task unfinished, so the app goes on tracking it while it
    // is moved and deleted.
    const pending = suite.cloud.addTask(user, {
      name: 'Still running',
      status: 'pending',
      folder: 'Work',
      pollsUntilDone: 1000,
    });
    const h = await host(user);
    // Home starts tracking the running task.
    const page = await open(h, '/');
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => page.getByTestId('record-card').count()).toBeGreaterThan(0);
    await page.getByTestId('bottom-nav-1').click();
    const records = new RecordsPageModel(page);
    await records.waitUntilLoaded();
    const work = suite.cloud.folders.find((f) => f.userId === user.id && f.name === 'Work')!;
    const archive = suite.cloud.folders.find((f) => f.userId === user.id && f.name === 'Archive')!;
    await records.folderCard(String(work.id)).click();
    const screen = new FolderPageModel(page);
    await screen.waitUntilLoaded();
    // The three finished tasks and the running one. The tracked copy must not appear as a second
    // card beside the one from the server.
    await expect.poll(() => screen.cards().count()).toBe(4);

    // The spaces must be trimmed before the request is sent: the log is checked below for exactly
    // "Task 1".
    await screen.search(' Task 1 ');
    await expect
      .poll(() => screen.cardIds())
      .toEqual([String(suite.cloud.tasks.find((t) => t.userId === user.id && t.name === 'Task 1')!.id)]);
    expect(
      taskRequests().some((r) => new URL(r.url, suite.cloud.origin).searchParams.get('search') === 'Task 1'),
    ).toBe(true);
    // Clearing the search has to bring back all four cards, as the next steps select tasks that
    // the filter had hidden.
    await screen.search('');
    await expect.poll(() => screen.cards().count()).toBe(4);

    const mine = suite.cloud.tasks.filter((t) => t.userId === user.id);
    // The running task is left out here because it is selected separately through `pending`.
    const [first, second] = mine.filter((t) => t.status === 'finished');
    await screen.longPress(String(pending.id));
    await screen.card(String(first.id)).click();
    await screen.card(String(second.id)).click();
    expect(await screen.root.getByTestId('selection-count').textContent()).toBe(
      en.records.selection.count.replace('{}', '3'),
    );
    await screen.root.getByTestId('selection-move').click();
    await page.locator(`[data-testid="folder-move-sheet-row"][data-folder-id="${archive.id}"]`).click();
    // These are the server's own task objects, so reading `folder` again on each poll shows the
    // moves as they are made.
    await expect
      .poll(() => [pending, first, second].map((t) => t.folder))
      .toEqual(['Archive', 'Archive', 'Archive']);
    // Of four cards three have moved, so one remains, without the list being reloaded by hand.
    await expect.poll(() => screen.cards().count()).toBe(1);

    // Delete two from the archive.
    await screen.root.getByTestId('back-button').click();
    await records.waitUntilLoaded();
    await records.folderCard(String(archive.id)).click();
    await screen.waitUntilLoaded();
    await expect.poll(() => screen.cards().count()).toBe(3);
    // Of the three moved tasks the running one and `first` are deleted. `second` stays as the
    // control that nothing unselected is removed.
    await screen.longPress(String(pending.id));
    await screen.card(String(first.id)).click();
    await screen.root.getByTestId('selection-delete').click();
    await page.getByTestId('confirm-dialog-confirm').click();
    // The deletes go one after another: poll until both are gone from the server.
    const threeLeft = () =>
      suite.cloud.tasks.filter((t) => [pending.id, first.id, second.id].includes(t.id)).map((t) => t.id);
    await expect.poll(threeLeft).toEqual([second.id]);
    // The server's state is checked first, then the screen, which must drop the deleted cards,
    // including the tracked one.
    await expect.poll(() => screen.cardIds()).toEqual([String(second.id)]);
  });

  test('a failing batch delete shows its message, stays in selection mode and refreshes the list', async () => {
    const user = userWithFolder(3);
    const h = await host(user);
    const screen = await openWorkFolder(h, user);
    await expect.poll(() => screen.cards().count()).toBe(3);
    const ids = await screen.cardIds();
    await screen.longPress(ids[0]);
    await screen.card(ids[1]).click();
    // Just one DELETE is refused. The rule is added after the list has loaded and before the
    // delete is confirmed, so it hits the batch.
    suite.cloud.failures.add('DELETE /api/tasks/:id', failures.forbidden(), { times: 1 });
    // Counted right before the delete, so any list request above this number is the refresh that
    // follows the failure.
    const before = taskRequests().length;
    await screen.root.getByTestId('selection-delete').click();
    await screen.page.getByTestId('confirm-dialog-confirm').click();
    await expect.poll(() => toastMessages(screen.page)).toContain(en.api.error.forbidden ?? '');
    await expect.poll(() => taskRequests().length).toBeGreaterThan(before);
    // By now the message has been shown and the list requested again, so the bar is looked at
    // after the failure was handled.
    await expect(screen.selectionBar().isVisible()).resolves.toBe(true);
  });
});

describe('search', () => {
  test('typing "abc" quickly sends one search; clearing shows the hint at once', async () => {
    const user = newUser();
    suite.cloud.addTask(user, { name: 'abc meeting', status: 'finished' });
    suite.cloud.addTask(user, { name: 'other', status: 'finished' });
    const h = await host(user);
    const page = await open(h, '/records/search?source=cloud');
    const search = new SearchPageModel(page);
    await search.root.waitFor();
    await expect.poll(() => search.root.getByTestId('search-hint').isVisible()).toBe(true);
    // The log may already hold list requests, so the count is noted here and the searches are read
    // from this point on.
    const before = taskRequests().length;
    // The field has the keyboard focus as soon as the screen is shown.
    await expect.poll(() => search.field().evaluate((el) => el === document.activeElement)).toBe(true);
    // The keys go to whatever has the focus, which is why the focus is checked first. At 30 ms
    // apart they must be gathered into one search, so neither "a" nor "ab" may reach the server.
    await page.keyboard.type('abc', { delay: 30 });
    await expect.poll(() => search.resultTitles()).toEqual(['abc meeting']);
    const sent = taskRequests()
      .slice(before)
      .map((r) => new URL(r.url, suite.cloud.origin).searchParams.get('search'));
    expect(sent).toEqual(['abc']);
    await search.root.locator('[data-testid="search-field"] .searchbar-clear-button').click();
    await expect.poll(() => search.root.getByTestId('search-hint').isVisible()).toBe(true);
  });

  test('a slower "ab" then "c" shows only the "abc" answer', async () => {
    const user = newUser();
    suite.cloud.addTask(user, { name: 'abc meeting', status: 'finished' });
    // Matches "ab" but not "abc". If the outdated search decided what is shown, this title would
    // appear in the results.
    suite.cloud.addTask(user, { name: 'ab only', status: 'finished' });
    const h = await host(user);
    const page = await open(h, '/records/search?source=cloud');
    const search = new SearchPageModel(page);
    await search.root.getByTestId('search-hint').waitFor();
    const before = taskRequests().length;
    // The "ab" search never gets its answer while the test runs.
    suite.cloud.failures.add('GET /api/tasks', { kind: 'hang' }, { times: 1 });
    await search.field().fill('ab');
    // Typing goes on only after the "ab" request has reached the server. The hang applies to one
    // request, so it must be used up before "abc" is sent, or that search would be the one left
    // without an answer.
    await expect.poll(() => taskRequests().length).toBe(before + 1);
    await search.field().fill('abc');
    await expect.poll(() => search.resultTitles()).toEqual(['abc meeting']);
    const sent = taskRequests()
      .slice(before)
      .map((r) => new URL(r.url, suite.cloud.origin).searchParams.get('search'));
    expect(sent).toEqual(['ab', 'abc']);
    // Abandoning the unanswered search must not be reported to the user as an error.
    expect(await search.root.getByTestId('search-error').count()).toBe(0);
  });

  test('local search finds records of every folder and owner', async () => {
    const h = await host();
    const db = seedDatabase(h);
    const folder = await db.folders.create('F');
    await db.records.insert(record('needle one', new Date(Date.now() - HOUR), folder.id));
    // Belongs to another owner and to no folder, while the first one is filed in a folder. Finding
    // both shows that local search filters by neither.
    await db.records.insert(
      new TranscriptionRecord({ ...record('needle two', new Date()), ownerKey: 'u:someone' }),
    );
    // Matches neither query and shows that the results are really filtered.
    await db.records.insert(record('hay', new Date()));
    const page = await open(h, '/records/search?source=local');
    const search = new SearchPageModel(page);
    await search.root.waitFor();
    await search.field().fill('needle');
    // The newer record comes first, although it was inserted second and its title sorts later.
    await expect.poll(() => search.resultTitles()).toEqual(['needle two', 'needle one']);
    await search.field().fill('nothing like it');
    await expect.poll(() => search.root.getByTestId('search-no-match').isVisible()).toBe(true);
  });
});
