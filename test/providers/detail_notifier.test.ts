/*
 * Drives DetailNotifier, the state behind one opened record, with a fake player and stubs for the
 * outside operations. Building a notifier starts its load: the record by local id or cloud task,
 * then its audio. The helper open returns while that load is still running, and loaded waits until
 * it is over. Tests then call the controls or emit player events and compare the state with the
 * ordered calls the fakes recorded. Stubs and their settings are looked up at call time, so a test
 * can change them between building and use.
 */
import { describe, expect, test, vi } from 'vitest';
import { AsrResult } from '../../src/models/asr_result';
import type { TranscriptionRecord } from '../../src/models/transcription_record';
import {
  DetailArgs,
  DetailError,
  DetailNotifier,
  DetailState,
  activeSegmentAt,
  mapTaskToDetailRecord,
  parseCloudTaskId,
  type DetailOperations,
  type RetranscribeStep,
  type TaskAudio,
  type UploadCalls,
} from '../../src/providers/detail_notifier';
import { ApiException } from '../../src/services/remote/api_exception';
import { Task, TaskSegment } from '../../src/services/remote/task_models';
import {
  UploadCompleteResponse,
  UploadSignPartResponse,
  UploadSignResponse,
} from '../../src/services/remote/upload_service';
import { localizeApiErrorOrFallback } from '../../src/utils/api_error_localizer';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { FakePlayer } from './detail_fake_player';
import { standupRecord } from '../support/records';

/**
 * What the real localizer gives for errors without a more specific text, with the test's T: prefix
 * in place of a translation.
 */
const SERVER_ERROR = 'T:api.error.server_error';
const MiB = 1024 * 1024;

/**
 * Times are in seconds, unlike the player's positions and the server's segments, which are in
 * milliseconds.
 */
function seg(start: number, end: number, text = `s${start}`): AsrResult {
  return new AsrResult({ text, language: 'zh', startTime: start, endTime: end });
}

/**
 * The fractions in 60.4, 0.4 and 2.7 s matter: they reveal where the notifier cuts to whole
 * seconds and where it does not.
 */
function localRecord(fields: Partial<ConstructorParameters<typeof TranscriptionRecord>[0]> = {}) {
  return standupRecord({
    durationSeconds: 60.4,
    audioFilePath: '/data/recordings/standup.wav',
    segments: [seg(0.4, 2), seg(2.7, 5)],
    ...fields,
  });
}

/**
 * Goes through Task.fromJson, so overrides use the server's field names and may hold null or
 * malformed values, such as file: null or an unreadable date.
 */
function task(fields: Partial<Record<string, unknown>> = {}): Task {
  return Task.fromJson({
    id: 42,
    name: 'Cloud talk',
    file: 'talk.ogg',
    disk: 's3',
    duration: 61,
    status: 'finished',
    created_at: '2026-01-02T03:04:05.000000Z',
    updated_at: '2026-01-02T04:04:05.000000Z',
    summary: 'A summary.',
    segments: [],
    ...fields,
  });
}

/**
 * Keeps two records: calls holds the order of operations, parts holds the parts that got through.
 * The fields partSize, completeTask and failPart are set by a test before the upload starts.
 */
class FakeUpload implements UploadCalls {
  readonly parts: Array<{ n: number; size: number }> = [];
  readonly calls: string[] = [];
  partSize = 0;
  completeTask: Record<string, unknown> | undefined = { id: 77, name: 'Server name' };
  failPart: number | undefined;
  async sign(fileName: string, size: number) {
    this.calls.push(`sign ${fileName} ${size}`);
    return new UploadSignResponse('up/path', 'up-1', this.partSize);
  }
  async signPart(n: number) {
    this.calls.push(`signPart ${n}`);
    return new UploadSignPartResponse(`http://127.0.0.1/part/${n}`, { 'x-sig': String(n) });
  }
  async uploadPart(bytes: Uint8Array, _headers: Readonly<Record<string, string>>, url: string) {
    // uploadPart is not told the part number, so it is read back from the end of the address that
    // signPart made.
    const n = Number(url.split('/').at(-1));
    this.calls.push(`uploadPart ${n}`);
    // Placed between the two records: a refused part appears in calls, as it was attempted, but
    // not in parts.
    if (n === this.failPart) throw new ApiException(403, 'Forbidden');
    this.parts.push({ n, size: bytes.byteLength });
  }
  async complete(fileName: string, _path: string, size: number) {
    this.calls.push(`complete ${fileName} ${size}`);
    return new UploadCompleteResponse(this.completeTask);
  }
  async abort(path: string, uploadId: string) {
    this.calls.push(`abort ${path} ${uploadId}`);
  }
}

