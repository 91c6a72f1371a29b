/*
 * Checks how the export service turns a transcription record into TXT, SRT, WebVTT or CSV, and how
 * it hands the file to the share sheet. The output is compared with fixture files, read back by
 * FFmpeg and a CSV parser, and checked against small records made in place. Content tests go
 * through build, which uses one shared service without a share port. Sharing tests make their own
 * service around a mock that keeps the request.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { resolveFfmpegBinary } from '../../../host/ports/ffmpeg';
import { AsrResult } from '../../../src/models/asr_result';
import { TranscriptionRecord, type TranscriptionRecordInit } from '../../../src/models/transcription_record';
import type { Platform } from '../../../src/platform/ports/platform';
import type { SharePort, ShareRect } from '../../../src/platform/ports/share_port';
import { platformProvider } from '../../../src/providers/app_providers';
import { transcriptionExportServiceProvider } from '../../../src/providers/export_providers';
import { Registry } from '../../../src/registry';
import {
  EXPORT_FORMATS,
  EXPORT_FORMAT_INFO,
  TranscriptionExportService,
  type ExportFormat,
} from '../../../src/services/local/transcript_export';

/**
 * Rejects when the program exits with an error code, so a failed FFmpeg call fails the test
 * without a check of its own.
 */
const run = promisify(execFile);
const FIXTURES = path.join(import.meta.dirname, '../../fixtures/export');

/**
 * JSON holds the segments as plain objects, so each is rebuilt as an AsrResult. A new record is
 * made on each call, so tests share no state through it.
 */
function fixtureRecord(): TranscriptionRecord {
  const json = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'record.json'), 'utf8')) as Omit<
    TranscriptionRecordInit,
    'segments'
  > & { segments: ConstructorParameters<typeof AsrResult>[0][] };
  return new TranscriptionRecord({ ...json, segments: json.segments.map((s) => new AsrResult(s)) });
}

function expectedBytes(format: ExportFormat): Buffer {
  return fs.readFileSync(path.join(FIXTURES, `expected.${format}`));
}

/**
 * Has neither full text nor segments unless given. The overrides are spread last, so they win over
 * the defaults.
 */
function record(o: Partial<TranscriptionRecordInit> = {}): TranscriptionRecord {
  return new TranscriptionRecord({
    id: 'r1',
    title: 'Call',
    fileName: 'call.wav',
    fileType: 'audio',
    source: 'file',
    status: 'done',
    mode: 'local',
    ...o,
  });
}

/**
 * By default an English segment from 0 to 1 second, without a speaker.
 */
function seg(text: string, startTime = 0, endTime = 1, o: { language?: string; speaker?: string } = {}) {
  return new AsrResult({ text, language: o.language ?? 'en', startTime, endTime, speaker: o.speaker });
}

/** A share sheet that records what it was asked to share. */
function recordingShare(result: Awaited<ReturnType<SharePort['shareFiles']>> = { status: 'success' }) {
  const shareFiles = vi.fn<SharePort['shareFiles']>(async () => result);
  return { port: { shareFiles } satisfies SharePort, shareFiles };
}

/**
 * Has no share port: building content does not need one, and sharing through it gives
 * "unavailable".
 */
const service = new TranscriptionExportService(undefined);
const build = (r: TranscriptionRecord, f: ExportFormat) => service.buildContent(r, f);

