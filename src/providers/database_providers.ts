/*
 * Provides one database helper, built from the platform's SQLite, directory and file access, and
 * the two data access objects that work on it. Both take the helper from the same entry, so they
 * share its connection.
 */
import { DatabaseHelper } from '../database/database_helper';
import { FolderDao } from '../database/folder_dao';
import { TranscriptionDao } from '../database/transcription_dao';
import { provider } from '../registry';
import { debugLogProvider, platformProvider } from './app_providers';

/** The database helper; its connection is shared process-wide and closed when this entry goes. */
export const databaseHelperProvider = provider<DatabaseHelper>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const debugLog = ref.watch(debugLogProvider);
    const helper = new DatabaseHelper({
      sqlite: platform.sqlite,
      directories: platform.directories,
      files: platform.files,
      debugLog,
    });
    ref.onDispose(() => {
      // Disposal does not wait for the close, so a failure has no caller to reach and is logged
      // instead of becoming an unhandled rejection.
      helper.close().catch((e: unknown) => debugLog.log(`DatabaseHelper: close failed: ${String(e)}`));
    });
    return helper;
  },
  { name: 'databaseHelperProvider' },
);

export const transcriptionDaoProvider = provider<TranscriptionDao>(
  (ref) => new TranscriptionDao(ref.watch(databaseHelperProvider)),
  { name: 'transcriptionDaoProvider' },
);

export const folderDaoProvider = provider<FolderDao>(
  (ref) => new FolderDao(ref.watch(databaseHelperProvider)),
  {
    name: 'folderDaoProvider',
  },
);