/**
 * What the stubs answer. An Error given for task, audio or download is thrown in place of an
 * answer. Left out, record means that nothing is found, while the other fields fall back to values
 * with which their step succeeds.
 */
interface Setup {
  record?: TranscriptionRecord;
  task?: Task | Error;
  audio?: TaskAudio | Error;
  /** What the download of audio too large to hold gives; it waits for `gate` when set. */
  download?: { path: string; bytesWritten: number } | Error;
  downloadGate?: Promise<void>;
  oggBytes?: number;
  fileExists?: boolean;
}

function open(args: DetailArgs, s: Setup = {}) {
  const player = new FakePlayer();
  const log = new MemoryDebugLog();
  const upload = new FakeUpload();
  const inserted: TranscriptionRecord[] = [];
  const tracked: TranscriptionRecord[] = [];
  const cleaned: string[] = [];
  const deleted: string[] = [];
  const downloads: AbortSignal[] = [];
  const ops: DetailOperations = {
    // The id has to match too, so an unknown id gives undefined, just as a missing record does.
    getLocalRecord: async (id) => (s.record && s.record.id === id ? s.record : undefined),
    deleteLocalRecord: async (id) => void deleted.push(`local ${id}`),
    getTask: async () => {
      if (s.task instanceof Error) throw s.task;
      return s.task ?? task();
    },
    deleteTask: async (id) => void deleted.push(`task ${id}`),
    fetchTaskAudio: async () => {
      if (s.audio instanceof Error) throw s.audio;
      return s.audio ?? { bytes: new Uint8Array([1, 2, 3]), contentType: 'audio/ogg' };
    },
    downloadTaskAudio: async (_id, signal) => {
      // Noted before the gate, so a test can wait for the download to have started and later see
      // whether its signal was aborted.
      downloads.push(signal);
      await s.downloadGate;
      if (s.download instanceof Error) throw s.download;
      return s.download ?? { path: '/data/tmp/cloud_audio/task_42.ogg', bytesWritten: 9 * MiB };
    },
    deleteFile: async (p) => void deleted.push(`file ${p}`),
    // The real localizer chooses the key; just the translation is replaced, so the tests check
    // which error leads to which key.
    localizeError: (e) => localizeApiErrorOrFallback(e, (key) => `T:${key}`),
    debugLog: log,
    fileExists: async () => s.fileExists ?? true,
    // Zero-filled bytes of the wanted length: the upload tests look at sizes, not at contents.
    readFile: async () => new Uint8Array(s.oggBytes ?? 1000),
    transcodeToCloudOgg: async () => '/tmp/cloud_1.ogg',
    cleanupTempFile: async (p) => void cleaned.push(p),
    upload,
    insertRecord: async (r) => void inserted.push(r),
    trackRecord: (r) => void tracked.push(r),
    ownerKey: () => 'g:guest',
    now: () => new Date('2026-03-01T00:00:00Z'),
  };
  const notifier = new DetailNotifier(args, player, ops);
  return { notifier, player, log, upload, inserted, tracked, cleaned, deleted, downloads, ops };
}

const local = (id = 'rec-1') => new DetailArgs(id, 'local');
const cloud = (id = '42') => new DetailArgs(id, 'cloud');

/** Loaded, and with a record that has an audio path, its audio step over too. */
async function loaded(args: DetailArgs, s: Setup = {}) {
  const o = open(args, s);
  await vi.waitFor(() => expect(o.notifier.state.isLoading).toBe(false));
  // An empty path marks a record without audio, for which no audio step follows. A cloud record
  // has an undefined path and still gets one. If no record was loaded the path is undefined as
  // well, and the wait ends at once because the error is set.
  if (o.notifier.state.record?.audioFilePath !== '') {
    await vi.waitFor(() => expect(o.notifier.audioReady || o.notifier.state.error !== undefined).toBe(true));
  }
  return o;
}

describe('DetailArgs', () => {
  test.each([
    [new DetailArgs('a', 'local'), new DetailArgs('a', 'local'), true],
    [new DetailArgs('a', 'local'), new DetailArgs('a', 'cloud'), false],
    [new DetailArgs('42', 'cloud'), new DetailArgs('cloud_42', 'cloud'), false],
  ])('%o equals %o: %s', (a, b, same) => {
    // Equality goes by the text as given: 42 and cloud_42 are different arguments although both
    // open task 42. The key has to agree with equals, pair by pair.
    expect(a.equals(b)).toBe(same);
    expect(a.key === b.key).toBe(same);
  });
});