describe('the fixture with multi-line, quoted, comma, CJK and emoji texts', () => {
  test.each(EXPORT_FORMATS)('%s equals the hand-made file byte for byte', (format) => {
    const bytes = Buffer.from(new TextEncoder().encode(build(fixtureRecord(), format)));
    // The strings are compared first because a difference is readable there; the byte comparison
    // below settles what decoding could hide.
    expect(bytes.toString('utf8')).toBe(expectedBytes(format).toString('utf8'));
    expect(bytes.equals(expectedBytes(format))).toBe(true);
  });

  test.each(EXPORT_FORMATS)('%s is shared as one UTF-8 file without a byte-order mark', async (format) => {
    // "dismissed" differs from the mock's default, so the check below shows that the sheet's own
    // answer is returned.
    const { port, shareFiles } = recordingShare({ status: 'dismissed' });
    const anchor: ShareRect = { x: 10, y: 20, width: 300, height: 600 };
    const result = await new TranscriptionExportService(port).shareExportFile(
      fixtureRecord(),
      format,
      anchor,
    );
    expect(result).toEqual({ status: 'dismissed' });
    expect(shareFiles).toHaveBeenCalledTimes(1);
    const request = shareFiles.mock.calls[0]![0];
    // In the file name, ": " becomes two underscores and " / " three, after the outer blanks are
    // trimmed. The subject keeps the title untouched, blanks included.
    expect(request).toEqual({
      files: [
        {
          name: `Team_call__final___notes.${EXPORT_FORMAT_INFO[format].extension}`,
          mimeType: EXPORT_FORMAT_INFO[format].mimeType,
          bytes: expect.any(Uint8Array),
        },
      ],
      subject: '  Team call: final / notes  ',
      anchor,
    });
    // The expected file has no byte-order mark, so an added one would break this equality.
    expect(Buffer.from(request.files[0]!.bytes).equals(expectedBytes(format))).toBe(true);
  });
});

describe('SRT and WebVTT read by FFmpeg', () => {
  const ffmpeg = resolveFfmpegBinary(process.env);
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-export-'));
  });
  // force keeps the clean-up from failing when the folder is already gone.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /**
   * The cues FFmpeg reads from a subtitle file: decoded without an error, their packets' start and length
   * in milliseconds, and their texts as FFmpeg writes the packets back out in the same format.
   */
  async function ffmpegCues(file: string, format: 'srt' | 'vtt') {
    // At log level "error" FFmpeg prints nothing for good input, which is why an empty stderr can
    // serve as the test below.
    const args = ['-nostdin', '-v', 'error', '-i', file];
    // Converting to ASS makes FFmpeg decode each cue, and the null output throws the result away.
    const decoded = await run(ffmpeg, [...args, '-map', '0', '-c:s', 'ass', '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');
    // framecrc prints one line per packet: stream, decoding time, presentation time, duration,
    // size and checksum. The filter keeps stream 0 and drops the header lines, which start with
    // "#". Fields 2 and 3 are therefore start and length.
    const packets = (await run(ffmpeg, [...args, '-c:s', 'copy', '-f', 'framecrc', '-'])).stdout
      .split('\n')
      .filter((line) => line.startsWith('0,'))
      .map((line) => line.split(',').map((field) => field.trim()));
    const remuxed = await run(ffmpeg, [
      ...args,
      '-c:s',
      'copy',
      '-f',
      format === 'srt' ? 'srt' : 'webvtt',
      '-',
    ]);
    // An empty line separates cues, so one left inside a text would give an extra block and break
    // the length check below.
    const blocks = remuxed.stdout.trimEnd().split('\n\n');
    // In WebVTT the first block is the file header; shift removes it so that blocks and packets
    // line up by index.
    if (format === 'vtt') expect(blocks.shift()).toBe('WEBVTT');
    // Drops what stands before the text: number and timing line in SRT, just the timing line in
    // WebVTT.
    const texts = blocks.map((block) =>
      block
        .split('\n')
        .slice(format === 'srt' ? 2 : 1)
        .join('\n'),
    );
    expect(texts).toHaveLength(packets.length);
    return packets.map((p, i) => ({ startMs: Number(p[2]), durationMs: Number(p[3]), text: texts[i] }));
  }

  test.each(['srt', 'vtt'] as const)('%s: no error, and every segment is one cue', async (format) => {
    const file = path.join(dir, `fixture.${format}`);
    fs.writeFileSync(file, build(fixtureRecord(), format));
    // Lengths follow from the rounded times: the third cue runs from 5.001 to 9.999 s, which is
    // 4998 ms. Blank lines, long arrows and the bare carriage return have been normalised in the
    // texts.
    expect(await ffmpegCues(file, format)).toEqual([
      { startMs: 0, durationMs: 2500, text: '大家好，欢迎参加今天的会议。' },
      { startMs: 2500, durationMs: 2501, text: 'She said "ship it", then left.' },
      { startMs: 5001, durationMs: 4998, text: 'Line one\nLine two' },
      { startMs: 10_000, durationMs: 2000, text: 'First part\nSecond part after a blank line' },
      { startMs: 12_000, durationMs: 2000, text: 'Arrows -> and -> inside' },
      { startMs: 14_000, durationMs: 1500, text: 'Carriage\nreturn' },
      { startMs: 3_600_000, durationMs: 123_457, text: '🎉 Launch day 🚀 完成 ✅' },
    ]);
  });

  test.each(['srt', 'vtt'] as const)(
    '%s: texts that would end or split a cue stay in their own cue',
    async (format) => {
      // Empty lines in three line-end styles would end a cue early, and "-->" could be read as a
      // timing line. The last text imitates a whole cue header.
      const texts = [
        'a\n\nb',
        'c\r\n\r\nd',
        'e\r\rf',
        'g --> h',
        'i ----> j',
        '1\n00:00:09,000 --> 00:00:10,000',
      ];
      const file = path.join(dir, `breakers.${format}`);
      // Segment i runs from second i to i + 1, so cue i must start at i * 1000 ms. A text that
      // split its cue would shift or add entries.
      fs.writeFileSync(file, build(record({ segments: texts.map((t, i) => seg(t, i, i + 1)) }), format));
      expect(await ffmpegCues(file, format)).toEqual(
        ['a\nb', 'c\nd', 'e\nf', 'g -> h', 'i -> j', '1\n00:00:09,000 -> 00:00:10,000'].map((text, i) => ({
          startMs: i * 1000,
          durationMs: 1000,
          text,
        })),
      );
    },
  );
});

