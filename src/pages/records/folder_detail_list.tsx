/*
 * Turns the folder state into a loading mark, an error, an empty note or the scrolling cards, with
 * one return for each case. Card taps and long presses are routed by selection mode: they open a
 * record, toggle it or start a selection. Pulling to refresh, retrying and reaching the end of the
 * list all go to the notifier, whose next state comes back through props.
 */
import { IonInfiniteScroll, IonInfiniteScrollContent, type InfiniteScrollCustomEvent } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import type { TranscriptionRecord } from '../../models/transcription_record';
import type { FolderDetailNotifier, FolderDetailState } from '../../providers/folder_detail_notifier';
import { ListError, ListLoading, ListMessage, ListRefresher } from '../../widgets/list_state';
import { FolderRecordCard } from './folder_record_card';

/** The folder's records, or what stands in for them: loading, the error with a retry, the empty note. */
export function FolderRecordList(props: {
  state: FolderDetailState;
  notifier: () => FolderDetailNotifier;
  onOpen: (record: TranscriptionRecord) => void;
}) {
  const { state, notifier } = props;
  const { tr } = useTranslation();
  // The order of the checks matters: loading wins over an error and an error over an empty list,
  // so an empty array during a load or after a failure is not reported as an empty folder.
  if (state.isLoading) return <ListLoading testId="folder-loading" />;
  if (state.errorMessage !== undefined) {
    return (
      <ListError
        testId="folder-error"
        message={state.errorMessage}
        retryTestId="folder-retry"
        onRetry={() => void notifier().refresh()}
      />
    );
  }
  // The query tells the two empty cases apart: no records with the query 'abc' means no match,
  // while no records with '' means the folder itself is empty.
  if (state.records.length === 0) {
    return (
      <ListMessage
        testId="folder-empty"
        icon={documentTextOutline}
        message={tr(state.searchQuery !== '' ? 'records.detail.no_match' : 'records.detail.empty_folder')}
      />
    );
  }
  const loadMore = async (event: InfiniteScrollCustomEvent) => {
    try {
      await notifier().loadMore();
    } finally {
      // Ionic's infinite scroll stays in its loading state until complete() is called, so this
      // sits in finally: a failed load must still let the next scroll trigger another one.
      void event.target.complete();
    }
  };
  return (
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
              state.isSelectionMode ? notifier().toggleSelection(record.id) : props.onOpen(record)
            }
            onLongPress={() => {
              // The card calls this from a timer started at pointer down, perhaps in an earlier
              // render, so the mode is read from the notifier now and not from the rendered state.
              // A long press in selection mode changes nothing.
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
