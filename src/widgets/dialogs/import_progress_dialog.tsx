/*
 * Imports one local file into the cloud while a modal dialog shows how far it has come. The
 * presenter mounts the dialog body, whose effect starts a single run: transcode, read the result,
 * upload it in chunks, then file the task and hand over a record. The run reports one overall
 * fraction, which moves the bar and refreshes the foreground notice. An error from any step lands
 * in one catch, which swaps the progress face for the error face. Unmounting the dialog does not
 * cancel the run; it only stops the updates.
 */
import { IonIcon, IonProgressBar } from '@ionic/react';
import { alertCircle, documentOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { Translate } from '../../i18n/translations';
import { TranscriptionRecord } from '../../models/transcription_record';
import type { FilesPort } from '../../platform/ports/files_port';
import { debugLogProvider, platformProvider } from '../../providers/app_providers';
import { androidForegroundTaskProvider } from '../../providers/recording_providers';
import { useRegistry } from '../../registry';
import { AppError } from '../../platform/errors';
import { isJsonMap } from '../../services/remote/json_reader';
import { runChunkedUpload } from '../../services/remote/upload_procedure';
import type { UploadCompleteResponse } from '../../services/remote/upload_service';
import { localizeApiErrorOrFallback } from '../../utils/api_error_localizer';
import type { DebugLog } from '../../utils/debug_log';
import type { CloudImportRequest } from '../../utils/recording_flow/flow_context';
import type { CloseSheet, SheetPresenter } from '../bottom_sheets/sheet_host';
import './import_progress_dialog.css';

export type ImportProgressDialogProps = CloudImportRequest;

/**
 * Lower case and without the dot, as the extension is cut and lowered before the lookup. It only
 * decides the record's `fileType`; the upload is named `.ogg` either way.
 */
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv']);
/**
 * Keeps the last progress visible for a moment before the dialog closes itself; a failed run skips
 * the wait.
 */
const CLOSE_DELAY_MS = 600;

/** The transcoding gave no file to upload. */
class TranscodedFileMissingError extends AppError {
  constructor() {
    super('Cloud transcoding returned no file');
  }
}

/** The completion response's task has an id or name of the wrong kind. */
class UploadTaskFormatError extends AppError {}

/**
 * A task that is missing or no JSON map counts as empty, and a missing or null field gives
 * undefined; only a present value of the wrong kind throws. That happens before `onComplete`, so
 * no record is handed over then.
 */
function _taskOf(complete: UploadCompleteResponse): { id: number | undefined; name: string | undefined } {
  const task = complete.task && isJsonMap(complete.task) ? complete.task : {};
  const id = task.id;
  const name = task.name;
  if (id !== undefined && id !== null && typeof id !== 'number') {
    throw new UploadTaskFormatError(`The new task's id is not a number: ${JSON.stringify(id)}`);
  }
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new UploadTaskFormatError(`The new task's name is not text: ${JSON.stringify(name)}`);
  }
  // A fractional id is cut toward zero, 12.7 to 12. An empty name passes through and is replaced
  // by the file's base name in the record's title.
  return { id: typeof id === 'number' ? Math.trunc(id) : undefined, name: name ?? undefined };
}

/**
 * What a run needs from the dialog. `setStatus` takes the progress of the whole import, not of the
 * current step.
 */
interface _Run {
  props: ImportProgressDialogProps;
  files: FilesPort;
  setStatus: (progress: number) => void;
}

