import { type ToastOptions, useIonToast } from '@ionic/react';
import { useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { TranscriptionRecord } from '../models/transcription_record';
import { debugLogProvider, platformProvider, translationsProvider } from '../providers/app_providers';
import { authStateProvider, currentOwnerKeyProvider } from '../providers/auth_providers';
import { cloudTaskServiceProvider, uploadServiceProvider } from '../providers/cloud_providers';
import { homeStateProvider } from '../providers/home_providers';
import { fileTranscriptionServiceProvider, localTaskQueueProvider } from '../providers/local_providers';
import { modelDownloadServiceProvider } from '../providers/model_download_providers';
import { LocalTaskBusyError } from '../providers/local_task_queue_notifier';
import { recordsProvider } from '../providers/records_providers';
import {
  androidForegroundTaskProvider,
  audioRecorderServiceProvider,
  permissionUtilsProvider,
} from '../providers/recording_providers';
import type { PickedFile } from '../platform/ports/picker_port';
import { useMounted } from '../registry';
import type { Registry } from '../registry';
import { routerProvider } from '../router/router_provider';
import { AppRoutes } from '../router/route_params';
import { localizeImportErrorOrFallback } from './import_error_localizer';
import { FabActionSheet } from '../widgets/action_button/fab_action_sheet';
import { ModeSelectionSheet } from '../widgets/action_button/mode_selection_sheet';
import type { SheetPresenter } from '../widgets/bottom_sheets/sheet_host';
import { useSheetPresenter } from '../widgets/bottom_sheets/sheet_host';
import {
  type ImportProgressDialogProps,
  showImportProgressDialog,
} from '../widgets/dialogs/import_progress_dialog';
import {
  BroadcastFeed,
  type Feed,
  type FlowDialogHandle,
  type FlowDialogPresenter,
  showCopyProgressDialog,
  showRecordingDialog,
  useFlowDialogHost,
} from '../widgets/dialogs/recording_dialog';

/** Whether a new file goes to the device or the cloud; `choose` asks the user. */
export const RecordingFlowMode = {
  choose: 'choose',
  localOnly: 'localOnly',
  cloudOnly: 'cloudOnly',
} as const;
export type RecordingFlowMode = (typeof RecordingFlowMode)[keyof typeof RecordingFlowMode];

export const RecordingProcessingTarget = { local: 'local', cloud: 'cloud' } as const;
export type RecordingProcessingTarget =
  (typeof RecordingProcessingTarget)[keyof typeof RecordingProcessingTarget];

/** Compared in lower case; any other extension, or none, is audio. */
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv'];

/** What a flow needs from the screen it was started on. */
export interface RecordingFlowContext {
  readonly sheets: SheetPresenter;
  /** False once the screen is gone: a flow stops quietly after any wait then. */
  readonly mounted: () => boolean;
}

/** What the recording and import entries need besides: a screen's dialogs and notices. */
export interface RecordingFlowScreenContext extends RecordingFlowContext {
  /** The screen's modal dialogs (recording, copy progress). */
  readonly dialogs: FlowDialogPresenter;
  /** Shows a notice: Ionic's toast. */
  readonly toast: (o: ToastOptions) => void;
}

export interface RecordingFlowOptions {
  /** The cloud folder a new cloud task is filed in. */
  cloudFolderName?: string;
  /** The folder the new record belongs to: a local folder id locally, a cloud folder id in the cloud. */
  folderId?: string;
  mode?: RecordingFlowMode;
}

export interface YouTubeTaskSheetOptions {
  cloudFolderName?: string;
  initialUrl?: string;
  lockUrl?: boolean;
}

/** What the cloud import dialog is opened with. */
export type CloudImportRequest = ImportProgressDialogProps;

// Open the copy dialog only for a copy that takes a moment: a small file would flash it.
const _COPY_DIALOG_DELAY_MS = 300;

/** Level of one chunk in 0..1: −60 dBFS and below is silence, 0 dBFS full scale. */
export function chunkLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  if (!(rms > 0)) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(rms) + 60) / 60));
}

