/*
 * Holds one transcription record in memory and converts it to and from a database row, and one way
 * into a JSON object. Both row readers go through one private builder that fills defaults and
 * parses the dates, and differ only in whether segments are decoded. The constructor then
 * normalises absent values and freezes the result, so a change means building a new record through
 * the copy method. Display text, preview and duration are derived on each read rather than stored,
 * and a separate function weighs copies of a record by how complete they are.
 */
import { AsrResult } from './asr_result';
import { formatDateTime, parseDateTime } from './date_time';
import {
  RowFormatError,
  optionalInteger,
  optionalNumber,
  optionalText,
  requireText,
} from './row_format_error';

/**
 * These unions name the known values only at compile time; nothing here checks a value read from a
 * row against them.
 */
type RecordStatus = 'processing' | 'done' | 'failed';
type RecordMode = 'local' | 'cloud';
type RecordSource = 'recording' | 'file' | 'link';
type RecordFileType = 'audio' | 'video';

/** The folder id that stands for records without a folder; never a stored folder. */
export const UNCATEGORIZED_FOLDER_ID = 'uncategorized';

export interface TranscriptionRecordInit {
  id: string;
  title: string;
  fileName: string;
  /**
   * The `(string & {})` part accepts any string while editors still suggest the known literals.
   * The class fields are plain strings, so code that branches on them must cope with unknown
   * values.
   */
  fileType: RecordFileType | (string & {});
  source: RecordSource | (string & {});
  status: RecordStatus | (string & {});
  mode: RecordMode | (string & {});
  language?: string;
  durationSeconds?: number;
  wordCount?: number;
  audioFilePath?: string | null;
  folderId?: string | null;
  ownerKey?: string | null;
  summary?: string | null;
  fullText?: string;
  segments?: readonly AsrResult[];
  createdAt?: Date;
  updatedAt?: Date;
}

/**
 * Identity, title, source, mode, owner and summary are not listed, so a copy always keeps them.
 */
export interface TranscriptionRecordChanges {
  status?: string;
  language?: string;
  durationSeconds?: number;
  audioFilePath?: string;
  folderId?: string;
  fullText?: string;
  segments?: readonly AsrResult[];
  updatedAt?: Date;
}

/** Columns of a record's row, in table order. */
export type TranscriptionRow = {
  id: string;
  title: string;
  file_name: string;
  file_type: string;
  source: string;
  status: string;
  mode: string;
  language: string;
  duration_seconds: number;
  word_count: number;
  audio_file_path: string | null;
  folder_id: string | null;
  owner_key: string | null;
  summary: string | null;
  full_text: string;
  segments_json: string;
  created_at: string;
  updated_at: string;
};

/**
 * Counts UTF-16 units before the dots, so the longest preview is 103 units.
 */
const PREVIEW_LENGTH = 100;

/** The one record type shared by lists, the detail screen, the local queue and the database. Immutable. */
export class TranscriptionRecord {
  readonly id: string;
  readonly title: string;
  readonly fileName: string;
  readonly fileType: string;
  readonly source: string;
  readonly status: string;
  readonly mode: string;
  readonly language: string;
  readonly durationSeconds: number;
  /** Code points of the full text; computed when the record is stored. */
  readonly wordCount: number;
  readonly audioFilePath: string | undefined;
  /** Absent: uncategorised. */
  readonly folderId: string | undefined;
  readonly ownerKey: string | undefined;
  readonly summary: string | undefined;
  readonly fullText: string;
  readonly segments: readonly AsrResult[];
  readonly createdAt: Date;
  readonly updatedAt: Date;

