/*
 * Pages through one folder's records, from the local store or the server, and keeps them with
 * search, selection and error in one frozen state object that changes replace as a whole. A load
 * sets a flag, awaits the injected operations, then writes its answer if the notifier is still
 * mounted and the generation counter has not moved on. Local folders filter their loaded rows in
 * memory, while cloud folders send the query to the server. Batch deletes and moves take the
 * selected ids and finish with a reload. Construction loads nothing, so loadInitial has to come
 * first.
 */
import type { Translate } from '../i18n/translations';
import { TranscriptionRecord, UNCATEGORIZED_FOLDER_ID } from '../models/transcription_record';
import { AppError } from '../platform/errors';
import { StateNotifier } from '../registry';
import type { FolderDataSource } from '../router/route_params';
import { type TaskListResponse, mapTaskToRecord } from '../services/remote/task_models';
import type { TaskListQuery } from '../services/remote/task_service';
import { localizeApiErrorOrFallback } from '../utils/api_error_localizer';

export { FolderDataSource } from '../router/route_params';

const FOLDER_PAGE_SIZE = 20;
/** Enough for every record a folder holds. */
const LOCAL_REST_LIMIT = 1_000_000;
/** The folder value the server files unfiled tasks under. */
const CLOUD_UNCATEGORIZED_FOLDER = 'Uncategorized';

export interface FolderDetailArgs {
  readonly folderId: string;
  readonly folderName: string;
  readonly source: FolderDataSource;
}

/** Equal args give equal keys, so one holder serves every screen of the same folder. */
export function folderDetailArgsKey(args: FolderDetailArgs): string {
  // An array fixes the order of the parts however the args object was built, and JSON quoting
  // keeps them apart: "a,b" with "c" cannot give the key of "a" with "b,c".
  return JSON.stringify([args.folderId, args.folderName, args.source]);
}

export interface FolderDetailStateFields {
  records: readonly TranscriptionRecord[];
  searchQuery: string;
  isLoading: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  currentPage: number;
  errorMessage: string | undefined;
  isSelectionMode: boolean;
  selectedIds: ReadonlySet<string>;
}

export class FolderDetailState implements FolderDetailStateFields {
  readonly records: readonly TranscriptionRecord[];
  readonly searchQuery: string;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly currentPage: number;
  readonly errorMessage: string | undefined;
  readonly isSelectionMode: boolean;
  readonly selectedIds: ReadonlySet<string>;

  constructor(fields: Partial<FolderDetailStateFields> = {}) {
    // Copied before freezing, so the caller's own array is neither frozen nor able to change a
    // published state.
    this.records = Object.freeze([...(fields.records ?? [])]);
    this.searchQuery = fields.searchQuery ?? '';
    this.isLoading = fields.isLoading ?? false;
    this.isLoadingMore = fields.isLoadingMore ?? false;
    this.hasMore = fields.hasMore ?? true;
    this.currentPage = fields.currentPage ?? 1;
    this.errorMessage = fields.errorMessage;
    this.isSelectionMode = fields.isSelectionMode ?? false;
    // Object.freeze does not lock the contents of a Set, so the state holds its own copy and
    // changes start from another one.
    this.selectedIds = new Set(fields.selectedIds ?? []);
    Object.freeze(this);
  }

  static initial(source: FolderDataSource): FolderDetailState {
    // A local folder starts without more pages, so loadMore does nothing until a first load has
    // answered.
    return new FolderDetailState({ hasMore: source === 'cloud' });
  }

  get isAllSelected(): boolean {
    // An empty list does not count as fully selected, although 0 equals 0.
    return this.records.length > 0 && this.selectedIds.size === this.records.length;
  }

  /** `errorMessage` is taken as given, so a copy made without one clears it. */
  copyWith(changes: Partial<FolderDetailStateFields> = {}): FolderDetailState {
    // The ?? operator falls back on null and undefined alone, so false and 0 pass through as real
    // changes: copyWith({ hasMore: false }) does end the paging.
    return new FolderDetailState({
      records: changes.records ?? this.records,
      searchQuery: changes.searchQuery ?? this.searchQuery,
      isLoading: changes.isLoading ?? this.isLoading,
      isLoadingMore: changes.isLoadingMore ?? this.isLoadingMore,
      hasMore: changes.hasMore ?? this.hasMore,
      currentPage: changes.currentPage ?? this.currentPage,
      errorMessage: changes.errorMessage,
      isSelectionMode: changes.isSelectionMode ?? this.isSelectionMode,
      selectedIds: changes.selectedIds ?? this.selectedIds,
    });
  }
}

