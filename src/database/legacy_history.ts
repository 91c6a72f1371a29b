// The history file of earlier versions of the app, as rows of `transcriptions`. Shared by the app and the
// host's database thread, which reads the file and inserts the rows (SqlitePort.importLegacyHistory).
import { formatDateTime, tryParseDateTime } from '../models/date_time';
import {
  RowFormatError,
  isPlainObject,
  optionalNumber,
  optionalText,
  requireText,
} from '../models/row_format_error';
import { countCodePoints } from '../models/text_metrics';
import type { SqlValue } from '../platform/ports/sqlite_port';
import { TRANSCRIPTION_COLUMNS } from './schema';

export const LEGACY_HISTORY_FILE = 'transcription_history.json';

/** The history has no summary; every other column is filled. */
const LEGACY_COLUMNS = TRANSCRIPTION_COLUMNS.filter((c) => c !== 'summary');

export const LEGACY_INSERT =
  `INSERT INTO transcriptions (${LEGACY_COLUMNS.join(', ')}) ` +
  `VALUES (${LEGACY_COLUMNS.map(() => '?').join(', ')})`;

/** One history entry as the values of LEGACY_COLUMNS; `now` is local ISO-8601 text. */
export function legacyHistoryRow(entry: unknown, index: number, now: string): SqlValue[] {
  if (!isPlainObject(entry)) throw new RowFormatError(`History entry ${index} is not an object`);
  const results = entry.results ?? [];
  if (!Array.isArray(results))
    throw new RowFormatError(`"results" of history entry ${index} is not an array`);
  const fullText = results
    .map((r) => {
      if (!isPlainObject(r)) throw new RowFormatError(`A result of history entry ${index} is not an object`);
      return optionalText(r, 'text') ?? '';
    })
    .join(' ')
    .trim();
  const fileName = requireText(entry, 'fileName');
  const createdText = _firstPresent(entry, 'createdAt', 'processedAt');
  if (createdText !== undefined && typeof createdText !== 'string') {
    throw new RowFormatError(`The creation time of history entry ${index} is not text`);
  }
  // A time that cannot be read would make every list query fail on this row; keep the entry with now.
  const created = createdText === undefined ? undefined : tryParseDateTime(createdText);
  return [
    requireText(entry, 'id'),
    optionalText(entry, 'title') ?? fileName,
    fileName,
    optionalText(entry, 'fileType') ?? 'audio',
    'recording',
    optionalText(entry, 'status') ?? 'done',
    optionalText(entry, 'mode') ?? 'local',
    optionalText(entry, 'language') ?? 'zh',
    optionalNumber(entry, 'duration') ?? 0,
    countCodePoints(fullText),
    null,
    null,
    null,
    fullText,
    JSON.stringify(results),
    created === undefined ? now : formatDateTime(created),
    now,
  ];
}

function _firstPresent(obj: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = obj[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}
