import { _recordPriority, type TranscriptionRecord } from '../models/transcription_record';
import { StateNotifier } from '../registry';
import { ApiException } from '../services/remote/api_exception';
import { mapCloudTaskToRecord, type Task } from '../services/remote/task_models';
import { consoleDebugLog, type DebugLog } from '../utils/debug_log';

export class CloudTaskStatusState {
  readonly records: ReadonlyMap<string, TranscriptionRecord>;

  constructor(records: ReadonlyMap<string, TranscriptionRecord> = new Map()) {
    // Copied, so later changes to the caller's map do not reach a published state.
    this.records = new Map(records);
  }

  get hasActiveTasks(): boolean {
    return this.records.size > 0;
  }
}

export type TaskFetcher = (id: number) => Promise<Task>;

/**
 * Counted from the end of one poll to the start of the next, since the timer is armed again only
 * after a poll; the option pollIntervalMs replaces it.
 */
const POLL_INTERVAL_MS = 60_000;

function _isProcessingRecord(record: TranscriptionRecord): boolean {
  return record.mode === 'cloud' && record.status === 'processing';
}

/** The existing copy stays unless the incoming one weighs more, or as much and is strictly newer. */
export function _preferTrackedRecord(
  existing: TranscriptionRecord | undefined,
  incoming: TranscriptionRecord,
): TranscriptionRecord {
  if (!existing) return incoming;
  const a = _recordPriority(existing);
  const b = _recordPriority(incoming);
  if (a !== b) return b > a ? incoming : existing;
  // At equal weight and equal time the existing copy stays, so tracking the same record twice
  // changes nothing.
  return incoming.updatedAt.getTime() > existing.updatedAt.getTime() ? incoming : existing;
}

/** The server no longer has the task, or it belongs to another account: asking again cannot help. */
function isTaskGoneError(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 403);
}

