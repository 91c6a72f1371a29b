import { provider } from '../registry';
import { FileTranscriptionService } from '../services/local/file_transcription_service';
import { LocalTranscriptionWorker } from '../services/local/local_transcription_worker';
import { resolveRecordingsDirectory } from '../utils/recordings_directory';
import { debugLogProvider } from './debug_log_provider';
import { platformProvider } from './platform_provider';

// The recogniser itself (AsrService) runs only in the worker process, which gets its own; the app side has
// no recogniser to load or free, so there is no registry entry for it here.

export const localTranscriptionWorkerProvider = provider(
  (ref) => {
    const platform = ref.read(platformProvider);
    const worker = new LocalTranscriptionWorker({
      launcher: platform.workerLauncher,
      workerInit: async () => ({ directories: await platform.directories.getDirectories() }),
    });
    ref.onDispose(() => void worker.dispose());
    return worker;
  },
  { name: 'localTranscriptionWorkerProvider' },
);

export const fileTranscriptionServiceProvider = provider(
  (ref) => {
    const platform = ref.read(platformProvider);
    return new FileTranscriptionService({
      ffmpeg: platform.ffmpeg,
      files: platform.files,
      resolveRecordingsDirectory: () => resolveRecordingsDirectory(platform),
      debugLog: ref.read(debugLogProvider),
      picker: platform.picker,
      temporaryDirectory: async () => (await platform.directories.getDirectories()).temporary,
    });
  },
  { name: 'fileTranscriptionServiceProvider' },
);
