/*
 * Exercises AsrService from loading its model files to turning WAV files into timed text segments.
 * Each test gets temporary model and asset folders, writes its own WAV files there and drives the
 * service through initialize and then processFile. Expected times come from a separate run of the
 * voice activity detector over the same samples, so boundaries can be compared exactly. The
 * remaining tests cover failed loads, refused calls and whether the service is usable again
 * afterwards.
 */
import { readFileSync, readdirSync, writeFileSync, existsSync, statSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  AsrService,
  type AsrSegment,
  vadConfig,
} from '../../../../src/services/local/worker_process/asr_service';
import { MemoryDebugLog } from '../../../../src/utils/debug_log';
import {
  concat,
  espeakSamples,
  silence,
  wavBytes,
  wavOf,
  ffmpegListChunk,
  toPcm16,
} from '../../../support/wav';
import { makeAsrFolders, type AsrFolders } from '../asr_fixtures';

/**
 * An ES module has no require of its own, and sherpa-onnx-node is loaded through require below.
 */
const require = createRequire(import.meta.url);

/**
 * Holds the folders of the running test, so that afterEach can delete them and writeWav can find
 * them.
 */
let folders: AsrFolders | undefined;
afterEach(() => {
  folders?.cleanup();
  folders = undefined;
});

/**
 * Creates the folders and a service on top of them, but does not initialize it, so a test can
 * still damage or remove files first. The log is kept in memory for tests that look at its lines.
 */
function setUp(opts?: Parameters<typeof makeAsrFolders>[0]) {
  folders = makeAsrFolders(opts);
  const log = new MemoryDebugLog();
  const asr = new AsrService({
    applicationSupportDir: folders.applicationSupportDir,
    assetsDir: folders.assetsDir,
    debugLog: log,
  });
  return { asr, log, folders };
}

/**
 * Needs setUp to have run in the same test, because the file goes into that test's root folder and
 * is removed with it.
 */
function writeWav(name: string, bytes: Buffer): string {
  const file = path.join(folders!.root, name);
  writeFileSync(file, bytes);
  return file;
}

// Speech boundaries as the VAD alone finds them, fed window by window the plain way.
function referenceSegments(samples: Float32Array, modelDir: string): Array<{ start: number; end: number }> {
  const sherpa = require('sherpa-onnx-node');
  const vad = new sherpa.Vad(vadConfig(modelDir), 30);
  const out: Array<{ start: number; end: number }> = [];
  // Takes out the finished stretches until the detector holds none. Start and length are counted
  // in samples at 16 kHz, so a stretch that starts at sample 24000 and holds 8000 samples becomes
  // 1.5 to 2 seconds.
  const drain = () => {
    while (!vad.isEmpty()) {
      const s = vad.front(false);
      out.push({ start: s.start / 16000, end: s.start / 16000 + s.samples.length / 16000 });
      vad.pop();
    }
  };
  // Declared outside the loop because the rest after the last full window starts here. With 1000
  // samples the loop stops at 512 and leaves 488.
  let at = 0;
  for (; at + 512 <= samples.length; at += 512) {
    vad.acceptWaveform(samples.slice(at, at + 512));
    drain();
  }
  if (at < samples.length) {
    // The rest is filled up with zeros to a full window of 512, so speech in the last few samples
    // still reaches the detector.
    const last = new Float32Array(512);
    last.set(samples.subarray(at));
    vad.acceptWaveform(last);
  }
  // Speech that lasts to the end has no silence after it to close the stretch. The flush closes
  // it, and the drain after it collects it.
  vad.flush();
  drain();
  return out;
}

let hello: Float32Array;
let words: Float32Array;
// The two phrases are synthesized once and shared, so tests must not write into these arrays. The
// concat and subarray calls below leave them as they are.
beforeAll(() => {
  hello = espeakSamples('Hello there, this is a test.');
  words = espeakSamples('Good morning.');
});

