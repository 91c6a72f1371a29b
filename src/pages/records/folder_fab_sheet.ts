import { fabStateProvider } from '../../providers/fab_providers';
import type { Registry } from '../../registry';
import {
  RecordingFlow,
  RecordingFlowMode,
  type RecordingFlowOptions,
  type RecordingFlowScreenContext,
} from '../../utils/recording_flow';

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
