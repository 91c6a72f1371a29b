/*
 * Drives the record detail screen in a real browser, with local records seeded on a host and cloud
 * tasks served by a contract server that the whole file shares. Each test calls `start`, seeds its
 * record, and only then navigates, because the screen reads the record when it opens. `start`
 * injects `instrument` into the page, which keeps audio elements, segment marks and
 * re-transcription steps on `window`; the tests read them back to check what the visible screen
 * cannot show. Clicks and lookups go through `DetailPageModel`.
 */
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { adaAccount, type ContractUser } from '../test/support/contract_server/server';
import { sine, wavOf } from '../test/support/wav';
import en from '../assets/translations/en.json';
import {
  DetailPageModel,
  localRecord,
  putRecording,
  readRecord,
  seedRecords,
  signInHost,
} from './pages/detail_page';
import type { TestHost } from './support/app_host';
import { browserSuite } from './support/suite';

/**
 * The browser flag lets `play()` succeed even when the browser does not count it as the direct
 * result of a user's gesture. Tasks finish after one poll by default, so a test that needs one to
 * stay in progress must set its own `pollsUntilDone`.
 */
const suite = browserSuite({
  cloud: { finishAfterPolls: 1 },
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
});
let user: ContractUser;

// 40 s of tone: long enough that the browser reads it in ranges and skips have room.
const WAV = wavOf(sine(40, 330, 0.2));
/**
 * Start, end and text, with times in seconds. The starts at 0.4 and 2.7 show whether marking goes
 * by whole seconds, and the gap from 9 to 20 shows that a mark stays after its segment has ended:
 * at 00:15 index 2 is still expected.
 */
const SEGMENTS: Array<[number, number, string]> = [
  [0.4, 2.5, 'First words.'],
  [2.7, 4.9, 'Second thought, with a comma.'],
  [5, 9, '第三句 😀'],
  [20, 30, 'Much later.'],
];

// One account serves every signed-in test, and its tasks pile up on the shared server. Tests
// therefore take the newest task or compare counts before and after, and do not expect an empty
// list.
beforeAll(() => {
  user = suite.cloud.addUser(adaAccount);
});

/** Records the audio elements the page makes, and every change of the marked segment with the position shown then. */
function instrument(): void {
  // This body is sent to the page as source text, so it can use nothing from this module; `window`
  // is the only way to hand results back.
  const w = window as unknown as {
    __audios: HTMLAudioElement[];
    __marks: Array<{ index: number; position: string }>;
    __steps: string[];
  };
  // Each document load runs the script again and starts with empty lists. After a reload,
  // `__audios.at(-1)` is therefore the new page's player.
  w.__audios = [];
  w.__marks = [];
  w.__steps = [];
  // Bound to `document`, because the native method throws when called without it, and saved before
  // the replacement below, which would otherwise call itself without end.
  const create = document.createElement.bind(document);
  document.createElement = ((tag: string, o?: ElementCreationOptions) => {
    const el = create(tag, o);
    // Keeping the reference here finds players that are never attached to the document, which no
    // selector could reach. An element made with `new Audio()` does not pass through
    // `createElement` and would not be listed.
    if (tag === 'audio') w.__audios.push(el as HTMLAudioElement);
    return el;
  }) as typeof document.createElement;
  // The callback runs after a batch of DOM changes, so the position it reads already includes
  // those made in the same batch as the mark. It observes `document` itself because there is no
  // body yet when an init script runs.
  new MutationObserver((changes) => {
    for (const c of changes) {
      const el = c.target as HTMLElement;
      // Only a change to "true" is logged, not the clearing of the previous mark. A row inserted
      // with the attribute already set arrives as a `childList` change and adds no entry.
      if (c.attributeName === 'data-active' && el.getAttribute('data-active') === 'true') {
        const position = document.querySelector('[data-testid="detail-position"]')?.textContent ?? '';
        w.__marks.push({ index: Number(el.getAttribute('data-index')), position });
      }
      // The step element can be inserted with its first step already set or have its attribute
      // changed in place, and both ways have to be caught. A `data-active` change yields null
      // here.
      const stepEl =
        c.type === 'childList'
          ? document.querySelector('[data-testid="detail-retranscribe-step"]')
          : c.attributeName === 'data-step'
            ? el
            : null;
      const step = stepEl?.getAttribute('data-step');
      // Any insertion elsewhere in the page finds the same step again while it is shown, so
      // successive repeats are dropped: uploading, uploading, creating_task is kept as uploading,
      // creating_task.
      if (step && w.__steps.at(-1) !== step) w.__steps.push(step);
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-active', 'data-step'],
  });
}

/**
 * Sign-in is stored on the host before a page exists, and the init script and request listener are
 * in place before any navigation, so the first load is already signed in and recorded. The page is
 * returned without an address: the caller seeds and then navigates.
 */
async function start(o: { signedIn?: boolean } = {}) {
  const host = await suite.host();
  const context = await suite.context();
  if (o.signedIn) await signInHost(host, suite.cloud.issueToken(user));
  const page = await context.newPage();
  await page.addInitScript(instrument);
  // The caller gets this same array, which goes on growing after `start` returns; a test that
  // compares counts has to save the length first.
  const fileRequests: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/files/')) fileRequests.push(r);
  });
  return { host, page, detail: new DetailPageModel(page), fileRequests };
}

