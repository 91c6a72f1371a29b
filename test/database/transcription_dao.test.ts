/*
 * Runs the record queries and writes of TranscriptionDao against a real SQLite database, once for
 * each kind of test platform. Every test starts with a new fixture and a DAO whose clock is fixed,
 * so stamped times can be compared as exact text. Records go in through the DAO and are read back
 * either through it, to check the mapping, or as raw rows, to check what is stored. Where the
 * number of statements matters, the fixture's call log is emptied first and then inspected.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FolderDao } from '../../src/database/folder_dao';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { AsrResult } from '../../src/models/asr_result';
import type { TranscriptionRecord, TranscriptionRecordInit } from '../../src/models/transcription_record';
import { DatabaseError } from '../../src/platform/errors';
import { platformKinds } from '../support/platforms';
import { type DatabaseFixture, openFixture } from './support';
import { fileRecord } from '../support/records';

const base = new Date(2024, 0, 1, 12, 0, 0, 0).getTime();
/** The n-th minute after a fixed start: later n, newer record. */
const at = (n: number) => new Date(base + n * 60_000);
/**
 * The month counts from zero, so this is 6 June. Stored times are local time without a zone, which
 * is why the stamp reads '2025-06-06T07:08:09.010' wherever the test runs.
 */
const NOW = new Date(2025, 5, 6, 7, 8, 9, 10);

const seg = (text: string, startTime = 0, endTime = 1) =>
  new AsrResult({ text, language: 'zh', startTime, endTime });

/**
 * The overrides are spread last and win over the defaults. A record given no status or mode is
 * 'done' and local, which the tests of stale jobs rely on.
 */
function rec(id: string, over: Partial<TranscriptionRecordInit> = {}) {
  return fileRecord(id, { title: `title ${id}`, createdAt: at(0), updatedAt: at(0), ...over });
}