/**
 * The record fields a file gives: its name (the picked file's own, else the name after the last "/" of the
 * path), its type and its title.
 */
export function describePickedFile(
  path: string,
  ownName?: string,
): {
  fileName: string;
  fileType: 'audio' | 'video';
  title: string;
} {
  const fileName = ownName || path.slice(path.lastIndexOf('/') + 1);
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return {
    fileName,
    fileType: VIDEO_EXTENSIONS.includes(extension) ? 'video' : 'audio',
    title: dot >= 0 ? fileName.slice(0, dot) : fileName,
  };
}

function _errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Elapsed time that runs only while started. */
class _Stopwatch {
  private _base = 0;
  private _startedAt: number | undefined;

  constructor(private readonly _now: () => number) {}

  start(): void {
    this._startedAt ??= this._now();
  }

  stop(): void {
    if (this._startedAt === undefined) return;
    this._base += this._now() - this._startedAt;
    this._startedAt = undefined;
  }

  get elapsed(): number {
    return this._base + (this._startedAt === undefined ? 0 : this._now() - this._startedAt);
  }
}

/**
 * The context a screen hands the flow, and the element (its dialogs) it renders once. A screen with its own
 * way of showing notices passes it; otherwise they are Ionic toasts.
 */
export function useRecordingFlowContext(
  opts: { toast?: (o: ToastOptions) => void } = {},
): [RecordingFlowScreenContext, ReactNode] {
  const sheets = useSheetPresenter();
  const [dialogs, dialogElement] = useFlowDialogHost();
  const [presentToast] = useIonToast();
  const mounted = useMounted();
  // Read at call time, so the context stays the same object while the screen's notice function changes.
  const toast = useRef(opts.toast);
  toast.current = opts.toast;
  const context = useMemo<RecordingFlowScreenContext>(
    () => ({
      sheets,
      dialogs,
      mounted,
      toast: (o) => (toast.current ? toast.current(o) : void presentToast(o)),
    }),
    [sheets, dialogs, mounted, presentToast],
  );
  return [context, dialogElement];
}

/**
 * Where every new job starts. It keeps no state: each entry takes the screen it runs for and the registry,
 * and completes once it has handed its file on or given up.
 */
export class RecordingFlow {
  private constructor() {}

  /** Microphone and public-audio permission, record with the dialog, then route the recorded file. */
  static async startRecording(
    context: RecordingFlowScreenContext,
    registry: Registry,
    opts: RecordingFlowOptions = {},
  ): Promise<void> {
    const { cloudFolderName, folderId, mode = RecordingFlowMode.choose } = opts;
    const recorder = registry.read(audioRecorderServiceProvider);
    try {
      if (!(await recorder.hasPermission())) {
        const status = await registry.read(permissionUtilsProvider).requestMicrophonePermission();
        if (status !== 'granted') {
          if (context.mounted()) RecordingFlow._showError(context, '权限不足，无法录音');
          return;
        }
      }
      if (!context.mounted()) return;
      if (!(await RecordingFlow._ensurePublicAudioDirectoryPermission(context, registry))) return;
    } catch (error) {
      // The action button does not wait for the flow: a failing check must end here, in a notice.
      if (context.mounted()) RecordingFlow._showError(context, _errorText(error));
      return;
    }
    try {
      await recorder.startRecording();
    } catch (error) {
      if (context.mounted()) RecordingFlow._showError(context, _errorText(error));
      return;
    }

    const stopwatch = new _Stopwatch(() => performance.now());
    stopwatch.start();
    const elapsed = new BroadcastFeed<number>({ replayLatest: true });
    elapsed.add(0);
    const timer = setInterval(() => elapsed.add(stopwatch.elapsed), 1000);
    const levels: Feed<number> = {
      listen: (listener) => recorder.audioStream.listen((chunk) => listener(chunkLevel(chunk))),
    };

    if (!context.mounted()) {
      clearInterval(timer);
      elapsed.close();
      await recorder.stopRecording().catch(() => undefined);
      return;
    }

    const dialog = showRecordingDialog(context.dialogs, {
      levels,
      elapsed,
      onPauseChanged: async (paused) => {
        try {
          if (paused) {
            await recorder.pauseRecording();
            stopwatch.stop();
          } else {
            await recorder.resumeRecording();
            stopwatch.start();
          }
          elapsed.add(stopwatch.elapsed);
        } catch (error) {
          if (context.mounted()) RecordingFlow._showError(context, _errorText(error));
          throw error;
        }
      },
      onStop: () => void stop(),
    });
    let stopped: Promise<void> | undefined;
    let finish = () => {};
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const stop = (): Promise<void> =>
      (stopped ??= (async () => {
        clearInterval(timer);
        elapsed.close();
        try {
          await recorder.stopRecording();
        } catch (error) {
          // The dialog must not stay open over a recorder that failed to stop.
          dialog.close();
          if (context.mounted()) RecordingFlow._showError(context, _errorText(error));
          return;
        }
        const path = recorder.outputPath;
        if (!context.mounted()) return;
        dialog.close();
        const found = path !== undefined && (await RecordingFlow._fileExists(registry, path));
        if (!context.mounted()) return;
        if (!found) {
          RecordingFlow._showError(context, '发生错误，未找到录音文件');
          return;
        }
        await RecordingFlow._routeFileForProcessing(context, registry, cloudFolderName, path, folderId, mode);
      })().finally(finish));

    // A dialog that went away with its screen must not leave the microphone running.
    void dialog.closed.then(() => stop());
    await finished;
  }