/**
 * The audio is written first because the record needs its path. The stored 40.6 s has to appear as
 * 00:40, so rounding it up to 00:41 would fail the test.
 */
async function seedLocal(host: TestHost, id = 'rec-1') {
  const audioFilePath = await putRecording(host, `${id}.wav`, WAV);
  const record = localRecord({
    id,
    title: 'Standup notes',
    audioFilePath,
    durationSeconds: 40.6,
    segments: SEGMENTS,
  });
  await seedRecords(host, [record]);
  return record;
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Array<{ index: number; position: string }> }).__marks);

describe('detail of a local record', () => {
  test('plays through the file route, marks segments at whole seconds, jumps, skips and seeks', async () => {
    const { host, page, detail, fileRequests } = await start();
    await seedLocal(host);
    await page.goto(host.urlFor('/detail/rec-1?source=local'));
    await detail.waitUntilShown();
    await expect.poll(() => detail.segments().count()).toBe(4);
    expect(await detail.title().innerText()).toBe('Standup notes');
    expect(await detail.total()).toBe('00:40');
    expect(await detail.activeIndex()).toBe(-1);

    await detail.playButton().click();
    await expect.poll(() => detail.isPlaying()).toBe(true);
    // The segment at 2.7 s is marked only from 3 s on; the one at 0.4 s from 1 s on.
    await expect.poll(() => detail.activeIndex(), { timeout: 15_000 }).toBe(1);
    // The whole list is compared, so an early, repeated or skipped mark fails. It is read as soon
    // as index 1 is marked, since playback goes on and the segment at 5 s would add a third entry.
    expect(await marks(page)).toEqual([
      { index: 0, position: '00:01' },
      { index: 1, position: '00:03' },
    ]);
    // Media is read in ranges from the token-protected file route.
    const ranged = await Promise.all(fileRequests.map((r) => r.headerValue('range')));
    expect(ranged.some((v) => v?.startsWith('bytes='))).toBe(true);
    // An audio element cannot send headers of its own, so the token travels in the address.
    // `every` would also hold for an empty list; the check above rules that out.
    expect(fileRequests.every((r) => new URL(r.url()).searchParams.has('token'))).toBe(true);

    // Pausing holds the position; the keyboard's space does the same as the button.
    await page.locator('body').press(' ');
    await expect.poll(() => detail.isPlaying()).toBe(false);

    // A jump to the segment at 2.7 s seeks to 2 s and plays: the previous one stays marked until 3 s.
    await detail.segment(1).click();
    await expect.poll(() => detail.isPlaying()).toBe(true);
    await detail.playButton().click();
    await expect.poll(() => detail.isPlaying()).toBe(false);
    // Only the seconds are taken, which is enough while the position is under a minute. Playback
    // ran on between the jump and the pause, so the value is read and not assumed to be 2.
    const at = Number((await detail.position()).split(':')[1]);
    expect(at).toBeGreaterThanOrEqual(2);
    // At 00:02 the segment starting at 2.7 is not yet marked, so index 0 is expected; at 00:03 it
    // is index 1.
    expect(await detail.activeIndex()).toBe(at >= 3 ? 1 : 0);

    // Skips work in whole seconds from the shown one, clamped to the recording.
    await detail.forward().click();
    // With a pause at 2 the steps are 00:17 after forward, 00:02 after the left arrow, and 00:00
    // after rewind, where 2 − 15 is clamped. The right arrow then gives exactly 00:15.
    await expect.poll(() => detail.position()).toBe(`00:${String(at + 15).padStart(2, '0')}`);
    await page.locator('body').press('ArrowLeft');
    await expect.poll(() => detail.position()).toBe(`00:${String(at).padStart(2, '0')}`);
    await detail.rewind().click();
    await expect.poll(() => detail.position()).toBe('00:00');
    await expect.poll(() => detail.activeIndex()).toBe(-1);
    await page.locator('body').press('ArrowRight');
    await expect.poll(() => detail.position()).toBe('00:15');
    await expect.poll(() => detail.activeIndex()).toBe(2);

    // Dragging the slider to the end seeks to the total.
    await detail.dragSliderToEnd();
    await expect.poll(() => detail.position()).toBe('00:40');
    await expect.poll(() => detail.activeIndex()).toBe(3);
  });

  test('the first jump to a segment far below the fold, not yet laid out, ends with it centred', async () => {
    const { host, page, detail } = await start();
    // Rows of one to five lines: the list's estimate of 60 px a row is far off for most of them.
    const segments = Array.from({ length: 120 }, (_, i): [number, number, string] => [
      i,
      i + 1,
      `Line ${i}. ${'Words that run on over the width of the phone. '.repeat(1 + (i % 5))}`,
    ]);
    const audioFilePath = await putRecording(host, 'long.wav', wavOf(sine(120, 330, 0.2)));
    await seedRecords(host, [
      localRecord({ id: 'long', title: 'Long talk', audioFilePath, durationSeconds: 120, segments }),
    ]);
    await page.goto(host.urlFor('/detail/long?source=local'));
    await detail.waitUntilShown();
    await expect.poll(() => detail.segments().count()).toBe(120);
    await expect.poll(() => detail.total()).toBe('02:00');
    // A tap three quarters along the slider: the segment heard then is some 90 rows down.
    const bar = (await detail.slider().boundingBox())!;
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    // Segment i starts at second i, so three quarters of 120 s is about index 90; the bound of 80
    // leaves room for the slider's own margins.
    await expect.poll(() => detail.activeIndex()).toBeGreaterThan(80);
    const index = await detail.activeIndex();
    // The distance in pixels between the row's middle and the middle of the scrolling area. A view
    // from 100 with height 600 has its middle at 400; a row from 370 with height 64 has it at 402,
    // which gives 2 and just passes.
    const offCentre = () =>
      page.evaluate(async (i) => {
        // `ion-content` scrolls an inner element, so the visible area is measured on that one and
        // not on the host element.
        const content = document.querySelector('.detail-content') as HTMLIonContentElement;
        const view = (await content.getScrollElement()).getBoundingClientRect();
        const row = document.querySelector(`[data-testid="detail-segment"][data-index="${i}"]`)!;
        const box = row.getBoundingClientRect();
        return Math.round(Math.abs(box.top + box.height / 2 - (view.top + view.height / 2)));
      }, index);
    // Polled because the scroll may still be under way, and rows change height as they are laid
    // out.
    await expect.poll(offCentre).toBeLessThanOrEqual(2);
  });

  test('the speed is chosen in the controls and remembered', async () => {
    const { host, page, detail } = await start();
    await seedLocal(host);
    await page.goto(host.urlFor('/detail/rec-1?source=local'));
    await detail.waitUntilShown();
    expect(await detail.speed().innerText()).toBe('1×');
    await detail.speed().click();
    await expect.poll(() => detail.speed().innerText()).toBe('1.25×');
    const rate = () =>
      page.evaluate(
        () => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)?.playbackRate,
      );
    // The label alone would not prove that the sound runs faster, so the player's own rate is
    // read. It is undefined while no audio element exists, and the poll then goes on.
    await expect.poll(rate).toBe(1.25);
    await page.reload();
    await detail.waitUntilShown();
    await expect.poll(() => detail.speed().innerText()).toBe('1.25×');
    await expect.poll(rate).toBe(1.25);
  });

  test('leaving the screen releases the player: no source, no request after it', async () => {
    const { host, page, detail, fileRequests } = await start();
    await seedLocal(host);
    await page.goto(host.urlFor('/detail/rec-1?source=local'));
    await detail.waitUntilShown();
    // A press before the audio has loaded is ignored, so wait for its metadata first.
    const loaded = () =>
      page.evaluate(
        () => ((window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)?.readyState ?? 0) >= 1,
      );
    // A `readyState` of 1 means the metadata is there; a player not yet created counts as 0.
    await expect.poll(loaded, { timeout: 15_000 }).toBe(true);
    await detail.playButton().click();
    // The first mark comes at one second, so the player is known to be running when the screen is
    // left.
    await expect.poll(() => detail.activeIndex(), { timeout: 15_000 }).toBe(0);
    await detail.backButton().click();
    await detail.root.waitFor({ state: 'detached' });
    const released = () =>
      page.evaluate(() =>
        (window as unknown as { __audios: HTMLAudioElement[] }).__audios.map((a) => ({
          src: a.getAttribute('src'),
          paused: a.paused,
          empty: a.networkState === HTMLMediaElement.NETWORK_EMPTY,
        })),
      );
    // Pausing or removing `src` alone does not bring `networkState` back to empty; that takes a
    // `load()` without a source. The single entry also shows that the visit created just one
    // player.
    await expect.poll(released).toEqual([{ src: null, paused: true, empty: true }]);
    const count = fileRequests.length;
    // A round trip to the host gives a late media request time to appear. Its path is not under
    // `/files/`, so it does not count itself, and its outcome does not matter.
    await page.evaluate(() => fetch('/health').catch(() => undefined));
    expect(fileRequests.length).toBe(count);
  });

  // The row is seeded without `putRecording`, so nothing exists at its path. The error has to
  // appear on opening, without a press on play.
  test('a record whose audio file has moved opens the error screen', async () => {
    const { host, page, detail } = await start();
    await seedRecords(host, [
      localRecord({
        id: 'gone',
        title: 'Gone',
        audioFilePath: '/nowhere/gone.wav',
        durationSeconds: 3,
        segments: [],
      }),
    ]);
    await page.goto(host.urlFor('/detail/gone'));
    await detail.errorScreen().waitFor();
    expect(await detail.errorScreen().innerText()).toContain('无法加载音频文件 (文件可能已移动或删除)');
  });
});