describe('initialize', () => {
  test('copies tokens.txt and silero_vad.onnx from the assets when missing, and logs the provider', async () => {
    const { asr, log, folders: f } = setUp({ tokensIn: 'assets' });
    await asr.initialize();
    expect(asr.isInitialized).toBe(true);
    expect(readFileSync(path.join(f.modelDir, 'tokens.txt'))).toEqual(
      readFileSync(path.join(f.assetDir, 'tokens.txt')),
    );
    const vad = readFileSync(path.join(f.modelDir, 'silero_vad.onnx'));
    expect(vad.equals(readFileSync(path.join(f.assetDir, 'silero_vad.onnx')))).toBe(true);
    for (const name of ['tokens.txt', 'silero_vad.onnx']) {
      // Masking with 0o777 drops the file type bits, leaving the permissions: read and write for
      // the owner, nothing for others.
      expect(statSync(path.join(f.modelDir, name)).mode & 0o777).toBe(0o600);
    }
    // A leftover .partial name would mean that a copy was not finished or not tidied up.
    expect(readdirSync(f.modelDir).filter((n) => n.endsWith('.partial'))).toEqual([]);
    expect(log.lines).toEqual(['ASR provider: cpu']);
  });

  test('does not overwrite an existing tokens.txt', async () => {
    const { asr, folders: f } = setUp({ tokensIn: 'model' });
    // The asset is made different from the installed file, otherwise an unwanted copy would leave
    // the same text and go unnoticed.
    writeFileSync(path.join(f.assetDir, 'tokens.txt'), 'other 0\n');
    const before = readFileSync(path.join(f.modelDir, 'tokens.txt'), 'utf8');
    await asr.initialize();
    expect(readFileSync(path.join(f.modelDir, 'tokens.txt'), 'utf8')).toBe(before);
  });

  test.each([
    ['the model file', { model: false }],
    ['tokens.txt (in neither the model folder nor the assets)', { tokensIn: 'none' as const }],
  ])('without %s it fails with the missing-model text and stays uninitialised', async (_name, opts) => {
    const { asr } = setUp(opts);
    await expect(asr.initialize()).rejects.toThrow('离线模型未下载，请先在设置中下载离线模型');
    expect(asr.isInitialized).toBe(false);
  });

  test('a damaged VAD model fails with a clear error instead of finding no speech', async () => {
    const { asr, folders: f } = setUp();
    // The file exists, so a check for missing files passes and the zeros themselves must be
    // noticed.
    writeFileSync(path.join(f.modelDir, 'silero_vad.onnx'), Buffer.alloc(1000));
    await expect(asr.initialize()).rejects.toThrow(/Voice activity model .*silero_vad\.onnx is damaged/);
    expect(asr.isInitialized).toBe(false);
  });

  test('a failed initialize can be retried once the model is there', async () => {
    const { asr, folders: f } = setUp({ model: false });
    await expect(asr.initialize()).rejects.toThrow('离线模型未下载，请先在设置中下载离线模型');
    // A second set of folders supplies the model file. It is made without setUp, so the shared
    // variable still points to the first set, and this one has to be cleaned up here.
    const model = makeAsrFolders();
    writeFileSync(
      path.join(f.modelDir, 'model.int8.onnx'),
      readFileSync(path.join(model.modelDir, 'model.int8.onnx')),
    );
    model.cleanup();
    await asr.initialize();
    expect(asr.isInitialized).toBe(true);
  });

  test('loads once; invalidate makes the next initialize load again', async () => {
    // Takes just the folders from setUp. The service under test is built separately so that its
    // loader can count how often it is called.
    const { folders: f } = setUp();
    let loads = 0;
    const asr = new AsrService({
      applicationSupportDir: f.applicationSupportDir,
      assetsDir: f.assetsDir,
      loadSherpa: () => {
        loads++;
        return require('sherpa-onnx-node');
      },
    });
    await asr.initialize();
    await asr.initialize();
    expect(loads).toBe(1);
    asr.invalidate();
    expect(asr.isInitialized).toBe(false);
    await expect(asr.processFile('/nowhere.wav')).rejects.toThrow('ASR service not initialized');
    // With the detector file gone, the second load has to copy it from the assets again, which
    // shows that invalidate leads to a full initialize and not just a changed flag.
    unlinkSync(path.join(f.modelDir, 'silero_vad.onnx'));
    await asr.initialize();
    expect(loads).toBe(2);
    expect(existsSync(path.join(f.modelDir, 'silero_vad.onnx'))).toBe(true);
  });
});

