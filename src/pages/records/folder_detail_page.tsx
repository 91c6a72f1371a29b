import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonPage,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
  useIonToast,
  useIonViewDidEnter,
  useIonViewWillLeave,
  type InfiniteScrollCustomEvent,
  type ToastOptions,
} from '@ionic/react';
import {
  arrowBack,
  close,
  createOutline,
  documentTextOutline,
  ellipsisVertical,
  moveOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { TranscriptionRecord } from '../../models/transcription_record';
import { UNCATEGORIZED_FOLDER_ID } from '../../models/transcription_record';
import { cloudFolderServiceProvider, cloudTaskServiceProvider } from '../../providers/cloud_providers';
import { folderDaoProvider, transcriptionDaoProvider } from '../../providers/database_providers';
import { BatchOperationError } from '../../providers/folder_detail_notifier';
import { homeStateProvider } from '../../providers/home_providers';
import {
  type FolderDetailArgs,
  folderDetailProvider,
  recordsProvider,
} from '../../providers/records_providers';
import { useMounted, useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes, type FolderDataSource } from '../../router/route_params';
import { localizeApiErrorOrFallback } from '../../utils/api_error_localizer';
import { RecordingFlowMode } from '../../utils/recording_flow';
import { useRecordingFlowContext } from '../../widgets/recording_flow_host';
import { AdaptiveFab } from '../../widgets/action_button/adaptive_fab';
import { AppBottomNavigation } from '../../widgets/app_bottom_navigation';
import { type FolderChoice, FolderMoveSheet } from '../../widgets/bottom_sheets/folder_picker_sheet';
import { useSheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { AppConfirmDialog, useConfirmDialogContext } from '../../widgets/dialogs/app_confirm_dialog';
import { AppInputDialog, useInputDialogContext } from '../../widgets/dialogs/app_input_dialog';
import { ListError, ListLoading, ListMessage, ListRefresher } from '../../widgets/list_state';
import { openRecordDetail } from '../../widgets/record_item_presentation';
import { useSearchFieldName } from '../../widgets/search_field_name';
import { showFolderFabSheet } from './folder_fab_sheet';
import { FolderRecordCard } from './folder_record_card';
import './folder_detail_page.css';

const hintDurationMs = 2000;
const SELECTION_MARK = 'voxletSelectionMode';

/**
 * While selection mode is on, one extra history entry stands for it, so the browser's back ends selection
 * mode instead of leaving the screen. Listening in the capture phase runs before the router's listener.
 */
function useBackEndsSelection(isSelectionMode: boolean, exit: () => void) {
  const ignoreNextPop = useRef(false);
  const exitRef = useRef(exit);
  exitRef.current = exit;
  useEffect(() => {
    if (!isSelectionMode) return;
    window.history.pushState({ ...(window.history.state as object), [SELECTION_MARK]: true }, '');
    const onPop = (e: PopStateEvent) => {
      e.stopImmediatePropagation();
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      exitRef.current();
    };
    window.addEventListener('popstate', onPop, { capture: true });
    return () => {
      window.removeEventListener('popstate', onPop, { capture: true });
      const state = window.history.state as Record<string, unknown> | null;
      if (state?.[SELECTION_MARK]) {
        // Ended another way (close button, batch end, leaving): take the extra entry back out quietly.
        const swallow = (e: PopStateEvent) => {
          e.stopImmediatePropagation();
          window.removeEventListener('popstate', swallow, { capture: true });
        };
        window.addEventListener('popstate', swallow, { capture: true });
        window.history.back();
      }
    };
  }, [isSelectionMode]);
}

/** Escape ends selection mode too, unless a sheet, dialog or menu is open: the key is that one's. */
function useEscapeEndsSelection(isSelectionMode: boolean, exit: () => void) {
  const exitRef = useRef(exit);
  exitRef.current = exit;
  const shown = useRef(true);
  useIonViewDidEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  useEffect(() => {
    if (!isSelectionMode) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !shown.current) return;
      if (document.querySelector('ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)')) return;
      if (document.querySelector('ion-action-sheet:not(.overlay-hidden), ion-alert:not(.overlay-hidden)'))
        return;
      e.preventDefault();
      exitRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isSelectionMode]);
}

export interface FolderDetailPageProps {
  folderId: string;
  folderName: string;
  source: FolderDataSource;
}

/** One folder's records: search, infinite scroll, selection with batch move and delete, folder rename and delete. */
export function FolderDetailPage(props: FolderDetailPageProps) {
  const { folderId, folderName, source } = props;
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const sheets = useSheetPresenter();
  const mounted = useMounted();
  const [presentToast, dismissToast] = useIonToast();
  const [presentActionSheet] = useIonActionSheet();
  const [inputDialogs, inputDialogSlot] = useInputDialogContext();
  const [confirmDialogs, confirmDialogSlot] = useConfirmDialogContext();
  const args = useMemo<FolderDetailArgs>(
    () => ({ folderId, folderName, source }),
    [folderId, folderName, source],
  );
  const entry = folderDetailProvider(args);
  const state = useWatch(entry);
  const [searchText, setSearchText] = useState('');
  const searchField = useRef<HTMLIonSearchbarElement>(null);
  const searchHint = tr('records.detail.search_hint', [folderName]);
  useSearchFieldName(searchField, searchHint);
  const notices = useRef(Promise.resolve());
  const notifier = () => registry.read(entry.notifier);
  const isCloud = source === 'cloud';
  const isPseudo = folderId === UNCATEGORIZED_FOLDER_ID;

  useBackEndsSelection(state.isSelectionMode, () => notifier().exitSelectionMode());
  useEscapeEndsSelection(state.isSelectionMode, () => notifier().exitSelectionMode());
  useEffect(() => () => void dismissToast(), [dismissToast]);

  const showNotice = (o: ToastOptions) => {
    notices.current = notices.current
      .then(async () => {
        await dismissToast();
        if (mounted()) await presentToast({ duration: hintDurationMs, position: 'bottom', ...o });
      })
      .catch(() => undefined);
  };
  const [flowContext, flowDialogs] = useRecordingFlowContext({ toast: showNotice });
  const showError = (error: unknown) =>
    showNotice({
      message: localizeApiErrorOrFallback(error, tr),
      color: 'danger',
      cssClass: 'folder-error-bar',
    });

  const refreshLists = () => {
    void registry.read(recordsProvider.notifier).refresh();
    void registry.read(homeStateProvider.notifier).refresh();
  };

  const leave = () => {
    if (navigator.canPop()) navigator.pop();
    else navigator.replace(AppRoutes.records);
  };

  const openRecord = (record: TranscriptionRecord) => {
    if (openRecordDetail(navigator, record)) return;
    showNotice({ message: tr('records.detail.processing_hint') });
  };

  /** A batch that stopped part-way has already reloaded the list; the screen reports it. */
  const runBatch = async (run: () => Promise<void>): Promise<boolean> => {
    try {
      await run();
    } catch (error) {
      if (!mounted()) return false;
      showNotice({
        message:
          error instanceof BatchOperationError
            ? error.localizedMessage
            : localizeApiErrorOrFallback(error, tr),
        color: 'danger',
        cssClass: 'folder-error-bar',
      });
      refreshLists();
      return false;
    }
    return true;
  };

  const _confirmBatchDelete = async () => {
    const count = notifier().state.selectedIds.size;
    const confirmed = await AppConfirmDialog.show(confirmDialogs, {
      title: tr('records.selection.delete_confirm_title'),
      message: tr('records.selection.delete_confirm_desc', [count]),
      confirmLabel: tr('records.dialog.delete'),
      isDestructive: true,
    });
    if (!confirmed || !mounted()) return;
    const ok = await runBatch(() =>
      notifier().deleteSelected({
        deleteTask: (id) => registry.read(cloudTaskServiceProvider).delete(id),
        deleteLocalRecords: (ids) => registry.read(transcriptionDaoProvider).deleteByIds(ids),
      }),
    );
    if (ok && mounted()) refreshLists();
  };

  const handleMoveSelection = async () => {
    const count = notifier().state.selectedIds.size;
    let candidates: FolderChoice[];
    try {
      candidates = isCloud
        ? (await registry.read(cloudFolderServiceProvider).list()).folders
            .filter((f) => f.name !== folderName)
            .map((f) => ({ id: String(f.id), name: f.name }))
        : (await registry.read(folderDaoProvider).getAll())
            .filter((f) => f.id !== folderId)
            .map((f) => ({ id: f.id, name: f.name }));
    } catch (error) {
      if (mounted()) showError(error);
      return;
    }
    if (!mounted()) return;
    if (candidates.length === 0) {
      showNotice({ message: tr('records.detail.empty_folder') });
      return;
    }
    const target = await FolderMoveSheet.show(sheets, tr('records.selection.move_title'), candidates);
    if (!target || !mounted()) return;
    const ok = await runBatch(() =>
      notifier().moveSelected({
        bulkMoveTasks: (ids, folder) => registry.read(cloudTaskServiceProvider).bulkMove(ids, folder),
        moveLocalRecord: (id, target) => registry.read(transcriptionDaoProvider).update(id, target),
        targetFolderId: target.id,
        targetFolderName: target.name,
      }),
    );
    if (!ok || !mounted()) return;
    showNotice({ message: tr('records.selection.move_success', [count]) });
    refreshLists();
  };

  const _showRenameDialog = async () => {
    const name = await AppInputDialog.show(inputDialogs, {
      title: tr('records.dialog.edit_folder_title'),
      hint: tr('records.dialog.folder_name_hint'),
      confirmLabel: tr('records.dialog.save'),
      initialValue: folderName,
    });
    if (name === undefined || !mounted()) return;
    try {
      if (isCloud)
        await registry.read(cloudFolderServiceProvider).update(Number.parseInt(folderId, 10), name);
      else await registry.read(folderDaoProvider).update(folderId, name);
    } catch (error) {
      if (mounted()) showError(error);
      return;
    }
    // The tab would otherwise list the old name until its next forced load.
    void registry.read(recordsProvider.notifier).refresh();
    if (!mounted()) return;
    showNotice({ message: tr('records.dialog.save') });
    leave();
  };

  const _showDeleteConfirmDialog = async () => {
    const confirmed = await AppConfirmDialog.show(confirmDialogs, {
      title: tr('records.dialog.delete_confirm_title'),
      message: tr('records.dialog.delete_confirm_desc', [folderName]),
      confirmLabel: tr('records.dialog.delete'),
      isDestructive: true,
    });
    if (!confirmed || !mounted()) return;
    try {
      if (isCloud) await registry.read(cloudFolderServiceProvider).delete(Number.parseInt(folderId, 10));
      else await registry.read(folderDaoProvider).delete(folderId);
    } catch (error) {
      if (mounted()) showError(error);
      return;
    }
    void registry.read(recordsProvider.notifier).refresh();
    if (mounted()) leave();
  };

  const openMenu = () =>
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
      onDidDismiss: ({ detail }) => {
        if (detail.data === 'rename') void _showRenameDialog();
        if (detail.data === 'delete') void _showDeleteConfirmDialog();
      },
    });

  const loadMore = async (event: InfiniteScrollCustomEvent) => {
    try {
      await notifier().loadMore();
    } finally {
      void event.target.complete();
    }
  };

  const selected = state.selectedIds.size;
  const header = state.isSelectionMode ? (
    <IonToolbar className="folder-selection-header" data-testid="folder-selection-header">
      <IonButtons slot="start">
        <IonButton
          data-testid="selection-close"
          aria-label={tr('common.cancel')}
          onClick={() => notifier().exitSelectionMode()}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonTitle data-testid="selection-count">
        <span className="app-title-wrap">{tr('records.selection.count', [selected])}</span>
      </IonTitle>
      <IonButtons slot="end">
        <IonButton data-testid="selection-toggle-all" onClick={() => notifier().toggleSelectAll()}>
          {tr(state.isAllSelected ? 'records.selection.deselect_all' : 'records.selection.select_all')}
        </IonButton>
      </IonButtons>
    </IonToolbar>
  ) : (
    <>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-testid="back-button" aria-label={tr('common.back')} onClick={leave}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="folder-title" data-testid="folder-title" dir="auto">
          {folderName}
        </IonTitle>
        {!isPseudo && (
          <IonButtons slot="end">
            <IonButton
              data-testid="folder-menu"
              aria-label={tr('records.dialog.edit_folder_title')}
              onClick={openMenu}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
      <IonToolbar>
        <IonSearchbar
          ref={searchField}
          data-testid="folder-search"
          value={searchText}
          placeholder={searchHint}
          onIonInput={(e) => {
            const text = String(e.detail.value ?? '');
            setSearchText(text);
            notifier().updateSearchQuery(text);
          }}
        />
      </IonToolbar>
    </>
  );

  let body;
  if (state.isLoading) {
    body = <ListLoading testId="folder-loading" />;
  } else if (state.errorMessage !== undefined) {
    body = (
      <ListError
        testId="folder-error"
        message={state.errorMessage}
        retryTestId="folder-retry"
        onRetry={() => void notifier().refresh()}
      />
    );
  } else if (state.records.length === 0) {
    body = (
      <ListMessage
        testId="folder-empty"
        icon={documentTextOutline}
        message={tr(state.searchQuery !== '' ? 'records.detail.no_match' : 'records.detail.empty_folder')}
      />
    );
  } else {
    body = (
      <>
        <ListRefresher testId="folder-refresher" onRefresh={() => notifier().refresh()} />
        <div className="folder-list" data-testid="folder-record-list">
          {state.records.map((record) => (
            <FolderRecordCard
              key={record.id}
              record={record}
              isSelectionMode={state.isSelectionMode}
              isSelected={state.selectedIds.has(record.id)}
              onTap={() =>
                state.isSelectionMode ? notifier().toggleSelection(record.id) : openRecord(record)
              }
              onLongPress={() => {
                if (!notifier().state.isSelectionMode) notifier().enterSelectionMode(record.id);
              }}
            />
          ))}
        </div>
        <IonInfiniteScroll
          threshold="160px"
          disabled={!state.hasMore}
          data-testid="folder-infinite-scroll"
          onIonInfinite={(e) => void loadMore(e)}
        >
          <IonInfiniteScrollContent loadingSpinner={state.isLoadingMore ? 'crescent' : null} />
        </IonInfiniteScroll>
      </>
    );
  }

  const fabOptions = {
    mode: isCloud ? RecordingFlowMode.cloudOnly : RecordingFlowMode.localOnly,
    folderId: isPseudo ? undefined : folderId,
    cloudFolderName: isCloud && !isPseudo ? folderName : undefined,
  };

  return (
    <IonPage data-testid="folder-detail-page" className="folder-detail-page" data-source={source}>
      <IonHeader className="ion-no-border">{header}</IonHeader>
      <IonContent data-testid="folder-content">
        {body}
        {!state.isSelectionMode && (
          <AdaptiveFab onPressed={() => void showFolderFabSheet(flowContext, registry, fabOptions)} />
        )}
        {inputDialogSlot}
        {confirmDialogSlot}
        {flowDialogs}
      </IonContent>
      {state.isSelectionMode ? (
        <IonFooter className="folder-selection-bar" data-testid="folder-selection-bar">
          <IonToolbar>
            <div className="folder-selection-buttons">
              <IonButton
                expand="block"
                data-testid="selection-move"
                disabled={selected === 0}
                onClick={() => void handleMoveSelection()}
              >
                <IonIcon slot="start" icon={moveOutline} aria-hidden="true" />
                {tr('records.selection.move', [selected])}
              </IonButton>
              <IonButton
                expand="block"
                color="danger"
                data-testid="selection-delete"
                disabled={selected === 0}
                onClick={() => void _confirmBatchDelete()}
              >
                <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                {tr('records.selection.delete', [selected])}
              </IonButton>
            </div>
          </IonToolbar>
        </IonFooter>
      ) : (
        <AppBottomNavigation
          currentIndex={1}
          onTap={(index) => AppBottomNavigation.navigateToIndex(navigator, index)}
        />
      )}
    </IonPage>
  );
}
