import { TranscriptionRecord, type TranscriptionRecordInit } from '../../src/models/transcription_record';

/** A finished local record of a picked file, titled and named after its id; `over` replaces any field. */
export function fileRecord(id: string, over: Partial<TranscriptionRecordInit> = {}): TranscriptionRecord {
  return new TranscriptionRecord({
    id,
    title: id,
    fileName: `${id}.wav`,
    fileType: 'audio',
    source: 'file',
    status: 'done',
    mode: 'local',
    ...over,
  });
}
