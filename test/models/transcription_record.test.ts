/*
 * Checks how a transcription record moves between its forms: the constructor, the database row,
 * the list row, the JSON export and the copy. `record` builds a valid base record and `row` turns
 * it into a map, so each case changes just the value it is about. Reading is strict for required
 * columns and lenient for stored segments, which fall back to an empty list. The later groups
 * cover the values derived from a record and the smaller `AsrResult` and `Folder` models.
 */
import { describe, expect, test } from 'vitest';
import { AsrResult } from '../../src/models/asr_result';
import { PreciseDate } from '../../src/models/date_time';
import { Folder } from '../../src/models/folder';
import { RowFormatError } from '../../src/models/row_format_error';
import { TranscriptionRecord, _recordPriority } from '../../src/models/transcription_record';
import { TRANSCRIPTION_TABLE_COLUMNS } from '../support/table_columns';

/**
 * `Date` counts months from 0, so 6 is July and the row text reads 2024-07.
 */
const created = new Date(2024, 6, 17, 9, 5, 3, 120);
const updated = new Date(2024, 6, 18, 10, 0, 0, 0);

/**
 * Overrides are spread last and so win over the base values.
 */
function record(over: Partial<ConstructorParameters<typeof TranscriptionRecord>[0]> = {}) {
  return new TranscriptionRecord({
    id: 'r1',
    title: 'Meeting',
    fileName: 'meeting.m4a',
    fileType: 'audio',
    source: 'file',
    status: 'done',
    mode: 'local',
    createdAt: created,
    updatedAt: updated,
    ...over,
  });
}

const seg = (text: string, startTime = 0, endTime = 1, speaker?: string) =>
  new AsrResult({ text, language: 'zh', startTime, endTime, speaker });

/**
 * An override of undefined keeps the key but empties it, which is how the tests below stand in for
 * a missing column.
 */
function row(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...record().toMap(), ...over };
}