  /** Public-audio permission, one audio file from the picker, then routing. */
  static handleImportAudio(
    context: RecordingFlowScreenContext,
    registry: Registry,
    opts: RecordingFlowOptions = {},
  ): Promise<void> {
    return RecordingFlow._import(context, registry, opts, 'audio');
  }

  /** Public-audio permission, one video from the gallery, then routing. */
  static handleImportVideo(
    context: RecordingFlowScreenContext,
    registry: Registry,
    opts: RecordingFlowOptions = {},
  ): Promise<void> {
    return RecordingFlow._import(context, registry, opts, 'video');
  }

  /** The action sheet whose choices run the entries above with the same arguments; no link choice in `localOnly`. */
  static showFabSheet(
    context: RecordingFlowScreenContext,
    registry: Registry,
    mode: RecordingFlowMode,
    opts: Omit<RecordingFlowOptions, 'mode'> = {},
  ): Promise<void> {
    const args: RecordingFlowOptions = { ...opts, mode };
    return FabActionSheet.show(context.sheets, {
      onRecord: () => void RecordingFlow.startRecording(context, registry, args),
      onVideo: () => void RecordingFlow.handleImportVideo(context, registry, args),
      onAudio: () => void RecordingFlow.handleImportAudio(context, registry, args),
      onLink:
        mode === RecordingFlowMode.localOnly
          ? undefined
          : () => void RecordingFlow.openYouTubeTaskSheet(context, { cloudFolderName: opts.cloudFolderName }),
    });
  }

  /** Opens the video-link sheet over the screen, unless one is open already. */
  static async openYouTubeTaskSheet(
    context: RecordingFlowContext,
    opts: YouTubeTaskSheetOptions = {},
  ): Promise<void> {
    if (!context.mounted()) return;
    // Its code (and the text field's) comes on first use: the first screen loads without it.
    const { YoutubeTaskSheet } = await import('../widgets/bottom_sheets/youtube_task_sheet');
    await YoutubeTaskSheet.show(context.sheets, opts);
  }

  /** Saves what cut-off sessions recorded and offers each saved recording; failures are only logged. */
  static async offerRecoveredRecordings(
    context: RecordingFlowScreenContext,
    registry: Registry,
  ): Promise<void> {
    // Read now: a screen that is gone by the answer may have taken its registry with it.
    const log = registry.read(debugLogProvider);
    let paths: string[];
    try {
      paths = await registry.read(audioRecorderServiceProvider).recoverCutOffRecordings();
    } catch (error) {
      log.log(`Recovering cut-off recordings failed: ${_errorText(error)}`);
      return;
    }
    for (const path of paths) RecordingFlow.showRecoveredRecording(context, registry, path);
  }