describe('processFile', () => {
  test('not initialised', async () => {
    const { asr } = setUp();
    await expect(asr.processFile('/x.wav')).rejects.toThrow('ASR service not initialized');
  });

  test('reports the fraction of samples fed after every block, rising to exactly 1', async () => {
    const { asr } = setUp();
    await asr.initialize();
    // 2.5 s: two full blocks and a half one.
    const file = writeWav('progress.wav', wavOf(silence(2.5)));
    const fractions: number[] = [];
    expect(await asr.processFile(file, { onProgress: (f) => fractions.push(f) })).toEqual([]);
    // 2.5 s are 40000 samples. Blocks of 16000 give 16000 / 40000 = 0.4 and 32000 / 40000 = 0.8,
    // and the remaining 8000 reach 1.
    expect(fractions).toEqual([0.4, 0.8, 1]);
  });

  test('speech stretches decode to text whose times are the detector boundaries, in order', async () => {
    const { asr, folders: f } = setUp();
    await asr.initialize();
    const samples = concat(silence(1), words, silence(1.5), hello, silence(1));
    const file = writeWav('speech.wav', wavOf(samples, { extraChunks: [ffmpegListChunk()] }));
    const published: AsrSegment[] = [];
    // Registered before the run, so the segments published along the way can be compared with the
    // returned list.
    asr.onSegment((s) => published.push(s));

    const segments = await asr.processFile(file);

    // the reference reads the same 16-bit samples
    const pcm = toPcm16(samples);
    // Each sample takes two bytes, so sample i is read at byte i * 2. Feeding the unrounded floats
    // to the reference could move a boundary and break the exact comparison.
    const quantised = new Float32Array(pcm.length / 2).map((_, i) => pcm.readInt16LE(i * 2) / 32768);
    const expected = referenceSegments(quantised, f.modelDir);
    expect(expected.length).toBeGreaterThanOrEqual(2);
    expect(segments).toEqual(
      expected.map((e) => ({
        // a pause inside a stretch shorter than the VAD's gap reads as two words
        text: expect.stringMatching(/^speech( speech)*$/),
        language: '<|en|>',
        startTime: e.start,
        endTime: e.end,
      })),
    );
    // The reference and the service could share the same error in their time origin. The first
    // word follows one second of silence, so its start is also checked against that known
    // position.
    expect(segments[0].startTime).toBeGreaterThan(0.9);
    expect(segments[0].startTime).toBeLessThan(1.2);
    expect(published).toEqual(segments);
    expect(asr.isBusy).toBe(false);
  });

  test('speech that runs to the very end (not a multiple of 512 samples) is still found', async () => {
    const { asr, folders: f } = setUp();
    await asr.initialize();
    // Cuts the last 2000 samples (0.125 s) off the phrase and adds no silence, so nothing after
    // the speech closes the stretch.
    const samples = concat(silence(0.5), hello.subarray(0, hello.length - 2000));
    // Guards the test data: with a whole number of windows, the handling of a short last window
    // would not be tested.
    expect(samples.length % 512).not.toBe(0);
    const segments = await asr.processFile(writeWav('tail.wav', wavOf(samples)));
    expect(segments.length).toBeGreaterThan(0);
    expect(segments[segments.length - 1].endTime).toBeGreaterThan(samples.length / 16000 - 0.5);
    const pcm = toPcm16(samples);
    const quantised = new Float32Array(pcm.length / 2).map((_, i) => pcm.readInt16LE(i * 2) / 32768);
    expect(segments.map((s) => [s.startTime, s.endTime])).toEqual(
      referenceSegments(quantised, f.modelDir).map((e) => [e.start, e.end]),
    );
  });

  // The files are given as functions, so the bytes are built when the case runs and not when the
  // table is read.
  test.each([
    ['pure silence', () => wavOf(silence(3))],
    ['a header-only file', () => wavBytes(Buffer.alloc(0))],
  ])('%s yields no segments', async (_name, bytes) => {
    const { asr } = setUp();
    await asr.initialize();
    expect(await asr.processFile(writeWav('quiet.wav', bytes()))).toEqual([]);
  });

  test('a 43-byte file fails, and the service works normally afterwards', async () => {
    const { asr } = setUp();
    await asr.initialize();
    await expect(asr.processFile(writeWav('short.wav', Buffer.alloc(43)))).rejects.toThrow(
      'Invalid WAV file: too small',
    );
    // The failed job must release the busy state, or the two calls that follow would be refused
    // instead of reaching their files.
    expect(asr.isBusy).toBe(false);
    await expect(asr.processFile(path.join(folders!.root, 'missing.wav'))).rejects.toThrow(/ENOENT/);
    const segments = await asr.processFile(
      writeWav('ok.wav', wavOf(concat(silence(0.5), words, silence(0.5)))),
    );
    expect(segments.map((s) => s.text)).toEqual(['speech']);
  });

  test('the same file twice gives the same segments (times counted from each start)', async () => {
    const { asr } = setUp();
    await asr.initialize();
    const file = writeWav('again.wav', wavOf(concat(silence(2), words, silence(0.5))));
    const first = await asr.processFile(file);
    expect(await asr.processFile(file)).toEqual(first);
    // The word comes after two seconds of silence. If the detector's position carried over from
    // the first run, the second run's times would be later by that file's length and the
    // comparison above would fail.
    expect(first[0].startTime).toBeGreaterThan(1.8);
  });

  test('a second processFile while one runs is refused', async () => {
    const { asr } = setUp();
    await asr.initialize();
    const file = writeWav('long.wav', wavOf(concat(silence(1), words, silence(3))));
    // Not awaited, so the job is still pending when the next call is made. It must mark the
    // service busy before its first pause, or both calls would go ahead.
    const running = asr.processFile(file);
    await expect(asr.processFile(file)).rejects.toThrow('ASR service is busy transcribing another file');
    // The refused call must not disturb the running one, which still finds its one word.
    expect((await running).length).toBe(1);
  });

  test('processAudio does nothing when not initialised', () => {
    const { asr } = setUp();
    const published: AsrSegment[] = [];
    asr.onSegment((s) => published.push(s));
    expect(() => asr.processAudio(new Float32Array(16000))).not.toThrow();
    expect(published).toEqual([]);
    expect(asr.isBusy).toBe(false);
  });
});
