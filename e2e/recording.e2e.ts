// Recording and local import from the home screen, against a real host with the tiny model: Chromium's fake
// microphone plays an espeak-ng WAV, the picked files go through the real picker upload, FFmpeg and worker.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import en from '../assets/translations/en.json';
import { installTinyModelIn } from '../test/services/local/worker_fixtures';
import { concat, espeakSamples, silence, wavOf } from '../test/support/wav';
import { deviceDatabase, HomePageModel } from './pages/home_page';
import { RecordingFlowModel } from './pages/recording_flow_page';
import { deviceFolders } from './pages/records_page';
import type { HostConfig } from '../host/config';
import { startTestHost, type TestHost } from './support/app_host';
import { launchBrowser, newContext } from './support/browser';

/**
 * Owner id as the records carry it. `host` writes the part after the two-character prefix,
 * `guest-rec`, to the preferences, while the queries below use the whole string, so both uses must
 * change together.
 */
const OWNER = 'g:guest-rec';
/**
 * The package is loaded through `createRequire` because an ES module has no `require` of its own;
 * the cast names the one field used, the path of the binary.
 */
const ffmpeg = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;

let fixtures: string;
let plainBrowser: Browser;
let micBrowser: Browser;
let context: BrowserContext | undefined;
/**
 * Closers that a test's helpers register as they open things. `afterEach` runs them newest first,
 * so a database opened on a host closes before the host deletes its data folder.
 */
const cleanups: Array<() => Promise<void>> = [];

