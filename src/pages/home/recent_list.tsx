/*
 * Shows the records it is given as a column of cards under a heading, or a single message when
 * there are none. It keeps no state and passes taps up through its callbacks, so the home page
 * decides whether a record opens or a notice appears. The date and duration on each card come from
 * the shared formatting helpers.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { fileTrayOutline, timeOutline } from 'ionicons/icons';
import type { TranscriptionRecord } from '../../models/transcription_record';
import { useTranslation } from '../../i18n/translation_scope';
import { ModeTag } from '../../widgets/mode_tag';
import { RecordCard } from '../../widgets/record_card';
import { _formatDate, _formatDuration } from './home_formatting';

/**
 * The records appear in the order given; nothing here sorts, filters or limits them.
 */
export interface RecentListProps {
  records: readonly TranscriptionRecord[];
  /**
   * Gets the whole record because the home page checks its mode: a cloud record needs a signed-in
   * user.
   */
  onOpen: (record: TranscriptionRecord) => void;
  onViewAll: () => void;
}

/** The recent records, or the empty text. */
export function RecentList(props: RecentListProps) {
  const { tr } = useTranslation();
  // Returning here also leaves out the heading and the view-all button.
  if (props.records.length === 0) {
    return (
      <div className="home-recent-empty" data-testid="recent-empty">
        <IonIcon aria-hidden="true" icon={fileTrayOutline} />
        <p className="app-role-body-medium">{tr('home.recent.empty')}</p>
      </div>
    );
  }
  // Record ids serve as React keys, so they must be unique within the list. A record made 30 hours
  // ago reads as yesterday (1.25 days, cut to 1), and 3725 seconds reads 62:05.
  return (
    <section className="home-recent" data-testid="recent-list">
      <div className="home-recent-heading">
        <h2 className="app-role-title-large">{tr('home.recent.title')}</h2>
        <IonButton fill="clear" size="small" data-testid="recent-view-all" onClick={props.onViewAll}>
          {tr('home.recent.view_all')}
        </IonButton>
      </div>
      {props.records.map((record) => (
        <RecordCard
          key={record.id}
          record={record}
          onTap={() => props.onOpen(record)}
          meta={
            <>
              <ModeTag mode={record.mode} />
              <IonIcon aria-hidden="true" icon={timeOutline} />
              <span data-testid="record-date">{_formatDate(record.createdAt, tr)}</span>
              <span className="home-recent-duration" data-testid="record-duration">
                {_formatDuration(record.durationSeconds)}
              </span>
            </>
          }
        />
      ))}
    </section>
  );
}
