import { RowFormatError, isPlainObject } from './row_format_error';

/** One timed segment of a transcript. */
export class AsrResult {
  /** Recognised text, trimmed. */
  readonly text: string;
  /** Language tag reported by the recogniser; "unknown" when none. */
  readonly language: string;
  /** Seconds from the beginning of the media. */
  readonly startTime: number;
  readonly endTime: number;
  /** Absent for on-device results. */
  readonly speaker: string | undefined;

  constructor(init: {
    text: string;
    language: string;
    startTime: number;
    endTime: number;
    speaker?: string | null;
  }) {
    this.text = init.text;
    this.language = init.language;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.speaker = init.speaker ?? undefined;
  }

  /**
   * Reads one element of "segments_json". Accepts the short keys "lang", "start" and "end" of older
   * encoders; throws RowFormatError on anything else that is not well formed.
   */
  static fromMap(value: unknown): AsrResult {
    if (!isPlainObject(value)) throw new RowFormatError('A segment must be an object');
    const text = _first(value, 'text') ?? '';
    const language = _first(value, 'language', 'lang') ?? 'unknown';
    const start = _first(value, 'startTime', 'start') ?? 0;
    const end = _first(value, 'endTime', 'end') ?? 0;
    const speaker = _first(value, 'speaker');
    if (typeof text !== 'string') throw new RowFormatError('Segment "text" must be text');
    if (typeof language !== 'string') throw new RowFormatError('Segment language must be text');
    if (typeof start !== 'number' || typeof end !== 'number') {
      throw new RowFormatError('Segment times must be numbers');
    }
    if (speaker !== undefined && typeof speaker !== 'string') {
      throw new RowFormatError('Segment "speaker" must be text');
    }
    return new AsrResult({ text, language, startTime: start, endTime: end, speaker });
  }

  /** The element form of "segments_json": speaker written as null when absent. */
  toMap(): { text: string; language: string; startTime: number; endTime: number; speaker: string | null } {
    return {
      text: this.text,
      language: this.language,
      startTime: this.startTime,
      endTime: this.endTime,
      speaker: this.speaker ?? null,
    };
  }

  /** The element form of a record's JSON "results" (no speaker). */
  toJson(): { text: string; language: string; startTime: number; endTime: number } {
    return { text: this.text, language: this.language, startTime: this.startTime, endTime: this.endTime };
  }

  toString(): string {
    return (
      `AsrResult(text: ${this.text}, language: ${this.language}, startTime: ${this.startTime}, ` +
      `endTime: ${this.endTime}, speaker: ${this.speaker ?? 'null'})`
    );
  }
}

/** The first of the keys whose value is neither absent nor null. */
function _first(obj: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = obj[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}
