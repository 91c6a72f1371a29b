import type { Registry } from '../registry';
import type {
  RecordingFlowContext,
  RecordingFlowScreenContext,
  YouTubeTaskSheetOptions,
} from './recording_flow/flow_context';
import * as notices from './recording_flow/flow_notices';
import { pickFile } from './recording_flow/picked_files';
import { recordAndRoute } from './recording_flow/recording_session';
import { offerRecoveredRecordings, showRecoveredRecording } from './recording_flow/recovery';
import {
  dispatchCloudJob,
  dispatchLocalJob,
  handleCloudTap,
  RecordingFlowMode,
  routeFile,
} from './recording_flow/routing';

// The flow's parts live in ./recording_flow/; screens and tests reach them through this entry.
export type {
  RecordingFlowContext,
  RecordingFlowScreenContext,
  YouTubeTaskSheetOptions,
} from './recording_flow/flow_context';
export { describePickedFile } from './recording_flow/picked_files';
export { chunkLevel } from './recording_flow/recording_session';
export { RecordingFlowMode } from './recording_flow/routing';

export interface RecordingFlowOptions {
  /** The cloud folder a new cloud task is filed in. */
  cloudFolderName?: string;
  /** The folder the new record belongs to: a local folder id locally, a cloud folder id in the cloud. */
  folderId?: string;
  mode?: RecordingFlowMode;
}

/**
 * Where every new job starts. It keeps no state: each entry takes the screen it runs for and the registry,
 * and completes once it has handed its file on or given up.
 */
export class RecordingFlow {
  private constructor() {}

  /** Microphone and public-audio permission, record with the dialog, then route the recorded file. */
  static startRecording(
    context: RecordingFlowScreenContext,
    registry: Registry,
    opts: RecordingFlowOptions = {},
  ): Promise<void> {
    const { cloudFolderName, folderId, mode = RecordingFlowMode.choose } = opts;
    return recordAndRoute(context, registry, { cloudFolderName, folderId }, mode);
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
    return context.sheets.actions({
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
    await context.sheets.linkSheet(opts);
  }

  /** Saves what cut-off sessions recorded and offers each saved recording; failures are only logged. */
  static offerRecoveredRecordings(context: RecordingFlowScreenContext, registry: Registry): Promise<void> {
    return offerRecoveredRecordings(context, registry);
  }

  /** A notice for a recording saved from a cut-off session, with an action that routes it like a new one. */
  static showRecoveredRecording(context: RecordingFlowScreenContext, registry: Registry, path: string): void {
    showRecoveredRecording(context, registry, path);
  }

  private static async _import(
    context: RecordingFlowScreenContext,
    registry: Registry,
    opts: RecordingFlowOptions,
    kind: 'audio' | 'video',
  ): Promise<void> {
    const { cloudFolderName, folderId, mode = RecordingFlowMode.choose } = opts;
    const picked = await pickFile(context, registry, kind);
    if (picked === undefined) return;
    await routeFile(
      context,
      registry,
      { path: picked.path, name: picked.name, folderId, cloudFolderName },
      mode,
    );
  }

  /**
   * `fileName` is the picked file's own name, which the record takes (the device's copy may be named
   * otherwise); without it the name comes from the path. A picked copy whose job does not start is removed.
   */
  static _routeFileForProcessing(
    context: RecordingFlowScreenContext,
    registry: Registry,
    cloudFolderName: string | undefined,
    filePath: string,
    folderId: string | undefined,
    mode: RecordingFlowMode,
    fileName?: string,
  ): Promise<void> {
    return routeFile(context, registry, { path: filePath, name: fileName, folderId, cloudFolderName }, mode);
  }

  static _handleCloudTap(
    context: RecordingFlowScreenContext,
    registry: Registry,
    cloudFolderName: string | undefined,
    filePath: string,
    folderId: string | undefined,
    fileName?: string,
  ): Promise<void> {
    return handleCloudTap(context, registry, { path: filePath, name: fileName, folderId, cloudFolderName });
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
    const file = { path: filePath, name: fileName, folderId, cloudFolderName };
    if (isLocal) dispatchLocalJob(context, registry, file);
    else await dispatchCloudJob(context, registry, file);
  }

  static _dispatchLocalJob(
    context: RecordingFlowScreenContext,
    registry: Registry,
    filePath: string,
    folderId: string | undefined,
    ownName?: string,
  ): void {
    dispatchLocalJob(context, registry, { path: filePath, name: ownName, folderId });
  }

  static _ensurePublicAudioDirectoryPermission(
    context: RecordingFlowScreenContext,
    registry: Registry,
  ): Promise<boolean> {
    return notices.ensurePublicAudioDirectoryPermission(context, registry);
  }

  static _showError = notices.showError;
  static _showLocalBusy = notices.showLocalBusy;
  /** Stays until acted on or dismissed; the action opens the login screen. */
  static _showLoginRequired = notices.showLoginRequired;
}
