import { type ToastOptions, useIonToast } from '@ionic/react';
import { useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { useMounted } from '../registry';
import type {
  RecordingFlowDialogs,
  RecordingFlowScreenContext,
  RecordingFlowSheets,
} from '../utils/recording_flow/flow_context';
import { FabActionSheet } from './action_button/fab_action_sheet';
import { ModeSelectionSheet } from './action_button/mode_selection_sheet';
import { type SheetPresenter, useSheetPresenter } from './bottom_sheets/sheet_host';
import { showImportProgressDialog } from './dialogs/import_progress_dialog';
import {
  type FlowDialogPresenter,
  showCopyProgressDialog,
  showRecordingDialog,
  useFlowDialogHost,
} from './dialogs/recording_dialog';

/** The recording flow's sheets, opened through a screen's sheet presenter. */
export function recordingFlowSheets(sheets: SheetPresenter): RecordingFlowSheets {
  return {
    actions: (actions) => FabActionSheet.show(sheets, actions),
    modeSelection: (choice) => ModeSelectionSheet.show(sheets, choice),
    importProgress: (request) => showImportProgressDialog(sheets, request),
    linkSheet: async (opts) => {
      // Its code (and the text field's) comes on first use: the first screen loads without it.
      const { YoutubeTaskSheet } = await import('./bottom_sheets/youtube_task_sheet');
      await YoutubeTaskSheet.show(sheets, opts);
    },
  };
}

/** The recording flow's dialogs, opened through a screen's dialog presenter. */
export function recordingFlowDialogs(dialogs: FlowDialogPresenter): RecordingFlowDialogs {
  return {
    recording: (request) => showRecordingDialog(dialogs, request),
    copyProgress: (request) => showCopyProgressDialog(dialogs, request),
  };
}

/**
 * The context a screen hands the flow, and the element (its dialogs) it renders once. A screen with its own
 * way of showing notices passes it; otherwise they are Ionic toasts.
 */
export function useRecordingFlowContext(
  opts: { toast?: (o: ToastOptions) => void } = {},
): [RecordingFlowScreenContext, ReactNode] {
  const sheetPresenter = useSheetPresenter();
  const [dialogPresenter, dialogElement] = useFlowDialogHost();
  const [presentToast] = useIonToast();
  const mounted = useMounted();
  // Read at call time, so the context stays the same object while the screen's notice function changes.
  const toast = useRef(opts.toast);
  toast.current = opts.toast;
  const context = useMemo<RecordingFlowScreenContext>(
    () => ({
      sheets: recordingFlowSheets(sheetPresenter),
      dialogs: recordingFlowDialogs(dialogPresenter),
      mounted,
      toast: (o) => (toast.current ? toast.current(o) : void presentToast(o)),
    }),
    [sheetPresenter, dialogPresenter, mounted, presentToast],
  );
  return [context, dialogElement];
}