export interface FolderDetailOperations {
  /** One page of the local folder, newest first. */
  loadLocalPage(folderId: string, offset: number, limit: number): Promise<readonly TranscriptionRecord[]>;
  listCloudTasks(query: TaskListQuery): Promise<TaskListResponse>;
  /** The tracker's copies, keyed by their ids. */
  readTrackedRecords?(): ReadonlyMap<string, TranscriptionRecord>;
}

export interface BatchDeleteOperations {
  deleteTask(id: number): Promise<void>;
  deleteLocalRecords(ids: readonly string[]): Promise<void>;
}

export interface BatchMoveOperations {
  bulkMoveTasks(ids: readonly number[], folder: string): Promise<unknown>;
  moveLocalRecord(id: string, folderId: string): Promise<void>;
  targetFolderId: string;
  targetFolderName: string;
}

/** A batch that stopped part-way; the list has been reloaded to show what changed. */
export class BatchOperationError extends AppError {
  constructor(
    cause: unknown,
    readonly localizedMessage: string,
  ) {
    super(localizedMessage, { cause });
  }
}

export interface FolderDetailNotifierOptions {
  args: FolderDetailArgs;
  operations: FolderDetailOperations;
  translate: Translate;
}

function _parseWholeNumber(id: string): number | undefined {
  // "42" gives 42 and "-7" gives -7, while "cloud_42" and "4.2" give undefined. The pattern also
  // keeps out "1e3" and "0x10", which Number alone would accept.
  return /^-?\d+$/.test(id) ? Number(id) : undefined;
}

/** The tracked copy in the listed record's place, keeping the listed id so batch actions still reach it. */
function _mergeTracked(
  records: readonly TranscriptionRecord[],
  tracked: ReadonlyMap<string, TranscriptionRecord>,
): TranscriptionRecord[] | undefined {
  let changed = false;
  const merged = records.map((record) => {
    if (record.mode !== 'cloud') return record;
    // A listed "42" is looked up as "42" first and then as "cloud_42", since the tracker's keys
    // may carry the prefix.
    const copy = tracked.get(record.id) ?? tracked.get(`cloud_${record.id}`);
    if (!copy) return record;
    changed = true;
    return new TranscriptionRecord({ ...copy, id: record.id, folderId: record.folderId });
  });
  // Undefined tells the caller that no record was replaced, so it can keep the list it has.
  return changed ? merged : undefined;
}

/** The records of one folder, local or cloud, with the screen's search and selection. */
export class FolderDetailNotifier extends StateNotifier<FolderDetailState> {
  readonly args: FolderDetailArgs;
  readonly #ops: FolderDetailOperations;
  readonly #translate: Translate;
  /** Local folders: every record loaded so far, the list the search filters. */
  #allLocal: readonly TranscriptionRecord[] = [];
  /** Bumped by every first-page load, so answers of an older list (earlier query, its next page) are dropped. */
  #generation = 0;

  constructor(opts: FolderDetailNotifierOptions) {
    super(FolderDetailState.initial(opts.args.source));
    this.args = opts.args;
    this.#ops = opts.operations;
    this.#translate = opts.translate;
  }