const file = (name: string) => path.join(fixtures, name);

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'voxlet-rec-e2e-'));
  const speech = espeakSamples('Good morning everybody. This is a short recording.');
  // Long silence after the speech: the fake microphone must not run dry while a test records.
  writeFileSync(file('microphone.wav'), wavOf(concat(silence(0.3), speech, silence(60))));
  writeFileSync(file('Morning Talk.wav'), wavOf(concat(silence(0.3), speech, silence(0.3))));
  // Four seconds of black picture joined to the talk; `-shortest` ends the clip with whichever
  // stream ends first. The upper-case extension matters too, as the import test expects the title
  // `Clip` from it.
  execFileSync(ffmpeg, [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=4', '-i', file('Morning Talk.wav')],
    ...['-shortest', '-c:v', 'mpeg4', '-c:a', 'aac', file('Clip.MP4')],
  ]);
  // Small to upload, long to decode: it keeps the queue busy while a second file is routed. Looped by stream
  // copy, since generating an hour of noise takes a minute.
  execFileSync(ffmpeg, [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'anoisesrc=d=30:a=0.05:r=16000'],
    ...['-ac', '1', '-c:a', 'libopus', '-b:a', '6k', file('noise.ogg')],
  ]);
  // `-stream_loop 119` plays the input 119 more times after the first, so 120 × 30 s = 3600 s of
  // sound.
  execFileSync(ffmpeg, [
    '-v',
    'error',
    '-stream_loop',
    '119',
    '-i',
    file('noise.ogg'),
    '-c',
    'copy',
    file('long.ogg'),
  ]);
  writeFileSync(file('notes.txt'), 'These are notes, not sound.\n');
  plainBrowser = await launchBrowser();
  // The fake UI flag accepts the microphone prompt without a click. `%noloop` plays the WAV once
  // instead of repeating the speech, which is why the file ends in a minute of silence.
  micBrowser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${file('microphone.wav')}%noloop`,
  ]);
}, 120_000);

// The page goes first, so it is no longer talking to a host that is shutting down. `splice(0)`
// empties the list as it hands it over, so no closer runs again after the next test.
afterEach(async () => {
  await context?.close();
  context = undefined;
  for (const c of cleanups.splice(0).reverse()) await c();
});

afterAll(async () => {
  await plainBrowser?.close();
  await micBrowser?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

/**
 * Starts a host for the guest owner and has it closed, with its data folder deleted, after the
 * test. Given an earlier `dataDir`, it starts on what that host left there, and the deletion then
 * covers that folder.
 */
async function host(o: { dataDir?: string; config?: Partial<HostConfig> } = {}): Promise<TestHost> {
  const h = await startTestHost({
    preferences: { guest_owner_id: OWNER.slice(2) },
    dataDir: o.dataDir,
    config: o.config,
  });
  installTinyModelIn(path.join(h.dataDir, 'application_support'));
  cleanups.push(() => h.close());
  return h;
}

/** Notes every status a record's card shows, so a quick "processing" is not missed between two looks. */
async function watchStatuses(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the observer is in
  // place before the first card is drawn. It also means a navigation starts the lists again from
  // empty.
  await page.addInitScript(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { __statuses: typeof seen }).__statuses = seen;
    new MutationObserver(() => {
      for (const card of document.querySelectorAll('[data-testid="record-card"]')) {
        const id = card.getAttribute('data-record-id') ?? '';
        const status = card.getAttribute('data-status') ?? '';
        const list = (seen[id] ??= []);
        // Other mutations trigger the callback too, so a status is added just when it differs from
        // the last one: processing, processing, done is kept as processing, done. A return to an
        // earlier status would still show.
        if (list.at(-1) !== status) list.push(status);
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
  });
}

const statusesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statuses: Record<string, string[]> }).__statuses);

/**
 * Both init scripts have to be installed before `goto`, or they would miss the first document. The
 * context goes into the shared variable for `afterEach` to close, so a test that calls this twice
 * must close the first context itself.
 */
async function open(h: TestHost, browser: Browser) {
  context = await newContext(browser);
  const page = await context.newPage();
  await watchStatuses(page);
  await RecordingFlowModel.installTimeMarks(page);
  await page.goto(h.urlFor('/'));
  const home = new HomePageModel(page);
  await home.waitUntilShown();
  await home.waitUntilLoaded();
  return { page, home, flow: new RecordingFlowModel(page) };
}

/**
 * Opens a new connection on each call and registers its closing; tests that query repeatedly keep
 * the returned one.
 */
function database(h: TestHost) {
  const db = deviceDatabase(h);
  cleanups.push(() => db.close());
  return db;
}

/** Waits until the device's one record has the status, and returns it. */
async function theRecordEnds(h: TestHost, status: string) {
  const db = database(h);
  // The whole list of statuses is compared, so a second record for this owner fails the wait just
  // as a wrong status does. The minute allows for a real transcription.
  await expect
    .poll(async () => (await db.dao.getRecent(10, OWNER)).map((r) => r.status), { timeout: 60_000 })
    .toEqual([status]);
  const [record] = await db.dao.getRecent(10, OWNER);
  return record;
}

const recordingsDir = (h: TestHost) => path.join(h.dataDir, 'music', 'Voxlet');
/**
 * Gives an empty list while the folder does not exist yet, so it can be polled before the first
 * recording is saved.
 */
const recordings = (h: TestHost) =>
  existsSync(recordingsDir(h))
    ? readdirSync(recordingsDir(h)).filter((n) => /^recording_\d+\.wav$/.test(n))
    : [];
const rawRecordings = (h: TestHost) =>
  readdirSync(path.join(h.dataDir, 'tmp')).filter((n) => /^raw_recording_\d+\.pcm$/.test(n));

/** The header fields of a 16 kHz mono 16-bit WAV with the 44-byte header, and its sample bytes. */
function wavHeader(bytes: Buffer) {
  return {
    riff: bytes.toString('ascii', 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString('ascii', 8, 12),
    fmt: bytes.toString('ascii', 12, 16),
    fmtSize: bytes.readUInt32LE(16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bits: bytes.readUInt16LE(34),
    data: bytes.toString('ascii', 36, 40),
    dataSize: bytes.readUInt32LE(40),
  };
}

/**
 * Checks the header against the file's real size and returns the sound's length in milliseconds.
 * RIFF counts all but its first 8 bytes, hence 44 - 8 = 36 on top of the samples; one second is
 * 16000 samples × 2 bytes = 32000. A file of 32044 bytes thus has `dataSize` 32000 and `riffSize`
 * 32036, and returns 1000.
 */
function expectRecordingWav(bytes: Buffer): number {
  const n = bytes.length - 44;
  expect(wavHeader(bytes)).toEqual({
    riff: 'RIFF',
    riffSize: n + 36,
    wave: 'WAVE',
    fmt: 'fmt ',
    fmtSize: 16,
    format: 1,
    channels: 1,
    rate: 16000,
    byteRate: 32000,
    blockAlign: 2,
    bits: 16,
    data: 'data',
    dataSize: n,
  });
  return (n / 32000) * 1000;
}

/** Waits until the page's clock has moved `ms` past a mark. */
async function pageTimePasses(page: Page, since: number, ms: number): Promise<void> {
  // The page's own clock is read because the marks are compared with it; Node's clock has another
  // starting point.
  await expect
    .poll(() => page.evaluate(() => performance.now()), { timeout: ms + 10_000 })
    .toBeGreaterThan(since + ms);
}

describe('recording from the home screen', () => {
  test('record, pause, resume, stop, on the device: "processing", then "done" with the text; the WAV is exact', async () => {
    const h = await host();
    const { page, home, flow } = await open(h, micBrowser);
    await flow.openActionSheet();
    await flow.option('record').click();
    await flow.control('pause').waitFor({ state: 'visible' });
    await expect.poll(() => flow.elapsed().textContent(), { timeout: 10_000 }).toBe('00:01');
    await flow.control('pause').click();
    await flow.control('resume').waitFor({ state: 'visible' });
    const pausedAt = (await flow.timeMarks())['recording-pause'][0];
    // The pause lasts well beyond the 150 ms allowed for the length below, so a file that kept
    // recording through it would fail that check.
    await pageTimePasses(page, pausedAt, 1200);
    await flow.control('resume').click();
    await flow.control('pause').waitFor({ state: 'visible' });
    const resumedAt = (await flow.timeMarks())['recording-resume'][0];
    await pageTimePasses(page, resumedAt, 1000);
    await flow.control('stop').click();
    await flow.recordingDialog().waitFor({ state: 'detached' });
    await flow.chooseLocal();

    const record = await theRecordEnds(h, 'done');
    // The word is not in the spoken sentence, so the match shows that the model's text reached the
    // record, not that the speech was recognised correctly.
    expect(record.fullText).toMatch(/speech/);
    expect(record).toMatchObject({ source: 'file', fileType: 'audio', mode: 'local' });
    await expect.poll(() => home.cardStatus(record.id)).toBe('done');
    // The exact list rules out a detour through another status, which polling the card could miss.
    expect((await statusesSeen(page))[record.id]).toEqual(['processing', 'done']);

    const [name] = recordings(h);
    expect(record.title).toBe(name.replace(/\.wav$/, ''));
    const marks = await flow.timeMarks();
    // Time recorded is shown to pause plus resume to stop. With marks at 0, 1100, 2400 and 3500 ms
    // that is 1100 + 1100 = 2200 ms, leaving out the 1300 ms pause.
    const recorded =
      marks['recording-pause'][0] -
      marks.shown[0] +
      (marks['recording-stop'][0] - marks['recording-resume'][0]);
    const length = expectRecordingWav(readFileSync(path.join(recordingsDir(h), name)));
    expect(Math.abs(length - recorded)).toBeLessThanOrEqual(150);
    expect(rawRecordings(h)).toEqual([]);
  });

  test('a recording cut off by stopping the host is saved as a WAV at the next start and offered', async () => {
    // Started without the `host` helper, since that would register `close`, which deletes the data
    // folder. The folder has to outlive this host; the second one, started on it, removes it at
    // the end.
    const first = await startTestHost({ preferences: { guest_owner_id: OWNER.slice(2) } });
    installTinyModelIn(path.join(first.dataDir, 'application_support'));
    const { flow } = await open(first, micBrowser);
    await flow.openActionSheet();
    await flow.option('record').click();
    await expect.poll(() => flow.elapsed().textContent(), { timeout: 10_000 }).toBe('00:02');
    // Stops the server alone while the page is still recording, so no stop command comes first and
    // the raw file stays behind in `tmp`.
    await first.host.close();
    await context?.close();
    context = undefined;
    expect(rawRecordings(first)).toHaveLength(1);
    const raw = readFileSync(path.join(first.dataDir, 'tmp', rawRecordings(first)[0]));
    // More than one second of sound, at 32000 bytes a second. The timer had reached two, which
    // leaves room for samples that were still on their way.
    expect(raw.length).toBeGreaterThan(32000);

    const next = await host({ dataDir: first.dataDir });
    const { home } = await open(next, plainBrowser);
    await expect.poll(() => recordings(next), { timeout: 20_000 }).toHaveLength(1);
    expect(rawRecordings(next)).toEqual([]);
    const wav = readFileSync(path.join(recordingsDir(next), recordings(next)[0]));
    expectRecordingWav(wav);
    // The WAV may leave out a tail of the raw file, but what it holds must match from the first
    // byte. If it held more than the raw file, the lengths would differ and this would fail.
    expect(wav.subarray(44)).toEqual(raw.subarray(0, wav.length - 44));
    await expect
      .poll(() => home.toastMessages())
      .toEqual([en.recording.recovered.message.replace('{}', recordings(next)[0])]);
  });
});

describe('importing from the home screen', () => {
  test.each([
    { card: 'audio' as const, name: 'Morning Talk.wav', title: 'Morning Talk', type: 'audio' },
    { card: 'video' as const, name: 'Clip.MP4', title: 'Clip', type: 'video' },
  ])('$card: $name on the device ends "done" with the text', async ({ card, name, title, type }) => {
    const h = await host();
    const { flow } = await open(h, plainBrowser);
    await flow.pick(card, file(name));
    await flow.chooseLocal();
    const record = await theRecordEnds(h, 'done');
    expect(record).toMatchObject({ title, fileName: name, fileType: type, source: 'file', mode: 'local' });
    expect(record.fullText).toMatch(/speech/);
  });

  test.each([
    { name: 'he said "hi" \\ ok.wav', title: 'he said "hi" \\ ok' },
    // 86 characters, 262 bytes: more than a file name on disk may have
    { name: '会议记录'.repeat(21) + '第一.wav', title: '会议记录'.repeat(21) + '第一' },
  ])("a file named $name keeps its name as the record's title and file name", async ({ name, title }) => {
    const h = await host();
    const { home, flow } = await open(h, plainBrowser);
    const buffer = readFileSync(file('Morning Talk.wav'));
    // Passed as a buffer because the long name could not be given to a real fixture: 86 characters
    // × 3 bytes + 4 for `.wav` = 262, above the usual limit of 255 bytes.
    await flow.pick('audio', { name, mimeType: 'audio/wav', buffer });
    await flow.chooseLocal();
    const record = await theRecordEnds(h, 'done');
    expect(record).toMatchObject({ title, fileName: name, fileType: 'audio' });
    expect(await home.toastMessages()).toEqual([]);
    await expect.poll(() => home.card(record.id).textContent()).toContain(title.slice(0, 20));
  });

  test('a copy the device refuses says why in words, and stores nothing', async () => {
    // The limit is far below the size of the talk, so the ordinary fixture is enough to be
    // refused.
    const h = await host({ config: { pickedFileMaxBytes: 1000 } });
    const { home, flow } = await open(h, plainBrowser);
    await flow.pick('audio', file('Morning Talk.wav'));
    await expect
      .poll(() => home.toastMessages())
      .toEqual([en.home.error.import_failed.replace('{}', en.home.error.import_reason.too_large)]);
    // `count()` does not wait, so this check means something just because the error toast has
    // already appeared.
    expect(await flow.modeOption('local').count()).toBe(0);
    expect(await database(h).dao.getRecent(10, OWNER)).toEqual([]);
  });

  test('a picked file whose mode sheet is dismissed leaves no copy on the device', async () => {
    const h = await host();
    const { page, flow } = await open(h, plainBrowser);
    await flow.pick('audio', file('Morning Talk.wav'));
    await flow.modeOption('local').waitFor({ state: 'visible' });
    const picked = path.join(h.dataDir, 'tmp', 'picked_files');
    // Counts files at any depth and ignores folders, so an empty subfolder left behind does not
    // count as a copy.
    const copies = () =>
      existsSync(picked)
        ? readdirSync(picked, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
        : [];
    // Proves that a copy was there while the sheet was open; without this, the zero below would
    // also pass if none had ever been made.
    expect(copies()).toHaveLength(1);
    await page.keyboard.press('Escape');
    await flow.modeOption('local').waitFor({ state: 'detached' });
    await expect.poll(() => copies().length).toBe(0);
    expect(await database(h).dao.getRecent(10, OWNER)).toEqual([]);
  });

  test('a file that is no media ends "failed", and its card says so', async () => {
    const h = await host();
    const { home, flow } = await open(h, plainBrowser);
    await flow.pick('audio', file('notes.txt'));
    await flow.chooseLocal();
    const record = await theRecordEnds(h, 'failed');
    await expect.poll(() => home.cardStatus(record.id)).toBe('failed');
    await expect
      .poll(() => home.card(record.id).getByTestId('status-badge').textContent())
      .toBe(en.common.status.failed);
  });

  test('a slow copy shows its progress; cancelling it stores nothing and leaves no copy on the device', async () => {
    const h = await host();
    const { page, flow } = await open(h, plainBrowser);
    // 8 MiB at the 1 MiB/s set below takes about eight seconds, time enough to see the progress
    // and cancel. The content can be all zeros because the file is never transcribed.
    writeFileSync(file('big.wav'), Buffer.alloc(8 * 1024 * 1024));
    // Slow uploads, as from a phone's storage, so the copy is still running when the dialog opens.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1024 * 1024,
    });
    await flow.pick('audio', file('big.wav'));
    const dialog = page.getByTestId('copy-progress-dialog');
    await dialog.waitFor({ state: 'visible' });
    // Matches 1% to 99%, so neither an untouched 0% nor a finished 100% passes: the cancel comes
    // in the middle of the copy.
    await expect.poll(() => dialog.getByTestId('copy-progress-percent').textContent()).toMatch(/^[1-9]\d?%$/);
    await dialog.getByTestId('copy-progress-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    const picked = path.join(h.dataDir, 'tmp', 'picked_files');
    const copies = () =>
      existsSync(picked)
        ? readdirSync(picked, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
        : [];
    await expect.poll(() => copies().length).toBe(0);
    expect(await flow.modeOption('local').count()).toBe(0);
    const db = database(h);
    expect(await db.dao.getRecent(10, OWNER)).toEqual([]);
  });

  test('a second file while a job runs: the busy notice, and nothing stored for it', async () => {
    const h = await host();
    const { home, flow } = await open(h, plainBrowser);
    await flow.pick('audio', file('long.ogg'));
    await flow.chooseLocal();
    const db = database(h);
    // The first job has to be running before the second file is picked, or there would be nothing
    // for that file to collide with.
    await expect
      .poll(async () => (await db.dao.getRecent(10, OWNER)).map((r) => r.status))
      .toEqual(['processing']);
    await flow.pick('audio', file('Morning Talk.wav'));
    await flow.chooseLocal();
    await expect.poll(() => home.toastMessages()).toEqual([en.recording.local.busy]);
    // The long file is still the sole record, so the refused one left no row, not even a failed
    // one.
    expect((await db.dao.getRecent(10, OWNER)).map((r) => r.title)).toEqual(['long']);
  });
});

describe('recording into a folder', () => {
  test("the records tab's button records into the folder chosen, and the record is listed in it", async () => {
    const h = await host();
    const store = deviceFolders(h);
    cleanups.push(() => store.close());
    const meetings = await store.folders.create('Meetings');
    // Built by hand because `open` goes to the home page and waits for it. The time marks are not
    // installed here, so `flow.timeMarks` is not for use in this test.
    context = await newContext(micBrowser);
    const page = await context.newPage();
    await page.goto(h.urlFor('/records'));
    const flow = new RecordingFlowModel(page);

    // The picker lists the folders the tab has loaded.
    await page.locator(`[data-testid="records-folder-card"][data-folder-id="${meetings.id}"]`).waitFor();
    await page.getByTestId('fab-primary').click();
    await page.locator(`[data-testid="folder-picker-sheet-row"][data-folder-id="${meetings.id}"]`).click();
    await flow.option('record').click();
    await expect.poll(() => flow.elapsed().textContent(), { timeout: 10_000 }).toBe('00:01');
    await flow.control('stop').click();
    await flow.recordingDialog().waitFor({ state: 'detached' });
    // The local tab files locally; a mode sheet, if the flow asks, is answered with "on the device".
    if ((await flow.modeOption('local').count()) > 0) await flow.chooseLocal();

    const db = database(h);
    // Folder and status are polled as a pair, so the record must be in the chosen folder once it
    // is done, not merely at the start.
    await expect
      .poll(async () => (await db.dao.getRecent(10, OWNER)).map((r) => [r.folderId, r.status]), {
        timeout: 60_000,
      })
      .toEqual([[meetings.id, 'done']]);
    const [record] = await db.dao.getRecent(10, OWNER);
    await page.goto(
      h.urlFor(`/records/folder/${encodeURIComponent(meetings.id)}?name=Meetings&source=local`),
    );
    await page.locator(`[data-testid="record-card"][data-record-id="${record.id}"]`).waitFor();
  });
});