describe('CSV read back with a standard parser', () => {
  // CSV keeps what the subtitle formats change: the blank lines in row 4, the long arrows in row 5
  // and the bare carriage return in row 6. Cells are strings, and a missing speaker is an empty
  // one.
  const cells = [
    ['index', 'start_time', 'end_time', 'language', 'speaker', 'text'],
    ['1', '00:00:00.000', '00:00:02.500', 'zh', '', '大家好，欢迎参加今天的会议。'],
    ['2', '00:00:02.500', '00:00:05.001', 'en', 'Alice', 'She said "ship it", then left.'],
    ['3', '00:00:05.001', '00:00:09.999', 'en', 'Bob, Jr.', 'Line one\nLine two'],
    ['4', '00:00:10.000', '00:00:12.000', 'en', '', 'First part\n\n  \nSecond part after a blank line'],
    ['5', '00:00:12.000', '00:00:14.000', 'en', '', 'Arrows --> and ---> inside'],
    ['6', '00:00:14.000', '00:00:15.500', 'en', '', 'Carriage\rreturn'],
    ['7', '01:00:00.000', '01:02:03.457', 'zh', 'Ann', '🎉 Launch day 🚀 完成 ✅'],
  ];

  test.each([
    ['detected from the first line', {}],
    // RFC 4180 readers also end a row at a bare carriage return (Python's csv module does).
    ['ended by CR LF, LF or a bare CR', { record_delimiter: ['\r\n', '\n', '\r'] }],
  ])('rows %s give the same cells', (_, options) => {
    // The second case treats a bare carriage return as a row end, so row 6 survives just because
    // its text is quoted.
    expect(parse(build(fixtureRecord(), 'csv'), options)).toEqual(cells);
  });
});