describe('parseCloudTaskId', () => {
  test.each([
    ['42', 42],
    ['cloud_42', 42],
    ['  cloud_7 ', 7],
    [' 42 ', 42],
    ['cloud_abc', undefined],
    ['cloud_', undefined],
    ['   ', undefined],
    ['', undefined],
    ['x42', undefined],
    ['4.2', undefined],
  ])('%j gives %s', (text, id) => {
    // Surrounding blanks and the cloud_ prefix are removed, and what is left must be a whole
    // number: "  cloud_7 " gives 7, while 4.2 is refused and not cut to 4.
    expect(parseCloudTaskId(text)).toBe(id);
  });
});

describe('mapTaskToDetailRecord', () => {
  test('segments sorted by start, milliseconds to seconds, full text in that order', () => {
    const t = task({
      segments: [
        new TaskSegment(2, 3000, 4500, 'second', undefined, undefined).toJson(),
        new TaskSegment(1, 500, 2000, 'first 😀', 'A', undefined).toJson(),
      ],
    });
    // The record takes the id passed in and not the task's bare 42, so it keeps the form under
    // which it was opened.
    const r = mapTaskToDetailRecord(t, 'cloud_42');
    expect(r.id).toBe('cloud_42');
    // The task lists the segment at 3000 ms first. Sorting by start puts the one at 500 ms before
    // it, and dividing by 1000 turns 500 and 2000 into 0.5 and 2 s.
    expect(r.segments.map((s) => [s.text, s.startTime, s.endTime, s.speaker])).toEqual([
      ['first 😀', 0.5, 2, 'A'],
      ['second', 3, 4.5, undefined],
    ]);
    expect(r.fullText).toBe('first 😀 second');
    // Counts characters as code points, spaces included: 5 for "first", 1 for the emoji, 6 for
    // "second" and 2 spaces make 14. The string's length would be 15, since the emoji takes two
    // units.
    expect(r.wordCount).toBe(14);
    expect(r).toMatchObject({ mode: 'cloud', language: 'zh', status: 'done', durationSeconds: 61 });
    expect(r.summary).toBe('A summary.');
    expect(r.audioFilePath).toBeUndefined();
  });

  test.each([
    ['finished', 'done'],
    ['failed', 'failed'],
    ['pending', 'processing'],
    ['running', 'processing'],
  ])('task status %s is %s', (status, expected) => {
    expect(mapTaskToDetailRecord(task({ status }), '42').status).toBe(expected);
  });

  test('a link task without file is a video named by the task; bad dates fall back', () => {
    const r = mapTaskToDetailRecord(
      task({ disk: 'youtube', file: null, url: 'https://y.test/v', segments: null, updated_at: 'nope' }),
      '42',
    );
    // With no file the task's own name serves as file name, and segments that are null become an
    // empty list with an empty text.
    expect(r).toMatchObject({ fileType: 'video', fileName: 'Cloud talk', source: 'link', fullText: '' });
    expect(r.segments).toEqual([]);
    expect(r.wordCount).toBe(0);
    // "nope" is no date, so the update time falls back to the creation time.
    expect(r.updatedAt).toEqual(r.createdAt);
  });
});

describe('DetailState.copyWith', () => {
  test('keeps every field but the error, which is cleared unless given', () => {
    const s = new DetailState({
      isLoading: false,
      error: 'boom',
      currentPositionMs: 5,
      activeSegmentIndex: 2,
    });
    const next = s.copyWith({ isPlaying: true });
    expect(next).toMatchObject({
      isLoading: false,
      currentPositionMs: 5,
      activeSegmentIndex: 2,
      isPlaying: true,
    });
    // An error lasts until the next copyWith. Code that changes another field while an error
    // should stay visible has to pass the error along.
    expect(next.error).toBeUndefined();
    expect(s.copyWith({ error: 'again' }).error).toBe('again');
  });
});

