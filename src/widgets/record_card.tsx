import { IonCard } from '@ionic/react';
import type { ReactNode } from 'react';
import type { TranscriptionRecord } from '../models/transcription_record';
import { LocalRecordProgress } from './local_job_progress';
import { StatusBadge } from './status_badge';
import './record_card.css';

export interface RecordCardProps {
  record: TranscriptionRecord;
  onTap: () => void;
  /** Before the title, such as a selection mark or a document icon. */
  leading?: ReactNode;
  /** Lines between the title row and the meta row, such as a preview. */
  children?: ReactNode;
  /** The last row: mode, dates, durations; laid out by the list that shows the card. */
  meta: ReactNode;
  className?: string;
}

/** One record of a list: the title with its status badge, a running local job's bar, then the list's own rows. */
export function RecordCard(props: RecordCardProps) {
  const { record } = props;
  const className = ['record-card', props.className].filter(Boolean).join(' ');
  return (
    <IonCard
      button
      className={className}
      data-testid="record-card"
      data-record-id={record.id}
      data-status={record.status}
      onClick={props.onTap}
    >
      <div className="record-card-title-row">
        {props.leading}
        <span className="record-card-title app-role-title-medium app-text-emphasis">{record.title}</span>
        <StatusBadge status={record.status} />
      </div>
      {props.children}
      {record.status === 'processing' && record.mode === 'local' && (
        <LocalRecordProgress recordId={record.id} />
      )}
      <div className="record-card-meta app-role-label-medium">{props.meta}</div>
    </IonCard>
  );
}
