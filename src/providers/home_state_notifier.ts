import { _recordPriority, type TranscriptionRecord } from '../models/transcription_record';
import { StateNotifier } from '../registry';

const RECENT_LIMIT = 30;

export interface HomeStateFields {
  isLoading: boolean;
  recentRecords: readonly TranscriptionRecord[];
  errorMessage: string | undefined;
}

export class HomeState implements HomeStateFields {
  readonly isLoading: boolean;
  readonly recentRecords: readonly TranscriptionRecord[];
  readonly errorMessage: string | undefined;

  constructor(fields: Partial<HomeStateFields> = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.recentRecords = Object.freeze([...(fields.recentRecords ?? [])]);
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  /** `errorMessage` is taken as given, so a copy made without one clears it. */
  copyWith(changes: Partial<HomeStateFields> = {}): HomeState {
    return new HomeState({
      isLoading: changes.isLoading ?? this.isLoading,
      recentRecords: changes.recentRecords ?? this.recentRecords,
      errorMessage: changes.errorMessage,
    });
  }
}

/** What the holder may do outside itself; the entry binds these to the database, the server and the tracker. */
export interface HomeOperations {
  /** Local-mode records of that owner, newest first. */
  loadLocalRecent(limit: number, ownerKey: string): Promise<readonly TranscriptionRecord[]>;
  /** The first page of cloud tasks as records. */
  loadCloudRecent(limit: number): Promise<readonly TranscriptionRecord[]>;
  readTrackedRecords(): readonly TranscriptionRecord[];
  syncCloudRecords(records: readonly TranscriptionRecord[]): void | Promise<void>;
  trackRecord(record: TranscriptionRecord): void;
}

export interface HomeStateNotifierOptions {
  ownerKey: string;
  isSignedIn: boolean;
  operations: HomeOperations;
}

/** The existing copy stays unless the incoming one weighs more, or as much and was created strictly later. */
function _preferRecentRecord(
  existing: TranscriptionRecord,
  incoming: TranscriptionRecord,
): TranscriptionRecord {
  const a = _recordPriority(existing);
  const b = _recordPriority(incoming);
  if (a !== b) return b > a ? incoming : existing;
  return incoming.createdAt.getTime() > existing.createdAt.getTime() ? incoming : existing;
}

/** One copy per id, the most complete one, newest first, at most 30. */
export function mergeRecentRecords(
  cloudAndTracked: readonly TranscriptionRecord[],
  local: readonly TranscriptionRecord[],
): TranscriptionRecord[] {
  const byId = new Map<string, TranscriptionRecord>();
  for (const record of [...local, ...cloudAndTracked]) {
    const existing = byId.get(record.id);
    byId.set(record.id, existing ? _preferRecentRecord(existing, record) : record);
  }
  return [...byId.values()]
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .slice(0, RECENT_LIMIT);
}

/** The tracker's copies replace the page's; a processing task it no longer follows is dropped until the next page. */
function _mergeRecentCloudSnapshot(
  cloud: readonly TranscriptionRecord[],
  snapshot: readonly TranscriptionRecord[],
): TranscriptionRecord[] {
  const index = new Map(snapshot.map((r) => [r.id, r] as const));
  const merged: TranscriptionRecord[] = [];
  for (const record of cloud) {
    const tracked = index.get(record.id);
    if (tracked) {
      index.delete(record.id);
      merged.push(tracked);
    } else if (record.status !== 'processing') {
      merged.push(record);
    }
  }
  return [...merged, ...index.values()];
}

function _errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The recent records of the home screen, from the owner's local records, the cloud page and the tracker. */
export class HomeStateNotifier extends StateNotifier<HomeState> {
  private readonly ownerKey: string;
  private readonly isSignedIn: boolean;
  private readonly ops: HomeOperations;
  private localRecords: readonly TranscriptionRecord[] = [];
  private cloudRecords: readonly TranscriptionRecord[] = [];
  private trackedRecords: readonly TranscriptionRecord[] = [];

  constructor(opts: HomeStateNotifierOptions) {
    super(new HomeState());
    this.ownerKey = opts.ownerKey;
    this.isSignedIn = opts.isSignedIn;
    this.ops = opts.operations;
    void this._loadRecentRecords();
  }

  refresh(): Promise<void> {
    return this._loadRecentRecords();
  }

  addRecentRecord(record: TranscriptionRecord): void {
    this.ops.trackRecord(record);
    this.trackedRecords = [...this.ops.readTrackedRecords()];
    const rest = this.state.recentRecords.filter((r) => r.id !== record.id);
    this.state = this.state.copyWith({ recentRecords: [record, ...rest].slice(0, RECENT_LIMIT) });
  }

  updateTrackedCloudRecords(records: readonly TranscriptionRecord[]): void {
    const current = new Set(records.map((r) => r.id));
    const released = this.trackedRecords.some((r) => !current.has(r.id));
    this.trackedRecords = [...records];
    this.cloudRecords = _mergeRecentCloudSnapshot(this.cloudRecords, records);
    this._rebuildRecentRecords();
    // The tracker lets go of a task once it has finished or failed: the page brings it back as such.
    if (released && this.isSignedIn) void this._reloadCloudPage();
  }

  mergeRecentRecords(
    cloudAndTracked: readonly TranscriptionRecord[],
    local: readonly TranscriptionRecord[],
  ): TranscriptionRecord[] {
    return mergeRecentRecords(cloudAndTracked, local);
  }

  private async _loadRecentRecords(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const local = await this.ops.loadLocalRecent(RECENT_LIMIT, this.ownerKey);
      if (!this.mounted) return;
      this.localRecords = [...local];
      if (this.isSignedIn) await this._loadCloudPage();
      // A holder thrown away mid-load must not hand a former identity's tasks to the tracker.
      if (!this.mounted) return;
      this.trackedRecords = [...this.ops.readTrackedRecords()];
      this._rebuildRecentRecords({ isLoading: false, clearError: true });
    } catch (error) {
      if (!this.mounted) return;
      this.state = this.state.copyWith({ isLoading: false, errorMessage: `加载失败: ${_errorText(error)}` });
    }
  }

  /** Never fails: without an answer the previous page stays. */
  private async _loadCloudPage(): Promise<void> {
    let page: readonly TranscriptionRecord[];
    try {
      page = await this.ops.loadCloudRecent(RECENT_LIMIT);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.cloudRecords = [...page];
    try {
      await this.ops.syncCloudRecords(page);
    } catch {
      // The page still shows; the tracker picks its tasks up at the next load.
    }
  }

  /** A fresh cloud page without the loading flag, so the list stays on screen. */
  private async _reloadCloudPage(): Promise<void> {
    await this._loadCloudPage();
    if (!this.mounted) return;
    this._rebuildRecentRecords();
  }

  private _rebuildRecentRecords(opts: { isLoading?: boolean; clearError?: boolean } = {}): void {
    this.state = this.state.copyWith({
      isLoading: opts.isLoading ?? this.state.isLoading,
      recentRecords: mergeRecentRecords([...this.cloudRecords, ...this.trackedRecords], this.localRecords),
      errorMessage: opts.clearError ? undefined : this.state.errorMessage,
    });
  }
}
