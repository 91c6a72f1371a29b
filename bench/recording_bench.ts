// Recording costs. (1) The host's WAV writing of one hour of 16 kHz 16-bit PCM (115 MB), in-process and
// through the bridge as the page does it, against copying the same bytes with fs. (2) The page's
// main-thread time per minute while it records Chromium's fake microphone (worklet messages, level feed,
// appends over the bridge) against the same page with the recorder idle.
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../scripts/build.mjs';
import { createHostConfig } from '../host/config';
import { startHost } from '../host/server';
import type { FilesPort } from '../src/platform/ports/files_port';
import { writeWavFromRaw } from '../src/services/local/audio_recorder_service';
import { createInProcessPlatform, startBridgedPlatform } from '../test/support/platforms';
import { launchBrowser } from '../e2e/support/browser';
import { builtWorkletUrl, fakeMicrophoneFlags, serveFixture, speechWav } from '../e2e/support/fixture_server';

/**
 * 16,000 samples a second at 2 bytes each make 32,000 bytes a second, so the hour is 115,200,000
 * bytes, printed as 115.2 MB.
 */
const HOUR_BYTES = 3600 * 32000;
const ROUNDS = 3;
const PAGE_SECONDS = 20;

/**
 * Sorts a copy, so the caller's array keeps its run order. Three values give the one at index 1;
 * an even count gives the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Milliseconds that `work` takes until its promise settles. The nanosecond readings are subtracted
 * as bigints and only the difference becomes a number; a rejection passes through to the caller.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Each round times the WAV writer and a plain copy of the same bytes through the same directory,
 * then one line gives both medians and their ratio.
 */
async function wavWriting(label: string, files: FilesPort, dir: string, pcm: Buffer, rounds: number) {
  const raw = path.join(dir, 'raw_recording_1.pcm');
  const wav = path.join(dir, 'recording_1.wav');
  const copy = path.join(dir, 'copy.pcm');
  const wavTimes: number[] = [];
  const copyTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The raw file is written afresh before each of the two measurements, outside the timed part,
    // so neither depends on what the previous step left at that path.
    await fs.writeFile(raw, pcm);
    await fs.rm(wav, { force: true });
    wavTimes.push(await timed(() => writeWavFromRaw({ files }, raw, wav)));
    await fs.writeFile(raw, pcm);
    await fs.rm(copy, { force: true });
    copyTimes.push(await timed(() => fs.copyFile(raw, copy)));
    await fs.rm(copy, { force: true });
    // The baseline is the faster of two ways to copy: 80 ms for copyFile and 120 ms for read and
    // write count as 80. The copy is removed in between, so both create a new file.
    copyTimes[copyTimes.length - 1] = Math.min(
      copyTimes.at(-1)!,
      await timed(async () => fs.writeFile(copy, await fs.readFile(raw))),
    );
  }
  const w = median(wavTimes);
  const c = median(copyTimes);
  console.log(
    `${label.padEnd(24)} WAV ${w.toFixed(0).padStart(6)} ms   fs copy ${c.toFixed(0).padStart(5)} ms   ratio ${(w / c).toFixed(2)}`,
  );
  await fs.rm(raw, { force: true });
  await fs.rm(wav, { force: true });
}

async function hostWavWriting(): Promise<void> {
  const pcm = randomFillSync(Buffer.alloc(HOUR_BYTES));
  console.log(`one hour of PCM (${(HOUR_BYTES / 1e6).toFixed(1)} MB) written as a WAV, median of rounds`);
  const local = await createInProcessPlatform();
  try {
    const dir = (await local.platform.directories.getDirectories()).temporary;
    await wavWriting('host files, in-process', local.platform.files, dir, pcm, ROUNDS);
  } finally {
    await local.close();
  }
  const bridged = await startBridgedPlatform();
  try {
    const dir = (await bridged.platform.directories.getDirectories()).temporary;
    // A single round here, so the printed medians are simply that round's times.
    await wavWriting('host files, over bridge', bridged.platform.files, dir, pcm, 1);
  } finally {
    await bridged.close();
  }
}

/**
 * TaskDuration is a running total in seconds, so the difference between two readings is the time
 * spent in tasks during the window, returned in milliseconds.
 */
async function mainThreadMs(page: Page, seconds: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskSeconds();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  return ((await taskSeconds()) - before) * 1000;
}

async function pageMainThread(): Promise<void> {
  buildApp();
  const work = mkdtempSync(path.join(os.tmpdir(), 'voxlet-rec-bench-'));
  const fixture = await serveFixture(path.join('e2e', 'fixtures', 'recorder_fixture.ts'));
  const host = await startHost(createHostConfig({ dataDir: path.join(work, 'data') }));
  const browser = await launchBrowser(fakeMicrophoneFlags(speechWav(work)));
  try {
    const page = await browser.newPage();
    await page.goto(`${host.url}/#token=${host.token}`);
    // Passed as a string, so the import runs in the page. The module is kept on `globalThis`
    // because a later evaluate call needs it.
    await page.evaluate(
      `import(${JSON.stringify(fixture.url)}).then((m) => { globalThis.recorderFixture = m; })`,
    );
    // Let the app's own start-up settle before anything is measured.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The idle window must come before the recorder starts; the page's own background work is then
    // in both figures.
    const idle = await mainThreadMs(page, PAGE_SECONDS);
    const args = JSON.stringify({ token: host.token, workletUrl: builtWorkletUrl(), levels: true });
    await page.evaluate(`globalThis.recorderFixture.startAndLeave(${args})`);
    const recording = await mainThreadMs(page, PAGE_SECONDS);
    // Scales a window to a minute: with 20 s windows, 150 ms becomes 450 ms/min.
    const perMinute = (ms: number) => (ms * 60) / PAGE_SECONDS;
    console.log(`page main-thread time per minute over ${PAGE_SECONDS} s windows`);
    console.log(`recorder idle       ${perMinute(idle).toFixed(0).padStart(6)} ms/min`);
    console.log(`recording           ${perMinute(recording).toFixed(0).padStart(6)} ms/min`);
    // The floor keeps the ratio finite when the idle window measured zero.
    console.log(`ratio recording/idle ${(recording / Math.max(idle, 1e-3)).toFixed(2)}`);
    console.log(`recording share of the main thread ${((perMinute(recording) / 60000) * 100).toFixed(2)} %`);
  } finally {
    // The browser goes before the servers its page uses, and the work directory last, since the
    // host's data lies inside it.
    await browser.close();
    await host.close();
    await fixture.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  // Awaited before the page part, so the heavy file writing doesn't overlap the main-thread
  // windows.
  await hostWavWriting();
  await pageMainThread();
}
