import { FileSystemError } from '../platform/errors';
import type { DirectoriesPort } from '../platform/ports/directories_port';
import type { FilesPort } from '../platform/ports/files_port';

export interface RecordingsDirectoryDeps {
  directories: DirectoriesPort;
  files: FilesPort;
}

/**
 * Where recordings and transcoded files go: the public Music folder when it can be used, else "audio" in
 * the app's external-storage folder (or its documents folder when there is none). Created when missing.
 */
export async function resolveRecordingsDirectory(deps: RecordingsDirectoryDeps): Promise<string> {
  const dirs = await deps.directories.getDirectories();
  let choice: string;
  try {
    if (!(await deps.files.exists({ path: dirs.publicMusic }))) {
      await deps.files.makeDirectory({ path: dirs.publicMusic, recursive: true });
    }
    choice = dirs.publicMusic;
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
    const base = dirs.externalStorage ? dirs.externalStorage : dirs.documents;
    choice = `${base}/audio`;
  }
  if (!(await deps.files.exists({ path: choice }))) {
    await deps.files.makeDirectory({ path: choice, recursive: true });
  }
  return choice;
}