describe('loading', () => {
  test('a local record loads, its duration truncated, its file set on the player', async () => {
    const { notifier, player } = await loaded(local(), { record: localRecord() });
    // 60.4 s is cut to 60 whole seconds and then turned into 60,000 ms, so the total can be
    // slightly shorter than the file.
    expect(notifier.state).toMatchObject({ isLoading: false, totalDurationMs: 60_000, error: undefined });
    expect(notifier.state.record?.id).toBe('rec-1');
    expect(player.calls).toEqual([{ op: 'setFilePath', path: '/data/recordings/standup.wav' }]);
    expect(notifier.audioReady).toBe(true);
  });

  test.each([
    ['an unknown local id', local('missing'), {}],
    ['a cloud id of letters', cloud('cloud_abc'), {}],
    ['a cloud id of blanks', cloud('   '), {}],
  ])('%s shows the server-error text', async (_name, args, setup) => {
    const { notifier, player } = await loaded(args, setup);
    // An id that cannot be parsed ends like a record that is not found: loading is over, the text
    // is set, and the player is not touched.
    expect(notifier.state).toMatchObject({ isLoading: false, error: SERVER_ERROR, record: undefined });
    expect(player.calls).toEqual([]);
  });

  test('a failed task fetch shows the localizer text for it', async () => {
    const { notifier } = await loaded(cloud(), { task: new ApiException(404, 'Task not found.') });
    expect(notifier.state.error).toBe('T:api.error.not_found');
  });

  test.each(['42', 'cloud_42'])('cloud id %s opens task 42 and plays its downloaded bytes', async (id) => {
    const { notifier, player } = await loaded(cloud(id));
    expect(notifier.state.record?.id).toBe(id);
    expect(player.calls).toEqual([
      { op: 'setBytes', bytes: new Uint8Array([1, 2, 3]), mimeType: 'audio/ogg' },
    ]);
  });

  test.each([
    ['an empty body', { bytes: new Uint8Array(0), contentType: 'audio/ogg' }, SERVER_ERROR],
    ['no body', { bytes: undefined, contentType: undefined }, SERVER_ERROR],
    ['a refused download', new ApiException(403, 'Forbidden'), 'T:api.error.forbidden'],
  ])('cloud audio with %s: the record stays, the error shows, a line is logged', async (_n, audio, text) => {
    const { notifier, log, player } = await loaded(cloud(), { audio });
    // Failing audio is not a failed load: the record stays, so its text can still be read, and the
    // error is shown beside it.
    expect(notifier.state.record).toBeDefined();
    expect(notifier.state.error).toBe(text);
    expect(player.ops('setBytes')).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('Cloud audio load error: ') && l.endsWith('taskId=42'))).toBe(
      true,
    );
  });

  describe('cloud audio too large to hold in memory', () => {
    // This answer in place of bytes is what sends the notifier to downloadTaskAudio and a file on
    // disk.
    const tooLarge = { audio: { tooLarge: true } as const };
    const file = '/data/tmp/cloud_audio/task_42.ogg';

    test('plays from the downloaded file, which goes with the holder', async () => {
      const o = await loaded(cloud(), tooLarge);
      expect(o.notifier.state.error).toBeUndefined();
      expect(o.player.calls).toEqual([{ op: 'setFilePath', path: file }]);
      await o.notifier.togglePlayPause();
      expect(o.player.ops('resume')).toHaveLength(1);
      // The player still works from this file, so it has to stay until dispose. The deletion then
      // runs on after dispose has returned, hence the wait below.
      expect(o.deleted).toEqual([]);
      o.notifier.dispose();
      await vi.waitFor(() => expect(o.deleted).toEqual([`file ${file}`]));
      expect(o.player.disposed).toBe(true);
    });

    test.each([
      ['an empty file', { path: file, bytesWritten: 0 }, SERVER_ERROR, [`file ${file}`]],
      ['a refused download', new ApiException(403, 'Forbidden'), 'T:api.error.forbidden', []],
    ])('%s shows the error and leaves no file behind', async (_n, download, text, deletedFiles) => {
      const o = await loaded(cloud(), { ...tooLarge, download });
      expect(o.notifier.state.error).toBe(text);
      expect(o.player.calls).toEqual([]);
      expect(o.log.lines.some((l) => l.startsWith('Cloud audio load error: '))).toBe(true);
      o.notifier.dispose();
      await vi.waitFor(() => expect(o.player.disposed).toBe(true));
      // Gives a stray deletion one more turn to show itself before the list is compared.
      await Promise.resolve();
      // An empty download did write a file, which must be deleted exactly once, dispose included.
      // A refused one produced no path, so there is nothing to delete.
      expect(o.deleted).toEqual(deletedFiles);
    });

    test('leaving during the download cancels it; a file that still arrives is deleted', async () => {
      let finish!: () => void;
      // The Promise runs its function at once, so finish is assigned before this line is over; the
      // exclamation mark above tells the type checker so.
      const o = open(cloud(), { ...tooLarge, downloadGate: new Promise((r) => (finish = r)) });
      // Disposing earlier would miss the case: the download has to be waiting at its gate when the
      // holder goes.
      await vi.waitFor(() => expect(o.downloads).toHaveLength(1));
      o.notifier.dispose();
      expect(o.downloads[0].aborted).toBe(true);
      // The stub ignores the abort and still delivers its file, as a download that was just
      // finishing could. Nobody will play that file, so the notifier has to delete it itself.
      finish();
      await vi.waitFor(() => expect(o.deleted).toEqual([`file ${file}`]));
      expect(o.player.calls.filter((c) => c.op !== 'dispose')).toEqual([]);
    });
  });

  test('a local file that cannot be loaded shows the moved-file text and logs the path', async () => {
    const o = open(local(), { record: localRecord() });
    // Set right after open, while the load is still on its way to the player; after loaded it
    // would come too late.
    o.player.failSource = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    await vi.waitFor(() => expect(o.notifier.state.error).toBe('无法加载音频文件 (文件可能已移动或删除)'));
    expect(o.log.lines).toEqual([
      'Audio load error: Error: MEDIA_ERR_SRC_NOT_SUPPORTED for path: /data/recordings/standup.wav',
    ]);
    // Any later change clears it, as copyWith does.
    o.player.emitPosition(1000);
    expect(o.notifier.state.error).toBeUndefined();
  });

  test('without an audio path the record shows and every control does nothing', async () => {
    const o = open(local(), { record: localRecord({ audioFilePath: '' }) });
    await vi.waitFor(() => expect(o.notifier.state.record).toBeDefined());
    await o.notifier.togglePlayPause();
    await o.notifier.forward();
    await o.notifier.rewind();
    await o.notifier.seekTo(0.5);
    await o.notifier.jumpToSegment(0);
    expect(o.player.calls).toEqual([]);
    // One line for five calls: the play button reports that it cannot play, and the other controls
    // return silently.
    expect(o.log.lines).toEqual(['Cannot play: audio source not ready']);
  });

  test('player notifications during loading change nothing', async () => {
    const o = open(local(), { record: localRecord() });
    expect(o.notifier.state.isLoading).toBe(true);
    o.player.emitPosition(3000);
    o.player.emitState('playing');
    o.player.emitDuration(90_000);
    expect(o.notifier.state).toMatchObject({ currentPositionMs: 0, isPlaying: false, totalDurationMs: 0 });
    await vi.waitFor(() => expect(o.notifier.audioReady).toBe(true));
    // Events during loading are dropped and not kept for later. The position is still 0, and the
    // total is the record's 60,000 ms, not the 90,000 the player announced.
    expect(o.notifier.state).toMatchObject({
      currentPositionMs: 0,
      isPlaying: false,
      totalDurationMs: 60_000,
    });
  });
});

