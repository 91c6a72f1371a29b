import { debugLogProvider, platformProvider, translationsProvider } from '../../providers/app_providers';
import { fileTranscriptionServiceProvider } from '../../providers/local_providers';
import { androidForegroundTaskProvider } from '../../providers/recording_providers';
import type { PickedFile } from '../../platform/ports/picker_port';
import type { Registry } from '../../registry';
import { BroadcastFeed } from '../feed';
import { localizeImportErrorOrFallback } from '../import_error_localizer';
import type { FlowDialogHandle, RecordingFlowScreenContext } from './flow_context';
import { ensurePublicAudioDirectoryPermission, errorText, showError } from './flow_notices';

/** Compared in lower case; any other extension, or none, is audio. */
const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv'];

// Open the copy dialog only for a copy that takes a moment: a small file would flash it.
const _COPY_DIALOG_DELAY_MS = 300;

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

/** Removes the device's copy of a picked file (a recording is no picked copy and stays). */
export function discardPickedCopy(registry: Registry, path: string): void {
  void registry
    .read(fileTranscriptionServiceProvider)
    .discardPickedCopy(path)
    .catch((error: unknown) =>
      registry.read(debugLogProvider).log(`IMPORT: the picked copy stays: ${errorText(error)}`),
    );
}

/**
 * Public-audio permission, then one file from the picker copied onto the device. Undefined when there is
 * nothing to route: nothing picked, a failure (already told), or a screen gone meanwhile.
 */
export async function pickFile(
  context: RecordingFlowScreenContext,
  registry: Registry,
  kind: 'audio' | 'video',
): Promise<PickedFile | undefined> {
  const service = registry.read(fileTranscriptionServiceProvider);
  if (!context.mounted()) return undefined;
  if (!(await ensurePublicAudioDirectoryPermission(context, registry))) return undefined;
  let picked: PickedFile | undefined;
  try {
    picked = await _withCopyProgress(context, registry, () =>
      kind === 'video' ? service.pickVideoFromGallery() : service.pickAudioFile(),
    );
  } catch (error) {
    registry.read(debugLogProvider).log(`IMPORT: the picked file was not copied: ${errorText(error)}`);
    if (context.mounted()) {
      const tr = registry.read(translationsProvider).tr;
      showError(context, tr('home.error.import_failed', [localizeImportErrorOrFallback(error, tr)]));
    }
    return undefined;
  }
  if (picked === undefined) return undefined;
  if (!context.mounted()) {
    discardPickedCopy(registry, picked.path);
    return undefined;
  }
  return picked;
}

/** Runs a pick; while its file is copied onto the device, a dialog shows how far and can cancel it. */
async function _withCopyProgress(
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
      dialog = context.dialogs.copyProgress({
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
