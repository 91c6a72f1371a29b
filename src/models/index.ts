export { AsrResult } from './asr_result';
export { Folder, type FolderRow } from './folder';
export {
  TranscriptionRecord,
  _recordPriority,
  UNCATEGORIZED_FOLDER_ID,
  type RecordFileType,
  type RecordMode,
  type RecordSource,
  type RecordStatus,
  type TranscriptionRecordChanges,
  type TranscriptionRecordInit,
  type TranscriptionRow,
} from './transcription_record';
export {
  PreciseDate,
  DateTimeFormatError,
  formatDateTime,
  parseDateTime,
  tryParseDateTime,
} from './date_time';
export { RowFormatError } from './row_format_error';
export { countCodePoints } from './text_metrics';