describe('detail of a cloud record', () => {
  test('plays from downloaded bytes and shows the summary card; no re-transcription entry', async () => {
    const { host, page, detail, fileRequests } = await start({ signedIn: true });
    const t = suite.cloud.addTask(user, {
      name: 'Cloud talk',
      status: 'finished',
      duration: 4,
      audio: wavOf(sine(4, 440, 0.2)),
      audioContentType: 'audio/wav',
    });
    await page.goto(host.urlFor(`/detail/cloud_${t.id}`));
    await detail.waitUntilShown();
    await detail.summaryCard().waitFor();
    expect(await detail.summaryCard().innerText()).toContain(`Summary of Cloud talk.`);
    expect(await detail.segments().allInnerTexts()).toEqual([
      '00:00 - 00:01\nA\nHello from the cloud.',
      '00:01 - 00:03\nSecond segment.',
    ]);
    await detail.playButton().click();
    await expect.poll(() => detail.activeIndex()).toBe(0);
    // A mark on a segment that starts at 00:00 says little about playback, so the position has to
    // move as well.
    await expect.poll(() => detail.position(), { timeout: 15_000 }).not.toBe('00:00');
    const audioUrl = () =>
      page.evaluate(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)?.src ?? '');
    expect(await audioUrl()).toMatch(/^blob:/);
    expect(fileRequests).toEqual([]);
    expect(suite.cloud.requests.some((r) => r.route === 'GET /api/tasks/:id/audio')).toBe(true);
    await detail.openMenu();
    // The menu has to be open for this count to mean anything, since a closed one might hold no
    // entries at all.
    expect(await detail.menuEntry('retranscribe').count()).toBe(0);
  });

  test('leaving a cloud record revokes the Blob URL it played from', async () => {
    const { host, page, detail } = await start({ signedIn: true });
    const t = suite.cloud.addTask(user, {
      name: 'Cloud talk',
      status: 'finished',
      audio: wavOf(sine(4, 440, 0.2)),
      audioContentType: 'audio/wav',
    });
    await page.goto(host.urlFor(`/detail/cloud_${t.id}`));
    await detail.waitUntilShown();
    const audioUrl = () =>
      page.evaluate(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)?.src ?? '');
    await expect.poll(audioUrl).toMatch(/^blob:/);
    // Taken while the screen is open, because the player loses its source once the screen is left.
    const url = await audioUrl();
    await detail.backButton().click();
    await detail.root.waitFor({ state: 'detached' });
    // Fetching a revoked Blob URL rejects, while a live one resolves; turning both into words lets
    // the poll wait for the change.
    await expect
      .poll(() =>
        page.evaluate(
          (u) =>
            fetch(u).then(
              () => 'readable',
              () => 'revoked',
            ),
          url,
        ),
      )
      .toBe('revoked');
  });

  // The 1000 polls override the suite's default of one, so the task cannot finish while the hint
  // is being checked.
  test('a processing cloud record shows the processing hint', async () => {
    const { host, page, detail } = await start({ signedIn: true });
    const t = suite.cloud.addTask(user, {
      name: 'Still going',
      status: 'processing',
      pollsUntilDone: 1000,
      audio: wavOf(sine(2)),
      audioContentType: 'audio/wav',
    });
    await page.goto(host.urlFor(`/detail/${t.id}?source=cloud`));
    await detail.processingHint().waitFor();
    expect(await detail.segments().count()).toBe(0);
  });
});

