import { IonCard } from '@ionic/react';
import { type ReactNode, useEffect, useRef } from 'react';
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
  /** In a selection: whether the record is chosen, told to assistive technology as the button's pressed state. */
  pressed?: boolean;
}

/**
 * Ionic's card copies only `aria-label` onto the button in its shadow root, once; the pressed state has to be
 * set there, on every change.
 */
function usePressedState(card: React.RefObject<HTMLIonCardElement | null>, pressed: boolean | undefined) {
  useEffect(() => {
    const host = card.current;
    if (!host) return;
    let current = true;
    const apply = () => {
      const native = host.shadowRoot?.querySelector('button');
      if (!current || !native) return;
      if (pressed === undefined) native.removeAttribute('aria-pressed');
      else native.setAttribute('aria-pressed', String(pressed));
    };
    // As Ionic waits for its own parts: a lazily built component says when it is ready, the others have
    // rendered by the next frame.
    if (typeof host.componentOnReady === 'function') void host.componentOnReady().then(apply);
    else requestAnimationFrame(apply);
    return () => {
      current = false;
    };
  }, [card, pressed]);
}

/** One record of a list: the title with its status badge, a running local job's bar, then the list's own rows. */
export function RecordCard(props: RecordCardProps) {
  const { record } = props;
  const className = ['record-card', props.className].filter(Boolean).join(' ');
  const card = useRef<HTMLIonCardElement>(null);
  usePressedState(card, props.pressed);
  return (
    <IonCard
      ref={card}
      button
      className={className}
      data-testid="record-card"
      data-record-id={record.id}
      data-status={record.status}
      data-pressed={props.pressed}
      onClick={props.onTap}
    >
      <div className="record-card-title-row">
        {props.leading}
        <span className="record-card-title app-role-title-medium app-text-emphasis" dir="auto">
          {record.title}
        </span>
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
