/*
 * Tests recording with a real browser, a running host and files on disk. `inPage` opens a page on
 * a host, imports the fixture module there and calls one of its functions; `recordInPage` builds
 * on it for a whole recording. The first test compares the finished WAV with the reported
 * recording time; the second stops a host in mid-recording and lets another one recover the file.
 * Both share the browser, its context and the fixture server.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RecordResult, Step } from './fixtures/recorder_fixture';
import { createHostConfig } from '../host/config';
import { startHost, type RunningHost } from '../host/server';
import { launchBrowser } from './support/browser';
import {
  builtWorkletUrl,
  fakeMicrophoneFlags,
  serveFixture,
  speechWav,
  type FixtureServer,
} from './support/fixture_server';
import { startTestHost, type TestHost } from './support/app_host';

// Chromium's fake microphone plays a spoken WAV once; the page records it through the built app's
// worklet and the real host. The fixture module comes from a server of this test, not from the app.

let browser: Browser;
let context: BrowserContext;
let host: TestHost;
let fixture: FixtureServer | undefined;
const work = mkdtempSync(path.join(os.tmpdir(), 'voxlet-rec-e2e-'));

beforeAll(async () => {
  // The speech file has to exist before launch, as the fake microphone is set by launch flags.
  browser = await launchBrowser(fakeMicrophoneFlags(speechWav(work)));
  fixture = await serveFixture(path.join(import.meta.dirname, 'fixtures', 'recorder_fixture.ts'));
  host = await startTestHost();
  context = await browser.newContext();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The folder
  // is removed last, after its users are closed.
  await context?.close();
  await browser?.close();
  await host?.close();
  await fixture?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Runs a fixture function in a page of `on`; the page is left open for the caller. */
async function inPage<T>(on: RunningHost, call: string, args: object) {
  const page = await context.newPage();
  await page.goto(`${on.url}/#token=${on.token}`);
  // A plain string, so that the test runner's own transform of dynamic imports stays out of the page.
  const json = JSON.stringify({ token: on.token, ...args });
  // The arguments are pasted into the source text as JSON, so `args` can only carry what JSON can
  // express.
  const result = (await page.evaluate(
    `import(${JSON.stringify(fixture!.url)}).then((fixture) => fixture.${call}(${json}))`,
  )) as T;
  return { page, result };
}

async function recordInPage(steps: Step[]): Promise<RecordResult> {
  const workletUrl = builtWorkletUrl();
  // The worklet must come from the host as any other asset of the app.
  const served = await context.request.get(`${host.host.url}${workletUrl}`);
  expect(served.status()).toBe(200);
  expect(await served.text()).toContain('registerProcessor');
  const { page, result } = await inPage<RecordResult>(host.host, 'record', { workletUrl, steps });
  await page.close();
  return result;
}

function readWav(file: string) {
  const bytes = readFileSync(file);
  // Skips the 44-byte header: 12 bytes of RIFF, 24 of the fmt chunk and 8 that open the data
  // chunk. `byteOffset` is needed because a Buffer may be a view into a larger ArrayBuffer.
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) / 2);
  return { bytes, samples };
}

describe('recording the fake microphone in Chromium', () => {
  test('record, pause, resume, stop: a 16 kHz mono 16-bit WAV as long as the recorded time', async () => {
    // The waits outside the pause add up to 2500 ms, and the 700 ms of pause must not count. At 16
    // kHz that is about 40000 samples, or 80000 data bytes.
    const result = await recordInPage([{ wait: 1500 }, 'pause', { wait: 700 }, 'resume', { wait: 1000 }]);
    expect(result.microphone).toBe('granted');
    expect(result.publicAudio).toBe(true);
    expect(result.titleWhileRecording).toMatch(/^● /);
    expect(result.titleAfter).not.toMatch(/^● /);
    expect(result.outputPath).toMatch(/\/music\/Voxlet\/recording_\d+\.wav$/);

    const { bytes, samples } = readWav(result.outputPath!);
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes; the data size checked last leaves out the
    // whole 44-byte header.
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    expect(bytes.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(bytes.readUInt32LE(16)).toBe(16);
    expect(bytes.readUInt16LE(20)).toBe(1);
    expect(bytes.readUInt16LE(22)).toBe(1);
    expect(bytes.readUInt32LE(24)).toBe(16000);
    // The byte rate is 16000 samples × 2 bytes × 1 channel = 32000.
    expect(bytes.readUInt32LE(28)).toBe(32000);
    expect(bytes.readUInt16LE(32)).toBe(2);
    expect(bytes.readUInt16LE(34)).toBe(16);
    expect(bytes.toString('ascii', 36, 40)).toBe('data');
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);

    const seconds = samples.length / 16000;
    // The tolerance of 150 ms equals 2400 samples either way.
    expect(Math.abs(seconds * 1000 - result.recordedMs)).toBeLessThanOrEqual(150);
    // The speech got through: not silence, and the level meter was fed.
    const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak).toBeGreaterThan(1000);
    expect(result.levelBlocks).toBeGreaterThan(10);
    // Nothing is left behind in the temporary folder.
    const temporary = host.host.device.directories.temporary;
    expect(readdirSync(temporary).filter((n) => n.startsWith('raw_recording_'))).toEqual([]);
  });
});

describe('a recording cut off by a stopped host', () => {
  test('is written as its WAV in the recordings folder at the next start, and its raw file deleted', async () => {
    // Both hosts get this same folder, so the second one finds the raw file the first left behind.
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    const first = await startHost(createHostConfig({ dataDir }));
    const temporary = first.device.directories.temporary;
    const raws = () => readdirSync(temporary).filter((n) => /^raw_recording_\d+\.pcm$/.test(n));
    let cut: { page: Page } | undefined;
    try {
      cut = await inPage<void>(first, 'startAndLeave', { workletUrl: builtWorkletUrl() });
      // Waits for more than 16000 bytes, which is half a second of 16-bit mono at 16 kHz, so there
      // is audio to recover. While no raw file exists the size counts as 0.
      await expect
        .poll(() => raws().map((n) => statSync(path.join(temporary, n)).size)[0] ?? 0)
        .toBeGreaterThan(16000);
    } finally {
      // The host goes down while the page is still open, so it is the host that cuts the recording
      // off and not a closing page.
      await first.close();
    }
    await cut?.page.close();
    const [raw] = raws();
    // Read before the second host recovers the recording, because recovery deletes the raw file.
    const rawBytes = readFileSync(path.join(temporary, raw));

    const second = await startHost(createHostConfig({ dataDir }));
    try {
      const { page, result } = await inPage<string[]>(second, 'recover', {});
      await page.close();
      // The number in the raw name carries over: raw_recording_123.pcm becomes recording_123.wav.
      const t = /raw_recording_(\d+)\.pcm/.exec(raw)![1];
      expect(result).toEqual([`${second.device.directories.publicMusic}/recording_${t}.wav`]);
      const wav = readFileSync(result[0]);
      expect(wav.readUInt32LE(40)).toBe(rawBytes.length);
      // Recovery must put the header in front and leave the recorded bytes as they were.
      expect(wav.subarray(44)).toEqual(rawBytes);
      expect(raws()).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
