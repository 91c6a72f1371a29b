import type { TranscriptionDao } from '../database/transcription_dao';
import { TranscriptionRecord } from '../models/transcription_record';
import { notifierProvider, provider } from '../registry';
import { ApiClient } from '../services/remote/api_client';
import { FolderService } from '../services/remote/folder_service';
import { TaskService } from '../services/remote/task_service';
import { UploadService } from '../services/remote/upload_service';
import { UserService } from '../services/remote/user_service';
import type { Task } from '../services/remote/task_models';
import { authStateProvider, currentOwnerKeyProvider, tokenStorageProvider } from './auth_providers';
import { CloudTaskStatusNotifier } from './cloud_task_status_notifier';
import { fabTasksProvider } from './fab_providers';
import { cloudSettingsProvider, debugLogProvider, platformProvider } from './app_providers';
import { transcriptionDaoProvider } from './database_providers';
import { mapTaskToDetailRecord } from './detail_notifier';

export const apiClientProvider = provider(
  (ref) => {
    const client = new ApiClient(ref.watch(tokenStorageProvider), {
      http: ref.read(platformProvider).http,
      baseUrl: ref.read(cloudSettingsProvider).cloudOrigin,
    });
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
    const notifier = new CloudTaskStatusNotifier(
      async (id) => {
        const task = await tasks.get(id);
        if (!task.isProcessing) {
          // A failed write throws, so the task stays tracked and is asked about again.
          await storeEndedCloudTask(ref.read(transcriptionDaoProvider), task).catch((error: unknown) => {
            ref.read(debugLogProvider).log(`Cloud task row update failed: ${String(error)}`);
            throw error;
          });
        }
        return task;
      },
      { debugLog: ref.read(debugLogProvider) },
    );
    // Records of one identity never show to the next (the tracker itself stays).
    ref.listen(
      authStateProvider.select((s) => s.isAuthenticated),
      () => notifier.clear(),
    );
    ref.listen(currentOwnerKeyProvider, () => notifier.clear());
    // The tracked tasks count on the action button.
    const fab = ref.read(fabTasksProvider.notifier);
    notifier.addListener((s) => fab.setTrackedCloud([...s.records.values()]));
    ref.onDispose(() => fab.setTrackedCloud([]));
    return notifier;
  },
  { name: 'cloudTaskStatusProvider' },
);

/**
 * A task the tracker saw finish or fail: its stored "cloud_" row, if one is still processing, takes the
 * task's status and what the task carries (segments, text, summary, duration). No row: nothing happens.
 */
export async function storeEndedCloudTask(
  dao: Pick<TranscriptionDao, 'getById' | 'updateFull'>,
  task: Task,
  now: Date = new Date(),
): Promise<void> {
  const stored = await dao.getById(`cloud_${task.id}`);
  if (!stored || stored.mode !== 'cloud' || stored.status !== 'processing') return;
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
}
