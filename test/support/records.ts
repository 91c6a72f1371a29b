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

/** A picked file's record as the local queue is handed it: still processing, created now. */
export function pendingFileRecord(over: Partial<TranscriptionRecordInit> = {}): TranscriptionRecord {
  const now = new Date();
  return fileRecord(crypto.randomUUID(), {
    title: 'Morning',
    fileName: 'morning.wav',
    status: 'processing',
    createdAt: now,
    updatedAt: now,
    ...over,
  });
}

/** A finished local recording, "Standup"; the detail tests give it their own length, audio and segments. */
export function standupRecord(over: Partial<TranscriptionRecordInit> = {}): TranscriptionRecord {
  return new TranscriptionRecord({
    id: 'rec-1',
    title: 'Standup',
    fileName: 'standup.wav',
    fileType: 'audio',
    source: 'recording',
    status: 'done',
    mode: 'local',
    ...over,
  });
}
