import type { TranscriptionRecord } from '../models/transcription_record';

/** A record still being transcribed has nothing to show yet. */
export function canOpenRecordDetail(record: Pick<TranscriptionRecord, 'status'>): boolean {
  return record.status !== 'processing';
}

/** Cloud list records carry no transcript, so their cards show no preview line and no word count. */
export function shouldShowRecordSubtitle(record: Pick<TranscriptionRecord, 'mode'>): boolean {
  return record.mode !== 'cloud';
}