function _readInt(text: string): number | undefined {
  // The pattern must match the whole text, because parseInt alone would read "12ab" as 12.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/**
 * Reads the server's id out of a record key: "12" and "cloud_12" both give 12, while "abc" or a
 * bare "cloud_" gives undefined.
 */
function _taskIdOf(key: string): number | undefined {
  const trimmed = key.trim();
  if (trimmed === '') return undefined;
  const direct = _readInt(trimmed);
  if (direct !== undefined) return direct;
  return trimmed.startsWith('cloud_') ? _readInt(trimmed.slice(6)) : undefined;
}

/** Keeps the cloud records still processing and asks the server about them every 60 seconds. */
export class CloudTaskStatusNotifier extends StateNotifier<CloudTaskStatusState> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private polling = false;
  /** Keys tracked or dropped while a poll waits for the server; their newer copies win over the poll's. */
  private readonly changedDuringPoll = new Set<string>();
  private readonly goneListeners = new Set<(record: TranscriptionRecord) => void>();
  /** Bumped by clear(), so a poll that started before it drops its results. */
  private generation = 0;

  constructor(
    private readonly fetchTask: TaskFetcher,
    private readonly opts: { pollIntervalMs?: number; debugLog?: DebugLog } = {},
  ) {
    super(new CloudTaskStatusState());
  }

  /** Told of each tracked record whose task the server answered 404 or 403 for; it is no longer tracked. */
  onTaskGone(listener: (record: TranscriptionRecord) => void): () => void {
    this.goneListeners.add(listener);
    return () => {
      this.goneListeners.delete(listener);
    };
  }

  get trackedRecords(): TranscriptionRecord[] {
    return [...this.state.records.values()];
  }

  trackRecord(record: TranscriptionRecord): void {
    // Local records are ignored, whatever their status. A cloud record that has ended is not
    // ignored: it removes the tracked copy of the same id.
    if (record.mode !== 'cloud') return;
    const records = new Map(this.state.records);
    if (_isProcessingRecord(record)) {
      records.set(record.id, _preferTrackedRecord(records.get(record.id), record));
    } else {
      records.delete(record.id);
    }
    // Noted before the state changes, so a poll under way knows that its own copy of this key may
    // be outdated.
    this.noteChange(record.id);
    this.state = new CloudTaskStatusState(records);
    this._syncPollingState();
  }

  /**
   * Adds or replaces the processing cloud records of the list, without comparing them with tracked
   * copies. Records missing from the list stay tracked, and ended ones in it are skipped, not
   * removed.
   */
  syncRecords(list: readonly TranscriptionRecord[]): void {
    const records = new Map(this.state.records);
    for (const record of list) {
      if (!_isProcessingRecord(record)) continue;
      records.set(record.id, record);
      this.noteChange(record.id);
    }
    this.state = new CloudTaskStatusState(records);
    this._syncPollingState();
  }

  /** Asks about the tracked tasks now instead of at the next timer; for records found again at start. */
  pollSoon(): void {
    if (!this.mounted || this.polling || this.state.records.size === 0) return;
    this.cancelTimer();
    this._pollActiveTasks().catch((error: unknown) => {
      (this.opts.debugLog ?? consoleDebugLog).log(`Cloud task poll failed: ${String(error)}`);
    });
  }

  /** Forgets every record and the pending timer; for a change of identity. */
  clear(): void {
    this.generation += 1;
    // Lets a new poll be scheduled while an old one still waits for the server; the old one sees
    // the raised generation and leaves this flag alone.
    this.polling = false;
    this.changedDuringPoll.clear();
    this.cancelTimer();
    if (this.state.records.size > 0) this.state = new CloudTaskStatusState();
  }

  override dispose(): void {
    this.cancelTimer();
    // Makes a poll that is waiting for an answer return without writing to the disposed notifier.
    this.generation += 1;
    super.dispose();
  }

  private noteChange(key: string): void {
    if (this.polling) this.changedDuringPoll.add(key);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Brings the timer in line with the records: none tracked means no timer, otherwise one is armed
   * unless a timer or a poll already exists. Calling it repeatedly does not postpone a pending
   * poll.
   */
  private _syncPollingState(): void {
    if (!this.mounted) return;
    if (this.state.records.size === 0) {
      this.cancelTimer();
      return;
    }
    if (this.timer !== undefined || this.polling) return;
    this.timer = setTimeout(() => {
      // Cleared first, since a timer that is still set would keep the next one from being armed.
      this.timer = undefined;
      this._pollActiveTasks().catch((error: unknown) => {
        (this.opts.debugLog ?? consoleDebugLog).log(`Cloud task poll failed: ${String(error)}`);
      });
    }, this.opts.pollIntervalMs ?? POLL_INTERVAL_MS);
  }

  private async _pollActiveTasks(): Promise<void> {
    if (this.polling || this.state.records.size === 0 || !this.mounted) {
      this._syncPollingState();
      return;
    }
    const generation = this.generation;
    this.polling = true;
    this.changedDuringPoll.clear();
    try {
      const working = new Map(this.state.records);
      const goneRecords: TranscriptionRecord[] = [];
      for (const key of [...working.keys()]) {
        const id = _taskIdOf(key);
        if (id === undefined) {
          working.delete(key);
          continue;
        }
        try {
          const record = mapCloudTaskToRecord(await this.fetchTask(id));
          if (_isProcessingRecord(record)) working.set(key, _preferTrackedRecord(working.get(key), record));
          else working.delete(key);
        } catch (error) {
          // A task that is gone ends here; anything else is asked again at the next poll.
          if (isTaskGoneError(error)) {
            const gone = working.get(key);
            working.delete(key);
            if (gone) goneRecords.push(gone);
          }
        }
        if (generation !== this.generation) return;
      }
      for (const key of this.changedDuringPoll) {
        const current = this.state.records.get(key);
        if (current === undefined) working.delete(key);
        else working.set(key, _preferTrackedRecord(working.get(key), current));
      }
      this.changedDuringPoll.clear();
      this.polling = false;
      this.state = new CloudTaskStatusState(working);
      for (const gone of goneRecords) {
        if (working.has(gone.id)) continue;
        for (const listener of [...this.goneListeners]) {
          try {
            listener(gone);
          } catch {
            // a listener's fault is not the poll's
          }
        }
      }
    } catch (error) {
      if (generation === this.generation) this.polling = false;
      this._syncPollingState();
      throw error;
    }
    this._syncPollingState();
  }
}