describe('re-transcription of a local record', () => {
  // The limit of 150 s covers up to 20 s for the upload toast and 100 s for the tracker, with 30 s
  // left for the rest.
  test('creates the task, shows the steps, stores the "cloud_" row, which is done once the task finishes', async () => {
    const { host, page, detail } = await start({ signedIn: true });
    await seedLocal(host);
    await page.goto(host.urlFor('/detail/rec-1?source=local'));
    await detail.waitUntilShown();
    await detail.openMenu();
    await detail.menuEntry('retranscribe').click();
    await detail.confirmButton().click();
    await detail.toast().filter({ hasText: 'Uploaded.' }).waitFor({ timeout: 20_000 });
    // Read from the recorded history, because a step can pass too quickly for polling to see it.
    // The first must be transcoding; the other two only have to occur.
    const steps = await page.evaluate(() => (window as unknown as { __steps: string[] }).__steps);
    expect(steps[0]).toBe('transcoding');
    expect(steps).toEqual(expect.arrayContaining(['uploading', 'creating_task']));
    // The server's list is shared by the file, so the task just created is the last one.
    const task = suite.cloud.tasks.at(-1)!;
    expect(task.name).toBe('Standup notes');
    const rowId = `cloud_${task.id}`;
    expect(await readRecord(host, rowId)).toMatchObject({ status: 'processing', mode: 'cloud' });
    // The local record stays as it was.
    expect(await readRecord(host, 'rec-1')).toMatchObject({ mode: 'local', status: 'done' });
    expect(await detail.title().innerText()).toBe('Standup notes');
    // The tracker asks after 60 seconds; the contract task finishes on that first fetch.
    await expect
      .poll(async () => (await readRecord(host, rowId))?.status, { timeout: 100_000, interval: 2000 })
      .toBe('done');
    expect(await readRecord(host, rowId)).toMatchObject({
      summary: 'Summary of Standup notes.',
      fullText: 'Hello from the cloud. Second segment.',
    });
  }, 150_000);
});

