import type { TranscriptionDao } from '../database/transcription_dao';
import { TranscriptionRecord } from '../models/transcription_record';
import { notifierProvider, provider } from '../registry';
import { ApiClient } from '../services/remote/api_client';
import { FolderService } from '../services/remote/folder_service';
import { TaskService } from '../services/remote/task_service';
import { UploadService } from '../services/remote/upload_service';
import { UserService } from '../services/remote/user_service';
import { mapCloudTaskToRecord, type Task } from '../services/remote/task_models';
import { authStateProvider, currentOwnerKeyProvider, tokenStorageProvider } from './auth_providers';
import { CloudTaskStatusNotifier } from './cloud_task_status_notifier';
import { fabTasksProvider } from './fab_providers';
import { cloudSettingsProvider, debugLogProvider, platformProvider } from './app_providers';
import { transcriptionDaoProvider } from './database_providers';
import { mapTaskToDetailRecord } from './detail_notifier';
import { localTaskListRefreshProvider } from './local_providers';

export const apiClientProvider = provider(
  (ref) => {
    const client = new ApiClient(ref.watch(tokenStorageProvider), {
      http: ref.read(platformProvider).http,
      baseUrl: ref.read(cloudSettingsProvider).cloudOrigin,
    });
    // The client belongs to this entry, so it is closed here and not by the services that share
    // it.
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'apiClientProvider' },
);

export const uploadServiceProvider = provider(
  (ref) => new UploadService(ref.watch(apiClientProvider), ref.read(debugLogProvider)),
  { name: 'uploadServiceProvider' },
);

export const cloudTaskServiceProvider = provider((ref) => new TaskService(ref.watch(apiClientProvider)), {
  name: 'cloudTaskServiceProvider',
});

export const cloudFolderServiceProvider = provider((ref) => new FolderService(ref.watch(apiClientProvider)), {
  name: 'cloudFolderServiceProvider',
});

export const userServiceProvider = provider((ref) => new UserService(ref.watch(apiClientProvider)), {
  name: 'userServiceProvider',
});

export const cloudTaskStatusProvider = notifierProvider(
  (ref) => {
    const tasks = ref.watch(cloudTaskServiceProvider);
    const fab = ref.read(fabTasksProvider.notifier);
    const notifier = new CloudTaskStatusNotifier(
      async (id) => {
        const task = await tasks.get(id);
        if (!task.isProcessing) {
          // A failed write throws, so the task stays tracked and is asked about again.
          const stored = await storeEndedCloudTask(ref.read(transcriptionDaoProvider), task).catch(
            (error: unknown) => {
              ref.read(debugLogProvider).log(`Cloud task row update failed: ${String(error)}`);
              throw error;
            },
          );
          // Lists showing the stored row show it ended.
          if (stored) void ref.read(localTaskListRefreshProvider).refreshAll();
          const ended = mapCloudTaskToRecord(task);
          fab.cloudTaskEnded(ended, ended.status === 'failed' ? 'failed' : 'done');
        }
        return task;
      },
      { debugLog: ref.read(debugLogProvider) },
    );
    // The row that stood for a task the server no longer has goes with it, from every list.
    notifier.onTaskGone((record) => {
      void removeGoneCloudRow(ref.read(transcriptionDaoProvider), record.id)
        .then(async (removed) => {
          if (removed) await ref.read(localTaskListRefreshProvider).refreshAll();
        })
        .catch((error: unknown) => {
          ref.read(debugLogProvider).log(`Cloud task row removal failed: ${String(error)}`);
        });
    });
    // Rows stored while their task processed in an earlier run are followed again, for their own user.
    let generation = 0;
    const retrackStored = async () => {
      const started = generation;
      try {
        if (!ref.read(authStateProvider).isAuthenticated) return;
        const owner = ref.read(currentOwnerKeyProvider);
        if (!owner.startsWith('u:')) return;
        const rows = await ref.read(transcriptionDaoProvider).getProcessingCloudRecords(owner);
        if (started !== generation || !notifier.mounted) return;
        // Those not followed yet may have ended while the app was closed: asked about at once, not a minute
        // later. A task made in this run is tracked already and waits for its first poll as usual.
        const found = rows.filter((row) => !notifier.state.records.has(row.id));
        for (const row of rows) notifier.trackRecord(row);
        if (found.length > 0) notifier.pollSoon();
      } catch (error) {
        if (started === generation)
          ref.read(debugLogProvider).log(`Stored cloud tasks could not be read: ${String(error)}`);
      }
    };
    // Records of one identity never show to the next (the tracker itself stays).
    const identityChanged = () => {
      generation += 1;
      notifier.clear();
      void retrackStored();
    };
    ref.listen(
      authStateProvider.select((s) => s.isAuthenticated),
      identityChanged,
    );
    ref.listen(currentOwnerKeyProvider, identityChanged);
    ref.onDispose(() => (generation += 1));
    void retrackStored();
    // The tracked tasks count on the action button.
    notifier.addListener((s) => fab.setTrackedCloud([...s.records.values()]));
    ref.onDispose(() => fab.setTrackedCloud([]));
    return notifier;
  },
  { name: 'cloudTaskStatusProvider' },
);

/** Deletes the stored "cloud_" row of a task the server no longer has, if it is still processing. */
async function removeGoneCloudRow(
  dao: Pick<TranscriptionDao, 'getById' | 'delete'>,
  id: string,
): Promise<boolean> {
  const stored = await dao.getById(id);
  if (!stored || stored.mode !== 'cloud' || stored.status !== 'processing') return false;
  await dao.delete(id);
  return true;
}

/**
 * A task the tracker saw finish or fail: its stored "cloud_" row, if one is still processing, takes the
 * task's status and what the task carries (segments, text, summary, duration). No row: nothing happens.
 * Yields whether a row was written.
 */
export async function storeEndedCloudTask(
  dao: Pick<TranscriptionDao, 'getById' | 'updateFull'>,
  task: Task,
  now: Date = new Date(),
): Promise<boolean> {
  const stored = await dao.getById(`cloud_${task.id}`);
  if (!stored || stored.mode !== 'cloud' || stored.status !== 'processing') return false;
  const ended = mapTaskToDetailRecord(task, stored.id);
  const hasSegments = ended.segments.length > 0;
  await dao.updateFull(
    new TranscriptionRecord({
      id: stored.id,
      title: stored.title,
      fileName: stored.fileName,
      fileType: stored.fileType,
      source: stored.source,
      status: ended.status,
      mode: stored.mode,
      language: stored.language,
      durationSeconds: task.duration > 0 ? task.duration : stored.durationSeconds,
      audioFilePath: stored.audioFilePath,
      folderId: stored.folderId,
      ownerKey: stored.ownerKey,
      summary: task.summary ?? stored.summary,
      fullText: hasSegments ? ended.fullText : stored.fullText,
      segments: hasSegments ? ended.segments : stored.segments,
      createdAt: stored.createdAt,
      updatedAt: now,
    }),
  );
  return true;
}
