/*
 * Renders the body of the records tab: a sign-in note, a loading mark, an error with a retry, or
 * the folders of the selected tab. RecordsBody picks the case and computes each folder's relative
 * time, and RecordsFolderCard lays out one row. Nothing is fetched or stored here; login, retry,
 * refresh and opening a folder are callbacks to the page.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import type { Folder } from '../../models/folder';
import { type RecordsState, RecordsTab } from '../../providers/records_providers';
import { ListError, ListLoading, ListRefresher } from '../../widgets/list_state';
import { _formatRelativeTime } from './relative_time';

const signInActionText = '去登录';
const loginRequiredTitle = '登录后才能查看和管理云端记录';
const loginRequiredBody = '登录后这里会自动刷新云端文件夹和记录内容';

/**
 * The line under the name joins the count, a translated unit and the ready-made time: 12 records
 * give "12", the unit, a middle dot and relativeTime. The time is passed in so that the card needs
 * no clock of its own.
 */
function RecordsFolderCard(props: { folder: Folder; relativeTime: string; onTap: () => void }) {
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

/** The tab's folders, or what stands in for them: the sign-in note, loading, the error with a retry. */
export function RecordsBody(props: {
  state: RecordsState;
  cloudSignedOut: boolean;
  onLogin: () => void;
  onRetry: () => void;
  onRefresh: () => Promise<void>;
  onOpen: (folder: Folder) => void;
}) {
  const { tr } = useTranslation();
  const { state } = props;
  // Tested before loading and errors, so a signed-out visitor to the cloud tab sees the sign-in
  // note whatever the state holds, including cloud folders already in it.
  if (props.cloudSignedOut) {
    return (
      <div className="list-state list-state-primary" data-testid="records-login-required">
        <IonIcon aria-hidden="true" icon={cloudOfflineOutline} className="list-state-icon" />
        <p className="app-role-title-medium">{loginRequiredTitle}</p>
        <p className="app-role-body-medium list-state-secondary">{loginRequiredBody}</p>
        <IonButton data-testid="records-login" onClick={props.onLogin}>
          {signInActionText}
        </IonButton>
      </div>
    );
  }
  if (state.isLoading) return <ListLoading primary testId="records-loading" />;
  // The test is against undefined, so an empty message still counts as an error. The error takes
  // the place of the whole list, even if the state holds folders.
  if (state.errorMessage !== undefined) {
    return (
      <ListError
        primary
        testId="records-error"
        message={state.errorMessage}
        retryTestId="records-retry"
        onRetry={props.onRetry}
      />
    );
  }
  // Both lists live in the state side by side, and the tab picks one. An empty list still renders
  // with its refresher, so it can be pulled to load again.
  const folders = state.tab === RecordsTab.cloud ? state.cloudFolders : state.localFolders;
  // Taken once per render, so all rows are measured against the same moment; the relative times
  // move on when the body renders again.
  const now = new Date();
  return (
    <>
      <ListRefresher testId="records-refresher" onRefresh={props.onRefresh} />
      <IonList className="records-folder-list" data-testid="records-folder-list" data-tab={state.tab}>
        {folders.map((folder) => (
          <RecordsFolderCard
            key={folder.id}
            folder={folder}
            relativeTime={_formatRelativeTime(folder.updatedAt, now, tr)}
            onTap={() => props.onOpen(folder)}
          />
        ))}
      </IonList>
    </>
  );
}
