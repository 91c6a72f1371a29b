// What progress reporting costs a one-hour local job (the worker loop sending its messages over IPC,
// against the recogniser alone on the same file; medians of interleaved runs), and the worker's peak memory
// for 10 minutes, 1 hour and 4 hours of audio now that the WAV is read in blocks. On a machine that others
// load, wall times swing by tens of percent; CPU time and the reporting path measured alone are steadier.
import { fork } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { wavBytes } from '../test/support/wav';
import { benchAsrFolders, tenMinutesOfSpeech } from './asr_bench_support';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, 'progress_bench_child.ts');

interface Measure {
  seconds: number;
  cpuSeconds: number;
  messages: number;
  maxRssMb: number;
}

function measure(mode: 'plain' | 'progress', wav: string, support: string, assets: string): Promise<Measure> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [mode, wav, support, assets], {
      execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let out = '';
    let received = 0;
    child.on('message', () => received++);
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`${mode} run exited with ${code}`));
      const m = JSON.parse(out.trim().split('\n').at(-1)!) as Measure;
      if (mode === 'progress' && received < m.messages) reject(new Error('progress messages were lost'));
      resolve(m);
    });
  });
}

const SENTENCES = [
  'The quick brown fox jumps over the lazy dog.',
  'Voxlet turns speech into text on the device.',
  'This recording measures what progress reporting costs.',
];

/** A WAV of `copies` times the ten minutes, written piece by piece (4 hours do not fit one buffer well). */
function writeRepeated(file: string, pcm: Buffer, copies: number): void {
  const header = wavBytes(Buffer.alloc(0));
  header.writeUInt32LE(pcm.length * copies, header.indexOf('data') + 4);
  header.writeUInt32LE(header.length - 8 + pcm.length * copies, 4);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, header);
    for (let i = 0; i < copies; i++) writeSync(fd, pcm);
  } finally {
    closeSync(fd);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const folders = benchAsrFolders();
  try {
    const { root, applicationSupportDir: support, assetsDir: assets } = folders;
    const pcm = tenMinutesOfSpeech(SENTENCES, 1.5);
    const files = [
      { label: '10 min', copies: 1 },
      { label: '1 hour', copies: 6 },
      { label: '4 hours', copies: 24 },
    ].map((f) => ({ ...f, path: path.join(root, `speech_${f.copies * 10}min.wav`) }));
    for (const f of files) writeRepeated(f.path, pcm, f.copies);

    // Interleaved, so a change in the machine's load falls on both alike.
    const rounds = Number(process.env.PROGRESS_BENCH_ROUNDS ?? 7);
    const hour = files[1].path;
    const plain: Measure[] = [];
    const progress: Measure[] = [];
    for (let r = 0; r < rounds; r++) {
      plain.push(await measure('plain', hour, support, assets));
      progress.push(await measure('progress', hour, support, assets));
    }
    const a = median(plain.map((m) => m.seconds));
    const b = median(progress.map((m) => m.seconds));
    // Each pair ran back to back, so its ratio cancels most of the load other processes put on the machine.
    const paired = median(progress.map((m, i) => m.seconds / plain[i].seconds - 1));
    const messages = median(progress.map((m) => m.messages));
    console.log(`one-hour job, medians of ${rounds} interleaved runs`);
    console.log(`  without progress  ${a.toFixed(2)} s`);
    console.log(`  with progress     ${b.toFixed(2)} s  (${messages} messages)`);
    console.log(`  cost, median of the paired ratios  ${(paired * 100).toFixed(2)} % of wall time`);
    // CPU time moves much less than wall time when other processes load the machine.
    const cpuA = median(plain.map((m) => m.cpuSeconds));
    const cpuB = median(progress.map((m) => m.cpuSeconds));
    const cpuPaired = median(progress.map((m, i) => m.cpuSeconds / plain[i].cpuSeconds - 1));
    console.log(
      `  CPU seconds       ${cpuA.toFixed(2)} without, ${cpuB.toFixed(2)} with; paired ratios ${(cpuPaired * 100).toFixed(2)} %`,
    );
    console.log('  per-run seconds   plain    ' + plain.map((m) => m.seconds.toFixed(2)).join(' '));
    console.log('                    progress ' + progress.map((m) => m.seconds.toFixed(2)).join(' '));
    // The reporting path alone, as the loop runs it per one-second block, plus the messages' encoding.
    const blocks = 3600;
    const t0 = performance.now();
    let sentAt = Date.now();
    let encoded = 0;
    for (let i = 0; i < blocks; i++) {
      const t = Date.now();
      if (t - sentAt >= 250 || i % Math.max(1, Math.floor(blocks / messages)) === 0) {
        sentAt = t;
        encoded += JSON.stringify({
          kind: 'message',
          message: { type: 'progress', jobId: 'j', progress: i / blocks },
        }).length;
      }
    }
    const isolatedMs = performance.now() - t0;
    console.log(
      `  the reporting path alone: ${isolatedMs.toFixed(3)} ms for ${blocks} blocks (${encoded} bytes sent), ${((isolatedMs / 1000 / a) * 100).toFixed(4)} % of the job`,
    );

    console.log('worker peak memory (the job with progress, fresh process each)');
    const peaks: number[] = [];
    for (const f of files) {
      const m = f.copies === 6 ? progress[0] : await measure('progress', f.path, support, assets);
      peaks.push(m.maxRssMb);
      console.log(`  ${f.label.padEnd(8)} ${m.maxRssMb.toFixed(0)} MB  (${m.seconds.toFixed(1)} s)`);
    }
    const spread = (Math.max(...peaks) - Math.min(...peaks)) / Math.min(...peaks);
    console.log(`  spread ${(spread * 100).toFixed(1)} % of the lowest`);
  } finally {
    folders.cleanup();
  }
}
