/*
 * Assembles the folder screen: it watches one folder's state, passes it to the header and the
 * list, and swaps the bottom navigation for the selection bar while records are being chosen. The
 * values the folder actions need are gathered into one screen object, which the menu, open, move
 * and delete functions receive. Notices from those actions and from the recording flow share one
 * queue. The add button is rendered outside selection mode only, and the dialog slots must stay in
 * the tree for the dialog contexts to have somewhere to render.
 */
import { IonContent, IonHeader, IonPage, useIonActionSheet, type ToastOptions } from '@ionic/react';
import { useMemo } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { UNCATEGORIZED_FOLDER_ID } from '../../models/transcription_record';
import type { FolderDetailNotifier, FolderDetailState } from '../../providers/folder_detail_notifier';
import { type FolderDetailArgs, folderDetailProvider } from '../../providers/records_providers';
import { useMounted, useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes, type FolderDataSource } from '../../router/route_params';
import { AdaptiveFab } from '../../widgets/action_button/adaptive_fab';
import { AppBottomNavigation } from '../../widgets/app_bottom_navigation';
import { useSheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { useConfirmDialogContext } from '../../widgets/dialogs/app_confirm_dialog';
import { useInputDialogContext } from '../../widgets/dialogs/app_input_dialog';
import { useRecordingFlowContext } from '../../widgets/recording_flow_host';
import {
  confirmBatchDelete,
  type FolderScreen,
  moveSelection,
  openFolderMenu,
  openRecord,
} from './folder_detail_actions';
import { FolderDetailHeader } from './folder_detail_header';
import { FolderRecordList } from './folder_detail_list';
import { folderFabOptions, showFolderFabSheet } from './folder_fab_sheet';
import { FolderSelectionBar } from './folder_selection_bar';
import { useBackEndsSelection, useEscapeEndsSelection } from './selection_mode';
import './folder_detail_page.css';
import { useNoticeQueue } from '../../widgets/notice_queue';

const hintDurationMs = 2000;

export interface FolderDetailPageProps {
  folderId: string;
  folderName: string;
  source: FolderDataSource;
}

/** Notices one after another: each new one replaces the one shown. */
function useFolderNotices(mounted: () => boolean): (o: ToastOptions) => void {
  // The spread comes last, so a notice's own duration or position overrides the defaults; one that
  // carries just a message shows for 2000 ms at the bottom.
  return useNoticeQueue(mounted, (o) => ({ duration: hintDurationMs, position: 'bottom', ...o }));
}

/** The folder's state, and its holder read at call time. */
function useFolderDetail(props: FolderDetailPageProps): [FolderDetailState, () => FolderDetailNotifier] {
  const { folderId, folderName, source } = props;
  const registry = useRegistry();
  // Keeps the same args object while the three values are unchanged, so a re-render does not hand
  // folderDetailProvider a fresh object for the same folder.
  const args = useMemo<FolderDetailArgs>(
    () => ({ folderId, folderName, source }),
    [folderId, folderName, source],
  );
  const entry = folderDetailProvider(args);
  // Watching re-renders the page when the state changes, whereas the notifier is read inside a
  // function, so handlers look it up at the moment they run.
  return [useWatch(entry), () => registry.read(entry.notifier)];
}

/** One folder's records: search, infinite scroll, selection with batch move and delete, folder rename and delete. */
export function FolderDetailPage(props: FolderDetailPageProps) {
  const { folderId, folderName, source } = props;
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const sheets = useSheetPresenter();
  const mounted = useMounted();
  const [presentActionSheet] = useIonActionSheet();
  const [inputDialogs, inputDialogSlot] = useInputDialogContext();
  const [confirmDialogs, confirmDialogSlot] = useConfirmDialogContext();
  const [state, notifier] = useFolderDetail(props);
  const isCloud = source === 'cloud';
  // The pseudo folder gets no menu, and folderFabOptions leaves its folder id and cloud name
  // undefined, so new records are not filed under this id.
  const isPseudo = folderId === UNCATEGORIZED_FOLDER_ID;

  // Both hooks receive the current mode flag and the same exitSelectionMode call that the header's
  // close button makes, so each of these ways out ends in the same state change.
  useBackEndsSelection(state.isSelectionMode, () => notifier().exitSelectionMode());
  useEscapeEndsSelection(state.isSelectionMode, () => notifier().exitSelectionMode());
  const showNotice = useFolderNotices(mounted);
  // Passing showNotice as the toast puts the flow's notices in the folder's own queue, so they
  // replace a folder notice instead of lying on top of it.
  const [flowContext, flowDialogs] = useRecordingFlowContext({ toast: showNotice });
  // A folder opened directly may have nothing beneath it to pop. The fallback replaces the route
  // instead of pushing, so going back from the records page does not lead into this folder again.
  const leave = () => {
    if (navigator.canPop()) navigator.pop();
    else navigator.replace(AppRoutes.records);
  };
  // Rebuilt on each render: an action keeps the folder name and translations of the render that
  // started it, while notifier and mounted are functions and answer for the moment they are
  // called.
  const screen: FolderScreen = {
    folderId,
    folderName,
    isCloud,
    registry,
    tr,
    notifier,
    mounted,
    showNotice,
    leave,
    sheets,
    confirmDialogs,
    inputDialogs,
  };
  // A cloud folder f1 named Work gives cloudOnly, folderId f1 and cloudFolderName Work. The same
  // folder on the device gives localOnly and f1 with no cloud name.
  const fabOptions = folderFabOptions({ folderId, folderName, isCloud, isPseudo });

  return (
    <IonPage data-testid="folder-detail-page" className="folder-detail-page" data-source={source}>
      <IonHeader className="ion-no-border">
        <FolderDetailHeader
          state={state}
          notifier={notifier}
          folderName={folderName}
          hasMenu={!isPseudo}
          onBack={leave}
          onMenu={() => openFolderMenu(screen, presentActionSheet)}
        />
      </IonHeader>
      <IonContent data-testid="folder-content">
        <FolderRecordList
          state={state}
          notifier={notifier}
          onOpen={(record) => openRecord(screen, navigator, record)}
        />
        {!state.isSelectionMode && (
          <AdaptiveFab onPressed={() => void showFolderFabSheet(flowContext, registry, fabOptions)} />
        )}
        {inputDialogSlot}
        {confirmDialogSlot}
        {flowDialogs}
      </IonContent>
      {state.isSelectionMode ? (
        <FolderSelectionBar
          selected={state.selectedIds.size}
          onMove={() => void moveSelection(screen)}
          onDelete={() => void confirmBatchDelete(screen)}
        />
      ) : (
        <AppBottomNavigation
          currentIndex={1}
          onTap={(index) => AppBottomNavigation.navigateToIndex(navigator, index)}
        />
      )}
    </IonPage>
  );
}