  get #isCloud(): boolean {
    return this.args.source === 'cloud';
  }

  loadInitial(): Promise<void> {
    return this.#loadFirst(FOLDER_PAGE_SIZE);
  }

  /** Reloads from the first record; a local folder keeps as many records as it had loaded. */
  refresh(): Promise<void> {
    // With 45 local rows loaded this asks for 45 in one go, with 5 it still asks for 20. A cloud
    // folder ignores the limit and starts again at page 1.
    return this.#loadFirst(Math.max(FOLDER_PAGE_SIZE, this.#allLocal.length));
  }

  async #loadFirst(localLimit: number): Promise<void> {
    if (!this.mounted) return;
    // Raised before the request goes out, so an answer still on its way for the previous list no
    // longer matches and is dropped.
    const generation = ++this.#generation;
    this.state = this.state.copyWith({ isLoading: true, currentPage: 1, hasMore: this.#isCloud });
    if (this.#isCloud) await this.#loadCloudPage(false, 1, generation);
    else await this.#loadLocalRecords(0, localLimit, generation);
  }

  async loadMore(): Promise<void> {
    if (!this.mounted) return;
    const s = this.state;
    if (s.isLoading || s.isLoadingMore || !s.hasMore) return;
    // Set before the await, so a second call made meanwhile stops at the check above instead of
    // asking for the same page again.
    this.state = s.copyWith({ isLoadingMore: true });
    // Taken without raising it: the next page belongs to the current list and goes stale if a
    // first-page load starts during the wait.
    const generation = this.#generation;
    if (this.#isCloud) await this.#loadCloudPage(true, s.currentPage + 1, generation);
    else await this.#loadLocalRecords(this.#allLocal.length, FOLDER_PAGE_SIZE, generation);
  }

  updateSearchQuery(query: string): void {
    if (!this.mounted) return;
    // The query must be in the state first, because both the cloud request and the local filter
    // read it from there.
    this.state = this.state.copyWith({ searchQuery: query });
    if (this.#isCloud) {
      void this.loadInitial();
      return;
    }
    // Rows already loaded are filtered at once, before the rest of the folder arrives.
    this.state = this.state.copyWith({ records: this.#applyLocalSearch(this.#allLocal) });
    if (query.trim() !== '') void this.#loadRestOfLocalFolder();
  }

  /** A search looks through the whole folder, not only the pages scrolled to so far. */
  async #loadRestOfLocalFolder(): Promise<void> {
    const s = this.state;
    if (s.isLoading || s.isLoadingMore || !s.hasMore) return;
    this.state = s.copyWith({ isLoadingMore: true });
    // A page shorter than this limit sets hasMore to false, so later queries filter in memory
    // without another load.
    await this.#loadLocalRecords(this.#allLocal.length, LOCAL_REST_LIMIT, this.#generation);
  }

  async #loadLocalRecords(offset: number, limit: number, generation: number): Promise<void> {
    try {
      const page = await this.#ops.loadLocalPage(this.args.folderId, offset, limit);
      // The screen may have closed or started a newer load during the await; writing then would
      // put old rows over the newer list.
      if (!this.mounted || generation !== this.#generation) return;
      // A record added since the last page shifts the offset; its duplicates are dropped.
      const known = new Set(offset === 0 ? [] : this.#allLocal.map((r) => r.id));
      // Offset 0 replaces the list, any other offset extends it.
      this.#allLocal = [...(offset === 0 ? [] : this.#allLocal), ...page.filter((r) => !known.has(r.id))];
      // The filter uses the query held now, not the one at request time. Whether more follows is
      // judged on the raw page: 20 rows with one duplicate add 19 but still count as full. With 39
      // rows loaded, currentPage becomes 2; an empty folder gives 1.
      this.state = this.#withSelectionPruned(
        this.state.copyWith({
          records: this.#applyLocalSearch(this.#allLocal),
          isLoading: false,
          isLoadingMore: false,
          hasMore: page.length >= limit,
          currentPage: Math.ceil(this.#allLocal.length / FOLDER_PAGE_SIZE) || 1,
        }),
      );
    } catch (error) {
      this.#loadFailed(error, generation);
    }
  }

  #loadFailed(error: unknown, generation: number): void {
    // The failure of a replaced load is dropped like its answer, so its error does not appear over
    // a newer list.
    if (!this.mounted || generation !== this.#generation) return;
    this.state = this.state.copyWith({
      isLoading: false,
      isLoadingMore: false,
      errorMessage: localizeApiErrorOrFallback(error, this.#translate),
    });
  }

  #applyLocalSearch(all: readonly TranscriptionRecord[]): readonly TranscriptionRecord[] {
    const query = this.state.searchQuery.trim();
    if (query === '') return all;
    // Matching is case-sensitive, on title or preview.
    return all.filter((r) => r.title.includes(query) || r.preview.includes(query));
  }

  #folderFilterValue(): string {
    // The server is asked by folder name, except for the uncategorized folder, which has a fixed
    // value there.
    return this.args.folderId === UNCATEGORIZED_FOLDER_ID ? CLOUD_UNCATEGORIZED_FOLDER : this.args.folderName;
  }

  async #loadCloudPage(append: boolean, page: number, generation: number): Promise<void> {
    const trimmed = this.state.searchQuery.trim();
    try {
      const response = await this.#ops.listCloudTasks({
        folder: this.#folderFilterValue(),
        page,
        perPage: FOLDER_PAGE_SIZE,
        search: trimmed === '' ? undefined : trimmed,
      });
      if (!this.mounted || generation !== this.#generation) return;
      const fresh = response.data.map((task) => mapTaskToRecord(this.args.folderId, task));
      const tracked = this.#ops.readTrackedRecords?.();
      const merged = tracked ? (_mergeTracked(fresh, tracked) ?? fresh) : fresh;
      // The page numbers come from the response: page 3 of 3 ends the paging. Appending builds on
      // the records held now, so tasks removed during the wait stay removed.
      this.state = this.#withSelectionPruned(
        this.state.copyWith({
          records: append ? [...this.state.records, ...merged] : merged,
          isLoading: false,
          isLoadingMore: false,
          currentPage: response.currentPage,
          hasMore: response.currentPage < response.lastPage,
        }),
      );
    } catch (error) {
      this.#loadFailed(error, generation);
    }
  }

  /** Selected ids no longer listed (deleted, moved) are forgotten; selection mode itself stays as it was. */
  #withSelectionPruned(next: FolderDetailState): FolderDetailState {
    if (next.selectedIds.size === 0) return next;
    const listed = new Set(next.records.map((r) => r.id));
    const kept = [...next.selectedIds].filter((id) => listed.has(id));
    // Equal sizes mean nothing was dropped. Otherwise the error is passed along, since copyWith
    // would clear it.
    return kept.length === next.selectedIds.size
      ? next
      : next.copyWith({ selectedIds: new Set(kept), errorMessage: next.errorMessage });
  }

  /** A task the server no longer has leaves the list; `trackedId` is its id as tracked ("cloud_42" or "42"). */
  removeCloudTask(trackedId: string): void {
    if (!this.mounted || !this.#isCloud) return;
    const records = this.state.records.filter((r) => r.id !== trackedId && `cloud_${r.id}` !== trackedId);
    // Nothing matched, so no new state is published.
    if (records.length === this.state.records.length) return;
    this.state = this.#withSelectionPruned(
      this.state.copyWith({ records, errorMessage: this.state.errorMessage }),
    );
  }

  mergeCloudStatusUpdates(tracked: ReadonlyMap<string, TranscriptionRecord>): void {
    if (!this.mounted || !this.#isCloud) return;
    // Merged copies keep their listed ids, so the selection needs no pruning here.
    const merged = _mergeTracked(this.state.records, tracked);
    this.state = this.state.copyWith(merged ? { records: merged } : {});
  }

  enterSelectionMode(id: string): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith({
      isSelectionMode: true,
      selectedIds: new Set([id]),
      errorMessage: this.state.errorMessage,
    });
  }

  toggleSelection(id: string): void {
    if (!this.mounted) return;
    const selected = new Set(this.state.selectedIds);
    // Deselecting the last record also leaves selection mode.
    if (selected.has(id)) {
      selected.delete(id);
      this.state = this.state.copyWith({
        selectedIds: selected,
        isSelectionMode: selected.size > 0,
        errorMessage: this.state.errorMessage,
      });
    } else {
      selected.add(id);
      this.state = this.state.copyWith({ selectedIds: selected, errorMessage: this.state.errorMessage });
    }
  }

  toggleSelectAll(): void {
    if (!this.mounted) return;
    const s = this.state;
    this.state = s.copyWith({
      selectedIds: s.isAllSelected ? new Set() : new Set(s.records.map((r) => r.id)),
      errorMessage: s.errorMessage,
    });
  }

  exitSelectionMode(): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith({
      isSelectionMode: false,
      selectedIds: new Set(),
      errorMessage: this.state.errorMessage,
    });
  }

  /**
   * Deletes the selected records. A failure stops the batch where it is, keeps selection mode on,
   * reloads the list and rejects with a `BatchOperationError` carrying the localised text.
   */
  async deleteSelected(ops: BatchDeleteOperations): Promise<void> {
    // Copied up front, so the batch keeps to these ids even if the selection changes while it
    // runs.
    const ids = [...this.state.selectedIds];
    if (ids.length === 0) return;
    await this.#runBatch(async () => {
      if (!this.#isCloud) {
        await ops.deleteLocalRecords(ids);
        return;
      }
      // One task at a time: if the third delete fails, the first two are already gone and the rest
      // are not tried.
      for (const id of ids) {
        const taskId = _parseWholeNumber(id);
        if (taskId !== undefined) await ops.deleteTask(taskId);
      }
    });
  }

  /** Moves the selected records into the target folder; failures as for `deleteSelected`. */
  async moveSelected(ops: BatchMoveOperations): Promise<void> {
    const ids = [...this.state.selectedIds];
    if (ids.length === 0) return;
    await this.#runBatch(async () => {
      if (!this.#isCloud) {
        for (const id of ids) await ops.moveLocalRecord(id, ops.targetFolderId);
        return;
      }
      // Ids that are not whole numbers are left out, and with none remaining no request is made.
      // The cloud move names its target by folder name, the local one by id.
      const taskIds = ids.map(_parseWholeNumber).filter((n): n is number => n !== undefined);
      if (taskIds.length > 0) await ops.bulkMoveTasks(taskIds, ops.targetFolderName);
    });
  }

  async #runBatch(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      // With the screen gone there is no list to reload, so the original error goes out unwrapped.
      if (!this.mounted) throw error;
      // Awaited before the throw, so the caller sees the error with the list up to date. The
      // reload handles its own failures, and it drops ids no longer listed from the selection.
      await this.refresh();
      throw new BatchOperationError(error, localizeApiErrorOrFallback(error, this.#translate));
    }
    if (!this.mounted) return;
    // Reached on success alone; a failed batch throws above and so keeps its selection mode.
    this.exitSelectionMode();
    await this.refresh();
  }
}
