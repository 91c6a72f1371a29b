// Export benchmark: a 3-hour transcript of 3,000 segments built in each format and encoded as UTF-8 (what
// one share does before the share sheet), against the floor: the segment texts put together with one
// `join` and encoded the same way. Standalone: `npx tsx bench/export_bench.ts [segments]`.
import { pathToFileURL } from 'node:url';
import { AsrResult } from '../src/models/asr_result';
import { TranscriptionRecord } from '../src/models/transcription_record';
import { EXPORT_FORMATS, TranscriptionExportService } from '../src/services/local/transcript_export';

const HOURS = 3;
/**
 * The mix includes commas, double quotes, a line break, an emoji and Chinese text, so the formats
 * meet characters that may need escaping and ones that take several bytes in UTF-8.
 */
const PHRASES = [
  '今天我们讨论一下项目的进度',
  'the release moves to next week, as agreed',
  'she said "ship it" and left the call',
  '客户反馈需要更多的测试 🎉',
  'latency dropped from 900 ms to 300 ms',
  '下周一之前完成预算方案',
  'line one\nline two of the same sentence',
];

function transcript(segments: number): TranscriptionRecord {
  // For 3,000 segments this is 10,800 / 3,000 = 3.6 s, so the first runs from 0 to 3.4 s and the
  // second from 3.6 to 7.0 s, with a gap of 0.2 s between them.
  const length = (HOURS * 3600) / segments;
  const list: AsrResult[] = [];
  for (let i = 0; i < segments; i++) {
    // The second index moves three steps at a time, so the pairs vary: segment 0 joins phrases 0
    // and 1, segment 1 joins 1 and 4. The pattern repeats after seven segments.
    const text = `${PHRASES[i % PHRASES.length]} ${PHRASES[(i * 3 + 1) % PHRASES.length]}`;
    list.push(
      new AsrResult({
        text,
        language: i % 3 === 0 ? 'en' : 'zh',
        startTime: i * length,
        endTime: (i + 1) * length - 0.2,
        speaker: i % 2 === 0 ? 'Speaker 1' : 'Speaker 2',
      }),
    );
  }
  return new TranscriptionRecord({
    id: 'bench',
    title: 'Three-hour meeting',
    fileName: 'meeting.m4a',
    fileType: 'audio',
    source: 'file',
    status: 'done',
    mode: 'local',
    durationSeconds: HOURS * 3600,
    segments: list,
  });
}

function medianMs(action: () => unknown, budgetMs = 400, maxRuns = 200): { ms: number; runs: number } {
  // Five untimed runs let the engine warm up, so that first-call costs stay out of the samples.
  for (let i = 0; i < 5; i++) action();
  const samples: number[] = [];
  const started = performance.now();
  // Takes at least 10 samples even when over budget, and at most `maxRuns`. With the defaults, an
  // action of 100 ms gets 10 runs in about a second, while one of 1 ms stops at 200 runs, well
  // inside the 400 ms.
  while (samples.length < maxRuns && (samples.length < 10 || performance.now() - started < budgetMs)) {
    const t0 = performance.now();
    action();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { ms: samples[Math.floor(samples.length / 2)]!, runs: samples.length };
}

export default async function run(segments = 3000): Promise<void> {
  const record = transcript(segments);
  const service = new TranscriptionExportService(undefined);
  const encoder = new TextEncoder();
  let floorBytes = 0;
  const floor = medianMs(() => {
    floorBytes = encoder.encode(record.segments.map((s) => s.text).join('\n')).length;
  });
  console.log(
    `Export of ${segments} segments (${HOURS} h), built and UTF-8 encoded; median ms, against one join of the texts`,
  );
  console.log(
    `${'format'.padEnd(10)}${'ms'.padStart(10)}${'runs'.padStart(8)}${'ratio'.padStart(10)}${'bytes'.padStart(12)}${'bytes ratio'.padStart(14)}`,
  );
  // Both ratios divide by the join's figures, so the floor must be measured before the first row
  // is printed; the join's own row shows 1.00 twice.
  const row = (label: string, t: { ms: number; runs: number }, bytes: number) =>
    console.log(
      `${label.padEnd(10)}${t.ms.toFixed(3).padStart(10)}${String(t.runs).padStart(8)}${(t.ms / floor.ms).toFixed(2).padStart(10)}${String(bytes).padStart(12)}${(bytes / floorBytes).toFixed(2).padStart(14)}`,
    );
  row('join', floor, floorBytes);
  for (const format of EXPORT_FORMATS) {
    let bytes = 0;
    const t = medianMs(() => {
      bytes = encoder.encode(service.buildContent(record, format)).length;
    });
    row(format, t, bytes);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const n = Number(process.argv[2] ?? 3000);
  // Text that isn't a number, zero and negative values all fall back to 3,000 segments.
  await run(Number.isFinite(n) && n > 0 ? n : 3000);
}
