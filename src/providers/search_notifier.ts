import type { Translate } from '../i18n/translations';
import type { TranscriptionRecord } from '../models/transcription_record';
import { StateNotifier } from '../registry';
import type { Task, TaskListResponse } from '../services/remote/task_models';
import type { TaskListQuery } from '../services/remote/task_service';
import { localizeApiErrorOrFallback } from '../utils/api_error_localizer';
import { mapTaskToRecord } from '../services/remote/task_models';

export { SearchSource } from '../router/route_params';
import type { SearchSource } from '../router/route_params';

const SEARCH_DEBOUNCE_MS = 300;

export interface SearchStateFields {
  keyword: string;
  results: readonly TranscriptionRecord[];
  isLoading: boolean;
  errorMessage: string | undefined;
}

export class SearchState implements SearchStateFields {
  readonly keyword: string;
  readonly results: readonly TranscriptionRecord[];
  readonly isLoading: boolean;
  readonly errorMessage: string | undefined;

  constructor(fields: Partial<SearchStateFields> = {}) {
    this.keyword = fields.keyword ?? '';
    this.results = Object.freeze([...(fields.results ?? [])]);
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  /** `isLoading` and `errorMessage` are taken as given: a copy without them is idle and clears the error. */
  copyWith(changes: Partial<Omit<SearchStateFields, 'isLoading'>> & { isLoading: boolean }): SearchState {
    return new SearchState({
      keyword: changes.keyword ?? this.keyword,
      results: changes.results ?? this.results,
      isLoading: changes.isLoading,
      errorMessage: changes.errorMessage,
    });
  }
}

export interface SearchOperations {
  /** Local records of any folder, mode and owner whose text or title holds the keyword. */
  searchLocal(keyword: string): Promise<readonly TranscriptionRecord[]>;
  listCloudTasks(query: TaskListQuery): Promise<TaskListResponse>;
}

export interface SearchNotifierOptions {
  source: SearchSource;
  operations: SearchOperations;
  translate: Translate;
}

/** A server task as a search result: the bare task id and the task's own folder. */
export function _mapTaskToRecord(task: Task): TranscriptionRecord {
  return mapTaskToRecord(task.folder, task);
}

/** Searches one source as the user types: after a 300 ms pause, keeping only the current keyword's answer. */
export class SearchNotifier extends StateNotifier<SearchState> {
  readonly source: SearchSource;
  readonly #ops: SearchOperations;
  readonly #translate: Translate;
  /**
   * Defined only while a search is waiting out the pause.
   */
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(opts: SearchNotifierOptions) {
    super(new SearchState());
    this.source = opts.source;
    this.#ops = opts.operations;
    this.#translate = opts.translate;
  }

  search(keyword: string): void {
    if (!this.mounted) return;
    // The old results stay in the state while loading, and an earlier error is cleared because
    // none is passed.
    this.state = this.state.copyWith({ isLoading: true, keyword });
    // Comes before the empty check, so clearing the field also drops a search still waiting.
    this.#cancelTimer();
    if (keyword === '') {
      // The state's keyword is already '' by now, so a running request for 'ab' no longer matches
      // and cannot refill the list.
      this.state = this.state.copyWith({ isLoading: false, results: [] });
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#run(keyword);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Runs the current search again in place (a list refresh after a record changed). */
  async refresh(): Promise<void> {
    if (!this.mounted || this.state.keyword === '' || this.#timer !== undefined) return;
    await this.#run(this.state.keyword);
  }

  async #run(keyword: string): Promise<void> {
    try {
      const results =
        this.source === 'local'
          ? await this.#ops.searchLocal(keyword)
          : (await this.#ops.listCloudTasks({ search: keyword, page: 1, perPage: 25 })).data.map(
              _mapTaskToRecord,
            );
      // Typing 'abc' while 'ab' is being fetched makes the 'ab' answer return here; `isLoading` is
      // left to the newer search.
      if (!this.mounted || this.state.keyword !== keyword) return;
      this.state = this.state.copyWith({ isLoading: false, results });
    } catch (error) {
      // A late failure of an old keyword must not put its error over the current search.
      if (!this.mounted || this.state.keyword !== keyword) return;
      this.state = this.state.copyWith({
        isLoading: false,
        errorMessage: localizeApiErrorOrFallback(error, this.#translate),
      });
    }
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Without the cancel, a waiting timer would still start a query after disposal.
   */
  override dispose(): void {
    this.#cancelTimer();
    super.dispose();
  }
}