  /**
   * The `??` defaults replace null and undefined only; an empty string or 0 passed in is kept.
   */
  constructor(init: TranscriptionRecordInit) {
    this.id = init.id;
    this.title = init.title;
    this.fileName = init.fileName;
    this.fileType = init.fileType;
    this.source = init.source;
    this.status = init.status;
    this.mode = init.mode;
    this.language = init.language ?? 'zh';
    this.durationSeconds = init.durationSeconds ?? 0;
    this.wordCount = init.wordCount ?? 0;
    this.audioFilePath = init.audioFilePath ?? undefined;
    this.folderId = init.folderId ?? undefined;
    this.ownerKey = init.ownerKey ?? undefined;
    this.summary = init.summary ?? undefined;
    this.fullText = init.fullText ?? '';
    // Copied before freezing, so the caller's own array stays unfrozen and later changes to it do
    // not reach the record.
    this.segments = Object.freeze([...(init.segments ?? [])]);
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt ?? new Date();
    // Must stay the last statement: assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /** The database row, one entry per column in table order; absent values as NULL. */
  toMap(): TranscriptionRow {
    // Segments go through their own `toMap`, which keeps the speaker, and an empty list is written
    // as "[]". A record built by `fromListMap` therefore also writes "[]", whatever its stored row
    // holds.
    return {
      id: this.id,
      title: this.title,
      file_name: this.fileName,
      file_type: this.fileType,
      source: this.source,
      status: this.status,
      mode: this.mode,
      language: this.language,
      duration_seconds: this.durationSeconds,
      word_count: this.wordCount,
      audio_file_path: this.audioFilePath ?? null,
      folder_id: this.folderId ?? null,
      owner_key: this.ownerKey ?? null,
      summary: this.summary ?? null,
      full_text: this.fullText,
      segments_json: JSON.stringify(this.segments.map((s) => s.toMap())),
      created_at: formatDateTime(this.createdAt),
      updated_at: formatDateTime(this.updatedAt),
    };
  }

  /** A full row (segments and summary included). Malformed "segments_json" yields no segments. */
  static fromMap(row: Readonly<Record<string, unknown>>): TranscriptionRecord {
    return TranscriptionRecord._fromRow(row, _readSegments(row.segments_json));
  }

  /** A row of the list column set: never any segments. */
  static fromListMap(row: Readonly<Record<string, unknown>>): TranscriptionRecord {
    return TranscriptionRecord._fromRow(row, []);
  }

  /**
   * Shared by both row readers, so a column's default or conversion is changed here once. A
   * malformed date throws and rejects the whole row, whereas malformed segments have already been
   * reduced to an empty list.
   */
  private static _fromRow(
    row: Readonly<Record<string, unknown>>,
    segments: AsrResult[],
  ): TranscriptionRecord {
    return new TranscriptionRecord({
      id: requireText(row, 'id'),
      title: requireText(row, 'title'),
      fileName: requireText(row, 'file_name'),
      fileType: optionalText(row, 'file_type') ?? 'audio',
      source: optionalText(row, 'source') ?? 'recording',
      status: optionalText(row, 'status') ?? 'done',
      mode: optionalText(row, 'mode') ?? 'local',
      language: optionalText(row, 'language') ?? 'zh',
      durationSeconds: optionalNumber(row, 'duration_seconds') ?? 0,
      wordCount: optionalInteger(row, 'word_count') ?? 0,
      audioFilePath: optionalText(row, 'audio_file_path'),
      folderId: optionalText(row, 'folder_id'),
      ownerKey: optionalText(row, 'owner_key'),
      summary: optionalText(row, 'summary'),
      fullText: optionalText(row, 'full_text') ?? '',
      segments,
      createdAt: parseDateTime(requireText(row, 'created_at')),
      updatedAt: parseDateTime(requireText(row, 'updated_at')),
    });
  }

  /** The record's JSON object (camel-case keys); no full text, segments without speaker. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      fileName: this.fileName,
      fileType: this.fileType,
      source: this.source,
      status: this.status,
      mode: this.mode,
      language: this.language,
      durationSeconds: this.durationSeconds,
      wordCount: this.wordCount,
      audioFilePath: this.audioFilePath ?? null,
      folderId: this.folderId ?? null,
      ownerKey: this.ownerKey ?? null,
      summary: this.summary ?? null,
      createdAt: formatDateTime(this.createdAt),
      updatedAt: formatDateTime(this.updatedAt),
      results: this.segments.map((s) => s.toJson()),
    };
  }

  /** Given values replace fields (none can be cleared); `updatedAt` defaults to now. */
  copyWith(changes: TranscriptionRecordChanges = {}): TranscriptionRecord {
    // Because of `??`, an empty string or 0 does replace the old value, while undefined keeps it.
    // The word count is carried over even when `fullText` changes. Calling this with no changes
    // still stamps a new `updatedAt`.
    return new TranscriptionRecord({
      id: this.id,
      title: this.title,
      fileName: this.fileName,
      fileType: this.fileType,
      source: this.source,
      status: changes.status ?? this.status,
      mode: this.mode,
      language: changes.language ?? this.language,
      durationSeconds: changes.durationSeconds ?? this.durationSeconds,
      wordCount: this.wordCount,
      audioFilePath: changes.audioFilePath ?? this.audioFilePath,
      folderId: changes.folderId ?? this.folderId,
      ownerKey: this.ownerKey,
      summary: this.summary,
      fullText: changes.fullText ?? this.fullText,
      segments: changes.segments ?? this.segments,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? new Date(),
    });
  }

  /** The full text, or the segments' texts joined with one space when it is empty. */
  get text(): string {
    // Yields an empty string when there is neither full text nor any segment.
    return this.fullText !== '' ? this.fullText : this.segments.map((s) => s.text).join(' ');
  }

  /** At most 100 UTF-16 units of `text`, then "..."; never ends in half a surrogate pair. */
  get preview(): string {
    // Read once into a local, since the getter may join the segments again on each access.
    const text = this.text;
    if (text.length <= PREVIEW_LENGTH) return text;
    let cut = PREVIEW_LENGTH;
    // Steps back one unit when the cut would split a pair: with a pair at indexes 99 and 100, the
    // cut moves to 99 and the whole character is dropped.
    if (_isHighSurrogate(text.charCodeAt(cut - 1)) && _isLowSurrogate(text.charCodeAt(cut))) cut--;
    return `${text.slice(0, cut)}...`;
  }

  /** "MM:SS" with whole minutes not wrapped into hours (75 minutes: "75:00"). */
  get formattedDuration(): string {
    const minutes = Math.floor(this.durationSeconds / 60);
    // Fractions are dropped, not rounded: 125.9 seconds gives 2 minutes and 5 seconds, "02:05".
    const seconds = Math.floor(this.durationSeconds - minutes * 60);
    return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  }
}

/**
 * Weight of one copy of a record against another (0-7): finished 4, has content 2, has a duration 1.
 */
export function _recordPriority(record: TranscriptionRecord): number {
  // The weights are distinct powers of two, so a finished status outranks the other two together:
  // a failed record with nothing else scores 4, a processing one with text and a duration 3.
  // Segments alone do not count as content.
  let priority = 0;
  if (record.status === 'done' || record.status === 'failed') priority += 4;
  if ((record.summary !== undefined && record.summary !== '') || record.fullText !== '') priority += 2;
  if (record.durationSeconds > 0) priority += 1;
  return priority;
}

/**
 * Never throws, so a damaged segments column does not stop the rest of the row from loading.
 */
function _readSegments(value: unknown): AsrResult[] {
  if (value === undefined || value === null || value === '') return [];
  try {
    // Thrown only to reach the catch below, which turns it into an empty list.
    if (typeof value !== 'string') throw new RowFormatError('"segments_json" must be text');
    const decoded: unknown = JSON.parse(value);
    if (!Array.isArray(decoded)) return [];
    // All or nothing: one bad element makes `fromMap` throw and discards the good ones too, so
    // '[{"text":"a"},5]' yields no segments.
    return decoded.map((element) => AsrResult.fromMap(element));
  } catch {
    return [];
  }
}

/**
 * The first unit of a surrogate pair; the low half must follow it directly.
 */
function _isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function _isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}
