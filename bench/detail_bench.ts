// Detail screen benchmark in Chromium against a real host: a 3-hour local recording with 3,000 segments.
// Measures the time from opening the route to the first segments shown, and the main thread's time per
// position update (the holder's backward scan plus the re-render, up to the laid-out frame), against
// building and laying out the same 3,000 rows as a plain list in the same page. Ratios in one run.
// Standalone: `npx tsx bench/detail_bench.ts [segments]` (needs `npm run build` first).
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { localRecord, putRecording, seedRecords } from '../e2e/pages/detail_page';
import { startTestHost } from '../e2e/support/app_host';
import { launchBrowser, newContext } from '../e2e/support/browser';

const HOURS = 3;
const UPDATES = 60;
const OPENS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Three hours of near-silence as Ogg/Opus at a low rate: small, and seekable by the browser. */
async function threeHourAudio(): Promise<Buffer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'voxlet-bench-'));
  const out = path.join(dir, 'long.ogg');
  execFileSync(ffmpeg.path, [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=16000:cl=mono',
    '-t',
    String(HOURS * 3600),
    '-c:a',
    'libopus',
    '-b:a',
    '6k',
    out,
  ]);
  const bytes = await readFile(out);
  await rm(dir, { recursive: true, force: true });
  return bytes;
}

export default async function run(): Promise<void> {
  const count = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 3000);
  const audio = await threeHourAudio();
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const audioFilePath = await putRecording(host, 'long.ogg', audio);
    const length = (HOURS * 3600) / count;
    const segments: Array<[number, number, string]> = [];
    for (let i = 0; i < count; i++) {
      segments.push([
        i * length,
        (i + 1) * length - 0.2,
        `Segment ${i}: 今天我们讨论一下项目的进度, and the release moves.`,
      ]);
    }
    await seedRecords(host, [
      localRecord({
        id: 'long',
        title: 'Three hours',
        audioFilePath,
        durationSeconds: HOURS * 3600,
        segments,
      }),
    ]);
    const context = await newContext(browser);
    const page = await context.newPage();

    // Route to first segments shown, from the navigation's start (app start-up included).
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.goto(host.urlFor('/detail/long?source=local'));
      await page.getByTestId('detail-segment').first().waitFor();
      opens.push(await page.evaluate(() => performance.now()));
    }
    // The same page opened on a route without segments: what start-up alone costs.
    const bare: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.goto(host.urlFor('/profile/notifications'));
      await page.getByTestId('notification-settings-page').waitFor();
      bare.push(await page.evaluate(() => performance.now()));
    }
    await page.goto(host.urlFor('/detail/long?source=local'));
    await page.getByTestId('detail-segment').first().waitFor();
    await page.getByTestId('detail-total').filter({ hasText: '180:00' }).waitFor();

    // One position update: a 15 s skip while paused, from the key to the laid-out frame with the new label.
    const updates: number[] = await page.evaluate(async (n) => {
      const label = document.querySelector('[data-testid="detail-position"]')!;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const before = label.textContent;
        const t0 = performance.now();
        const changed = new Promise<void>((resolve) => {
          const mo = new MutationObserver(() => {
            if (label.textContent === before) return;
            mo.disconnect();
            resolve();
          });
          mo.observe(label, { subtree: true, childList: true, characterData: true });
        });
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
        await changed;
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      return times;
    }, UPDATES);

    // The floor: the same rows as a plain list, built and laid out once.
    const plain: number[] = await page.evaluate(
      ({ rows, runs }) => {
        const times: number[] = [];
        for (let r = 0; r < runs; r++) {
          const t0 = performance.now();
          const list = document.createElement('ol');
          for (let i = 0; i < rows; i++) {
            const li = document.createElement('li');
            li.textContent = `00:00 - 00:03 Segment ${i}: 今天我们讨论一下项目的进度, and the release moves.`;
            list.append(li);
          }
          document.body.append(list);
          void document.body.offsetHeight;
          times.push(performance.now() - t0);
          list.remove();
        }
        return times;
      },
      { rows: count, runs: 9 },
    );

    const open = median(opens);
    const start = median(bare);
    const update = median(updates);
    const floor = median(plain);
    console.log(`segments: ${count} over ${HOURS} h; audio ${(audio.length / 1e6).toFixed(1)} MB Ogg/Opus`);
    console.log(
      `route to first segments shown: ${open.toFixed(0)} ms (start-up alone on another route: ${start.toFixed(0)} ms)`,
    );
    console.log(
      `position update (scan + re-render + layout): median ${update.toFixed(2)} ms, max ${Math.max(...updates).toFixed(2)} ms`,
    );
    console.log(`plain list of ${count} rows, built and laid out: median ${floor.toFixed(2)} ms`);
    console.log(
      `ratios: first segments - start-up = ${((open - start) / floor).toFixed(2)} × plain list; update = ${(update / floor).toFixed(3)} × plain list`,
    );
    await context.close();
  } finally {
    await browser.close();
    await host.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
