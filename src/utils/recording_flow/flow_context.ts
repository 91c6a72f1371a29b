import type { ToastOptions } from '@ionic/react';
import type { TranscriptionRecord } from '../../models/transcription_record';
import type { FileTranscriptionService } from '../../services/local/file_transcription_service';
import type { TaskService } from '../../services/remote/task_service';
import type { UploadService } from '../../services/remote/upload_service';
import type { Feed } from '../feed';

/** The four choices of the action sheet; without `onLink` it has no link card. */
export interface FlowActions {
  onRecord: () => void;
  onVideo: () => void;
  onAudio: () => void;
  onLink?: () => void;
}

/** The mode sheet's two actions; each is handed the sheet's close and closes it itself. */
export interface FlowModeChoice {
  onLocal: (close: () => void) => void;
  onCloud: (close: () => void) => void;
  /** The on-device model is not downloaded: the local option says so, and its action leads to the model. */
  localModelMissing?: boolean;
}

/** What the cloud import dialog is opened with. */
export interface CloudImportRequest {
  /** The picked or recorded file; it is never deleted. */
  filePath: string;
  /** The picked file's own name, which the record and the upload take; else the name in the path. */
  fileName?: string;
  /** The new record's folder. */
  folderId?: string;
  /** The cloud folder the task is filed in (by name). */
  cloudFolderName?: string;
  fileTranscriptionService: FileTranscriptionService;
  uploadService: UploadService;
  taskService: TaskService;
  /** Receives the new cloud record. */
  onComplete: (record: TranscriptionRecord) => Promise<void>;
}

export interface YouTubeTaskSheetOptions {
  cloudFolderName?: string;
  initialUrl?: string;
  lockUrl?: boolean;
}

/** The sheets a flow opens over its screen; each resolves once the sheet is gone. */
export interface RecordingFlowSheets {
  actions(actions: FlowActions): Promise<void>;
  modeSelection(choice: FlowModeChoice): Promise<void>;
  /** A modal that a tap outside does not close. */
  importProgress(request: CloudImportRequest): Promise<void>;
  /** The video-link sheet, unless one is open already. */
  linkSheet(opts: YouTubeTaskSheetOptions): Promise<void>;
}

/** An open flow dialog: `close` dismisses it, `closed` settles once it is gone. */
export interface FlowDialogHandle {
  close(): void;
  readonly closed: Promise<void>;
}

export interface RecordingDialogRequest {
  /** Levels in 0..1, one per chunk of recorded samples. */
  levels: Feed<number>;
  /** Elapsed recording time in milliseconds; the first value is zero. */
  elapsed: Feed<number>;
  /** Called with the new paused value; a failure reverts the paused display. */
  onPauseChanged: (paused: boolean) => Promise<void>;
  onStop: () => void;
}

export interface CopyProgressRequest {
  /** Fractions 0..1 of the picked file copied onto the device. */
  progress: Feed<number>;
  onCancel: () => void;
}

/** The screen's modal dialogs; a tap outside never closes them. */
export interface RecordingFlowDialogs {
  recording(request: RecordingDialogRequest): FlowDialogHandle;
  copyProgress(request: CopyProgressRequest): FlowDialogHandle;
}

/** What a flow needs from the screen it was started on. */
export interface RecordingFlowContext {
  readonly sheets: RecordingFlowSheets;
  /** False once the screen is gone: a flow stops quietly after any wait then. */
  readonly mounted: () => boolean;
}

/** What the recording and import entries need besides: a screen's dialogs and notices. */
export interface RecordingFlowScreenContext extends RecordingFlowContext {
  /** The screen's modal dialogs (recording, copy progress). */
  readonly dialogs: RecordingFlowDialogs;
  /** Shows a notice: Ionic's toast. */
  readonly toast: (o: ToastOptions) => void;
}