describe('playback', () => {
  test.each([
    [0, -1],
    [999, -1],
    [1000, 0],
    [2999, 0],
    [3000, 1],
    [90_000, 1],
  ])('segments at 0.4 s and 2.7 s: position %d ms marks %d', async (ms, index) => {
    const { notifier, player } = await loaded(local(), { record: localRecord() });
    // The position is cut to whole seconds and compared with the starts. At 2999 ms that gives 2,
    // below 2.7, so segment 0 stays marked; at 3000 ms it gives 3 and segment 1 takes over. Before
    // the first start the index is -1.
    player.emitPosition(ms);
    expect(notifier.state.currentPositionMs).toBe(ms);
    expect(notifier.state.activeSegmentIndex).toBe(index);
  });

  test('the backward scan ignores end times and handles no segments', () => {
    // 5 s lies in the gap after the first segment's end at 1 s and before the next start at 10 s.
    // The segment that started last stays marked.
    expect(activeSegmentAt([seg(0, 1), seg(10, 11)], 5000)).toBe(0);
    expect(activeSegmentAt([], 5000)).toBe(-1);
  });

  test('jumping to the segment at 2.7 s seeks to 2 s and starts playing; the previous one stays active', async () => {
    const { notifier, player } = await loaded(local(), { record: localRecord() });
    await notifier.jumpToSegment(1);
    // The start of 2.7 s is cut to 2 s, so playback begins slightly before the segment. slice(1)
    // skips the setFilePath call made by loading.
    expect(player.calls.slice(1)).toEqual([{ op: 'seek', positionMs: 2000 }, { op: 'resume' }]);
    player.emitPosition(2000);
    expect(notifier.state.activeSegmentIndex).toBe(0);
    player.emitPosition(3000);
    expect(notifier.state.activeSegmentIndex).toBe(1);
    // Playing already: a jump does not resume again; out of range does nothing.
    await notifier.jumpToSegment(0);
    await notifier.jumpToSegment(2);
    await notifier.jumpToSegment(-1);
    // The first three calls are the source, the seek and the resume from before. Segment 0 starts
    // at 0.4 s, which is cut to 0, and the indexes 2 and -1 add no call.
    expect(player.calls.slice(3)).toEqual([{ op: 'seek', positionMs: 0 }]);
  });

  test.each([
    ['forward', 50_900, 60_000],
    ['forward', 59_000, 60_000],
    ['rewind', 10_000, 0],
    ['rewind', 20_800, 5000],
    ['forward', 0, 15_000],
  ] as const)('%s at %d ms of a 60.4 s record seeks to %d ms', async (op, at, target) => {
    const { notifier, player } = await loaded(local(), { record: localRecord() });
    player.emitPosition(at);
    await notifier[op]();
    // The position is cut to whole seconds before 15 are added or taken, and the result is kept
    // between 0 and the total. From 20,800 ms, 20 - 15 gives 5000, not 5800; from 50,900 ms, 50 +
    // 15 gives 65, which is limited to 60,000.
    expect(player.ops('seek')).toEqual([{ op: 'seek', positionMs: target }]);
  });

  test.each([
    [0.5, 61, 30_500],
    [1, 90, 90_000],
    [0, 90, 0],
  ])('seekTo(%d) with a total of %d s seeks to %d ms', async (fraction, total, ms) => {
    const { notifier, player } = await loaded(local(), { record: localRecord({ durationSeconds: total }) });
    await notifier.seekTo(fraction);
    // Fractions of a second survive here, unlike in the jumps above: half of 61 s is 30,500 ms.
    expect(player.ops('seek')).toEqual([{ op: 'seek', positionMs: ms }]);
  });

  test('toggle pauses while playing and resumes otherwise', async () => {
    const { notifier, player } = await loaded(local(), { record: localRecord() });
    await notifier.togglePlayPause();
    expect(notifier.state.isPlaying).toBe(true);
    await notifier.togglePlayPause();
    expect(notifier.state.isPlaying).toBe(false);
    expect(player.calls.slice(1).map((c) => c.op)).toEqual(['resume', 'pause']);
  });

  test.each([
    ['no segment at 0', [seg(0.4, 2), seg(2.7, 5)], -1],
    ['a segment at exactly 0', [seg(0, 2), seg(2.7, 5)], 0],
    ['no segments', [], -1],
  ])('completion with %s: position back to zero, index %d', async (_n, segments, index) => {
    const { notifier, player } = await loaded(local(), { record: localRecord({ segments }) });
    await notifier.togglePlayPause();
    player.emitPosition(4000);
    player.emitCompleted();
    // The index is worked out anew for position 0 and not simply cleared: a segment starting at
    // exactly 0 is active there, one starting at 0.4 s is not.
    expect(notifier.state).toMatchObject({
      isPlaying: false,
      currentPositionMs: 0,
      activeSegmentIndex: index,
    });
  });

  test.each([
    [999, 60_000],
    [1000, 1000],
    [61_500, 61_500],
  ])('a player duration of %d ms gives a total of %d ms', async (d, total) => {
    const { notifier, player } = await loaded(local(), { record: localRecord() });
    player.emitDuration(d);
    // Less than a second from the player is ignored, so 999 leaves the record's 60,000. From 1000
    // ms on the player's value replaces it uncut, and 61,500 stays 61,500.
    expect(notifier.state.totalDurationMs).toBe(total);
  });

  test('stopAudio stops only while playing, and a failing stop is swallowed', async () => {
    const { notifier, player } = await loaded(local(), { record: localRecord() });
    await notifier.stopAudio();
    expect(player.ops('stop')).toEqual([]);
    await notifier.togglePlayPause();
    player.failStop = new Error('gone');
    await notifier.stopAudio();
    expect(player.ops('stop')).toHaveLength(1);
    // The state leaves playing even though the player threw; otherwise it would claim a playback
    // that the notifier has given up.
    expect(notifier.state.isPlaying).toBe(false);
  });

  test('dispose cancels the listeners and the player; later events and a late load change nothing', async () => {
    let release!: () => void;
    const o = open(cloud());
    // Holds the player inside setBytes, so that dispose happens while the load is still waiting
    // for it.
    o.player.sourceGate = new Promise((r) => (release = r));
    await vi.waitFor(() => expect(o.player.ops('setBytes')).toHaveLength(1));
    const before = o.notifier.state;
    o.notifier.dispose();
    expect(o.player.disposed).toBe(true);
    expect(o.player.listenerCount).toBe(0);
    release();
    o.player.emitPosition(5000);
    await Promise.resolve();
    // The same object as before: neither the late position nor the end of the load may write to
    // the state once the holder is gone.
    expect(o.notifier.state).toBe(before);
  });
});

