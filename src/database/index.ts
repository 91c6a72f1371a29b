export { ArgumentError } from './argument_error';
export { DatabaseConnection } from './database_connection';
export { DatabaseHelper, LEGACY_HISTORY_FILE, type DatabaseHelperDeps } from './database_helper';
export { EMPTY_FOLDER_NAME_MESSAGE, FolderDao } from './folder_dao';
export { DATABASE_NAME, DATABASE_VERSION } from './schema';
export { LIST_COLUMNS, TranscriptionDao } from './transcription_dao';
