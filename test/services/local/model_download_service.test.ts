/*
 * Checks the model download service against two local mirror servers and looks at what reaches the
 * disk, the status callback, the progress callback and the log. The first block builds the service
 * without ports and asks just for its URL order. The second block repeats its tests on each
 * platform kind: setUp starts the mirrors, a platform and a recogniser worker, and returns the
 * service with arrays that its callbacks fill. A test first tells a mirror how to misbehave, then
 * runs the download, then reads those arrays and the model folder. Whatever setUp starts goes on a
 * shared list that is closed after each test.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultModelSettings, type ModelSettings } from '../../../src/config/model_settings';
import { SENSE_VOICE_MODEL_DIR_NAME } from '../../../src/services/local/asr_assets';
import type {
  ModelDownloadFailure,
  ModelDownloadStatus,
} from '../../../src/services/local/model_download_service';
import { ModelDownloadService } from '../../../src/services/local/model_download_service';
import { MemoryDebugLog } from '../../../src/utils/debug_log';
import {
  LocalTranscriptionWorker,
  TranscriptionWorkerUnavailableError,
} from '../../../src/services/local/local_transcription_worker';
import { startModelMirror, tinyModelFiles, type ModelMirror } from '../../support/model_mirror_server';
import { platformKinds, type TestPlatform } from '../../support/platforms';

const FILES = tinyModelFiles({ modelBytes: 300_000 });
const MODEL = FILES['model.int8.onnx'];
const TOKENS = FILES['tokens.txt'];
const REPO = 'sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17';

// What a hub answers when it wants a sign-in, or a text of about 23 KB, instead of the file.
const LOGIN_PAGE = Buffer.from(
  '<!DOCTYPE html>\n<html lang="en"><head><title>Sign in</title></head><body><form action="/login">' +
    '<input name="user"><input type="password" name="password"></form></body></html>\n'.repeat(40),
);
/**
 * Each line is 68 bytes, so 340 of them make 23,120 bytes.
 */
const TEXT_23K = Buffer.from(
  'Access to this model is restricted. Please accept the terms of use.\n'.repeat(340),
);
/**
 * The first 20,000 bytes keep a valid beginning, so a look at the head cannot reject this file.
 */
const CUT_MODEL = MODEL.subarray(0, 20_000);
/**
 * Real tokens, because the test load still runs when they are already in the folder. They equal
 * what the mirrors serve, so it is the request list that shows they were not fetched again.
 */
const MINE = TOKENS.toString('utf8');

/**
 * Filled by setUp in the order mirrors, platform, worker. Closing runs backwards, so the worker
 * goes before the platform that launched it, and the mirrors go last.
 */
const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and nothing is closed twice.
  for (const o of opened.splice(0).reverse()) await o.close();
});

describe('mirror order', () => {
  // The ports may be undefined because building the URL list needs just the settings and the
  // locale. A URL builder that touched http or files would fail here.
  const service = (locale: string) =>
    new ModelDownloadService({
      http: undefined as never,
      files: undefined as never,
      directories: undefined as never,
      settings: {
        ...defaultModelSettings,
        primary: { baseUrl: 'https://hub.one', owner: 'alice' },
        secondary: { baseUrl: 'https://hub.two', owner: 'bob' },
      },
      deviceLocale: () => locale,
      debugLog: new MemoryDebugLog(),
    });
  const primary = `https://hub.one/alice/${REPO}/resolve/main/model.int8.onnx`;
  // The second hub has another path layout: "/models" before the owner, and "master" in place of
  // "main" as the revision.
  const secondary = `https://hub.two/models/bob/${REPO}/resolve/master/model.int8.onnx`;
  // A language of "zh" puts the secondary hub first, whether it stands alone or is followed by "-"
  // or "_". Other locales, and an empty one, keep the primary first.
  test.each([
    ['zh-CN', [secondary, primary]],
    ['zh', [secondary, primary]],
    ['zh_TW', [secondary, primary]],
    ['en-US', [primary, secondary]],
    ['ja', [primary, secondary]],
    ['', [primary, secondary]],
  ])('%s', (locale, expected) => {
    expect(service(locale)._getDownloadUrls()).toEqual(expected);
  });

  test('the tokens file uses the same routes', () => {
    // Without an argument, as in the cases above, the URLs are those of the model file; a file
    // name replaces the last path segment.
    expect(service('en')._getDownloadUrls('tokens.txt')[0]).toBe(
      `https://hub.one/alice/${REPO}/resolve/main/tokens.txt`,
    );
  });
});