describe('deleteRecord', () => {
  test.each([
    [local(), 'local rec-1'],
    [cloud('cloud_42'), 'task 42'],
  ])('%o deletes %s', async (args, what) => {
    const o = open(args, { record: localRecord() });
    // Called without waiting for the load, since deletion works from the arguments. For the cloud
    // case the text cloud_42 is parsed to the number 42 first.
    await o.notifier.deleteRecord();
    expect(o.deleted).toEqual([what]);
  });

  test('an invalid cloud id fails with its own text', async () => {
    const o = open(cloud('cloud_x'));
    await expect(o.notifier.deleteRecord()).rejects.toThrow(new DetailError('云端任务 ID 无效'));
  });
});

describe('a record deleted meanwhile (in another tab)', () => {
  test.each([
    ['play', (n: DetailNotifier) => n.togglePlayPause()],
    ['delete', (n: DetailNotifier) => n.deleteRecord()],
    ['upload to the cloud', (n: DetailNotifier) => n.reTranscribeWithCloud(() => {})],
  ])('%s does nothing but mark the holder gone', async (_name, act) => {
    const setup: Setup = { record: localRecord() };
    const o = await loaded(local(), setup);
    expect(o.notifier.audioReady).toBe(true);
    // The stub reads setup at each call, so the next look at the store finds nothing, as if
    // another tab had deleted the row after this one loaded it.
    setup.record = undefined;
    await act(o.notifier);
    expect(o.notifier.state.isGone).toBe(true);
    // Filtered for resume because loading has already left a setFilePath call on the player.
    expect(o.player.calls.filter((c) => c.op === 'resume')).toEqual([]);
    expect(o.deleted).toEqual([]);
    expect([o.upload.calls, o.inserted, o.tracked]).toEqual([[], [], []]);
  });

  test('a cloud task already deleted on the server: delete says so instead of failing', async () => {
    const o = open(cloud('cloud_42'));
    o.ops.deleteTask = async () => {
      throw new ApiException(404, 'Task not found.');
    };
    // A 404 means that the goal is already reached, so the call gives false and marks the holder
    // gone. Other callers can tell this from a real deletion by the result.
    expect(await o.notifier.deleteRecord()).toBe(false);
    expect(o.notifier.state.isGone).toBe(true);
  });

  test('still there: play goes on and isGone stays false', async () => {
    const o = await loaded(local(), { record: localRecord() });
    expect(await o.notifier.stillExists()).toBe(true);
    await o.notifier.togglePlayPause();
    expect(o.notifier.state.isGone).toBe(false);
    expect(o.player.calls.filter((c) => c.op === 'resume')).toHaveLength(1);
  });
});

