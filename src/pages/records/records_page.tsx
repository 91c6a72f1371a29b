import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { cloudOfflineOutline, searchOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { Folder } from '../../models/folder';
import { UNCATEGORIZED_FOLDER_ID } from '../../models/transcription_record';
import { type RecordsState, RecordsTab, recordsProvider } from '../../providers/records_providers';
import { useMounted, useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes, folderLocation, searchLocation } from '../../router/route_params';
import { RecordingFlowMode } from '../../utils/recording_flow';
import { useRecordingFlowContext } from '../../widgets/recording_flow_host';
import { AdaptiveFab } from '../../widgets/action_button/adaptive_fab';
import { TabBottomNavigation } from '../../widgets/app_bottom_navigation';
import { FolderPickerSheet } from '../../widgets/bottom_sheets/folder_picker_sheet';
import { useSheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { AppInputDialog, useInputDialogContext } from '../../widgets/dialogs/app_input_dialog';
import { ListError, ListLoading, ListRefresher } from '../../widgets/list_state';
import { showFolderFabSheet } from './folder_fab_sheet';
import { _formatRelativeTime } from './relative_time';
import './records_page.css';

const signInForCloudText = '请先登录后再使用云端记录';
const signInActionText = '去登录';
const loginRequiredTitle = '登录后才能查看和管理云端记录';
const loginRequiredBody = '登录后这里会自动刷新云端文件夹和记录内容';

/** A folder-with-plus mark; Ionicons has none. */
const folderAddIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M440 432H72a40 40 0 01-40-40V120a40 40 0 0140-40h75.89a40 40 0 0122.19 6.72l27.84 18.56a40 40 0 0022.19 6.72H440a40 40 0 0140 40v240a40 40 0 01-40 40z' fill='none' stroke='currentColor' stroke-linejoin='round' stroke-width='32'/><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32' d='M256 208v128M320 272H192'/></svg>";

export function RecordsFolderCard(props: { folder: Folder; relativeTime: string; onTap: () => void }) {
  const { tr } = useTranslation();
  const { folder } = props;
  return (
    <IonItem
      button
      detail
      lines="full"
      className="records-folder-card"
      data-testid="records-folder-card"
      data-folder-id={folder.id}
      onClick={props.onTap}
    >
      <IonLabel>
        <h2 className="app-role-title-medium app-text-emphasis" data-testid="folder-name" dir="auto">
          {folder.name}
        </h2>
        <IonNote className="app-role-body-small" data-testid="folder-meta">
          {`${folder.recordCount} ${tr('records.folder.records_count')} · ${props.relativeTime}`}
        </IonNote>
      </IonLabel>
    </IonItem>
  );
}

/** The second tab: folders on the device and in the cloud. */
export function RecordsPage() {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const sheets = useSheetPresenter();
  const [flowContext, flowDialogs] = useRecordingFlowContext();
  const mounted = useMounted();
  const [presentToast, dismissToast] = useIonToast();
  const [inputDialogs, inputDialogSlot] = useInputDialogContext();
  const state = useWatch(recordsProvider);
  const notifier = () => registry.read(recordsProvider.notifier);
  const cloudSignedOut = state.tab === RecordsTab.cloud && !state.isAuthenticated;

  useEffect(() => () => void dismissToast(), [dismissToast]);

  const _showCreateFolderDialog = async () => {
    const name = await AppInputDialog.show(inputDialogs, {
      title: tr('records.folder.create'),
      hint: tr('records.folder.create_hint'),
      confirmLabel: tr('common.create'),
    });
    if (name !== undefined) void notifier().createFolder(name);
  };

  const openSearch = () => {
    if (cloudSignedOut) {
      void presentToast({
        message: signInForCloudText,
        position: 'bottom',
        swipeGesture: 'vertical',
        cssClass: 'records-sign-in-bar',
        buttons: [{ text: signInActionText, handler: () => navigator.push(AppRoutes.login) }],
      });
      return;
    }
    navigator.push(searchLocation(state.tab === RecordsTab.local ? 'local' : 'cloud'));
  };

  const _showFolderPickerThenRecord = async (at: RecordsState) => {
    const cloud = at.tab === RecordsTab.cloud;
    const folders = cloud ? at.cloudFolders : at.localFolders;
    const mode = cloud ? RecordingFlowMode.cloudOnly : RecordingFlowMode.localOnly;
    const flow = flowContext;
    if (folders.length === 0) {
      await showFolderFabSheet(flow, registry, { mode });
      return;
    }
    const chosen = await FolderPickerSheet.show(sheets, tr('records.fab.select_folder'), folders);
    if (!chosen || !mounted()) return;
    const real = chosen.id !== UNCATEGORIZED_FOLDER_ID;
    await showFolderFabSheet(flow, registry, {
      mode,
      folderId: real ? chosen.id : undefined,
      cloudFolderName: cloud && real ? chosen.name : undefined,
    });
  };

  const folders = state.tab === RecordsTab.cloud ? state.cloudFolders : state.localFolders;
  const now = new Date();
  const source = state.tab === RecordsTab.local ? 'local' : 'cloud';
  const showNewFolder = state.tab === RecordsTab.local || state.isAuthenticated;

  let body;
  if (cloudSignedOut) {
    body = (
      <div className="list-state list-state-primary" data-testid="records-login-required">
        <IonIcon aria-hidden="true" icon={cloudOfflineOutline} className="list-state-icon" />
        <p className="app-role-title-medium">{loginRequiredTitle}</p>
        <p className="app-role-body-medium list-state-secondary">{loginRequiredBody}</p>
        <IonButton data-testid="records-login" onClick={() => navigator.push(AppRoutes.login)}>
          {signInActionText}
        </IonButton>
      </div>
    );
  } else if (state.isLoading) {
    body = <ListLoading primary testId="records-loading" />;
  } else if (state.errorMessage !== undefined) {
    body = (
      <ListError
        primary
        testId="records-error"
        message={state.errorMessage}
        retryTestId="records-retry"
        onRetry={() => void notifier().refresh()}
      />
    );
  } else {
    body = (
      <>
        <ListRefresher testId="records-refresher" onRefresh={() => notifier().refresh()} />
        <IonList className="records-folder-list" data-testid="records-folder-list" data-tab={state.tab}>
          {folders.map((folder) => (
            <RecordsFolderCard
              key={folder.id}
              folder={folder}
              relativeTime={_formatRelativeTime(folder.updatedAt, now, tr)}
              onTap={() => navigator.push(folderLocation(folder.id, folder.name, source))}
            />
          ))}
        </IonList>
      </>
    );
  }

  return (
    <IonPage data-testid="records-page" className="records-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{tr('records.title')}</IonTitle>
          <IonButtons slot="end">
            {showNewFolder && (
              <IonButton
                data-testid="records-new-folder"
                aria-label={tr('records.folder.create')}
                onClick={() => void _showCreateFolderDialog()}
              >
                <IonIcon slot="icon-only" icon={folderAddIcon} aria-hidden="true" />
              </IonButton>
            )}
            <IonButton data-testid="records-search" aria-label={tr('common.search')} onClick={openSearch}>
              <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={state.tab}
            data-testid="records-tabs"
            onIonChange={(e) => {
              const tab = e.detail.value === RecordsTab.local ? RecordsTab.local : RecordsTab.cloud;
              if (tab !== registry.read(recordsProvider).tab) notifier().switchTab(tab);
            }}
          >
            <IonSegmentButton value={RecordsTab.cloud} data-testid="records-tab-cloud">
              <IonLabel>{tr('common.mode.cloud')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value={RecordsTab.local} data-testid="records-tab-local">
              <IonLabel>{tr('common.mode.local')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="records-content">
        {body}
        {!cloudSignedOut && (
          <AdaptiveFab onPressed={() => void _showFolderPickerThenRecord(registry.read(recordsProvider))} />
        )}
        {inputDialogSlot}
        {flowDialogs}
      </IonContent>
      <TabBottomNavigation index={1} navigator={navigator} />
    </IonPage>
  );
}
