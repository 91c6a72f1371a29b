// A long local job seen and stopped from the action button: its progress face, the sheet's bar and time
// left, and cancel.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installTinyModelIn } from '../test/services/local/worker_fixtures';
import { concat, espeakSamples, silence, wavOf } from '../test/support/wav';
import { deviceDatabase, HomePageModel } from './pages/home_page';
import { RecordingFlowModel } from './pages/recording_flow_page';
import type { TestHost } from './support/app_host';
import { browserSuite } from './support/suite';
import { pendingFileRecord } from '../test/support/records';

/**
 * The package is loaded through a `require` made for this module, since an ES module has none of
 * its own. What is used of it is the path of the ffmpeg binary.
 */
const ffmpeg = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const OWNER = 'g:progress-guest';

const suite = browserSuite();
let fixtures: string;
/**
 * Builds the path when called, because `fixtures` has no value until `beforeAll` has run.
 */
const file = (name: string) => path.join(fixtures, name);

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'voxlet-progress-e2e-'));
  const speech = espeakSamples('Good morning everybody. This is the weekly update.');
  writeFileSync(file('Short.wav'), wavOf(concat(silence(0.3), speech, silence(0.3))));
  // Speech with long silences, about twelve minutes: long enough to watch, small enough to copy quickly.
  const piece = file('piece.wav');
  writeFileSync(piece, wavOf(concat(speech, silence(20))));
  // `-stream_loop 29` plays the piece once and repeats it 29 times. With about four seconds of
  // speech, that is 30 × 24 = 720 seconds. At 12 kbit/s this comes to roughly one megabyte. The
  // option has to stand before `-i`, as it applies to the input.
  execFileSync(ffmpeg, [
    ...['-v', 'error', '-stream_loop', '29', '-i', piece],
    ...['-ac', '1', '-c:a', 'libopus', '-b:a', '12k', file('Long talk.ogg')],
  ]);
}, 120_000);

afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

