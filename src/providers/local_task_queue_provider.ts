import { notifierProvider } from '../registry';
import { transcriptionDaoProvider } from './database_providers';
import { debugLogProvider } from './debug_log_provider';
import { fileTranscriptionServiceProvider, localTranscriptionWorkerProvider } from './local_providers';
import { LocalTaskQueueNotifier } from './local_task_queue_notifier';

/** The local job queue; its creation marks stale "processing" local rows failed. */
export const localTaskQueueProvider = notifierProvider(
  (ref) =>
    new LocalTaskQueueNotifier({
      worker: ref.watch(localTranscriptionWorkerProvider),
      dao: ref.watch(transcriptionDaoProvider),
      fileTranscription: ref.watch(fileTranscriptionServiceProvider),
      registry: ref.registry,
      debugLog: ref.read(debugLogProvider),
    }),
  { name: 'localTaskQueueProvider' },
);
