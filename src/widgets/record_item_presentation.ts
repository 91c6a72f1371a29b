import type { TranscriptionRecord } from '../models/transcription_record';
import type { AppNavigator } from '../router/app_navigator';
import { detailLocation } from '../router/route_params';

/** A record still being transcribed has nothing to show yet. */
export function canOpenRecordDetail(record: Pick<TranscriptionRecord, 'status'>): boolean {
  return record.status !== 'processing';
}

/** Pushes the record's detail screen; while it cannot be opened, nothing happens and the answer is false. */
export function openRecordDetail(
  navigator: Pick<AppNavigator, 'push'>,
  record: Pick<TranscriptionRecord, 'id' | 'mode' | 'status'>,
): boolean {
  if (!canOpenRecordDetail(record)) return false;
  navigator.push(detailLocation(record.id, record.mode === 'cloud' ? 'cloud' : 'local'));
  return true;
}

/** Cloud list records carry no transcript, so their cards show no preview line and no word count. */
export function shouldShowRecordSubtitle(record: Pick<TranscriptionRecord, 'mode'>): boolean {
  return record.mode !== 'cloud';
}
