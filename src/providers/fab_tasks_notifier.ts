import type { TranscriptionRecord } from '../models/transcription_record';
import { StateNotifier } from '../registry';
import type { LocalJobFailureReason } from '../services/local/local_job_failure';
import type { LocalJobOutcome, LocalJobPhase, LocalJobProgress } from './local_task_queue_notifier';

type FabTaskKind = 'local' | 'cloudImport' | 'cloud';
type FabTaskStatus = 'running' | 'done' | 'failed';

/** One row of the progress sheet. */
export interface FabTaskRow {
  /** The record's id; for a cloud import, the import's own id. */
  readonly id: string;
  readonly kind: FabTaskKind;
  readonly title: string;
  readonly mode: 'local' | 'cloud';
  readonly status: FabTaskStatus;
  /** Local jobs only. */
  readonly phase?: LocalJobPhase;
  readonly fraction?: number;
  readonly secondsLeft?: number;
  /** Why a local job failed. */
  readonly failure?: LocalJobFailureReason;
}

/** A cloud import the import dialog runs. */
export interface RunningCloudImport {
  readonly id: string;
  readonly title: string;
}

export class FabTasksState {
  readonly runningCount: number;

  constructor(
    readonly rows: readonly FabTaskRow[],
    /** One of the tasks failed since the sheet was last opened. */
    readonly hasFailed: boolean,
  ) {
    this.runningCount = rows.filter((r) => r.status === 'running').length;
    Object.freeze(this);
  }

  static readonly empty = new FabTasksState([], false);
}

/**
 * The tasks the action button shows: the running local job, running cloud imports and tracked cloud tasks,
 * plus local jobs that ended while nobody looked, until the sheet has been opened and closed.
 */
export class FabTasksNotifier extends StateNotifier<FabTasksState> {
  private _local: FabTaskRow | undefined;
  private _finished: FabTaskRow[] = [];
  private _imports: FabTaskRow[] = [];
  private _cloud: FabTaskRow[] = [];
  private _failed = false;

  constructor() {
    super(FabTasksState.empty);
  }

  setLocalJob(job: LocalJobProgress | undefined): void {
    this._local = job && {
      id: job.recordId,
      kind: 'local',
      title: job.title,
      mode: 'local',
      status: 'running',
      phase: job.phase,
      fraction: job.fraction,
      secondsLeft: job.secondsLeft,
    };
    this._publish();
  }

  /** A cancelled job leaves no row: its record is gone. */
  localJobEnded(
    record: TranscriptionRecord,
    outcome: LocalJobOutcome,
    failure?: LocalJobFailureReason,
  ): void {
    if (this._local?.id === record.id) this._local = undefined;
    this._finished = this._finished.filter((r) => r.id !== record.id);
    if (outcome !== 'cancelled') {
      this._finished.push({
        id: record.id,
        kind: 'local',
        title: record.title,
        mode: 'local',
        status: outcome,
        fraction: outcome === 'done' ? 1 : undefined,
        failure: outcome === 'failed' ? failure : undefined,
      });
    }
    if (outcome === 'failed') this._failed = true;
    this._publish();
  }

  addCloudImport(task: RunningCloudImport): void {
    this._imports = [
      ...this._imports.filter((r) => r.id !== task.id),
      { id: task.id, kind: 'cloudImport', title: task.title, mode: 'cloud', status: 'running' },
    ];
    this._publish();
  }

  removeCloudImport(id: string, opts: { failed?: boolean } = {}): void {
    const had = this._imports.some((r) => r.id === id);
    this._imports = this._imports.filter((r) => r.id !== id);
    if (had && opts.failed) this._failed = true;
    this._publish();
  }

  /** The tracker's records still processing in the cloud. */
  setTrackedCloud(records: readonly TranscriptionRecord[]): void {
    this._cloud = records.map((r) => ({
      id: r.id,
      kind: 'cloud',
      title: r.title,
      mode: 'cloud',
      status: 'running',
    }));
    this._publish();
  }

  /** A tracked cloud task the server reported finished or failed; it stays as a row until seen. */
  cloudTaskEnded(record: Pick<TranscriptionRecord, 'id' | 'title'>, outcome: 'done' | 'failed'): void {
    this._finished = this._finished.filter((r) => !(r.kind === 'cloud' && r.id === record.id));
    this._finished.push({
      id: record.id,
      kind: 'cloud',
      title: record.title,
      mode: 'cloud',
      status: outcome,
    });
    if (outcome === 'failed') this._failed = true;
    this._publish();
  }

  sheetOpened(): void {
    this._failed = false;
    this._publish();
  }

  /** What ended has now been seen. */
  sheetClosed(): void {
    this._finished = [];
    this._publish();
  }

  private _publish(): void {
    const rows = [...(this._local ? [this._local] : []), ...this._imports, ...this._cloud, ...this._finished];
    const previous = this.state;
    if (
      previous.hasFailed === this._failed &&
      previous.rows.length === rows.length &&
      previous.rows.every((r, i) => _sameRow(r, rows[i]))
    ) {
      return;
    }
    this.state = new FabTasksState(rows, this._failed);
  }
}

function _sameRow(a: FabTaskRow, b: FabTaskRow): boolean {
  return (
    a.id === b.id &&
    a.kind === b.kind &&
    a.title === b.title &&
    a.status === b.status &&
    a.phase === b.phase &&
    a.fraction === b.fraction &&
    a.secondsLeft === b.secondsLeft &&
    a.failure === b.failure
  );
}
