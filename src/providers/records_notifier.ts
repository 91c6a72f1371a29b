/*
 * Keeps the folder lists of the records tab as frozen snapshots and fills them through injected
 * operations. A load notes the selected tab, fetches that side's folders, puts an entry for
 * unfiled records first when there are some, and replaces the state with a changed copy. Cloud and
 * local have their own lists and loaded flags but share one loading flag and one error message.
 * Sign-in is fixed at construction, so a change of it takes a new notifier. Since the notifier may
 * be disposed during a request, the state is touched after an await only while it is still
 * mounted.
 */
import type { Translate } from '../i18n/translations';
import { Folder } from '../models/folder';
import { UNCATEGORIZED_FOLDER_ID } from '../models/transcription_record';
import { StateNotifier } from '../registry';
import { AppError } from '../platform/errors';
import { localizeApiErrorOrFallback } from '../utils/api_error_localizer';
import type { CloudFolder, FolderListResponse } from '../services/remote/task_models';

export const RecordsTab = { cloud: 'cloud', local: 'local' } as const;
export type RecordsTab = (typeof RecordsTab)[keyof typeof RecordsTab];

export interface RecordsStateFields {
  cloudFolders: readonly Folder[];
  localFolders: readonly Folder[];
  isAuthenticated: boolean;
  tab: RecordsTab;
  isLoading: boolean;
  /**
   * Set by the first successful load of that side, even one that finds no folders, so an empty
   * list is not fetched again at every switch.
   */
  hasLoadedCloud: boolean;
  hasLoadedLocal: boolean;
  errorMessage: string | undefined;
}

export class RecordsState implements RecordsStateFields {
  readonly cloudFolders: readonly Folder[];
  readonly localFolders: readonly Folder[];
  readonly isAuthenticated: boolean;
  readonly tab: RecordsTab;
  readonly isLoading: boolean;
  readonly hasLoadedCloud: boolean;
  readonly hasLoadedLocal: boolean;
  readonly errorMessage: string | undefined;

  constructor(fields: Partial<RecordsStateFields> & Pick<RecordsStateFields, 'isAuthenticated'>) {
    // Copied before freezing: the caller's array stays writable, and later changes to it do not
    // reach this state. The Folder objects themselves are shared.
    this.cloudFolders = Object.freeze([...(fields.cloudFolders ?? [])]);
    this.localFolders = Object.freeze([...(fields.localFolders ?? [])]);
    this.isAuthenticated = fields.isAuthenticated;
    // The default matters only for a first state: signed in starts on cloud, a guest on local.
    // copyWith passes the current tab on, so a copy does not jump back.
    this.tab = fields.tab ?? (fields.isAuthenticated ? RecordsTab.cloud : RecordsTab.local);
    this.isLoading = fields.isLoading ?? false;
    this.hasLoadedCloud = fields.hasLoadedCloud ?? false;
    this.hasLoadedLocal = fields.hasLoadedLocal ?? false;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  /** Keeps what is not given, the error message too: only an explicit `errorMessage: undefined` clears it. */
  copyWith(changes: Partial<Omit<RecordsStateFields, 'isAuthenticated'>> = {}): RecordsState {
    // An empty list or false counts as given, so `cloudFolders: []` empties the list while an
    // omitted one keeps it.
    return new RecordsState({
      cloudFolders: changes.cloudFolders ?? this.cloudFolders,
      localFolders: changes.localFolders ?? this.localFolders,
      isAuthenticated: this.isAuthenticated,
      tab: changes.tab ?? this.tab,
      isLoading: changes.isLoading ?? this.isLoading,
      hasLoadedCloud: changes.hasLoadedCloud ?? this.hasLoadedCloud,
      hasLoadedLocal: changes.hasLoadedLocal ?? this.hasLoadedLocal,
      errorMessage: Object.hasOwn(changes, 'errorMessage') ? changes.errorMessage : this.errorMessage,
    });
  }
}

/** The folder queries and creations the holder uses; the entry binds them to the database and the server. */
export interface RecordsOperations {
  /** Local folders with their record counts, most recently updated first. */
  getLocalFolders(): Promise<readonly Folder[]>;
  /** Local records of any owner and mode that are in no folder. */
  countUnfiledRecords(): Promise<number>;
  createLocalFolder(name: string): Promise<Folder>;
  listCloudFolders(): Promise<FolderListResponse>;
  createCloudFolder(name: string): Promise<CloudFolder>;
}

export interface RecordsNotifierOptions {
  isSignedIn: boolean;
  operations: RecordsOperations;
  translate: Translate;
  now?: () => Date;
}

const CLOUD_FOLDER_SIGN_IN_MESSAGE = '请先登录后再使用云端文件夹';

class CloudFolderSignInRequiredError extends AppError {
  constructor() {
    super(CLOUD_FOLDER_SIGN_IN_MESSAGE);
  }
}

/** The folders of the records tab, cloud and local, with the pseudo-folder of unfiled records first. */
export class RecordsNotifier extends StateNotifier<RecordsState> {
  protected readonly isSignedIn: boolean;
  protected readonly ops: RecordsOperations;
  readonly #translate: Translate;
  readonly #now: () => Date;

