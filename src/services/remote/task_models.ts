/*
 * Parses the cloud service's JSON into immutable task and folder models, and converts tasks into
 * the `TranscriptionRecord` used for local display. Parsing runs from the outside in: a list
 * response reads its items as objects and gives each to the item's own `fromJson`, so one bad
 * member fails the whole list. The conversion has one general function, which takes the id, folder
 * and text from its caller, and two thin variants for lists that differ in id and folder.
 */
import type { AsrResult } from '../../models/asr_result';
import { tryParseDateTime } from '../../models/date_time';
import { countCodePoints } from '../../models/text_metrics';
import { TranscriptionRecord } from '../../models/transcription_record';
import { type JsonMap, jsonText, readInt, readList, readMapList, readNumber, readText } from './json_reader';

/** One timed segment of a cloud transcript; times in milliseconds. */
export class TaskSegment {
  constructor(
    readonly id: number,
    readonly start: number,
    readonly end: number,
    readonly text: string,
    readonly speaker: string | undefined,
    readonly tokens: readonly string[] | undefined,
  ) {}

  /**
   * Tokens are the lenient member: the list must be an array, but its items are turned into text
   * instead of being checked, so 5 becomes "5" and null becomes "null".
   */
  static fromJson(json: JsonMap): TaskSegment {
    return new TaskSegment(
      readInt(json, 'id') ?? 0,
      readInt(json, 'start') ?? 0,
      readInt(json, 'end') ?? 0,
      readText(json, 'text') ?? '',
      readText(json, 'speaker'),
      readList(json, 'tokens')?.map(jsonText),
    );
  }

  /**
   * Absent values are written as null so that their keys survive serialisation; `fromJson` reads
   * null back as absent, which makes the round trip lossless for them.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      start: this.start,
      end: this.end,
      text: this.text,
      speaker: this.speaker ?? null,
      tokens: this.tokens ? [...this.tokens] : null,
    };
  }
}

/** One cloud task as the service sends it. */
export class Task {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly file: string | undefined,
    readonly disk: string | undefined,
    readonly url: string | undefined,
    readonly duration: number,
    readonly status: string,
    readonly createdAt: string,
    readonly updatedAt: string | undefined,
    readonly folder: string | undefined,
    readonly summary: string | undefined,
    readonly segments: readonly TaskSegment[] | undefined,
  ) {}

  static fromJson(json: JsonMap): Task {
    const id = readInt(json, 'id') ?? 0;
    const name = readText(json, 'name') ?? '';
    const file = readText(json, 'file');
    // Read without keeping the value, here and for the other bare reads below: the reader throws
    // on a wrong type, so a "size" sent as the string "12" rejects the task. Removing such a line
    // loosens what is accepted.
    readText(json, 'path');
    const disk = readText(json, 'disk');
    const url = readText(json, 'url');
    readNumber(json, 'size');
    // Fractions are cut, not rounded: 61.9 becomes 61.
    const duration = readInt(json, 'duration') ?? 0;
    readNumber(json, 'cost');
    // A task without a status counts as 'pending' and so as still processing.
    const status = readText(json, 'status') ?? 'pending';
    readNumber(json, 'attempts');
    readNumber(json, 'quality');
    const createdAt = readText(json, 'created_at') ?? '';
    const updatedAt = readText(json, 'updated_at');
    const folder = readText(json, 'folder');
    const summary = readText(json, 'summary');
    readText(json, 'mindmap');
    const segments = readMapList(json, 'segments')?.map((s) => TaskSegment.fromJson(s));
    return new Task(
      id,
      name,
      file,
      disk,
      url,
      duration,
      status,
      createdAt,
      updatedAt,
      folder,
      summary,
      segments,
    );
  }

  get isFinished(): boolean {
    return this.status === 'finished';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }

  /**
   * Defined by exclusion, so 'pending' and any status word unknown to this code count as
   * processing. Code that waits for a task to leave this state depends on the exact words
   * 'finished' and 'failed'.
   */
  get isProcessing(): boolean {
    return !this.isFinished && !this.isFailed;
  }
}

export class TaskListResponse {
  constructor(
    readonly data: readonly Task[],
    readonly currentPage: number,
    readonly lastPage: number,
  ) {}

  static fromJson(json: JsonMap): TaskListResponse {
    const data = readMapList(json, 'data')?.map((t) => Task.fromJson(t)) ?? [];
    const currentPage = readInt(json, 'current_page') ?? 1;
    // Without paging members the answer reads as page 1 of 1, so a caller comparing the two sees
    // no further page.
    const lastPage = readInt(json, 'last_page') ?? 1;
    readNumber(json, 'per_page');
    readNumber(json, 'total');
    return new TaskListResponse(data, currentPage, lastPage);
  }
}