async function _runCloudFlow({ props, files, setStatus }: _Run): Promise<void> {
  const fts = props.fileTranscriptionService;
  setStatus(0.1);
  // Each step owns a part of the bar: transcoding 0.1 to 0.3, the upload 0.35 to 0.85. Transcoding
  // at one half gives 0.1 + 0.2 × 0.5 = 0.2.
  const transcoded = await fts.transcodeToCloudOgg(props.filePath, (p) => setStatus(0.1 + 0.2 * p));
  // Stands before the `try`: without a path there is no temp file to clean up.
  if (!transcoded) throw new TranscodedFileMissingError();
  try {
    const bytes = await files.readBytes({ path: transcoded });
    // An empty name also falls back to the last part of the path: `/a/b/talk.m4a` gives
    // `talk.m4a`. A path without a slash is taken whole, as -1 + 1 is 0.
    const fileName = props.fileName || props.filePath.slice(props.filePath.lastIndexOf('/') + 1);
    const dot = fileName.lastIndexOf('.');
    // Only the last extension goes: `talk.final.m4a` is uploaded as `talk.final.ogg`, while the
    // record's `fileName` keeps the full name.
    const base = dot >= 0 ? fileName.slice(0, dot) : fileName;
    setStatus(0.35);
    // Once `complete` has answered, the task exists: the folder move and the hand-over never abort the upload,
    // and a record is handed over even when the move failed (its failure is shown after).
    const result = await runChunkedUpload(props.uploadService, {
      fileName: `${base}.ogg`,
      bytes,
      onProgress: ({ fraction }) => setStatus(0.35 + 0.5 * fraction),
      afterComplete: async (complete) => {
        const task = _taskOf(complete);
        let moveError: unknown;
        // The move needs both an id and a folder name. When it is skipped, `moveError` stays
        // undefined and the record still gets `folderId`.
        if (task.id !== undefined && props.cloudFolderName !== undefined) {
          try {
            await props.taskService.update(task.id, props.cloudFolderName);
          } catch (error) {
            moveError = error;
          }
        }
        const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
        await props.onComplete(
          new TranscriptionRecord({
            id: `cloud_${task.id ?? crypto.randomUUID()}`,
            title: task.name ? task.name : base,
            fileName,
            fileType: VIDEO_EXTENSIONS.has(extension) ? 'video' : 'audio',
            source: 'file',
            status: 'processing',
            mode: 'cloud',
            language: 'zh',
            // Not filed when the move failed: the task is in no folder.
            folderId: moveError === undefined ? props.folderId : undefined,
            ownerKey: undefined,
          }),
        );
        if (moveError !== undefined) throw moveError;
      },
    });
    if (result.followUpError !== undefined) throw result.followUpError;
  } finally {
    // Runs after success and failure alike, so the transcoded file is handed to cleanup even when
    // reading or uploading it failed.
    await fts.cleanupTempFile(transcoded);
  }
}

/**
 * Whole percent, cut and not rounded: 0.456 reads 45%. The small addend saves products that land
 * just below a whole number: 0.29 * 100 is 28.999999999999996 and still reads 29%.
 */
function _percent(progress: number): string {
  // 0.1 + 0.2 × 1 is a hair under 0.3 in binary: round the hair away before cutting the fraction.
  return `${Math.trunc(progress * 100 + 1e-9)}%`;
}

function _ProgressFace(props: { status: string; progress: number; tr: Translate }) {
  const { progress } = props;
  return (
    <div className="import-dialog-face" data-testid="import-dialog-progress">
      <IonIcon
        aria-hidden="true"
        icon={documentOutline}
        className="import-dialog-icon import-dialog-icon-file"
      />
      <h2 className="app-role-title-large">{props.tr('import_dialog.title')}</h2>
      <p className="import-dialog-status app-role-body-medium" data-testid="import-dialog-status">
        {props.status}
      </p>
      <IonProgressBar
        className="import-dialog-bar"
        data-testid="import-dialog-bar"
        aria-label={props.tr('import_dialog.title')}
        type={progress > 0 ? 'determinate' : 'indeterminate'}
        value={progress > 0 ? progress : undefined}
      />
      <p className="import-dialog-percent app-role-label-large" data-testid="import-dialog-percent">
        {_percent(progress)}
      </p>
    </div>
  );
}