  constructor(opts: RecordsNotifierOptions) {
    super(new RecordsState({ isAuthenticated: opts.isSignedIn }));
    this.isSignedIn = opts.isSignedIn;
    this.ops = opts.operations;
    this.#translate = opts.translate;
    this.#now = opts.now ?? (() => new Date());
  }

  /**
   * Loads the folders of the tab selected at the time of the call. Without `force`, a side already
   * loaded just has its error cleared. A failed query is reported in errorMessage and does not
   * reject the promise.
   */
  async loadFolders(force = false): Promise<void> {
    // Kept for the whole load: if the user switches tabs during the request, the answer must still
    // go to the list it was asked for.
    const start = this.state;
    // No request goes out without a sign-in. hasLoadedCloud stays false, so a later switch to this
    // tab comes through here again.
    if (start.tab === RecordsTab.cloud && !this.isSignedIn) {
      this.state = this.state.copyWith({ isLoading: false, cloudFolders: [], errorMessage: undefined });
      return;
    }
    const loaded = start.tab === RecordsTab.cloud ? start.hasLoadedCloud : start.hasLoadedLocal;
    if (!force && loaded) {
      this.state = this.state.copyWith({ errorMessage: undefined });
      return;
    }
    // The old list stays in the state while the new one is fetched, and also when the fetch fails.
    this.state = this.state.copyWith({ isLoading: true, errorMessage: undefined });
    try {
      if (start.tab === RecordsTab.cloud) {
        const response = await this.ops.listCloudFolders();
        if (!this.mounted) return;
        // One load time serves as both dates of the cloud folders; they are not the server's
        // dates.
        const now = this.#now();
        const folders: Folder[] = [];
        // With 3 uncategorised records and two folders the list gets three entries, this one
        // first; with 0 it gets two.
        if (response.uncategorizedCount > 0)
          folders.push(this.#pseudoFolder(response.uncategorizedCount, now));
        for (const f of response.folders) {
          folders.push(
            new Folder({
              id: String(f.id),
              name: f.name,
              recordCount: f.count,
              createdAt: now,
              updatedAt: now,
            }),
          );
        }
        // Copied from the current state and not from `start`, so a tab switch made during the
        // request survives.
        this.state = this.state.copyWith({
          cloudFolders: folders,
          hasLoadedCloud: true,
          isLoading: false,
          errorMessage: undefined,
        });
      } else {
        const local = await this.ops.getLocalFolders();
        if (!this.mounted) return;
        // isLoading stays true over both queries. If the count fails, the folders just fetched are
        // dropped too, and the previous list remains.
        const unfiled = await this.ops.countUnfiledRecords();
        if (!this.mounted) return;
        const folders = unfiled > 0 ? [this.#pseudoFolder(unfiled, this.#now()), ...local] : [...local];
        this.state = this.state.copyWith({
          localFolders: folders,
          hasLoadedLocal: true,
          isLoading: false,
          errorMessage: undefined,
        });
      }
    } catch (error) {
      if (!this.mounted) return;
      // The loaded flag is left as it was: after a failed first load it is still false, so the
      // next switch to the tab tries again.
      this.state = this.state.copyWith({
        isLoading: false,
        errorMessage: localizeApiErrorOrFallback(error, this.#translate),
      });
    }
  }

  /** Reloads the selected tab; pull-to-refresh and the flows that change records call it. */
  refresh(): Promise<void> {
    return this.loadFolders(true);
  }

  /**
   * The tab is stored first because loadFolders takes it from the state. A side loaded before
   * shows its kept list without a request.
   */
  switchTab(tab: RecordsTab): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith({ tab });
    const loaded = tab === RecordsTab.cloud ? this.state.hasLoadedCloud : this.state.hasLoadedLocal;
    if (!loaded) void this.loadFolders();
  }

  /**
   * Creates the folder on the selected side, then reloads with force, since the loaded flag would
   * otherwise skip the fetch. When creation fails, the lists stay as they are and the error is put
   * in the state.
   */
  async createFolder(name: string): Promise<void> {
    if (!this.mounted) return;
    try {
      if (this.state.tab === RecordsTab.local) {
        await this.ops.createLocalFolder(name);
      } else {
        // Thrown inside the try, so it reaches the state the same way as a failed request, but
        // nothing is sent.
        if (!this.isSignedIn) throw new CloudFolderSignInRequiredError();
        await this.ops.createCloudFolder(name);
      }
      if (!this.mounted) return;
      await this.loadFolders(true);
    } catch (error) {
      if (!this.mounted) return;
      this.state = this.state.copyWith({ errorMessage: localizeApiErrorOrFallback(error, this.#translate) });
    }
  }

  /**
   * The same id serves both sides. The name is translated when the list is built, so a changed
   * language shows here only after the next load.
   */
  #pseudoFolder(count: number, now: Date): Folder {
    return new Folder({
      id: UNCATEGORIZED_FOLDER_ID,
      name: this.#translate('records.default_folder_unassigned'),
      recordCount: count,
      createdAt: now,
      updatedAt: now,
    });
  }
}
