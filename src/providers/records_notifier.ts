import type { Folder } from '../models/folder';
import { StateNotifier } from '../registry';
import type { CloudFolder, FolderListResponse } from '../services/remote/task_models';

export const RecordsTab = { cloud: 'cloud', local: 'local' } as const;
export type RecordsTab = (typeof RecordsTab)[keyof typeof RecordsTab];

export interface RecordsStateFields {
  cloudFolders: readonly Folder[];
  localFolders: readonly Folder[];
  isAuthenticated: boolean;
  tab: RecordsTab;
  isLoading: boolean;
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
    this.cloudFolders = Object.freeze([...(fields.cloudFolders ?? [])]);
    this.localFolders = Object.freeze([...(fields.localFolders ?? [])]);
    this.isAuthenticated = fields.isAuthenticated;
    this.tab = fields.tab ?? (fields.isAuthenticated ? RecordsTab.cloud : RecordsTab.local);
    this.isLoading = fields.isLoading ?? false;
    this.hasLoadedCloud = fields.hasLoadedCloud ?? false;
    this.hasLoadedLocal = fields.hasLoadedLocal ?? false;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  /** Keeps what is not given, the error message too: only an explicit `errorMessage: undefined` clears it. */
  copyWith(changes: Partial<Omit<RecordsStateFields, 'isAuthenticated'>> = {}): RecordsState {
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
}

/** The folders of the records tab, cloud and local. Loading them arrives with the records screen. */
export class RecordsNotifier extends StateNotifier<RecordsState> {
  protected readonly isSignedIn: boolean;
  protected readonly ops: RecordsOperations;

  constructor(opts: RecordsNotifierOptions) {
    super(new RecordsState({ isAuthenticated: opts.isSignedIn }));
    this.isSignedIn = opts.isSignedIn;
    this.ops = opts.operations;
  }

  /** Reloads the selected tab; the flows that create records call it. Nothing to load until the screen exists. */
  refresh(): Promise<void> {
    return Promise.resolve();
  }
}
