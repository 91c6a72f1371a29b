/*
 * Carries out what the user can do on the folder screen: open a record, delete or move the
 * selected records, and rename or delete the folder itself. Each action receives the screen as a
 * bundle of services and callbacks, so this code holds no state of its own. The longer actions
 * share one path: ask the user, check that the screen is still mounted, call the cloud service or
 * local database, then report and refresh the other lists. Batch work goes through the folder's
 * notifier, which is given the functions that do the actual deleting or moving.
 */
import type { ToastOptions, useIonActionSheet } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import type { Translate } from '../../i18n/translations';
import { cloudFolderServiceProvider, cloudTaskServiceProvider } from '../../providers/cloud_providers';
import { folderDaoProvider, transcriptionDaoProvider } from '../../providers/database_providers';
import { BatchOperationError, type FolderDetailNotifier } from '../../providers/folder_detail_notifier';
import { homeStateProvider } from '../../providers/home_providers';
import { recordsProvider } from '../../providers/records_providers';
import type { TranscriptionRecord } from '../../models/transcription_record';
import type { Registry } from '../../registry';
import type { AppNavigator } from '../../router/app_navigator';
import { openRecordDetail } from '../../widgets/record_item_presentation';
import { localizeApiErrorOrFallback } from '../../utils/api_error_localizer';
import { type FolderChoice, FolderMoveSheet } from '../../widgets/bottom_sheets/folder_picker_sheet';
import type { SheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { AppConfirmDialog, type ConfirmDialogContext } from '../../widgets/dialogs/app_confirm_dialog';
import { AppInputDialog, type InputDialogContext } from '../../widgets/dialogs/app_input_dialog';

/** What the folder screen's actions work with. */
export interface FolderScreen {
  /**
   * Kept as text for both kinds of folder. Cloud calls that need a number parse it, so '42'
   * becomes 42.
   */
  readonly folderId: string;
  readonly folderName: string;
  /**
   * Chooses the backend for folder operations: the cloud folder service when true, the local
   * folder table when false.
   */
  readonly isCloud: boolean;
  readonly registry: Registry;
  readonly tr: Translate;
  /**
   * A function, so each call reaches the current notifier and its current selection.
   */
  readonly notifier: () => FolderDetailNotifier;
  /**
   * Asked again after waits, because the user may leave while a dialog or request is pending.
   */
  readonly mounted: () => boolean;
  readonly showNotice: (o: ToastOptions) => void;
  readonly leave: () => void;
  readonly sheets: SheetPresenter;
  readonly confirmDialogs: ConfirmDialogContext;
  readonly inputDialogs: InputDialogContext;
}

/** A record that is still processing has no detail yet: a notice says so. */
export function openRecord(screen: FolderScreen, navigator: AppNavigator, record: TranscriptionRecord): void {
  // A true result means the detail was opened and nothing more is needed.
  if (openRecordDetail(navigator, record)) return;
  screen.showNotice({ message: screen.tr('records.detail.processing_hint') });
}

function _showError(screen: FolderScreen, error: unknown): void {
  screen.showNotice({
    message: localizeApiErrorOrFallback(error, screen.tr),
    color: 'danger',
    cssClass: 'folder-error-bar',
  });
}

/**
 * Not awaited: the records tab and home reload in the background while the action finishes.
 */
function _refreshLists(registry: Registry): void {
  void registry.read(recordsProvider.notifier).refresh();
  void registry.read(homeStateProvider.notifier).refresh();
}

/** A batch that stopped part-way has already reloaded the list; the screen reports it. */
async function _runBatch(screen: FolderScreen, run: () => Promise<void>): Promise<boolean> {
  // Resolves to true when the batch ran to its end and false when it failed, so callers can skip
  // their success steps. The error is handled here and not thrown on.
  try {
    await run();
  } catch (error) {
    // With the screen gone there is nowhere to show the notice, so the failure ends quietly.
    if (!screen.mounted()) return false;
    screen.showNotice({
      message:
        error instanceof BatchOperationError
          ? error.localizedMessage
          : localizeApiErrorOrFallback(error, screen.tr),
      color: 'danger',
      cssClass: 'folder-error-bar',
    });
    // Needed after a failure too, since some records may already have been deleted or moved before
    // the batch stopped.
    _refreshLists(screen.registry);
    return false;
  }
  return true;
}

export async function confirmBatchDelete(screen: FolderScreen): Promise<void> {
  const { tr, registry, notifier } = screen;
  // Read before the dialog opens, because its message names how many records will go.
  const count = notifier().state.selectedIds.size;
  const confirmed = await AppConfirmDialog.show(screen.confirmDialogs, {
    title: tr('records.selection.delete_confirm_title'),
    message: tr('records.selection.delete_confirm_desc', [count]),
    confirmLabel: tr('records.dialog.delete'),
    isDestructive: true,
  });
  if (!confirmed || !screen.mounted()) return;
  const ok = await _runBatch(screen, () =>
    notifier().deleteSelected({
      // Cloud tasks are deleted one id at a time and local records as a list; the notifier decides
      // which ids go to which function.
      deleteTask: (id) => registry.read(cloudTaskServiceProvider).delete(id),
      deleteLocalRecords: (ids) => registry.read(transcriptionDaoProvider).deleteByIds(ids),
    }),
  );
  if (ok && screen.mounted()) _refreshLists(registry);
}

/** The folders the chosen records can move to: all but this one. */
async function _moveCandidates(screen: FolderScreen): Promise<FolderChoice[]> {
  const { registry, folderId, folderName } = screen;
  // Cloud folders are compared by name and local ones by id. Both are reduced to the same id and
  // name pair, with the cloud id turned into text, so the sheet need not know where a folder
  // lives.
  return screen.isCloud
    ? (await registry.read(cloudFolderServiceProvider).list()).folders
        .filter((f) => f.name !== folderName)
        .map((f) => ({ id: String(f.id), name: f.name }))
    : (await registry.read(folderDaoProvider).getAll())
        .filter((f) => f.id !== folderId)
        .map((f) => ({ id: f.id, name: f.name }));
}

export async function moveSelection(screen: FolderScreen): Promise<void> {
  const { tr, registry, notifier } = screen;
  // Taken up front so that the success notice reports the number chosen at the start, whatever the
  // selection holds after the move.
  const count = notifier().state.selectedIds.size;
  let candidates: FolderChoice[];
  try {
    // Loaded before the sheet opens, so a failed request shows an error instead of an empty sheet.
    candidates = await _moveCandidates(screen);
  } catch (error) {
    if (screen.mounted()) _showError(screen, error);
    return;
  }
  if (!screen.mounted()) return;
  // With no other folder to move to, a notice replaces a sheet that would have nothing to choose.
  if (candidates.length === 0) {
    screen.showNotice({ message: tr('records.detail.empty_folder') });
    return;
  }
  const target = await FolderMoveSheet.show(screen.sheets, tr('records.selection.move_title'), candidates);
  // No target means the sheet was closed without a choice, and the selection is left as it is.
  if (!target || !screen.mounted()) return;
  const ok = await _runBatch(screen, () =>
    notifier().moveSelected({
      bulkMoveTasks: (ids, folder) => registry.read(cloudTaskServiceProvider).bulkMove(ids, folder),
      // The target here is the argument the notifier passes in; inside this function it hides the
      // folder chosen in the sheet.
      moveLocalRecord: (id, target) => registry.read(transcriptionDaoProvider).update(id, target),
      targetFolderId: target.id,
      targetFolderName: target.name,
    }),
  );
  if (!ok || !screen.mounted()) return;
  screen.showNotice({ message: tr('records.selection.move_success', [count]) });
  _refreshLists(registry);
}

async function _renameFolder(screen: FolderScreen): Promise<void> {
  const { tr, registry, folderId } = screen;
  const name = await AppInputDialog.show(screen.inputDialogs, {
    title: tr('records.dialog.edit_folder_title'),
    hint: tr('records.dialog.folder_name_hint'),
    confirmLabel: tr('records.dialog.save'),
    initialValue: screen.folderName,
  });
  // Undefined means the dialog was cancelled. An empty string is a different value and would pass
  // this check.
  if (name === undefined || !screen.mounted()) return;
  try {
    if (screen.isCloud)
      await registry.read(cloudFolderServiceProvider).update(Number.parseInt(folderId, 10), name);
    else await registry.read(folderDaoProvider).update(folderId, name);
  } catch (error) {
    if (screen.mounted()) _showError(screen, error);
    return;
  }
  // The tab would otherwise list the old name until its next forced load.
  void registry.read(recordsProvider.notifier).refresh();
  // Checked after the refresh, because the new name is already saved and the lists need it even if
  // this screen has gone.
  if (!screen.mounted()) return;
  screen.showNotice({ message: tr('records.dialog.save') });
  screen.leave();
}

async function _deleteFolder(screen: FolderScreen): Promise<void> {
  const { tr, registry, folderId } = screen;
  const confirmed = await AppConfirmDialog.show(screen.confirmDialogs, {
    title: tr('records.dialog.delete_confirm_title'),
    message: tr('records.dialog.delete_confirm_desc', [screen.folderName]),
    confirmLabel: tr('records.dialog.delete'),
    isDestructive: true,
  });
  // Nothing is deleted unless the user confirmed and is still on this screen.
  if (!confirmed || !screen.mounted()) return;
  try {
    if (screen.isCloud) await registry.read(cloudFolderServiceProvider).delete(Number.parseInt(folderId, 10));
    else await registry.read(folderDaoProvider).delete(folderId);
  } catch (error) {
    if (screen.mounted()) _showError(screen, error);
    return;
  }
  // Runs whether or not the screen is still mounted, since the folder is gone from storage by now
  // and the records tab should drop it.
  void registry.read(recordsProvider.notifier).refresh();
  // The screen closes because the folder it shows no longer exists; after a failed delete the
  // return above keeps it open.
  if (screen.mounted()) screen.leave();
}

/** The folder's menu: rename it, or delete it. */
export function openFolderMenu(
  screen: FolderScreen,
  presentActionSheet: ReturnType<typeof useIonActionSheet>[0],
): void {
  const { tr } = screen;
  void presentActionSheet({
    cssClass: 'folder-menu',
    htmlAttributes: {
      'data-testid': 'folder-menu-sheet',
      'aria-label': tr('records.dialog.edit_folder_title'),
    },
    buttons: [
      {
        text: tr('records.dialog.edit_folder_title'),
        icon: createOutline,
        data: 'rename',
        htmlAttributes: { 'data-testid': 'folder-menu-rename' },
      },
      {
        text: tr('records.dialog.delete'),
        icon: trashOutline,
        role: 'destructive',
        data: 'delete',
        htmlAttributes: { 'data-testid': 'folder-menu-delete' },
      },
    ],
    // The choice is acted on after the menu has closed, so the next dialog does not open on top of
    // it. Dismissing the menu without a button gives data that matches neither name, and nothing
    // happens.
    onDidDismiss: ({ detail }) => {
      if (detail.data === 'rename') void _renameFolder(screen);
      if (detail.data === 'delete') void _deleteFolder(screen);
    },
  });
}