async function open(): Promise<{ h: TestHost; page: Page; home: HomePageModel; flow: RecordingFlowModel }> {
  // The preference takes the bare guest id, while the rows carry it behind `g:`. Cutting two
  // characters off `OWNER` gives `progress-guest`.
  const h = await suite.host({ preferences: { guest_owner_id: OWNER.slice(2) } });
  // The model has to be in the host's data directory before a job is started, and here it is there
  // before the page even opens.
  installTinyModelIn(path.join(h.dataDir, 'application_support'));
  const page = await (await suite.context()).newPage();
  // Every percent and time left the sheet's bar shows, in order.
  await page.addInitScript(() => {
    const seen = { percents: [] as number[], secondsLeft: [] as number[] };
    (window as unknown as { __progress: typeof seen }).__progress = seen;
    // Runs on any change in the document, so a value equal to the last one is skipped. A step back
    // is kept: 10, 10, 12, 11 is recorded as 10, 12, 11, and the order checks in the test can see
    // it.
    new MutationObserver(() => {
      const bar = document.querySelector(
        '[data-testid="task-progress-row"] [data-testid="local-job-progress"]',
      );
      // A missing bar has to become NaN, which is skipped below. `Number(null)` would be 0 and put
      // a false fall to zero into the list.
      const percent = Number(bar?.getAttribute('data-percent') ?? Number.NaN);
      if (!Number.isNaN(percent) && seen.percents.at(-1) !== percent) seen.percents.push(percent);
      const left = document.querySelector(
        '[data-testid="task-progress-row"] [data-testid="local-job-time-left"]',
      );
      const seconds = Number(left?.getAttribute('data-seconds') ?? Number.NaN);
      if (!Number.isNaN(seconds) && seen.secondsLeft.at(-1) !== seconds) seen.secondsLeft.push(seconds);
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto(h.urlFor('/'));
  const home = new HomePageModel(page);
  await home.waitUntilShown();
  await home.waitUntilLoaded();
  return { h, page, home, flow: new RecordingFlowModel(page) };
}

/**
 * Returns a copy of what was recorded so far. The lists live in the page and start again empty
 * after a reload.
 */
const progressSeen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __progress: { percents: number[]; secondsLeft: number[] } }).__progress,
  );

/**
 * Leaves the sheet open on purpose: the recorder reads only the bar inside the sheet's row, so
 * with the sheet closed nothing would be collected.
 */
async function startLongJob(page: Page, flow: RecordingFlowModel): Promise<void> {
  await flow.pick('audio', file('Long talk.ogg'));
  await flow.chooseLocal();
  await page.getByTestId('fab-progress').click();
  await page.getByTestId('task-progress-row').getByTestId('local-job-progress').waitFor();
}

describe('a long local job on the action button', () => {
  test('the progress face and the sheet show the bar moving up to the end and a time left that only falls', async () => {
    const { h, page, home, flow } = await open();
    await startLongJob(page, flow);
    const db = deviceDatabase(h);
    suite.onCleanup(() => db.close());
    // The stored row decides when the job is over, not the screen. The list has to be exactly one
    // `done`, and the wait is set longer to cover the whole run.
    await expect
      .poll(async () => (await db.dao.getRecent(5, OWNER)).map((r) => r.status), { timeout: 50_000 })
      .toEqual(['done']);

    const { percents, secondsLeft } = await progressSeen(page);
    // The sort works on a copy, because `sort` changes its array in place and would otherwise make
    // both sides the same. A list of 5, 9, 8 fails against 5, 8, 9.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents[0]).toBeLessThan(10);
    // The end is tested as 90 or more, since the row may be gone before a last value is drawn.
    expect(Math.max(...percents)).toBeGreaterThanOrEqual(90);
    // Needed beside the next check, which an empty list would pass.
    expect(secondsLeft.length).toBeGreaterThan(0);
    expect(secondsLeft).toEqual([...secondsLeft].sort((a, b) => b - a));
    await expect.poll(() => home.cardIds()).toHaveLength(1);
  });

  test('cancelling a run halfway stops it, removes its record and WAV, and the next job runs normally', async () => {
    const { h, page, home, flow } = await open();
    await startLongJob(page, flow);
    const db = deviceDatabase(h);
    suite.onCleanup(() => db.close());
    // Waits until real progress has been shown, so that the cancel hits a running job. Before the
    // first value the list is empty and counts as 0.
    await expect.poll(async () => (await progressSeen(page)).percents.at(-1) ?? 0).toBeGreaterThanOrEqual(10);
    const [running] = await db.dao.getRecent(5, OWNER);
    expect(running.status).toBe('processing');
    // Kept now, since the row that holds the path is gone after the cancel.
    const wav = running.audioFilePath;

    await page.getByTestId('task-progress-cancel').click();
    await expect.poll(async () => db.dao.getRecent(5, OWNER)).toEqual([]);
    if (wav) await expect.poll(() => existsSync(wav)).toBe(false);
    // Only the job's own WAV goes; the file the user picked has to stay.
    expect(existsSync(file('Long talk.ogg'))).toBe(true);
    // A cancel is the user's own choice, so it is not reported like a failure.
    expect(await home.toastMessages()).toEqual([]);

    await page.keyboard.press('Escape');
    await flow.pick('audio', file('Short.wav'));
    await flow.chooseLocal();
    // One row in all, so the cancelled record has not come back. The title is the file's name
    // without its ending.
    await expect
      .poll(async () => (await db.dao.getRecent(5, OWNER)).map((r) => [r.title, r.status]))
      .toEqual([['Short', 'done']]);
  });
});

describe('a local job whose tab is closed', () => {
  test('fails at once in the tab that takes its lock over; the record of the other job is untouched', async () => {
    const { h, page, flow } = await open();
    const db = deviceDatabase(h);
    suite.onCleanup(() => db.close());
    // A record of an earlier job, still "processing" as far as the rows go, that is not the running one:
    // it stands for a job waiting its turn, which the take-over must leave alone.
    const waiting = pendingFileRecord({ id: 'waiting-job', ownerKey: OWNER, title: 'Waiting' });
    await startLongJob(page, flow);
    // Written straight to the database, past the app, so the running tab has no job for this row.
    await db.dao.insert(waiting);
    const [running] = (await db.dao.getRecent(5, OWNER)).filter((r) => r.id !== waiting.id);
    expect(running.status).toBe('processing');

    // Opened in the same context, so it is a second tab of the same browser and not a separate
    // user.
    const other = await page.context().newPage();
    await other.goto(h.urlFor('/'));
    const otherHome = new HomePageModel(other);
    await otherHome.waitUntilShown();
    await otherHome.waitUntilLoaded();
    // The new tab has to show the job as running first. Only then does the later change to
    // `failed` come from the closing and not from loading the page.
    await expect.poll(() => otherHome.cardStatus(running.id)).toBe('processing');

    await page.close();
    await expect.poll(() => otherHome.cardStatus(running.id)).toBe('failed');
    // The card could change on its own, so the stored row is checked as well.
    expect((await db.dao.getById(running.id))?.status).toBe('failed');
    expect((await db.dao.getById(waiting.id))?.status).toBe('processing');
  });
});