/** The bulk move's answer carries nothing the program uses; its members are only checked. */
export class BulkMoveTasksResponse {
  static fromJson(json: JsonMap): BulkMoveTasksResponse {
    readText(json, 'message');
    readNumber(json, 'moved_count');
    return new BulkMoveTasksResponse();
  }
}

/** A folder on the server (not the local folder record). */
export class CloudFolder {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly count: number,
  ) {}

  static fromJson(json: JsonMap): CloudFolder {
    return new CloudFolder(
      readInt(json, 'id') ?? 0,
      readText(json, 'name') ?? '',
      readInt(json, 'count') ?? 0,
    );
  }
}

export class FolderListResponse {
  constructor(
    readonly folders: readonly CloudFolder[],
    readonly uncategorizedCount: number,
  ) {}

  static fromJson(json: JsonMap): FolderListResponse {
    const folders = readMapList(json, 'folders')?.map((f) => CloudFolder.fromJson(f)) ?? [];
    const uncategorizedCount = readInt(json, 'uncategorized_count') ?? 0;
    // Checked for its type and then dropped, like the unused members of a task.
    readNumber(json, 'total_count');
    return new FolderListResponse(folders, uncategorizedCount);
  }
}

/** The record source of a task: "link", "recording" or "file". */
export function taskRecordSource(task: Task): 'link' | 'recording' | 'file' {
  // The order of the tests matters. A link task may also lack a file, so both link tests come
  // before the one that yields 'recording'. An empty url does not count as a link: url "" with no
  // file gives 'recording', and with a file name gives 'file'.
  if (task.disk === 'youtube') return 'link';
  if (task.url !== undefined && task.url !== '') return 'link';
  if (task.file === undefined) return 'recording';
  return 'file';
}

/** A server task as a record; the caller gives the id, the folder and the text it shows. */
export function taskAsRecord(
  task: Task,
  shown: { id: string; folderId?: string; fullText: string; segments: AsrResult[] },
): TranscriptionRecord {
  // If the creation time cannot be parsed, the current time stands in, so converting the same task
  // twice can give different times. A missing or unparsable update time falls back to this value.
  const createdAt = tryParseDateTime(task.createdAt) ?? new Date();
  const updatedAt =
    (task.updatedAt !== undefined ? tryParseDateTime(task.updatedAt) : undefined) ?? createdAt;
  // The file name falls back to the task's name. Status words are narrowed to three: 'finished'
  // becomes 'done', 'failed' stays, and the rest, such as 'pending', become 'processing'. The word
  // count is taken from the text the caller shows, not from the task's segments.
  return new TranscriptionRecord({
    id: shown.id,
    title: task.name,
    fileName: task.file ?? task.name,
    fileType: task.disk === 'youtube' ? 'video' : 'audio',
    source: taskRecordSource(task),
    status: task.status === 'finished' ? 'done' : task.status === 'failed' ? 'failed' : 'processing',
    mode: 'cloud',
    language: 'zh',
    durationSeconds: task.duration,
    wordCount: countCodePoints(shown.fullText),
    folderId: shown.folderId,
    summary: task.summary,
    fullText: shown.fullText,
    segments: shown.segments,
    createdAt,
    updatedAt,
  });
}

// The lists show the summary in place of the text.
function _taskAsListRecord(id: string, folderId: string | undefined, task: Task): TranscriptionRecord {
  // A missing summary gives an empty text. The record's `summary` keeps the untrimmed value, and
  // its word count is that of the trimmed summary, not of the transcript.
  return taskAsRecord(task, { id, folderId, fullText: task.summary?.trim() ?? '', segments: [] });
}

/** A server task as a record of the lists. */
export function mapCloudTaskToRecord(task: Task): TranscriptionRecord {
  // The prefix makes this id differ from the one `mapTaskToRecord` gives the same task: 7 is
  // "cloud_7" here and "7" there, so ids from the two must not be compared directly.
  return _taskAsListRecord(`cloud_${task.id}`, task.folder, task);
}

/** A server task as a folder's listed record: the bare task id, filed under the given folder id. */
export function mapTaskToRecord(folderId: string | undefined, task: Task): TranscriptionRecord {
  return _taskAsListRecord(String(task.id), folderId, task);
}