function _ErrorFace(props: { message: string | undefined; tr: Translate; onClose: () => void }) {
  return (
    <div className="import-dialog-face" role="alert" data-testid="import-dialog-error">
      <IonIcon
        aria-hidden="true"
        icon={alertCircle}
        className="import-dialog-icon import-dialog-icon-error"
      />
      <h2 className="app-role-title-large">{props.tr('import_dialog.error.upload_title')}</h2>
      <p
        className="import-dialog-error-message app-role-body-small"
        data-testid="import-dialog-error-message"
      >
        {props.message ?? props.tr('import_dialog.error.unknown')}
      </p>
      <button
        type="button"
        data-testid="import-dialog-close"
        className="import-dialog-close app-text-button"
        onClick={props.onClose}
      >
        {props.tr('common.close')}
      </button>
    </div>
  );
}

/** Runs the whole cloud import while it is shown: transcode, upload, file the task, hand over the record. */
function ImportProgressDialog(props: ImportProgressDialogProps & { close: CloseSheet<void> }) {
  const { tr } = useTranslation();
  const registry = useRegistry();
  // Set before the first frame, as the dialog starts.
  const [status, setStatusText] = useState(() => tr('recording.foreground.uploading_file'));
  const [progress, setProgress] = useState(0);
  // The wrapper object tells a failure without a message from no failure: `{ message: undefined }`
  // still shows the error face, with its general text.
  const [error, setError] = useState<{ message: string | undefined } | undefined>(undefined);
  // Cleared on unmount, so that the run, which goes on, neither sets state nor closes the sheet
  // afterwards. The effect sets it again because React's strict mode runs cleanup and effect once
  // more on the same refs.
  const mounted = useRef(true);
  const started = useRef(false);
  const latest = useRef({ status, props });
  latest.current = { status, props };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // A new `tr` or a strict-mode rerun brings the effect here again; the flag keeps that from
    // starting a second upload.
    if (started.current) return;
    started.current = true;
    const p = latest.current.props;
    const foreground = registry.read(androidForegroundTaskProvider);
    const debugLog: DebugLog = registry.read(debugLogProvider);
    const text = latest.current.status;
    const sync = () => foreground.show(text, ['dataSync']);
    // The leave-page guard holds for the whole run, also while the notice is between texts.
    const endWork = foreground.begin('import');
    const setStatus = (value: number) => {
      if (!mounted.current) return;
      setStatusText(text);
      setProgress(value);
      void sync();
    };
    void (async () => {
      try {
        // Awaited, so the request for the notice has settled before transcoding begins; a
        // rejection ends the run as a failed import.
        await sync();
        await _runCloudFlow({ props: p, files: registry.read(platformProvider).files, setStatus });
        await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
        if (mounted.current) p.close();
      } catch (e) {
        debugLog.log(`IMPORT: flow failed: ${String(e)}`);
        debugLog.log(e instanceof Error && e.stack ? e.stack : String(e));
        if (mounted.current) setError({ message: localizeApiErrorOrFallback(e, tr) });
      } finally {
        // On success this comes after the closing delay, so the notice covers that too. The guard
        // is released last.
        await foreground.stop();
        endWork();
      }
    })();
  }, [registry, tr]);

  return (
    <div className="import-dialog" data-testid="import-dialog-body">
      {error ? (
        <_ErrorFace message={error.message} tr={tr} onClose={() => props.close()} />
      ) : (
        <_ProgressFace status={status} progress={progress} tr={tr} />
      )}
    </div>
  );
}

/**
 * Opens the import dialog over the current screen; a tap outside does not close it. Resolves once it has
 * closed: by itself after the record was handed over, or by its close button after a failure.
 */
export async function showImportProgressDialog(
  sheets: SheetPresenter,
  props: ImportProgressDialogProps,
): Promise<void> {
  // The caller learns no outcome: a failed import is caught in the dialog and shown there, and
  // does not reject this promise.
  await sheets.present<void>((close) => <ImportProgressDialog {...props} close={close} />, {
    testId: 'import-progress-dialog',
    dialog: true,
    className: 'import-progress-dialog',
  });
}
