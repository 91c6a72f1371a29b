import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  checkmarkCircle,
  documentTextOutline,
  ellipseOutline,
  timeOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { TranscriptionRecord } from '../../models/transcription_record';
import { RecordCard } from '../../widgets/record_card';
import { shouldShowRecordSubtitle } from '../../widgets/record_item_presentation';
import { _formatRecordDate } from './relative_time';
import './folder_record_card.css';

/**
 * Milliseconds the pointer must stay down. Released after 300 the timer is cleared and the click
 * counts as a tap; held for 500 the long press fires.
 */
const LONG_PRESS_MS = 500;

export interface FolderRecordCardProps {
  record: TranscriptionRecord;
  onTap: () => void;
  /** Without it the card has no long press (the search screen). */
  onLongPress?: () => void;
  /**
   * Shows the selection mark in front of the document icon; left out, it counts as false.
   */
  isSelectionMode?: boolean;
  /**
   * Has no effect unless isSelectionMode is set too.
   */
  isSelected?: boolean;
}

/**
 * The pointer and keyboard handlers of a long press (none without `onLongPress`), and whether a click is the
 * end of one, which must not also count as a tap.
 */
function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const longPress = () => {
    cancel();
    onLongPress?.();
  };
  const handlers = {
    onPointerDown: onLongPress
      ? () => {
          pressed.current = false;
          timer.current = setTimeout(() => {
            // A held pointer ends in a click when it lets go.
            pressed.current = true;
            longPress();
          }, LONG_PRESS_MS);
        }
      : undefined,
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Also the keyboard's long press: the context-menu key or Shift+F10 on the focused card.
    onContextMenu: onLongPress
      ? (e: React.MouseEvent) => {
          e.preventDefault();
          if (!pressed.current) longPress();
        }
      : undefined,
  };
  const endsLongPress = () => {
    if (!pressed.current) return false;
    pressed.current = false;
    return true;
  };
  return { handlers, endsLongPress };
}

/** Duration, date, and the word count when the card shows a preview. */
function RecordMeta(props: { record: TranscriptionRecord; words: boolean }) {
  const { tr } = useTranslation();
  const { record } = props;
  return (
    <>
      <IonIcon aria-hidden="true" icon={timeOutline} />
      <span data-testid="record-duration">{record.formattedDuration}</span>
      <IonIcon aria-hidden="true" icon={calendarOutline} />
      <span data-testid="record-date">{_formatRecordDate(record.createdAt)}</span>
      {props.words && (
        <>
          <IonIcon aria-hidden="true" icon={documentTextOutline} />
          <span data-testid="record-words">{`${record.wordCount} ${tr('common.date.words')}`}</span>
        </>
      )}
    </>
  );
}

/** A record of a folder or of the search results: preview, duration, date and word count. */
export function FolderRecordCard(props: FolderRecordCardProps) {
  const { tr } = useTranslation();
  const { record } = props;
  const { handlers, endsLongPress } = useLongPress(props.onLongPress);
  const subtitle = shouldShowRecordSubtitle(record);
  const selectionMode = props.isSelectionMode ?? false;
  const selected = selectionMode && (props.isSelected ?? false);
  return (
    <div className="folder-record-card-press" {...handlers}>
      <RecordCard
        record={record}
        className={`folder-record-card${selected ? ' folder-record-card-selected' : ''}`}
        pressed={selectionMode ? selected : undefined}
        onTap={() => {
          if (!endsLongPress()) props.onTap();
        }}
        leading={
          <>
            {selectionMode && (
              <IonIcon
                aria-hidden="true"
                data-testid="record-select-mark"
                data-selected={selected}
                className="folder-record-card-mark"
                icon={selected ? checkmarkCircle : ellipseOutline}
              />
            )}
            <IonIcon aria-hidden="true" className="folder-record-card-doc" icon={documentTextOutline} />
          </>
        }
        meta={<RecordMeta record={record} words={subtitle} />}
      >
        {subtitle && (
          <p
            className="folder-record-card-preview app-role-body-medium"
            data-testid="record-preview"
            dir="auto"
          >
            {record.preview !== '' ? record.preview : tr('records.detail.no_content')}
          </p>
        )}
      </RecordCard>
    </div>
  );
}