describe('records without segments', () => {
  // Formats with a header still write it when there is nothing to export; TXT and SRT become empty
  // strings.
  test.each([
    ['txt', ''],
    ['srt', ''],
    ['vtt', 'WEBVTT'],
    ['csv', 'index,start_time,end_time,language,speaker,text'],
  ] as const)('neither segments nor text: %s is %j', (format, expected) => {
    expect(build(record(), format)).toBe(expected);
    // A full text of nothing but white space counts as no text and makes no cue.
    expect(build(record({ fullText: ' \n\t ' }), format)).toBe(expected);
  });

  // A duration of 0 or -5 gives a cue of one second, while 12.5 is used as the end. The text is
  // trimmed as a whole, so the blank before "world" on the second line stays.
  test.each([
    ['srt', 0, '1\n00:00:00,000 --> 00:00:01,000\nhello,\n world'],
    ['srt', -5, '1\n00:00:00,000 --> 00:00:01,000\nhello,\n world'],
    ['srt', 12.5, '1\n00:00:00,000 --> 00:00:12,500\nhello,\n world'],
    ['vtt', 0, 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nhello,\n world'],
    [
      'csv',
      0,
      'index,start_time,end_time,language,speaker,text\n1,00:00:00.000,00:00:01.000,ja,,"hello,\n world"',
    ],
    ['txt', 0, 'hello,\n world'],
  ] as const)('text only, %s with a duration of %d: one cue over the text', (format, duration, expected) => {
    // The record's language fills the CSV column of the single row, and the speaker stays empty.
    const r = record({ fullText: '  hello,\n world \n', durationSeconds: duration, language: 'ja' });
    expect(build(r, format)).toBe(expected);
  });

  test('segments without a full text: TXT is their texts joined by one space, trimmed as a whole', () => {
    const r = record({ segments: [seg(' a '), seg('b ')] });
    // " a " and "b " joined by a space give " a  b "; trimming just the ends leaves two spaces in
    // the middle.
    expect(build(r, 'txt')).toBe('a  b');
  });

  test('a full text wins over segments in TXT only', () => {
    const r = record({ fullText: 'whole', segments: [seg('part')] });
    expect(build(r, 'txt')).toBe('whole');
    // The timed formats need the segments' times, so they ignore the full text when segments
    // exist.
    expect(build(r, 'srt')).toBe('1\n00:00:00,000 --> 00:00:01,000\npart');
  });
});

describe('timestamps', () => {
  // Times are rounded to whole milliseconds before they are split, so 59.9999 s carries over to
  // 00:01:00,000 and never prints 60 seconds. Negative values and NaN become zero, and anything
  // above 99:59:59,999 stops there, infinity included.
  test.each([
    [0, '00:00:00,000'],
    [1.0005, '00:00:01,001'],
    [0.0004, '00:00:00,000'],
    [0.9995, '00:00:01,000'],
    [59.9999, '00:01:00,000'],
    [3723.4567, '01:02:03,457'],
    [-0.0005, '00:00:00,000'],
    [-3, '00:00:00,000'],
    [359_999.999, '99:59:59,999'],
    [400_000, '99:59:59,999'],
    [Number.POSITIVE_INFINITY, '99:59:59,999'],
    [Number.NEGATIVE_INFINITY, '00:00:00,000'],
    [Number.NaN, '00:00:00,000'],
  ])('%d s prints as %s (SRT), with "." in WebVTT and CSV', (seconds, srt) => {
    // Start and end are the same value, so both sides of the timing line are checked at once.
    const r = record({ segments: [seg('x', seconds, seconds)] });
    const dotted = srt.replace(',', '.');
    // In SRT the timing is the second line, after the cue number. In WebVTT it is the third, after
    // the header and an empty line.
    expect(build(r, 'srt').split('\n')[1]).toBe(`${srt} --> ${srt}`);
    expect(build(r, 'vtt').split('\n')[2]).toBe(`${dotted} --> ${dotted}`);
    expect(build(r, 'csv').split('\n')[1]).toBe(`1,${dotted},${dotted},en,,x`);
  });
});

describe('CSV fields', () => {
  // A field is quoted when it holds a quote, a comma, a line feed or a carriage return, and inner
  // quotes are doubled. Tabs and semicolons need no quoting. The text is trimmed first, so "
  // padded  " loses its blanks.
  test.each([
    ['plain', 'plain'],
    ['He said "hi", twice', '"He said ""hi"", twice"'],
    ['a"b', '"a""b"'],
    ['a,b', '"a,b"'],
    ['line\nfeed', '"line\nfeed"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    ['crlf\r\nend', '"crlf\r\nend"'],
    ['tab\there; semi', 'tab\there; semi'],
    ['  padded  ', 'padded'],
    ['', ''],
  ])('text %j is written as %j', (text, field) => {
    const r = record({ segments: [seg(text)] });
    expect(build(r, 'csv')).toBe(
      `index,start_time,end_time,language,speaker,text\n1,00:00:00.000,00:00:01.000,en,,${field}`,
    );
  });

  test('language and speaker are quoted by the same rule and kept untrimmed', () => {
    const r = record({ segments: [seg('t', 0, 1, { language: 'en,US', speaker: ' Dr. "Who" ' })] });
    // Unlike the text, the speaker keeps its outer blanks: they stay inside the quotes.
    expect(build(r, 'csv').split('\n')[1]).toBe('1,00:00:00.000,00:00:01.000,"en,US"," Dr. ""Who"" ",t');
  });
});

describe('cue texts in SRT and WebVTT', () => {
  // The third column is given just where WebVTT differs and otherwise falls back to the second.
  // WebVTT escapes "&" and "<" but not ">". Text that already looks like an entity is escaped
  // again, so "&lt;" becomes "&amp;lt;" and is displayed as it was typed. SRT has no such
  // escaping.
  test.each([
    ['  padded \t', 'padded'],
    ['a\nb', 'a\nb'],
    ['a\n\nb', 'a\nb'],
    ['a\n \t\n\nb', 'a\nb'],
    ['a\r\n\r\nb', 'a\nb'],
    ['a\r\rb', 'a\nb'],
    ['a\rb', 'a\nb'],
    ['x --> y', 'x -> y'],
    ['x ----> y', 'x -> y'],
    ['a-->b-->c', 'a->b->c'],
    ['x -> y <-- z', 'x -> y <-- z', 'x -> y &lt;-- z'],
    ['a < b & c > d', 'a < b & c > d', 'a &lt; b &amp; c > d'],
    ['<b>x</b>', '<b>x</b>', '&lt;b>x&lt;/b>'],
    ['&amp; &lt; &#60;', '&amp; &lt; &#60;', '&amp;amp; &amp;lt; &amp;#60;'],
    ['<!-- x --> y', '<!-- x -> y', '&lt;!-- x -> y'],
  ])('%j becomes %j (WebVTT: %j); TXT and CSV keep it as it is', (text, cue, vttCue = cue) => {
    const r = record({ segments: [seg(text)] });
    expect(build(r, 'srt')).toBe(`1\n00:00:00,000 --> 00:00:01,000\n${cue}`);
    expect(build(r, 'vtt')).toBe(`WEBVTT\n\n00:00:00.000 --> 00:00:01.000\n${vttCue}`);
    expect(build(r, 'txt')).toBe(text.trim());
    // Row 1 is the first after the header and column 5 is the text. With a bare carriage return
    // among the row ends, an unquoted one would cut the text here.
    expect(parse(build(r, 'csv'), { record_delimiter: ['\r\n', '\n', '\r'] })[1][5]).toBe(text.trim());
  });

  test('cues are numbered in list order, keep the list order, and are separated by one empty line', () => {
    // The start times are out of order on purpose: sorting by time would put "early" first.
    const r = record({ segments: [seg('late', 5, 6), seg('early', 1, 2), seg('third', 2, 3)] });
    expect(build(r, 'srt')).toBe(
      '1\n00:00:05,000 --> 00:00:06,000\nlate\n\n' +
        '2\n00:00:01,000 --> 00:00:02,000\nearly\n\n' +
        '3\n00:00:02,000 --> 00:00:03,000\nthird',
    );
  });
});

describe('output ends without a line feed', () => {
  // Covers an empty record, a text with trailing line feeds, and a last segment that trims to
  // nothing. In the last case an SRT cue would end with the line feed after its timing line unless
  // the whole output were trimmed.
  const records = [
    record(),
    record({ fullText: 'text\n\n' }),
    record({ segments: [seg('a\n'), seg(' ')] }),
    fixtureRecord(),
  ];
  test.each(EXPORT_FORMATS)('%s', (format) => {
    for (const r of records) expect(build(r, format)).not.toMatch(/\s$/);
  });
});

describe('file names', () => {
  // The title is trimmed, a run of white space becomes one underscore, and each of the nine
  // reserved characters becomes its own. A blank title falls back to the file name with its old
  // extension kept, and a blank file name to "transcription". The ideographic space U+3000 counts
  // as white space.
  test.each([
    ['  Team call: final / notes  ', 'x.wav', 'Team_call__final___notes'],
    ['\\/:*?"<>|', 'x.wav', '_________'],
    ['   ', '  my file.mp3 ', 'my_file.mp3'],
    ['', 'rec.m4a', 'rec.m4a'],
    ['', ' \t ', 'transcription'],
    [' \n ', '', 'transcription'],
    ['a \t\n b', 'x.wav', 'a_b'],
    ['会议\u3000记录 😀', 'x.wav', '会议_记录_😀'],
    ['..', 'x.wav', '..'],
  ])('title %j, file name %j: %s', async (title, fileName, base) => {
    for (const format of EXPORT_FORMATS) {
      // A new mock for each format, so call 0 is the call of this round.
      const { port, shareFiles } = recordingShare();
      await new TranscriptionExportService(port).shareExportFile(record({ title, fileName }), format);
      const request = shareFiles.mock.calls[0]![0];
      expect(request.files[0]!.name).toBe(`${base}.${EXPORT_FORMAT_INFO[format].extension}`);
      // The subject is the raw title, even when it is blank and the file name had to come from
      // elsewhere.
      expect(request.subject).toBe(title);
      // The key must be absent, not present with the value undefined.
      expect(request).not.toHaveProperty('anchor');
      expect(request).not.toHaveProperty('text');
    }
  });
});

describe('sharing', () => {
  test('the formats, extensions and MIME types', () => {
    // Compared as a list, so the order of the formats is fixed too.
    expect(EXPORT_FORMATS).toEqual(['txt', 'srt', 'vtt', 'csv']);
    expect(EXPORT_FORMAT_INFO).toEqual({
      txt: { extension: 'txt', mimeType: 'text/plain' },
      srt: { extension: 'srt', mimeType: 'application/x-subrip' },
      vtt: { extension: 'vtt', mimeType: 'text/vtt' },
      csv: { extension: 'csv', mimeType: 'text/csv' },
    });
  });

  test('without a share sheet the result is "unavailable"', async () => {
    await expect(service.shareExportFile(fixtureRecord(), 'txt')).resolves.toEqual({ status: 'unavailable' });
  });

  test('a failure of the share sheet reaches the caller', async () => {
    const failure = new Error('share sheet gone');
    const port: SharePort = { shareFiles: () => Promise.reject(failure) };
    // toBe asks for the very same error object, so the service must not wrap it.
    await expect(new TranscriptionExportService(port).shareExportFile(fixtureRecord(), 'csv')).rejects.toBe(
      failure,
    );
  });

  test.each([
    ['the platform share sheet', true, 'success'],
    ['no share sheet on the platform', false, 'unavailable'],
  ] as const)('the registry entry hands exports to %s, one instance kept', async (_, hasShare, status) => {
    const { port, shareFiles } = recordingShare();
    // The cast allows a platform with nothing but the share port, or with none, which is enough
    // for this provider.
    const platform = (hasShare ? { share: port } : {}) as Platform;
    const registry = new Registry({ overrides: [platformProvider.overrideWithValue(platform)] });
    const exporter = registry.read(transcriptionExportServiceProvider);
    // A second read must return the same instance and not build a new service.
    expect(registry.read(transcriptionExportServiceProvider)).toBe(exporter);
    await expect(exporter.shareExportFile(fixtureRecord(), 'vtt')).resolves.toEqual({ status });
    // Without a share port the mock exists but is not connected, so it must stay uncalled.
    expect(shareFiles).toHaveBeenCalledTimes(hasShare ? 1 : 0);
    registry.dispose();
  });
});
