import { TranscriptionRecord } from '../../models/transcription_record';
import { translationsProvider } from '../../providers/app_providers';
import { authStateProvider, currentOwnerKeyProvider } from '../../providers/auth_providers';
import { cloudTaskServiceProvider, uploadServiceProvider } from '../../providers/cloud_providers';
import { homeStateProvider } from '../../providers/home_providers';
import { fileTranscriptionServiceProvider, localTaskQueueProvider } from '../../providers/local_providers';
import { LocalTaskBusyError } from '../../providers/local_task_queue_notifier';
import { modelDownloadServiceProvider } from '../../providers/model_download_providers';
import { recordsProvider } from '../../providers/records_providers';
import type { Registry } from '../../registry';
import { routerProvider } from '../../router/router_provider';
import { AppRoutes } from '../../router/route_params';
import type { RecordingFlowScreenContext } from './flow_context';
import { showError, showLocalBusy, showLoginRequired } from './flow_notices';
import { describePickedFile, discardPickedCopy } from './picked_files';

/** Whether a new file goes to the device or the cloud; `choose` asks the user. */
export const RecordingFlowMode = {
  choose: 'choose',
  localOnly: 'localOnly',
  cloudOnly: 'cloudOnly',
} as const;
export type RecordingFlowMode = (typeof RecordingFlowMode)[keyof typeof RecordingFlowMode];

const RecordingProcessingTarget = { local: 'local', cloud: 'cloud' } as const;
type RecordingProcessingTarget = (typeof RecordingProcessingTarget)[keyof typeof RecordingProcessingTarget];

/** A file on its way to a job, with where its record is filed. */
export interface FlowFile {
  readonly path: string;
  /** The picked file's own name, which the record takes (the device's copy may be named otherwise). */
  readonly name?: string;
  /** A local folder id locally, a cloud folder id in the cloud. */
  readonly folderId?: string;
  /** The cloud folder a new cloud task is filed in. */
  readonly cloudFolderName?: string;
}

/** The target a mode fixes; `choose` fixes none. */
function _targetOf(mode: RecordingFlowMode): RecordingProcessingTarget | undefined {
  if (mode === RecordingFlowMode.localOnly) return RecordingProcessingTarget.local;
  if (mode === RecordingFlowMode.cloudOnly) return RecordingProcessingTarget.cloud;
  return undefined;
}

/**
 * Decides the target once, from the mode or the mode sheet, and hands the file to that job. A picked copy
 * whose job does not start is removed.
 */
export async function routeFile(
  context: RecordingFlowScreenContext,
  registry: Registry,
  file: FlowFile,
  mode: RecordingFlowMode,
): Promise<void> {
  const dispatch = (target: RecordingProcessingTarget): Promise<void> =>
    target === RecordingProcessingTarget.local
      ? Promise.resolve(dispatchLocalJob(context, registry, file))
      : handleCloudTap(context, registry, file);
  const target = _targetOf(mode);
  if (target !== undefined) return dispatch(target);
  await _askTarget(context, registry, file, dispatch);
}

/** The mode sheet; its choice starts the job at once, while the sheet closes. */
async function _askTarget(
  context: RecordingFlowScreenContext,
  registry: Registry,
  file: FlowFile,
  dispatch: (target: RecordingProcessingTarget) => Promise<void>,
): Promise<void> {
  let chosen: Promise<void> | undefined;
  // Without the model a local job could only fail: the sheet says so and leads to the download.
  const localModelMissing = !(await _isModelDownloaded(registry));
  if (!context.mounted()) return;
  await context.sheets.modeSelection({
    localModelMissing,
    onLocal: (close) => {
      close();
      if (localModelMissing) {
        registry.read(routerProvider).navigator?.push(AppRoutes.modelSettings);
        return;
      }
      chosen = dispatch(RecordingProcessingTarget.local);
    },
    onCloud: (close) => {
      close();
      chosen = dispatch(RecordingProcessingTarget.cloud);
    },
  });
  // Dismissed: no job will take the picked copy.
  if (chosen === undefined) discardPickedCopy(registry, file.path);
  await chosen;
}

/** Signed in: the cloud import. Signed out: only the notice that leads to the login. */
export async function handleCloudTap(
  context: RecordingFlowScreenContext,
  registry: Registry,
  file: FlowFile,
): Promise<void> {
  if (registry.read(authStateProvider).isAuthenticated) return dispatchCloudJob(context, registry, file);
  // The user's own file stays where it is; the device's copy of it has no job to go to.
  discardPickedCopy(registry, file.path);
  showLoginRequired(context, registry);
}

/** Opens the cloud import dialog; the new record goes to the recent list and the records. */
export async function dispatchCloudJob(
  context: RecordingFlowScreenContext,
  registry: Registry,
  file: FlowFile,
): Promise<void> {
  if (!context.mounted()) {
    discardPickedCopy(registry, file.path);
    return;
  }
  await context.sheets.importProgress({
    filePath: file.path,
    fileName: file.name,
    folderId: file.folderId,
    cloudFolderName: file.cloudFolderName,
    fileTranscriptionService: registry.read(fileTranscriptionServiceProvider),
    uploadService: registry.read(uploadServiceProvider),
    taskService: registry.read(cloudTaskServiceProvider),
    onComplete: async (record) => {
      registry.read(homeStateProvider.notifier).addRecentRecord(record);
      await registry.read(recordsProvider.notifier).refresh();
    },
  });
}

/** Builds the local record and submits it to the queue, unless the queue is busy. */
export function dispatchLocalJob(
  context: RecordingFlowScreenContext,
  registry: Registry,
  file: FlowFile,
): void {
  const queue = registry.read(localTaskQueueProvider.notifier);
  if (queue.state.isBusy) {
    discardPickedCopy(registry, file.path);
    showLocalBusy(context, registry);
    return;
  }
  const ownerKey = registry.read(currentOwnerKeyProvider);
  const { fileName, fileType, title } = describePickedFile(file.path, file.name);
  const record = new TranscriptionRecord({
    id: crypto.randomUUID(),
    title,
    fileName,
    fileType,
    source: 'file',
    status: 'processing',
    mode: 'local',
    language: 'zh',
    folderId: file.folderId,
    ownerKey,
  });
  queue.submit(record, file.path).catch((error: unknown) => {
    // A refused submit started no job: nothing else takes the picked copy.
    discardPickedCopy(registry, file.path);
    if (!context.mounted()) return;
    // A job that another submit started after the check above: still busy, and this record was not stored.
    if (error instanceof LocalTaskBusyError) {
      showLocalBusy(context, registry);
      return;
    }
    showError(context, registry.read(translationsProvider).tr('recording.local.failed'));
  });
}

/** True also when the check itself fails: the job then says what is wrong. */
async function _isModelDownloaded(registry: Registry): Promise<boolean> {
  try {
    return await registry.read(modelDownloadServiceProvider).isModelDownloaded();
  } catch {
    return true;
  }
}
