import type { Translate } from '../../i18n/translations';
import { UNCATEGORIZED_FOLDER_ID } from '../../models/transcription_record';
import { fabStateProvider } from '../../providers/fab_providers';
import { type RecordsState, RecordsTab } from '../../providers/records_providers';
import type { Registry } from '../../registry';
import {
  RecordingFlow,
  RecordingFlowMode,
  type RecordingFlowOptions,
  type RecordingFlowScreenContext,
} from '../../utils/recording_flow';
import { FolderPickerSheet } from '../../widgets/bottom_sheets/folder_picker_sheet';
import type { SheetPresenter } from '../../widgets/bottom_sheets/sheet_host';

/** A folder's new records go to its own side and are filed in it; the pseudo folder files them nowhere. */
export function folderFabOptions(o: {
  folderId: string;
  folderName: string;
  isCloud: boolean;
  isPseudo: boolean;
}): RecordingFlowOptions {
  return {
    mode: o.isCloud ? RecordingFlowMode.cloudOnly : RecordingFlowMode.localOnly,
    folderId: o.isPseudo ? undefined : o.folderId,
    cloudFolderName: o.isCloud && !o.isPseudo ? o.folderName : undefined,
  };
}

/** The action sheet for a new recording or import filed in a folder; the link card only for the cloud. */
export function showFolderFabSheet(
  flow: RecordingFlowScreenContext,
  registry: Registry,
  opts: RecordingFlowOptions,
): Promise<void> {
  const fab = registry.read(fabStateProvider.notifier);
  fab.showMenu();
  return flow.sheets.actions({
    onRecord: () => {
      fab.showModeSelection();
      void RecordingFlow.startRecording(flow, registry, opts);
    },
    onVideo: () => {
      fab.startFileUpload();
      void RecordingFlow.handleImportVideo(flow, registry, opts);
    },
    onAudio: () => {
      fab.startFileUpload();
      void RecordingFlow.handleImportAudio(flow, registry, opts);
    },
    onLink:
      opts.mode === RecordingFlowMode.cloudOnly
        ? () => {
            fab.startFileUpload();
            void RecordingFlow.openYouTubeTaskSheet(flow, { cloudFolderName: opts.cloudFolderName });
          }
        : undefined,
  });
}

/** The records tab's button: with folders on that side, the one to file the new record in first. */
export async function recordIntoChosenFolder(
  flow: RecordingFlowScreenContext,
  registry: Registry,
  sheets: SheetPresenter,
  tr: Translate,
  at: RecordsState,
): Promise<void> {
  const cloud = at.tab === RecordsTab.cloud;
  const folders = cloud ? at.cloudFolders : at.localFolders;
  const mode = cloud ? RecordingFlowMode.cloudOnly : RecordingFlowMode.localOnly;
  if (folders.length === 0) {
    await showFolderFabSheet(flow, registry, { mode });
    return;
  }
  const chosen = await FolderPickerSheet.show(sheets, tr('records.fab.select_folder'), folders);
  if (!chosen || !flow.mounted()) return;
  const real = chosen.id !== UNCATEGORIZED_FOLDER_ID;
  await showFolderFabSheet(flow, registry, {
    mode,
    folderId: real ? chosen.id : undefined,
    cloudFolderName: cloud && real ? chosen.name : undefined,
  });
}
