// On-device recognition with the tiny model on 10 minutes and 1 hour of speech: (a) the VAD alone through
// the 512-sample loop, (b) this project's recogniser, (c) a reference loop in the style of sherpa-onnx's own
// Node example; each in a fresh process with its peak memory. Then a whole local job (submit -> "done")
// on the hour against FFmpeg's transcode plus (a).
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TranscriptionDao } from '../src/database/transcription_dao';
import { TranscriptionRecord } from '../src/models/transcription_record';
import { LocalTaskQueueNotifier } from '../src/providers/local_task_queue_notifier';
import { Registry } from '../src/registry';
import { FileTranscriptionService } from '../src/services/local/file_transcription_service';
import { LocalTranscriptionWorker } from '../src/services/local/local_transcription_worker';
import { MemoryDebugLog } from '../src/utils/debug_log';
import { resolveRecordingsDirectory } from '../src/utils/recordings_directory';
import { openFixture } from '../test/database/support';
import { createInProcessPlatform } from '../test/support/platforms';
import { installTinyModel } from '../test/services/local/worker_fixtures';
import { wavBytes } from '../test/support/wav';
import { benchAsrFolders, tenMinutesOfSpeech } from './asr_bench_support';

/**
 * Starts one child process per mode, file and round, reads the figures each child prints, and
 * reduces the rounds to medians and a peak. Both speech files are written first, since the
 * children read them from disk, and the bare detector's median is kept per file label. The last
 * part runs the app's own queue, worker and database on the hour and divides that time by a floor
 * built from a separately timed transcode and the stored detector median, so the table has to be
 * finished before the job starts.
 */
const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, 'asr_bench_child.ts');

interface Measure {
  seconds: number;
  segments: number;
  maxRssMb: number;
}

/**
 * Blocks until the child exits. A failing child exits with code 1, which makes execFileSync throw
 * and ends the whole run, so no round is silently left out. The clock runs inside the child after
 * its engines are built: model loading is not part of `seconds`, but it does count towards
 * `maxRssMb`.
 */