  /** A notice for a recording saved from a cut-off session, with an action that routes it like a new one. */
  static showRecoveredRecording(context: RecordingFlowScreenContext, registry: Registry, path: string): void {
    if (!context.mounted()) return;
    const tr = registry.read(translationsProvider).tr;
    context.toast({
      message: tr('recording.recovered.message', [path.slice(path.lastIndexOf('/') + 1)]),
      position: 'bottom',
      duration: 0,
      cssClass: 'recording-flow-recovered',
      buttons: [
        {
          text: tr('recording.recovered.transcribe'),
          handler: () =>
            void RecordingFlow._routeFileForProcessing(
              context,
              registry,
              undefined,
              path,
              undefined,
              RecordingFlowMode.choose,
            ),
        },
        { text: tr('common.cancel'), role: 'cancel' },
      ],
    });
  }

  private static async _import(
    context: RecordingFlowScreenContext,
    registry: Registry,
    opts: RecordingFlowOptions,
    kind: 'audio' | 'video',
  ): Promise<void> {
    const { cloudFolderName, folderId, mode = RecordingFlowMode.choose } = opts;
    const service = registry.read(fileTranscriptionServiceProvider);
    if (!context.mounted()) return;
    if (!(await RecordingFlow._ensurePublicAudioDirectoryPermission(context, registry))) return;
    let picked: PickedFile | undefined;
    try {
      picked = await RecordingFlow._withCopyProgress(context, registry, () =>
        kind === 'video' ? service.pickVideoFromGallery() : service.pickAudioFile(),
      );
    } catch (error) {
      registry.read(debugLogProvider).log(`IMPORT: the picked file was not copied: ${_errorText(error)}`);
      if (context.mounted()) {
        const tr = registry.read(translationsProvider).tr;
        RecordingFlow._showError(
          context,
          tr('home.error.import_failed', [localizeImportErrorOrFallback(error, tr)]),
        );
      }
      return;
    }
    if (picked === undefined) return;
    if (!context.mounted()) {
      RecordingFlow._discardPickedCopy(registry, picked.path);
      return;
    }
    await RecordingFlow._routeFileForProcessing(
      context,
      registry,
      cloudFolderName,
      picked.path,
      folderId,
      mode,
      picked.name,
    );
  }

  /** Runs a pick; while its file is copied onto the device, a dialog shows how far and can cancel it. */
  private static async _withCopyProgress(
    context: RecordingFlowScreenContext,
    registry: Registry,
    pick: () => Promise<PickedFile | undefined>,
  ): Promise<PickedFile | undefined> {
    const picker = registry.read(platformProvider).picker;
    if (!picker?.onCopyProgress) return pick();
    const progress = new BroadcastFeed<number>({ replayLatest: true });
    let dialog: FlowDialogHandle | undefined;
    let delay: ReturnType<typeof setTimeout> | undefined;
    let endWork: (() => void) | undefined;
    const unsubscribe = picker.onCopyProgress((p) => {
      progress.add(p.totalBytes > 0 ? Math.min(1, p.sentBytes / p.totalBytes) : 0);
      // Leaving the page would cut the copy off: it counts as running work like the import it starts.
      endWork ??= registry.read(androidForegroundTaskProvider).begin('import');
      if (dialog || delay || !context.mounted()) return;
      delay = setTimeout(() => {
        if (!context.mounted()) return;
        dialog = showCopyProgressDialog(context.dialogs, {
          progress,
          onCancel: () => void picker.cancelCopy?.(),
        });
      }, _COPY_DIALOG_DELAY_MS);
    });
    try {
      return await pick();
    } finally {
      unsubscribe();
      endWork?.();
      clearTimeout(delay);
      dialog?.close();
      progress.close();
    }
  }