describe.each(platformKinds)('download ($name)', ({ start }) => {
  interface Setup {
    p: TestPlatform;
    service: ModelDownloadService;
    first: ModelMirror;
    second: ModelMirror;
    log: MemoryDebugLog;
    modelDir: string;
    /**
     * Fractions in the order reported; a complete download with a known length ends at 1.
     */
    progress: number[];
    /** Each status with its failure's detail. */
    statuses: Array<[ModelDownloadStatus, string | undefined]>;
    /**
     * The whole failure objects, for tests that need the reason, the mirror or the body kind and
     * not just the detail text.
     */
    failures: ModelDownloadFailure[];
    /**
     * Resolves for a failed or cancelled download too, so tests read the outcome from statuses and
     * failures and do not expect a rejection.
     */
    run(): Promise<void>;
  }

  // Builds a fresh set for one test. By default the locale prefers the first mirror, the tokens
  // are not bundled and so must be downloaded, and the worker makes the test load.
  async function setUp(
    opts: {
      bundled?: string[];
      locale?: string;
      /**
       * False leaves verifyModel undefined, and this wins over a verify option.
       */
      testLoad?: boolean;
      /** In place of the worker's test load. */
      verify?: () => Promise<void>;
    } = {},
  ): Promise<Setup> {
    const files = { 'model.int8.onnx': MODEL, 'tokens.txt': TOKENS };
    // The "/hf" prefix is part of this mirror's base URL, so a log line shows which mirror it
    // speaks of: "/hf/" for the first, "/models/" straight after the port for the second.
    const first = await startModelMirror({ files, prefix: '/hf' });
    const second = await startModelMirror({ files });
    // Registered at once, so the mirrors are closed even if the platform below fails to start.
    opened.push(first, second);
    // The host reaches the mirrors of its settings only.
    const p = await start({
      config: {
        model: {
          primary: { baseUrl: first.baseUrl, owner: 'csukuangfj' },
          secondary: { baseUrl: second.baseUrl, owner: 'pengzhendong' },
        },
      },
    });
    opened.push(p);
    // The recogniser's own worker process makes the test load, as in the app.
    const worker = new LocalTranscriptionWorker({
      launcher: p.platform.workerLauncher,
      // The worker gets the folders of the platform under test, so it looks where the service
      // writes.
      workerInit: async () => ({ directories: await p.platform.directories.getDirectories() }),
    });
    // The worker has dispose and not close, so it is wrapped to fit the list.
    opened.push({ close: () => worker.dispose() });
    const settings: ModelSettings = {
      primary: { baseUrl: first.baseUrl, owner: 'csukuangfj' },
      secondary: { baseUrl: second.baseUrl, owner: 'pengzhendong' },
      bundledAssetFiles: opts.bundled ?? ['silero_vad.onnx'],
    };
    const log = new MemoryDebugLog();
    const service = new ModelDownloadService({
      http: p.platform.http,
      files: p.platform.files,
      directories: p.platform.directories,
      settings,
      // "en-US" tries the first mirror first, which the tests that make the first mirror fail rely
      // on.
      deviceLocale: () => opts.locale ?? 'en-US',
      debugLog: log,
      verifyModel: opts.testLoad === false ? undefined : (opts.verify ?? ((f) => worker.verifyModel(f))),
    });
    const progress: number[] = [];
    const statuses: Setup['statuses'] = [];
    const failures: ModelDownloadFailure[] = [];
    return {
      p,
      service,
      first,
      second,
      log,
      modelDir: path.join(p.device.directories.applicationSupport, SENSE_VOICE_MODEL_DIR_NAME),
      progress,
      statuses,
      failures,
      // Records every status, but adds to failures just when a status carries one, so the two
      // arrays can differ in length.
      run: () =>
        service.downloadModel(
          (f) => progress.push(f),
          (s, m) => {
            statuses.push([s, m?.detail]);
            if (m) failures.push(m);
          },
        ),
    };
  }

  // The folder may not exist yet, for instance when a download ended before writing; that counts
  // as no leftovers.
  const leftovers = (dir: string) =>
    existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.tmp')) : [];

  test('downloads the model and its tokens from the first mirror', async () => {
    const s = await setUp();
    expect(await s.service.isModelDownloaded()).toBe(false);
    await s.run();
    expect(s.statuses).toEqual([
      ['downloading', undefined],
      ['downloaded', undefined],
    ]);
    expect(readFileSync(path.join(s.modelDir, 'model.int8.onnx')).equals(MODEL)).toBe(true);
    expect(readFileSync(path.join(s.modelDir, 'tokens.txt')).equals(TOKENS)).toBe(true);
    expect(s.progress.length).toBeGreaterThan(0);
    expect(s.progress.at(-1)).toBe(1);
    // Equal to its own sorted copy means that progress never goes back, though equal neighbours
    // are allowed.
    expect([...s.progress].sort((a, b) => a - b)).toEqual(s.progress);
    expect(s.second.requests).toEqual([]);
    // Two files were fetched but one line is logged: the start line is written for the model and
    // not for the tokens.
    expect(s.log.lines).toEqual([
      `Downloading model from: ${s.first.baseUrl}/csukuangfj/${REPO}/resolve/main/model.int8.onnx`,
    ]);
    expect(leftovers(s.modelDir)).toEqual([]);
    expect(await s.service.isModelDownloaded()).toBe(true);
  });

  test('a Chinese device tries the second mirror first', async () => {
    const s = await setUp({ locale: 'zh-CN' });
    await s.run();
    // A working preferred mirror is enough, so the other one gets no request at all.
    expect(s.first.requests).toEqual([]);
    expect(s.second.requests.map((r) => r.url)).toContain(
      `/models/pengzhendong/${REPO}/resolve/master/model.int8.onnx`,
    );
  });

  test('a failing first mirror falls back to the second, and the log shows both attempts', async () => {
    const s = await setUp();
    s.first.behave('model.int8.onnx', { status: 503, body: 'busy' });
    await s.run();
    expect(s.statuses.at(-1)).toEqual(['downloaded', undefined]);
    // Start on the first mirror, its failure, start on the second. A successful end adds no line.
    expect(s.log.lines).toHaveLength(3);
    expect(s.log.lines[0]).toMatch(/^Downloading model from: http:\/\/127\.0\.0\.1:\d+\/hf\//);
    expect(s.log.lines[1]).toMatch(
      /^Download failed from http:\/\/127\.0\.0\.1:\d+\/hf\/.*: .+, trying next source\.\.\.$/,
    );
    expect(s.log.lines[2]).toMatch(/^Downloading model from: http:\/\/127\.0\.0\.1:\d+\/models\//);
    expect(readFileSync(path.join(s.modelDir, 'model.int8.onnx')).equals(MODEL)).toBe(true);
  });

  test('when both mirrors fail the status is error with the second failure and nothing is left', async () => {
    const s = await setUp();
    s.first.behave('model.int8.onnx', { status: 500 });
    // The two mirrors answer with different codes, so "HTTP 404" at the end proves that the last
    // failure is reported and not the first, which was 500.
    s.second.behave('model.int8.onnx', { status: 404, body: 'Entry not found' });
    await s.run();
    const [status, message] = s.statuses.at(-1)!;
    expect(status).toBe('error');
    expect(message).toBe('HTTP 404');
    expect(s.log.lines.filter((l) => l.startsWith('Download failed from'))[1]).toContain(
      `: ${message}, trying`,
    );
    expect(existsSync(path.join(s.modelDir, 'model.int8.onnx'))).toBe(false);
    expect(leftovers(s.modelDir)).toEqual([]);
  });

  // An empty answer must be named as such; for one cut short, some non-empty detail is enough.
  test.each([
    ['empty', /empty/],
    ['cutShort', /.+/],
  ] as const)('an answer that is %s is never a model', async (behaviour, message) => {
    const s = await setUp();
    s.first.behave('model.int8.onnx', behaviour);
    s.second.behave('model.int8.onnx', behaviour);
    await s.run();
    expect(s.statuses.at(-1)![0]).toBe('error');
    expect(s.statuses.at(-1)![1]).toMatch(message);
    expect(await s.service.isModelDownloaded()).toBe(false);
    expect(leftovers(s.modelDir)).toEqual([]);
  });

  test('a server without a length reports no progress and still completes', async () => {
    const s = await setUp();
    s.first.behave('model.int8.onnx', 'noLength');
    await s.run();
    // Without a total there is no fraction to compute, so not even a final 1 is reported. Callers
    // have to take the end from the status.
    expect(s.progress).toEqual([]);
    expect(s.statuses.at(-1)).toEqual(['downloaded', undefined]);
    expect(readFileSync(path.join(s.modelDir, 'model.int8.onnx')).equals(MODEL)).toBe(true);
  });

  test('cancelling halfway leaves no ".tmp" and ends not downloaded', async () => {
    const s = await setUp();
    s.first.behave('model.int8.onnx', 'stall');
    // Taken before the run starts; it resolves once the mirror has stalled while serving the
    // model.
    const stalled = s.first.stalled('model.int8.onnx');
    // Not awaited here, because a stalled download would not end before the cancel below.
    const running = s.run();
    await stalled;
    // Wait until some bytes were counted, so that the cancel hits a download that is really under
    // way.
    await expect.poll(() => s.progress.length, { timeout: 20_000 }).toBeGreaterThan(0);
    s.service.cancelDownload();
    await running;
    expect(s.statuses.at(-1)).toEqual(['notDownloaded', undefined]);
    // A cancel is not a mirror failure: it must not set off the fallback to the second mirror.
    expect(s.second.requests).toEqual([]);
    expect(leftovers(s.modelDir)).toEqual([]);
    expect(existsSync(path.join(s.modelDir, 'model.int8.onnx'))).toBe(false);
  });

  test('a cancel as soon as the download reports downloading is not lost', async () => {
    const s = await setUp();
    await s.service.downloadModel(
      () => {},
      (status, failure) => {
        s.statuses.push([status, failure?.detail]);
        // Cancels from inside the status callback, before a request has gone out. If the service
        // prepared its cancel state after reporting "downloading", this call would have no effect.
        if (status === 'downloading') s.service.cancelDownload();
      },
    );
    expect(s.statuses).toEqual([
      ['downloading', undefined],
      ['notDownloaded', undefined],
    ]);
    expect(s.first.requests).toEqual([]);
  });

  test('a tokens file that fails on the first mirror takes both files from the second', async () => {
    const s = await setUp();
    s.first.behave('tokens.txt', { status: 404 });
    await s.run();
    expect(s.statuses.at(-1)).toEqual(['downloaded', undefined]);
    // The model is fetched again although the first mirror had already been asked for it, so model
    // and tokens come from the same source.
    expect(s.second.requests.map((r) => r.file).sort()).toEqual(['model.int8.onnx', 'tokens.txt']);
    expect(s.log.lines[1]).toMatch(/^Download failed from http:\/\/127\.0\.0\.1:\d+\/hf\/.*\/tokens\.txt: /);
    expect(leftovers(s.modelDir)).toEqual([]);
  });

  test.each([
    // The assets here carry no tokens, so nothing could load the model: the test load is left out.
    ['bundled with the app', { bundled: ['tokens.txt', 'silero_vad.onnx'], testLoad: false }, false],
    ['already in the model folder', {}, true],
  ])('tokens %s are not fetched', async (_name, opts, preinstall) => {
    const s = await setUp(opts);
    // Put in place before the run, since the service has to find the tokens when it decides what
    // to fetch.
    if (preinstall) {
      mkdirSync(s.modelDir, { recursive: true });
      writeFileSync(path.join(s.modelDir, 'tokens.txt'), MINE);
    }
    await s.run();
    expect(s.first.requests.map((r) => r.file)).toEqual(['model.int8.onnx']);
    expect(await s.service.isModelDownloaded()).toBe(true);
    if (preinstall) expect(readFileSync(path.join(s.modelDir, 'tokens.txt'), 'utf8')).toBe(MINE);
  });

  test('the model counts as downloaded only with its tokens', async () => {
    const s = await setUp();
    mkdirSync(s.modelDir, { recursive: true });
    writeFileSync(path.join(s.modelDir, 'model.int8.onnx'), MODEL);
    expect(await s.service.isModelDownloaded()).toBe(false);
    // One token line is enough for this answer, though checkTokensText rejects a list with a
    // single token.
    writeFileSync(path.join(s.modelDir, 'tokens.txt'), 'x 0\n');
    expect(await s.service.isModelDownloaded()).toBe(true);
  });

  test('a login page installed by an earlier version does not count as the model', async () => {
    const s = await setUp();
    mkdirSync(s.modelDir, { recursive: true });
    writeFileSync(path.join(s.modelDir, 'model.int8.onnx'), LOGIN_PAGE);
    // The tokens are good, so it can only be the content of the model file that makes the answer
    // false.
    writeFileSync(path.join(s.modelDir, 'tokens.txt'), TOKENS);
    expect(await s.service.isModelDownloaded()).toBe(false);
  });

  test.each([
    ['a login page for the model', 'model.int8.onnx', LOGIN_PAGE, 'text/html', 'html'],
    ['23 KB of text for the model', 'model.int8.onnx', TEXT_23K, 'text/plain', 'text'],
    ['a login page for the tokens', 'tokens.txt', LOGIN_PAGE, 'text/html', 'html'],
    ['23 KB of text for the tokens', 'tokens.txt', TEXT_23K, 'text/plain', 'text'],
    // Starts as a model does, so only the recogniser's test load finds it out.
    ['a model whose graph is cut off', 'model.int8.onnx', CUT_MODEL, 'application/octet-stream', undefined],
  ])(
    '%s from both mirrors (200, matching length) is removed, never installed',
    async (_n, file, body, type, kind) => {
      const s = await setUp();
      s.first.behave(file, { status: 200, body, contentType: type });
      s.second.behave(file, { status: 200, body, contentType: type });
      await s.run();
      expect(s.statuses.at(-1)![0]).toBe('error');
      const failure = s.failures.at(-1)!;
      // The last failure names the second mirror's host and, for a page or text, what kind of body
      // came. The cut model has no such kind, because its bytes look like a model.
      expect(failure).toMatchObject({
        reason: 'notModel',
        mirror: new URL(s.second.baseUrl).hostname,
        body: kind,
      });
      expect(s.second.requests.map((r) => r.file)).toContain(file);
      expect(await s.service.isModelDownloaded()).toBe(false);
      // The folder ends empty, so a good model is thrown away as well when the tokens beside it
      // are bad.
      expect(existsSync(s.modelDir) ? readdirSync(s.modelDir) : []).toEqual([]);
      // One failure line for each mirror: a wrong body with status 200 leads to the next source
      // just as an HTTP error does.
      expect(s.log.lines.filter((l) => l.startsWith('Download failed from'))).toHaveLength(2);
    },
  );

  test('a worker that cannot start fails the download without blaming the mirror, and leaves nothing', async () => {
    const s = await setUp({
      // Takes the place of the worker's test load and fails as a worker that could not start,
      // after the files were fetched.
      verify: async () => {
        throw new TranscriptionWorkerUnavailableError('The device folders are unavailable');
      },
    });
    await s.run();
    expect(s.failures.at(-1)).toMatchObject({ reason: 'unknown' });
    // The fault lies with the device and not with the download, so no second mirror is tried and
    // the reason is not "notModel".
    expect(s.second.requests).toEqual([]);
    expect(existsSync(s.modelDir) ? readdirSync(s.modelDir) : []).toEqual([]);
  });

  test('a login page from the first mirror falls back to the second, whose model is installed', async () => {
    const s = await setUp();
    s.first.behave('model.int8.onnx', { status: 200, body: LOGIN_PAGE, contentType: 'text/html' });
    await s.run();
    expect(s.statuses.at(-1)).toEqual(['downloaded', undefined]);
    expect(readFileSync(path.join(s.modelDir, 'model.int8.onnx')).equals(MODEL)).toBe(true);
    expect(await s.service.isModelDownloaded()).toBe(true);
  });

  test('deleteModel removes the downloaded and partial files', async () => {
    const s = await setUp();
    await s.run();
    // Written by hand to stand for a download that was interrupted; deleteModel must take it along
    // with the finished files.
    writeFileSync(path.join(s.modelDir, 'model.int8.onnx.tmp'), 'partial');
    await s.service.deleteModel();
    expect(readdirSync(s.modelDir)).toEqual([]);
    expect(await s.service.isModelDownloaded()).toBe(false);
    // A second delete finds nothing to remove and must not throw.
    await s.service.deleteModel();
  });

  test('stale partial files are removed, but never those of a download that runs', async () => {
    const s = await setUp();
    mkdirSync(s.modelDir, { recursive: true });
    writeFileSync(path.join(s.modelDir, 'model.int8.onnx.tmp'), 'cut off by a reload');
    writeFileSync(path.join(s.modelDir, 'tokens.txt.tmp'), 'cut off');
    await s.service.removeStalePartialFiles();
    expect(leftovers(s.modelDir)).toEqual([]);

    s.first.behave('model.int8.onnx', 'stall');
    const stalled = s.first.stalled('model.int8.onnx');
    const running = s.run();
    await stalled;
    await expect.poll(() => s.progress.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await s.service.removeStalePartialFiles();
    // The running download still owns its partial file. Removing it would pull the file away from
    // under the writer.
    expect(leftovers(s.modelDir)).toEqual(['model.int8.onnx.tmp']);
    // Without the cancel the stalled download would stay open and the next await would not return.
    s.service.cancelDownload();
    await running;
  });

  test('a file-system failure ends in error with its text', async () => {
    const s = await setUp();
    mkdirSync(path.dirname(s.modelDir), { recursive: true });
    // A plain file stands at the folder's path, so the service can neither create the folder nor
    // write into it.
    writeFileSync(s.modelDir, 'a file where the folder should be');
    await s.run();
    const [status, message] = s.statuses.at(-1)!;
    expect(status).toBe('error');
    // The text comes from the file system and differs between platforms, so several wordings are
    // accepted.
    expect(message).toMatch(/EEXIST|ENOTDIR|exists|not a directory/i);
  });
});