function measure(
  mode: 'vad' | 'project' | 'reference',
  wav: string,
  support: string,
  assets: string,
): Measure {
  const out = execFileSync(
    process.execPath,
    ['--import', pathToFileURL(require.resolve('tsx')).href, CHILD, mode, wav, support, assets],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // Only the last line is parsed, so text printed earlier on stdout does no harm. Without the
  // trim, the closing newline would leave an empty last element and JSON.parse would throw.
  return JSON.parse(out.trim().split('\n').at(-1)!) as Measure;
}

const SENTENCES = [
  'The quick brown fox jumps over the lazy dog.',
  'Voxlet turns speech into text on the device.',
  'Every segment is decoded as soon as the detector completes it.',
  'This recording is used to measure how fast recognition runs.',
];

const fmt = (n: number, d = 2) => n.toFixed(d);

/** The median time and segment count; the highest peak memory. */
function medianMeasure(all: Measure[]): Measure {
  // Sorts a copy, so the rounds keep their order, and takes index floor(n / 2): index 2 of five
  // rounds, index 1 of three. Both counts are odd, so this is the true middle. Time and segment
  // count are picked separately and may come from different rounds.
  const middle = <T>(xs: T[], key: (x: T) => number) =>
    key([...xs].sort((x, y) => key(x) - key(y))[Math.floor(xs.length / 2)]);
  return {
    seconds: middle(all, (m) => m.seconds),
    segments: middle(all, (m) => m.segments),
    maxRssMb: Math.max(...all.map((m) => m.maxRssMb)),
  };
}

export default async function run(): Promise<void> {
  const folders = benchAsrFolders();
  try {
    const { root, applicationSupportDir: support, assetsDir: assets } = folders;
    const pcm10 = tenMinutesOfSpeech(SENTENCES, 0.6);
    // The hour is the same ten minutes six times over, so the two rows differ in length and not in
    // content.
    const files = [
      { label: '10 min', minutes: 10, rounds: 5, path: path.join(root, 'speech_10min.wav'), pcm: pcm10 },
      {
        label: '1 hour',
        minutes: 60,
        rounds: 3,
        path: path.join(root, 'speech_60min.wav'),
        pcm: Buffer.concat(Array(6).fill(pcm10)),
      },
    ];
    for (const f of files) writeFileSync(f.path, wavBytes(f.pcm));

    console.log(
      'file     (a) VAD s  (b) ours s  (c) ref s   b/a    b/c   b per hour  peak MB a/b/c   (medians of rounds)',
    );
    // Filled under each file's label and read back below with the exact key '1 hour'; if that
    // label changed alone, the floor would become NaN.
    const vadByFile = new Map<string, number>();
    for (const f of files) {
      // Rounds interleave the three so that a change in the machine's load falls on all of them alike.
      const rounds: Measure[][] = [];
      for (let r = 0; r < f.rounds; r++) {
        rounds.push(
          (['vad', 'project', 'reference'] as const).map((m) => measure(m, f.path, support, assets)),
        );
      }
      // Each round holds [vad, project, reference]; index i gathers one mode across all rounds, so
      // a, b and c depend on the order of that tuple.
      const [a, b, c] = [0, 1, 2].map((i) => medianMeasure(rounds.map((round) => round[i])));
      vadByFile.set(f.label, a.seconds);
      // The per-hour column scales by 60 / minutes: 5 s on the ten-minute file shows as 30 s,
      // while the hour's own figure stays as it is.
      console.log(
        `${f.label.padEnd(8)} ${fmt(a.seconds).padStart(9)} ${fmt(b.seconds).padStart(11)} ${fmt(c.seconds).padStart(10)}` +
          ` ${fmt(b.seconds / a.seconds).padStart(6)} ${fmt(b.seconds / c.seconds, 3).padStart(6)}` +
          ` ${fmt((b.seconds * 60) / f.minutes, 1).padStart(9)} s` +
          `  ${fmt(a.maxRssMb, 0)}/${fmt(b.maxRssMb, 0)}/${fmt(c.maxRssMb, 0)}` +
          `  (segments b=${b.segments} c=${c.segments})`,
      );
    }
    console.log(`file sizes: ${files.map((f) => `${f.label} ${fmt(f.pcm.length / 1e6, 0)} MB`).join(', ')}`);

    // A whole local job on the hour: real FFmpeg, a real worker process, a real database.
    const hour = files[1];
    const db = await openFixture(createInProcessPlatform);
    const p = db.tp;
    try {
      installTinyModel(p);
      const source = path.join(p.device.directories.temporary, 'hour.wav');
      copyFileSync(hour.path, source);
      const fileTranscription = new FileTranscriptionService({
        ffmpeg: p.platform.ffmpeg,
        files: p.platform.files,
        resolveRecordingsDirectory: () => resolveRecordingsDirectory(p.platform),
      });
      let start = process.hrtime.bigint();
      const wav = await fileTranscription.transcodeToWav(source);
      // The subtraction is done on bigints, so the nanoseconds stay exact until the small
      // difference becomes a number.
      const transcode = Number(process.hrtime.bigint() - start) / 1e9;
      await fileTranscription.cleanupTempFile(wav);

      const worker = new LocalTranscriptionWorker({
        launcher: p.platform.workerLauncher,
        workerInit: async () => ({ directories: await p.platform.directories.getDirectories() }),
      });
      const dao = new TranscriptionDao(db.helper);
      const queue = new LocalTaskQueueNotifier({
        worker,
        dao,
        fileTranscription,
        registry: new Registry(),
        refreshLists: async () => {},
        debugLog: new MemoryDebugLog(),
      });
      const record = new TranscriptionRecord({
        id: crypto.randomUUID(),
        title: 'hour',
        fileName: 'hour.wav',
        fileType: 'audio',
        source: 'file',
        status: 'processing',
        mode: 'local',
      });
      start = process.hrtime.bigint();
      await queue.submit(record, source);
      await queue.whenIdle();
      const job = Number(process.hrtime.bigint() - start) / 1e9;
      // Printed beside the time, because a job that stopped early with another status would
      // otherwise look like a fast one.
      const status = (await dao.getById(record.id))?.status;
      queue.dispose();
      await worker.dispose();
      // With a transcode of 2 s and a detector median of 18 s the floor is 20 s, and a job of 30 s
      // prints as 1.50.
      const floor = transcode + vadByFile.get('1 hour')!;
      console.log(
        `whole local job on 1 hour: ${fmt(job)} s (status ${status}); FFmpeg transcode ${fmt(transcode)} s` +
          ` + VAD ${fmt(vadByFile.get('1 hour')!)} s = ${fmt(floor)} s; job/floor ${fmt(job / floor)}`,
      );
    } finally {
      await db.close();
    }
  } finally {
    folders.cleanup();
  }
}