describe('construction', () => {
  test('optional fields take their defaults', () => {
    // Taken before the construction, so the default timestamps can be checked as "now" without
    // fixing the clock.
    const before = Date.now();
    const r = new TranscriptionRecord({
      id: 'x',
      title: 't',
      fileName: 'f',
      fileType: 'audio',
      source: 'file',
      status: 'processing',
      mode: 'local',
    });
    expect(r).toMatchObject({
      language: 'zh',
      durationSeconds: 0,
      wordCount: 0,
      audioFilePath: undefined,
      folderId: undefined,
      ownerKey: undefined,
      summary: undefined,
      fullText: '',
      segments: [],
    });
    expect(r.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(r.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe('row form', () => {
  test('toMap gives every column in table order with NULL for absent values', () => {
    const r = record({ durationSeconds: 12.5, wordCount: 3, segments: [seg('abc', 0, 1.5)] });
    const map = r.toMap();
    // `Object.keys` follows insertion order, so this comparison fixes the order of the columns as
    // well as their names.
    expect(Object.keys(map)).toEqual(TRANSCRIPTION_TABLE_COLUMNS);
    expect(map).toMatchObject({
      duration_seconds: 12.5,
      word_count: 3,
      audio_file_path: null,
      folder_id: null,
      owner_key: null,
      summary: null,
      created_at: '2024-07-17T09:05:03.120',
      updated_at: '2024-07-18T10:00:00.000',
    });
    // A missing speaker is written as an explicit null. Left undefined, the key would vanish from
    // the JSON.
    expect(map.segments_json).toBe(
      '[{"text":"abc","language":"zh","startTime":0,"endTime":1.5,"speaker":null}]',
    );
  });

  test('fromMap reads back what toMap wrote, segments and summary included', () => {
    const r = record({
      language: 'en',
      durationSeconds: 61.25,
      wordCount: 7,
      audioFilePath: '/music/a.wav',
      folderId: 'f1',
      ownerKey: 'g:guest',
      summary: 'sum',
      fullText: 'a b',
      segments: [seg('a', 0, 1, 'S1'), seg('b', 1, 2)],
      createdAt: new PreciseDate(created.getTime(), 456),
    });
    const back = TranscriptionRecord.fromMap(r.toMap());
    // Comparing the two maps covers every column at once, including the microseconds 456 in
    // `created_at`, which a comparison by `getTime` would miss.
    expect(back.toMap()).toEqual(r.toMap());
    expect(back.segments[0].speaker).toBe('S1');
    // The null stored for a missing speaker has to come back as undefined.
    expect(back.segments[1].speaker).toBeUndefined();
  });

  test('absent optional columns take their defaults', () => {
    const r = TranscriptionRecord.fromMap({
      id: 'a',
      title: 't',
      file_name: 'f',
      created_at: '2024-07-17T09:05:03',
      updated_at: '2024-07-17T09:05:03',
    });
    expect(r).toMatchObject({
      fileType: 'audio',
      source: 'recording',
      status: 'done',
      mode: 'local',
      language: 'zh',
      durationSeconds: 0,
      wordCount: 0,
      fullText: '',
      segments: [],
      summary: undefined,
    });
  });

  // Segments are accepted or dropped as a whole: one bad entry empties the list even when the
  // others are good.
  test.each([
    ['empty text', ''],
    ['an empty array', '[]'],
    ['text that is not JSON', 'not json'],
    ['a JSON object', '{"text":"a"}'],
    ['an array of numbers', '[1, 2]'],
    ['a segment whose text is a number', '[{"text":5}]'],
    ['one good and one bad segment', '[{"text":"a"},{"text":"b","startTime":"1"}]'],
    ['a segment with a speaker that is a number', '[{"text":"a","speaker":3}]'],
    ['NULL', null],
  ])('segments_json holding %s reads as no segments', (_label, value) => {
    const r = TranscriptionRecord.fromMap(row({ segments_json: value }));
    expect(r.segments).toEqual([]);
    // The rest of the row is still read, so damaged segments do not make the record itself
    // unreadable.
    expect(r.id).toBe('r1');
  });

  test('segments with the short keys "lang", "start" and "end" are read', () => {
    const r = TranscriptionRecord.fromMap(
      row({ segments_json: '[{"text":"hi","lang":"en","start":1,"end":2.5}]' }),
    );
    expect(r.segments).toHaveLength(1);
    expect(r.segments[0]).toMatchObject({ text: 'hi', language: 'en', startTime: 1, endTime: 2.5 });
    expect(r.segments[0].speaker).toBeUndefined();
  });

  test('a segment without text, language or times reads with their defaults', () => {
    const r = TranscriptionRecord.fromMap(row({ segments_json: '[{}]' }));
    expect(r.segments[0]).toMatchObject({ text: '', language: 'unknown', startTime: 0, endTime: 0 });
  });

  // Values are not converted to fit: the text "12" is no duration, a number is no timestamp, and
  // 1.5 is no word count.
  test.each([
    ['id', undefined],
    ['id', 5],
    ['title', null],
    ['file_name', undefined],
    ['created_at', undefined],
    ['updated_at', 1721200000],
    ['created_at', 'not a time'],
    ['status', 3],
    ['duration_seconds', '12'],
    ['word_count', 1.5],
  ])('a row whose %s is %j cannot be read', (key, value) => {
    // No error class is named because the rows fail for different reasons, such as a missing value
    // or an unreadable time.
    expect(() => TranscriptionRecord.fromMap(row({ [key]: value }))).toThrow();
  });

  test('a missing required column names the column', () => {
    expect(() => TranscriptionRecord.fromMap(row({ title: undefined }))).toThrow(RowFormatError);
    expect(() => TranscriptionRecord.fromMap(row({ title: undefined }))).toThrow('"title"');
  });

  test('fromListMap never reads segments', () => {
    // The row holds valid segments on purpose, so the empty result comes from the method and not
    // from the data. A record read this way must not be taken for one without segments.
    const r = TranscriptionRecord.fromListMap(row({ segments_json: '[{"text":"a"}]' }));
    expect(r.segments).toEqual([]);
  });
});

describe('JSON form', () => {
  test('camel-case keys in order, results without speaker, no full text', () => {
    const json = record({ fullText: 'abc', segments: [seg('abc', 0, 1, 'S1')], ownerKey: 'u:1' }).toJson();
    // The exact key list fixes the order and also shows that the full text is absent, although the
    // record has one.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'fileName',
      'fileType',
      'source',
      'status',
      'mode',
      'language',
      'durationSeconds',
      'wordCount',
      'audioFilePath',
      'folderId',
      'ownerKey',
      'summary',
      'createdAt',
      'updatedAt',
      'results',
    ]);
    expect(json).toMatchObject({
      ownerKey: 'u:1',
      summary: null,
      createdAt: '2024-07-17T09:05:03.120',
      results: [{ text: 'abc', language: 'zh', startTime: 0, endTime: 1 }],
    });
    // The segment was given the speaker "S1", so the missing key shows that the export drops it,
    // unlike the row form.
    expect(Object.keys((json.results as object[])[0])).toEqual(['text', 'language', 'startTime', 'endTime']);
  });
});

describe('copyWith', () => {
  test('with no arguments only updatedAt changes, to now', () => {
    const r = record({ folderId: 'f', summary: 's', ownerKey: 'g:1', wordCount: 9 });
    const before = Date.now();
    const c = r.copyWith();
    expect(c.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    // `updated_at` is blanked on both sides because it is the one column allowed to differ.
    expect({ ...c.toMap(), updated_at: '' }).toEqual({ ...r.toMap(), updated_at: '' });
  });

  test('given values replace fields; omitted ones cannot clear a field', () => {
    const r = record({ folderId: 'f', audioFilePath: '/a.wav' });
    const at = new Date(2025, 0, 1);
    const c = r.copyWith({
      status: 'failed',
      language: 'en',
      durationSeconds: 5,
      fullText: 'x',
      segments: [seg('x')],
      updatedAt: at,
    });
    expect(c).toMatchObject({ status: 'failed', language: 'en', durationSeconds: 5, fullText: 'x' });
    expect(c.segments).toHaveLength(1);
    // `toBe` compares identity: the given date object is kept as it is, not replaced by the
    // current time.
    expect(c.updatedAt).toBe(at);
    // An omitted field keeps its old value, so a copy can move a record to another folder but not
    // take it out of one by leaving the field away.
    expect(c.folderId).toBe('f');
    expect(c.audioFilePath).toBe('/a.wav');
    expect(r.copyWith({ folderId: 'g' }).folderId).toBe('g');
  });
});

describe('derived values', () => {
  test('text falls back to the segments joined with one space, untrimmed', () => {
    // Segments are used only when the full text is empty. Their own outer spaces are kept, so " a"
    // and "b " join to " a b ".
    expect(record({ segments: [seg('a'), seg('b')] }).text).toBe('a b');
    expect(record({ segments: [seg(' a'), seg('b ')] }).text).toBe(' a b ');
    expect(record({ fullText: 'full', segments: [seg('a')] }).text).toBe('full');
    expect(record().text).toBe('');
  });

  // The limit is 100 UTF-16 units and an emoji takes two. With 99 letters before it, a cut at 100
  // would split the pair, so the preview stops at 99. With 98 before it, the pair ends exactly at
  // 100 and stays. The dots are added only when something was cut.
  test.each([
    ['100 units', 'x'.repeat(100), 'x'.repeat(100)],
    ['101 units', 'x'.repeat(101), 'x'.repeat(100) + '...'],
    ['a pair across the cut', 'x'.repeat(99) + '😀' + 'y', 'x'.repeat(99) + '...'],
    ['a pair just before the cut', 'x'.repeat(98) + '😀' + 'yz', 'x'.repeat(98) + '😀...'],
    ['a pair that ends at 100', 'x'.repeat(98) + '😀', 'x'.repeat(98) + '😀'],
  ])('preview of %s', (_label, text, preview) => {
    expect(record({ fullText: text }).preview).toBe(preview);
  });

  // Fractions of a second are dropped, not rounded, and minutes never turn into hours: 6039.99
  // becomes 6039, which is 100 minutes and 39 seconds.
  test.each([
    [59.9, '00:59'],
    [3600, '60:00'],
    [0, '00:00'],
    [61.5, '01:01'],
    [4500, '75:00'],
    [6000, '100:00'],
    [6039.99, '100:39'],
  ])('duration %s formats as %s', (seconds, text) => {
    expect(record({ durationSeconds: seconds }).formattedDuration).toBe(text);
  });

  // The expected values add up from 4 for a status of done or failed, 2 for a non-empty full text
  // or summary, and 1 for a duration above zero. Done with text and a duration gives 4 + 2 + 1 =
  // 7. Any finished record here therefore ranks above a processing one, which reaches at most 3.
  test.each([
    [{ status: 'done', fullText: 'a', durationSeconds: 3 }, 7],
    [{ status: 'done', fullText: 'a' }, 6],
    [{ status: 'failed', summary: 's' }, 6],
    [{ status: 'done', summary: '' }, 4],
    [{ status: 'processing', fullText: 'a', durationSeconds: 1 }, 3],
    [{ status: 'processing', durationSeconds: 1 }, 1],
    [{ status: 'processing' }, 0],
  ])('priority of %j is %i', (over, priority) => {
    expect(_recordPriority(record(over))).toBe(priority);
  });
});

describe('AsrResult', () => {
  // A missing speaker prints as "null", and numbers print unrounded, as JavaScript writes them.
  test.each([
    [seg('hi', 1, 2.5), 'AsrResult(text: hi, language: zh, startTime: 1, endTime: 2.5, speaker: null)'],
    [
      seg('a', 0.1, 0.30000000000000004, 'S'),
      'AsrResult(text: a, language: zh, startTime: 0.1, endTime: 0.30000000000000004, speaker: S)',
    ],
  ])('toString %#', (r, text) => {
    expect(String(r)).toBe(text);
  });
});

describe('Folder', () => {
  test('fromMap reads the count (absent: 0); toMap leaves it out', () => {
    const f = Folder.fromMap({
      id: 'f1',
      name: 'Work',
      record_count: 4,
      created_at: '2024-07-17T09:05:03.120',
      updated_at: '2024-07-17T09:05:03.120456',
    });
    expect(f.recordCount).toBe(4);
    expect(f.toMap()).toEqual({
      id: 'f1',
      name: 'Work',
      created_at: '2024-07-17T09:05:03.120',
      updated_at: '2024-07-17T09:05:03.120456',
    });
    // The count is not part of the written map, so a folder read back from its own map starts at 0
    // again. Writing a folder therefore cannot preserve its count.
    expect(Folder.fromMap(f.toMap()).recordCount).toBe(0);
  });

  test('a folder row without a name cannot be read', () => {
    expect(() => Folder.fromMap({ id: 'f', created_at: '2024-01-01', updated_at: '2024-01-01' })).toThrow(
      RowFormatError,
    );
  });
});