describe.each(platformKinds)('TranscriptionDao ($name)', ({ start }) => {
  let fx: DatabaseFixture;
  let dao: TranscriptionDao;
  let folders: FolderDao;

  beforeEach(async () => {
    fx = await openFixture(start);
    // Only this DAO gets the fixed clock; a folder's own times come from FolderDao's default.
    dao = new TranscriptionDao(fx.helper, () => NOW);
    folders = new FolderDao(fx.helper);
  });
  afterEach(async () => {
    await fx.close();
  });

  const ids = (records: TranscriptionRecord[]) => records.map((r) => r.id);
  // This skips the mapping to a record, so a null column shows as null rather than undefined. An
  // id that is not stored gives undefined.
  const raw = async (id: string) =>
    (await (await fx.helper.database).query('SELECT * FROM transcriptions WHERE id = ?', [id]))[0];

  test('insert stores the row; getById reads it whole, segments and summary included', async () => {
    // The spaces at the outer ends of the two segments are there to show that trimming touches the
    // joined text and not the segments, and fullText is set to show that it is not what gets
    // stored.
    const r = rec('a', {
      summary: 'short',
      ownerKey: 'g:1',
      durationSeconds: 3.5,
      audioFilePath: '/x/a.wav',
      segments: [seg(' 你好', 0, 1), seg('😀 ', 1, 2.25)],
      fullText: 'ignored',
    });
    await dao.insert(r);
    const back = await dao.getById('a');
    expect(back).toMatchObject({
      summary: 'short',
      ownerKey: 'g:1',
      durationSeconds: 3.5,
      audioFilePath: '/x/a.wav',
    });
    expect(back!.segments.map((s) => [s.text, s.startTime, s.endTime])).toEqual([
      [' 你好', 0, 1],
      ['😀 ', 1, 2.25],
    ]);
    // Stored text comes from the segments: joined with one space, trimmed at the ends; code points counted.
    expect(back!.fullText).toBe('你好 😀');
    // The four are 你, 好, the joining space and 😀, which counts once although it takes two UTF-16
    // units.
    expect(back!.wordCount).toBe(4);
    expect(back!.createdAt.getTime()).toBe(at(0).getTime());
    expect(await dao.getById('missing')).toBeUndefined();
  });

  test('a record without segments stores an empty full text and a count of 0', async () => {
    // Both given values disagree with the empty segment list on purpose: the stored text and count
    // are worked out from the segments.
    await dao.insert(rec('p', { status: 'processing', fullText: 'not stored', wordCount: 10 }));
    expect(await raw('p')).toMatchObject({
      full_text: '',
      word_count: 0,
      summary: null,
      segments_json: '[]',
    });
  });

  test('insert with an existing id replaces that row, segments and all', async () => {
    await dao.insert(rec('a', { segments: [seg('one'), seg('two')], summary: 's' }));
    // The second record has no summary, so finding none afterwards proves the row was replaced and
    // not merged with the old one.
    await dao.insert(rec('a', { title: 'new', segments: [seg('three')] }));
    const back = await dao.getById('a');
    expect(back).toMatchObject({ title: 'new', fullText: 'three', summary: undefined });
    expect(back!.segments.map((s) => s.text)).toEqual(['three']);
    expect(await dao.getCount()).toBe(1);
  });

  test('updateFull rewrites every column; an id that is gone changes nothing', async () => {
    await dao.insert(rec('a', { status: 'processing' }));
    // This is the usual course of a job: stored while processing, read back, then rewritten with
    // its result. The text and the count of 3 ('x', space, 'y') follow from the new segment.
    const done = (await dao.getById('a'))!.copyWith({
      status: 'done',
      segments: [seg('x y')],
      durationSeconds: 9,
    });
    await dao.updateFull(done);
    expect(await raw('a')).toMatchObject({
      status: 'done',
      full_text: 'x y',
      word_count: 3,
      duration_seconds: 9,
    });
    // updateFull never inserts, so a job finishing after its record was deleted does not bring the
    // record back.
    await dao.updateFull(rec('ghost'));
    expect(await dao.getById('ghost')).toBeUndefined();
  });

  test('update moves a record into a folder and out of it, stamping the time', async () => {
    const folder = await folders.create('Work');
    await dao.insert(rec('a'));
    await dao.update('a', folder.id);
    expect(await raw('a')).toMatchObject({ folder_id: folder.id, updated_at: '2025-06-06T07:08:09.010' });
    // Leaving out the folder id means "no folder", so the column becomes null rather than keeping
    // its old value.
    await dao.update('a');
    expect((await raw('a')).folder_id).toBeNull();
    // An unknown record id is no error, and the other row keeps its null folder.
    await dao.update('ghost', folder.id);
    expect((await raw('a')).folder_id).toBeNull();
  });

  test('a record naming a folder that does not exist is refused by the foreign key', async () => {
    // The failure reaches the caller as the platform layer's DatabaseError.
    await expect(dao.insert(rec('a', { folderId: 'nope' }))).rejects.toBeInstanceOf(DatabaseError);
  });

  test('delete and deleteByIds remove exactly the given rows, the latter with one statement', async () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) await dao.insert(rec(id));
    await dao.delete('a');
    // Emptied after the inserts and the single delete, so the exact comparison below proves that
    // deleteByIds made one call to the port and no other.
    fx.calls.length = 0;
    await dao.deleteByIds(['b', 'd', 'e']);
    expect(fx.calls).toEqual([
      {
        method: 'execute',
        params: expect.objectContaining({
          sql: 'DELETE FROM transcriptions WHERE id IN (?,?,?)',
          params: ['b', 'd', 'e'],
        }),
      },
    ]);
    // An empty keyword matches every record, which makes this a listing of what is left.
    expect(ids(await dao.search(''))).toEqual(['c']);
  });

  test('deleteByIds with no ids does not touch the database, not even to open it', async () => {
    // The connection is shared by the whole process, so it has to be closed first. Otherwise a
    // needless open by the new helper would find it ready and leave no trace in the log.
    await fx.helper.close();
    fx.calls.length = 0;
    await new TranscriptionDao(fx.newHelper()).deleteByIds([]);
    expect(fx.calls).toEqual([]);
  });

  test("getRecent: that owner's local records only, newest first, at most the limit", async () => {
    // The records lie at minutes 0 to 11, so a limit of 10 gives mine11 down to mine2. The three
    // added below are newer, and would come first if the owner or mode filter failed.
    for (let i = 0; i < 12; i++) await dao.insert(rec(`mine${i}`, { ownerKey: 'u:1', createdAt: at(i) }));
    await dao.insert(rec('other', { ownerKey: 'g:2', createdAt: at(50) }));
    await dao.insert(rec('nobody', { createdAt: at(51) }));
    await dao.insert(rec('cloud', { ownerKey: 'u:1', mode: 'cloud', createdAt: at(52) }));
    const recent = await dao.getRecent(10, 'u:1');
    expect(ids(recent)).toEqual(Array.from({ length: 10 }, (_, i) => `mine${11 - i}`));
    // Without an owner there is no owner filter, but the mode still counts: 'cloud' is the newest
    // record of all and stays out.
    expect(ids(await dao.getRecent(3))).toEqual(['nobody', 'other', 'mine11']);
    // Twelve of one owner plus 'other' and 'nobody' make 14.
    expect(ids(await dao.getRecent(100))).toHaveLength(14);
  });

  test('list records carry no segments and no summary', async () => {
    await dao.insert(rec('a', { summary: 's', segments: [seg('text')] }));
    // All three list queries are held to the same shape. An empty segments array on a list record
    // says nothing about the stored one; getById is needed for that.
    for (const list of [
      await dao.getRecent(5),
      await dao.search('text'),
      await dao.getByFolder('uncategorized'),
    ]) {
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ fullText: 'text', wordCount: 4, summary: undefined, segments: [] });
    }
  });

  test('getByFolder gives the 20 newest of a folder; "uncategorized" the records without one', async () => {
    const folder = await folders.create('Big');
    // The minutes run from 0 to 24, so the page holds f24 down to f5 and the five oldest fall off.
    for (let i = 0; i < 25; i++) await dao.insert(rec(`f${i}`, { folderId: folder.id, createdAt: at(i) }));
    // Newer than everything in the folder, so it would lead the page if the folder filter were
    // lost.
    await dao.insert(rec('loose', { createdAt: at(100) }));
    const page = await dao.getByFolder(folder.id);
    expect(ids(page)).toEqual(Array.from({ length: 20 }, (_, i) => `f${24 - i}`));
    expect(ids(await dao.getByFolder('uncategorized'))).toEqual(['loose']);
    expect(ids(await dao.getAll({ folderId: 'uncategorized', keyword: 'loose' }))).toEqual(['loose']);
    // The keyword does match titles such as 'title f1' and 'title f10', but those records are
    // filed. The folder condition must bind the title match as well as the text match.
    expect(ids(await dao.getAll({ folderId: 'uncategorized', keyword: 'f1' }))).toEqual([]);
  });

  // Titles are searched along with the text, and ids are not. For ' ab', a trimmed keyword would
  // find the title 'abc' and the text 'about 500', both of which lack the leading space.
  test.each([
    ['50%', ['t50', 't500', 'tpct'], 'its % stays a wildcard'],
    ['a_c', ['abc', 'aXc'], 'its _ matches any one character'],
    ['ABC', ['abc'], 'ASCII letters match in any case'],
    ['É', ['accent'], 'non-ASCII letters match only in their own case'],
    [' ab', [], 'it is not trimmed'],
  ])('search %j finds %j (%s)', async (keyword, want) => {
    await dao.insert(rec('t50', { segments: [seg('we sold 50 apples')], createdAt: at(6) }));
    await dao.insert(rec('t500', { segments: [seg('about 500')], createdAt: at(5) }));
    await dao.insert(rec('tpct', { segments: [seg('50% off')], createdAt: at(4) }));
    // '5 0' is the near miss for '50%': the wildcard stands at the end of the keyword and cannot
    // bridge the gap between the digits.
    await dao.insert(rec('t5', { segments: [seg('5 0')], createdAt: at(3) }));
    await dao.insert(rec('abc', { title: 'abc', createdAt: at(2) }));
    await dao.insert(rec('aXc', { title: 'aXc', createdAt: at(1) }));
    await dao.insert(rec('accent', { title: 'É', segments: [seg('é')], createdAt: at(0) }));
    // Both sides are sorted, so this table checks which records are found and not their order.
    expect(ids(await dao.search(keyword)).sort()).toEqual([...want].sort());
  });

  test('search spans every owner, mode and folder; getCount every owner and mode', async () => {
    const folder = await folders.create('Filed');
    await dao.insert(rec('a', { ownerKey: 'u:1', segments: [seg('hello')] }));
    await dao.insert(rec('b', { ownerKey: 'g:2', mode: 'cloud', segments: [seg('hello')] }));
    await dao.insert(rec('c', { folderId: folder.id, segments: [seg('hello')] }));
    expect(ids(await dao.search('hello')).sort()).toEqual(['a', 'b', 'c']);
    // The count leaves out 'c', since getCount takes only records without a folder.
    expect(await dao.getCount()).toBe(2);
  });

  test('deleting a folder leaves its records, now without a folder, counted by getCount', async () => {
    const folder = await folders.create('Doomed');
    await dao.insert(rec('in1', { folderId: folder.id }));
    await dao.insert(rec('in2', { folderId: folder.id }));
    await dao.insert(rec('out'));
    // Only 'out' is unfiled at this point; the other two join the count once their folder is gone.
    expect(await dao.getCount()).toBe(1);
    await folders.delete(folder.id);
    expect(await dao.getCount()).toBe(3);
    expect((await dao.getById('in1'))!.folderId).toBeUndefined();
    expect(ids(await dao.getByFolder('uncategorized')).sort()).toEqual(['in1', 'in2', 'out']);
  });

  test('markStaleLocalProcessingAsFailed fails only local "processing" rows and counts them', async () => {
    await dao.insert(rec('l1', { status: 'processing' }));
    await dao.insert(rec('l2', { status: 'processing' }));
    // One row for each condition: this one is processing but not local, and the next is local but
    // already done.
    await dao.insert(rec('c1', { status: 'processing', mode: 'cloud' }));
    await dao.insert(rec('d1'));
    expect(await dao.markStaleLocalProcessingAsFailed()).toBe(2);
    expect(await raw('l1')).toMatchObject({ status: 'failed', updated_at: '2025-06-06T07:08:09.010' });
    expect((await raw('c1')).status).toBe('processing');
    expect((await raw('d1')).status).toBe('done');
    // Rows already failed no longer qualify, so a second run changes nothing and reports 0.
    expect(await dao.markStaleLocalProcessingAsFailed()).toBe(0);
  });

  test('markLocalJobFailed fails that one local "processing" row only', async () => {
    await dao.insert(rec('l1', { status: 'processing' }));
    await dao.insert(rec('l2', { status: 'processing' }));
    await dao.insert(rec('c1', { status: 'processing', mode: 'cloud' }));
    await dao.insert(rec('d1'));
    expect(await dao.markLocalJobFailed('l1')).toBe(true);
    expect(await raw('l1')).toMatchObject({ status: 'failed', updated_at: '2025-06-06T07:08:09.010' });
    expect((await raw('l2')).status).toBe('processing');
    // Each is refused for its own reason: l1 has already failed, c1 is a cloud job, d1 is done and
    // the last id is not stored. The false result tells the caller that nothing was changed.
    for (const id of ['l1', 'c1', 'd1', 'missing']) expect(await dao.markLocalJobFailed(id)).toBe(false);
    expect((await raw('c1')).status).toBe('processing');
    expect((await raw('d1')).status).toBe('done');
  });

  test('the audio paths of stale local jobs; a path is forgotten only while it is still the stored one', async () => {
    await dao.insert(rec('l1', { status: 'processing', audioFilePath: '/m/transcoded_1.wav' }));
    await dao.insert(rec('l2', { status: 'processing' }));
    await dao.insert(rec('c1', { status: 'processing', mode: 'cloud', audioFilePath: '/m/cloud.ogg' }));
    await dao.insert(rec('d1', { audioFilePath: '/m/transcoded_2.wav' }));
    // Only l1 qualifies: l2 has no audio path, c1 is a cloud job and d1 is done.
    expect(await dao.staleLocalProcessingAudioFiles()).toEqual([
      { id: 'l1', audioFilePath: '/m/transcoded_1.wav' },
    ]);
    // The caller names the path it means. If the row has another one, the call leaves it alone, so
    // a file stored in the meantime is not forgotten by mistake.
    await dao.forgetAudioFile('d1', '/m/another.wav');
    expect((await raw('d1')).audio_file_path).toBe('/m/transcoded_2.wav');
    await dao.forgetAudioFile('l1', '/m/transcoded_1.wav');
    expect((await raw('l1')).audio_file_path).toBeNull();
    expect(await dao.staleLocalProcessingAudioFiles()).toEqual([]);
  });

  test('a row whose time cannot be read fails the query that reads it', async () => {
    await dao.insert(rec('a'));
    // The bad value is written straight to the table, past the DAO, which formats its times from
    // Date objects.
    await (
      await fx.helper.database
    ).execute("UPDATE transcriptions SET created_at = 'garbage' WHERE id = 'a'");
    // One unreadable time fails the whole list rather than dropping the row from it, and the error
    // quotes the bad value.
    await expect(dao.getRecent(5)).rejects.toThrow('garbage');
    await expect(dao.getById('a')).rejects.toThrow('garbage');
  });

  test('a row with malformed segments_json is still read', async () => {
    await dao.insert(rec('a', { segments: [seg('x')] }));
    // Unlike a bad time, cut-off JSON in this column costs only the segments: they read as an
    // empty list and the record still loads.
    await (await fx.helper.database).execute("UPDATE transcriptions SET segments_json = '[{' WHERE id = 'a'");
    expect((await dao.getById('a'))!.segments).toEqual([]);
  });
});