describe('a record deleted in another tab', () => {
  // Each action starts from a screen that still shows the record, and all must end alike: a toast,
  // the home screen, and no dialog, sheet, upload or sound.
  test.each([
    ['play', (d: DetailPageModel) => d.playButton().click()],
    ['export', async (d: DetailPageModel) => (await d.openMenu(), d.menuEntry('share').click())],
    ['delete', async (d: DetailPageModel) => (await d.openMenu(), d.menuEntry('delete').click())],
    [
      'upload to the cloud',
      async (d: DetailPageModel) => (await d.openMenu(), d.menuEntry('retranscribe').click()),
    ],
  ] as const)('%s says it no longer exists and goes back', async (_name, act) => {
    // Signed in, so that the upload case is not stopped by a missing account before it gets to the
    // missing record.
    const { host, page, detail } = await start({ signedIn: true });
    await seedLocal(host);
    const other = await page.context().newPage();
    // An init script added to a page covers that page only, so the second tab needs its own; the
    // check on playback at the end reads its `__audios`.
    await other.addInitScript(instrument);
    const stale = new DetailPageModel(other);
    for (const p of [page, other]) await p.goto(host.urlFor('/detail/rec-1?source=local'));
    await detail.waitUntilShown();
    await stale.waitUntilShown();
    // The deletion must come after this tab has loaded the record, or it would open without one
    // and the stale case would not be tested.
    await expect.poll(() => stale.segments().count()).toBe(4);
    const tasksBefore = suite.cloud.tasks.length;

    // A tab in the background runs its animations slowly: each acts in front.
    await page.bringToFront();
    await detail.openMenu();
    await detail.menuEntry('delete').click();
    await detail.confirmButton().click();
    await detail.root.waitFor({ state: 'detached' });
    expect(await readRecord(host, 'rec-1')).toBeUndefined();

    await other.bringToFront();
    await act(stale);
    // The text is read from the toast's `message` property. While no toast can be read the error
    // becomes undefined, so the poll tries again.
    await expect
      .poll(() =>
        stale
          .toast()
          .last()
          .evaluate((t) => (t as HTMLIonToastElement).message)
          .catch(() => undefined),
      )
      .toBe(en.detail.record_gone);
    await stale.root.waitFor({ state: 'detached' });
    expect(new URL(other.url()).pathname).toBe('/');
    // Deleting and uploading normally ask first; no confirm button may be left here, nor an export
    // sheet, for a record that is gone.
    expect(await stale.confirmButton().count()).toBe(0);
    expect(await other.getByTestId('detail-export-sheet').count()).toBe(0);
    expect(suite.cloud.tasks.length).toBe(tasksBefore);
    const played = await other.evaluate(() =>
      (window as unknown as { __audios: HTMLAudioElement[] }).__audios.some((a) => !a.paused),
    );
    expect(played).toBe(false);
  });
});