describe('reTranscribeWithCloud', () => {
  // Loads a local record, applies the tweak and starts the upload without awaiting it. The promise
  // goes back inside an object: returned by itself, an async function would wait for it, and a
  // failure would be thrown here before the test could look at the recorded calls.
  async function run(s: Setup, tweak?: (u: FakeUpload) => void) {
    const o = await loaded(local(), { record: localRecord(), ...s });
    tweak?.(o.upload);
    const steps: RetranscribeStep[] = [];
    const result = o.notifier.reTranscribeWithCloud((step) => steps.push(step));
    return { ...o, steps, result };
  }

  test('25 MiB in parts of 10 MiB: three parts, then a stored and tracked processing row', async () => {
    const o = await run({ oggBytes: 25 * MiB }, (u) => (u.partSize = 10 * MiB));
    const created = await o.result;
    expect(o.steps).toEqual(['transcoding', 'uploading', 'creating_task']);
    // 25 MiB split by 10 gives two full parts and the remaining 5. Numbering starts at 1.
    expect(o.upload.parts).toEqual([
      { n: 1, size: 10 * MiB },
      { n: 2, size: 10 * MiB },
      { n: 3, size: 5 * MiB },
    ]);
    // The upload is named after the record's title with .ogg, while the new row below keeps the
    // local file name standup.wav.
    expect(o.upload.calls[0]).toBe(`sign Standup.ogg ${25 * MiB}`);
    expect(o.upload.calls.at(-1)).toBe(`complete Standup.ogg ${25 * MiB}`);
    // Duration and file name come from the local record and the id from the created task. Text,
    // segments, folder and audio path start empty, because the row waits for a result of its own.
    expect(created).toMatchObject({
      id: 'cloud_77',
      title: 'Server name',
      fileName: 'standup.wav',
      status: 'processing',
      mode: 'cloud',
      durationSeconds: 60.4,
      ownerKey: 'g:guest',
      fullText: '',
      folderId: undefined,
      audioFilePath: undefined,
    });
    expect(created?.segments).toEqual([]);
    expect(o.inserted).toEqual([created]);
    expect(o.tracked).toEqual([created]);
    expect(o.cleaned).toEqual(['/tmp/cloud_1.ogg']);
    // The local record is not touched.
    expect(o.notifier.state.record?.id).toBe('rec-1');
  });

  test('a part size of 0 sends the whole file as part 1; an empty task name keeps the local title', async () => {
    const o = await run({ oggBytes: 1234 }, (u) => (u.completeTask = { id: 9.7, name: '' }));
    const created = await o.result;
    expect(o.upload.parts).toEqual([{ n: 1, size: 1234 }]);
    // An id of 9.7 is cut to 9, and the empty name counts as none.
    expect(created).toMatchObject({ id: 'cloud_9', title: 'Standup' });
  });

  test.each([
    ['no task object', undefined],
    ['a task without id', { name: 'x' }],
  ])('a completion with %s fails, aborts the upload and removes the Ogg file', async (_n, t) => {
    const o = await run({}, (u) => (u.completeTask = t));
    await expect(o.result).rejects.toThrow(new DetailError('云端任务创建失败'));
    // The parts have already gone up by now, yet without a task id the upload is of no use, so it
    // is aborted. The temporary file goes on failure just as on success.
    expect(o.upload.calls.at(-1)).toBe('abort up/path up-1');
    expect(o.cleaned).toEqual(['/tmp/cloud_1.ogg']);
    expect(o.inserted).toEqual([]);
  });

  test('a refused part aborts the upload; the first failure reaches the caller', async () => {
    const o = await run({ oggBytes: 30 }, (u) => {
      u.partSize = 10;
      u.failPart = 2;
      // Abort fails as well, to check that its error does not replace the refusal of part 2, which
      // is what the caller needs to see.
      u.abort = async () => {
        u.calls.push('abort');
        throw new Error('abort failed too');
      };
    });
    await expect(o.result).rejects.toThrow(ApiException);
    // 30 bytes make three parts of 10. After part 2 is refused, part 3 is not even signed and
    // nothing is completed; the abort comes last.
    expect(o.upload.calls).toEqual([
      'sign Standup.ogg 30',
      'signPart 1',
      'uploadPart 1',
      'signPart 2',
      'uploadPart 2',
      'abort',
    ]);
    expect(o.cleaned).toEqual(['/tmp/cloud_1.ogg']);
  });

  test.each([
    ['no audio path', { record: localRecord({ audioFilePath: '' }) }, '音频文件路径不存在'],
    ['a missing file', { fileExists: false }, '音频文件已被删除或移动'],
  ])('%s fails before anything is sent', async (_n, s, text) => {
    const o = await run(s);
    await expect(o.result).rejects.toThrow(new DetailError(text));
    // Both checks come before the first reported step, so the caller sees no progress and there is
    // no temporary file to remove.
    expect(o.steps).toEqual([]);
    expect(o.upload.calls).toEqual([]);
    expect(o.cleaned).toEqual([]);
  });

  test('a failed transcode sends nothing and leaves no temporary file to remove', async () => {
    const o = await loaded(local(), { record: localRecord() });
    o.ops.transcodeToCloudOgg = async () => {
      throw new Error('Cloud transcoding failed');
    };
    await expect(o.notifier.reTranscribeWithCloud(() => {})).rejects.toThrow('Cloud transcoding failed');
    expect(o.upload.calls).toEqual([]);
    // The temporary path is known once the transcode has returned; as it threw, there is nothing
    // to hand to the cleanup.
    expect(o.cleaned).toEqual([]);
  });

  test('no record loaded: nothing', async () => {
    const o = await loaded(local('missing'));
    // Gives undefined and does not throw, so a caller has to allow for a missing result.
    expect(await o.notifier.reTranscribeWithCloud(() => {})).toBeUndefined();
  });
});