  /**
   * `fileName` is the picked file's own name, which the record takes (the device's copy may be named
   * otherwise); without it the name comes from the path. A picked copy whose job does not start is removed.
   */
  static async _routeFileForProcessing(
    context: RecordingFlowScreenContext,
    registry: Registry,
    cloudFolderName: string | undefined,
    filePath: string,
    folderId: string | undefined,
    mode: RecordingFlowMode,
    fileName?: string,
  ): Promise<void> {
    const target =
      mode === RecordingFlowMode.localOnly
        ? RecordingProcessingTarget.local
        : mode === RecordingFlowMode.cloudOnly
          ? RecordingProcessingTarget.cloud
          : undefined;
    if (target === RecordingProcessingTarget.local) {
      return RecordingFlow._processFile(
        context,
        registry,
        cloudFolderName,
        filePath,
        folderId,
        true,
        fileName,
      );
    }
    if (target === RecordingProcessingTarget.cloud) {
      return RecordingFlow._handleCloudTap(context, registry, cloudFolderName, filePath, folderId, fileName);
    }
    let chosen: Promise<void> | undefined;
    // Without the model a local job could only fail: the sheet says so and leads to the download.
    const localModelMissing = !(await RecordingFlow._isModelDownloaded(registry));
    if (!context.mounted()) return;
    await ModeSelectionSheet.show(context.sheets, {
      localModelMissing,
      onLocal: (close) => {
        close();
        if (localModelMissing) {
          registry.read(routerProvider).navigator?.push(AppRoutes.modelSettings);
          return;
        }
        chosen = RecordingFlow._processFile(
          context,
          registry,
          cloudFolderName,
          filePath,
          folderId,
          true,
          fileName,
        );
      },
      onCloud: (close) => {
        close();
        chosen = RecordingFlow._handleCloudTap(
          context,
          registry,
          cloudFolderName,
          filePath,
          folderId,
          fileName,
        );
      },
    });
    // Dismissed: no job will take the picked copy.
    if (chosen === undefined) RecordingFlow._discardPickedCopy(registry, filePath);
    await chosen;
  }

  static async _handleCloudTap(
    context: RecordingFlowScreenContext,
    registry: Registry,
    cloudFolderName: string | undefined,
    filePath: string,
    folderId: string | undefined,
    fileName?: string,
  ): Promise<void> {
    if (registry.read(authStateProvider).isAuthenticated) {
      return RecordingFlow._processFile(
        context,
        registry,
        cloudFolderName,
        filePath,
        folderId,
        false,
        fileName,
      );
    }
    // The user's own file stays where it is; the device's copy of it has no job to go to.
    RecordingFlow._discardPickedCopy(registry, filePath);
    RecordingFlow._showLoginRequired(context, registry);
  }

  static async _processFile(
    context: RecordingFlowScreenContext,
    registry: Registry,
    cloudFolderName: string | undefined,
    filePath: string,
    folderId: string | undefined,
    isLocal: boolean,
    fileName?: string,
  ): Promise<void> {
    if (isLocal) {
      RecordingFlow._dispatchLocalJob(context, registry, filePath, folderId, fileName);
      return;
    }
    if (!context.mounted()) {
      RecordingFlow._discardPickedCopy(registry, filePath);
      return;
    }
    await RecordingFlow._openImportProgressDialog(context, {
      filePath,
      fileName,
      folderId,
      cloudFolderName,
      fileTranscriptionService: registry.read(fileTranscriptionServiceProvider),
      uploadService: registry.read(uploadServiceProvider),
      taskService: registry.read(cloudTaskServiceProvider),
      onComplete: async (record) => {
        registry.read(homeStateProvider.notifier).addRecentRecord(record);
        await registry.read(recordsProvider.notifier).refresh();
      },
    });
  }

  /** Opens the cloud import dialog: a modal that a tap outside does not close. */
  static async _openImportProgressDialog(
    context: RecordingFlowScreenContext,
    request: CloudImportRequest,
  ): Promise<void> {
    if (!context.mounted()) return;
    await showImportProgressDialog(context.sheets, request);
  }

