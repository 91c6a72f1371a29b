import { notifierProvider, provider, type Ref } from '../registry';
import { FileTranscriptionService } from '../services/local/file_transcription_service';
import { LocalTranscriptionWorker } from '../services/local/local_transcription_worker';
import { LocalJobFailureReason } from '../services/local/local_job_failure';
import { resolveRecordingsDirectory } from '../utils/recordings_directory';
import { debugLogProvider, platformProvider } from './app_providers';
import { transcriptionDaoProvider } from './database_providers';
import { fabTasksProvider } from './fab_providers';
import { LocalTaskListRefresh } from './local_task_list_refresh';
import { LocalTaskQueueNotifier } from './local_task_queue_notifier';
import { androidForegroundTaskProvider } from './recording_providers';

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

/** The refreshes of every list showing local records; each list's entry adds its own. */
export const localTaskListRefreshProvider = provider(
  (ref) => new LocalTaskListRefresh(ref.read(debugLogProvider)),
  { name: 'localTaskListRefreshProvider' },
);

/** A local job that failed, for the notice that says why. */
export interface LocalJobFailureEvent {
  readonly recordId: string;
  readonly title: string;
  readonly reason: LocalJobFailureReason;
}

/** Each failed local job of this page, told to whoever listens at that moment (the app's notice). */
class LocalJobFailures {
  private readonly _listeners = new Set<(event: LocalJobFailureEvent) => void>();

  add(event: LocalJobFailureEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  listen(listener: (event: LocalJobFailureEvent) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

export const localJobFailuresProvider = provider(() => new LocalJobFailures(), {
  name: 'localJobFailuresProvider',
});

/** The local job queue; its creation marks stale "processing" local rows failed. */
export const localTaskQueueProvider = notifierProvider(
  (ref) => {
    // The running job and those that ended show on the action button.
    const fab = ref.read(fabTasksProvider.notifier);
    const notifier = new LocalTaskQueueNotifier({
      worker: ref.watch(localTranscriptionWorkerProvider),
      dao: ref.watch(transcriptionDaoProvider),
      fileTranscription: ref.watch(fileTranscriptionServiceProvider),
      registry: ref.registry,
      refreshLists: () => ref.read(localTaskListRefreshProvider).refreshAll(),
      locks: ref.read(platformProvider).locks,
      tabChannel: ref.read(platformProvider).tabChannel,
      debugLog: ref.read(debugLogProvider),
      onJobEnded: (record, outcome, failure) => {
        fab.localJobEnded(record, outcome, failure);
        if (outcome === 'failed') {
          ref.read(localJobFailuresProvider).add({
            recordId: record.id,
            title: record.title,
            reason: failure ?? LocalJobFailureReason.unknown,
          });
        }
      },
    });
    const unlistenFab = notifier.addListener((s) => fab.setLocalJob(s.job));
    // A running job keeps the leave guard up, like a recording or an import.
    const foreground = ref.read(androidForegroundTaskProvider);
    let endJob: (() => void) | undefined;
    const unlisten = notifier.addListener(
      (state) => {
        if (state.isBusy) endJob ??= foreground.begin('localJob');
        else {
          endJob?.();
          endJob = undefined;
        }
      },
      { fireImmediately: true },
    );
    ref.onDispose(() => {
      unlisten();
      unlistenFab();
      fab.setLocalJob(undefined);
      endJob?.();
    });
    return notifier;
  },
  { name: 'localTaskQueueProvider' },
);

/**
 * Waits for the stale-job recovery of this start, so that a list read now shows a job a closed run left
 * "processing" as failed. A queue that cannot be made (no worker on this platform) has nothing to recover.
 */
export async function afterStaleJobRecovery(ref: Ref): Promise<void> {
  let queue: LocalTaskQueueNotifier;
  try {
    queue = ref.read(localTaskQueueProvider.notifier);
  } catch {
    return;
  }
  await queue.whenRecovered();
}