  static _dispatchLocalJob(
    context: RecordingFlowScreenContext,
    registry: Registry,
    filePath: string,
    folderId: string | undefined,
    ownName?: string,
  ): void {
    const queue = registry.read(localTaskQueueProvider.notifier);
    if (queue.state.isBusy) {
      RecordingFlow._discardPickedCopy(registry, filePath);
      RecordingFlow._showLocalBusy(context, registry);
      return;
    }
    const ownerKey = registry.read(currentOwnerKeyProvider);
    const { fileName, fileType, title } = describePickedFile(filePath, ownName);
    const record = new TranscriptionRecord({
      id: crypto.randomUUID(),
      title,
      fileName,
      fileType,
      source: 'file',
      status: 'processing',
      mode: 'local',
      language: 'zh',
      folderId,
      ownerKey,
    });
    queue.submit(record, filePath).catch((error: unknown) => {
      // A refused submit started no job: nothing else takes the picked copy.
      RecordingFlow._discardPickedCopy(registry, filePath);
      if (!context.mounted()) return;
      // A job that another submit started after the check above: still busy, and this record was not stored.
      if (error instanceof LocalTaskBusyError) {
        RecordingFlow._showLocalBusy(context, registry);
        return;
      }
      RecordingFlow._showError(context, registry.read(translationsProvider).tr('recording.local.failed'));
    });
  }

  static async _ensurePublicAudioDirectoryPermission(
    context: RecordingFlowScreenContext,
    registry: Registry,
  ): Promise<boolean> {
    try {
      const permissions = registry.read(permissionUtilsProvider);
      if (await permissions.hasPublicAudioDirectoryPermission()) return true;
      if (await permissions.requestPublicAudioDirectoryPermission()) return true;
    } catch (error) {
      if (context.mounted()) RecordingFlow._showError(context, _errorText(error));
      return false;
    }
    if (context.mounted()) RecordingFlow._showError(context, '权限不足，无法写入公共音频目录');
    return false;
  }

  static _showError(context: RecordingFlowScreenContext, message: string): void {
    context.toast({
      message,
      color: 'danger',
      position: 'bottom',
      duration: 3000,
      cssClass: 'recording-flow-error',
    });
  }

  static _showLocalBusy(context: RecordingFlowScreenContext, registry: Registry): void {
    context.toast({
      message: registry.read(translationsProvider).tr('recording.local.busy'),
      position: 'bottom',
      duration: 3000,
      cssClass: 'recording-flow-busy',
    });
  }

  /** Stays until acted on or dismissed; the action opens the login screen. */
  static _showLoginRequired(context: RecordingFlowScreenContext, registry: Registry): void {
    context.toast({
      message: '登录后才能使用云端功能',
      position: 'bottom',
      duration: 0,
      cssClass: 'recording-flow-login-required',
      buttons: [
        {
          text: '去登录',
          handler: () => registry.read(routerProvider).navigator?.push(AppRoutes.login),
        },
      ],
    });
  }

  /** Removes the device's copy of a picked file (a recording is no picked copy and stays). */
  private static _discardPickedCopy(registry: Registry, path: string): void {
    void registry
      .read(fileTranscriptionServiceProvider)
      .discardPickedCopy(path)
      .catch((error: unknown) =>
        registry.read(debugLogProvider).log(`IMPORT: the picked copy stays: ${_errorText(error)}`),
      );
  }

  /** True also when the check itself fails: the job then says what is wrong. */
  private static async _isModelDownloaded(registry: Registry): Promise<boolean> {
    try {
      return await registry.read(modelDownloadServiceProvider).isModelDownloaded();
    } catch {
      return true;
    }
  }

  private static async _fileExists(registry: Registry, path: string): Promise<boolean> {
    try {
      return await registry.read(platformProvider).files.exists({ path });
    } catch {
      return false;
    }
  }
}
