/*
 * Connects the records tab, the folder screens and the search to the database and the cloud
 * services. Each provider builds a notifier and hands it closures as its operations. Cloud holders
 * depend on the auth token and are rebuilt when it changes, while holders that can show local
 * records also register for the refresh that local jobs trigger and leave it on disposal. Folder
 * pages and searches read from the database wait for the stale-job recovery first.
 */
import { family, notifierProvider } from '../registry';
import { translationsProvider } from './app_providers';
import { authStateProvider } from './auth_providers';

/** Whose token cloud calls carry: holders of cloud lists are made afresh when it changes. */
const cloudIdentity = authStateProvider.select((s) => s.token);
import {
  cloudFolderServiceProvider,
  cloudTaskServiceProvider,
  cloudTaskStatusProvider,
} from './cloud_providers';
import { folderDaoProvider, transcriptionDaoProvider } from './database_providers';
import { type FolderDetailArgs, FolderDetailNotifier, folderDetailArgsKey } from './folder_detail_notifier';
import { afterStaleJobRecovery, localTaskListRefreshProvider } from './local_providers';
import { RecordsNotifier } from './records_notifier';
import { SearchNotifier, type SearchSource } from './search_notifier';

export { type RecordsOperations, RecordsNotifier, RecordsState, RecordsTab } from './records_notifier';
export { type FolderDetailArgs } from './folder_detail_notifier';
export { SearchSource } from './search_notifier';

export const recordsProvider = notifierProvider(
  (ref) => {
    // The notifier takes sign-in as a fixed value, so a change must rebuild it. The new one starts
    // with empty lists, cleared loaded flags and the default tab.
    const isSignedIn = ref.watch(authStateProvider.select((s) => s.isAuthenticated));
    // Another account's cloud folders are not kept.
    ref.watch(cloudIdentity);
    const folderDao = ref.watch(folderDaoProvider);
    const recordDao = ref.watch(transcriptionDaoProvider);
    const cloudFolders = ref.watch(cloudFolderServiceProvider);
    const notifier = new RecordsNotifier({
      isSignedIn,
      operations: {
        getLocalFolders: () => folderDao.getAll(),
        countUnfiledRecords: () => recordDao.getCount(),
        createLocalFolder: (name) => folderDao.create(name),
        listCloudFolders: () => cloudFolders.list(),
        createCloudFolder: (name) => cloudFolders.create(name),
      },
      // Read at each translation and not watched, so a change of language does not throw away the
      // loaded lists.
      translate: (key, args) => ref.read(translationsProvider).tr(key, args),
    });
    // The removal that `add` returns is the dispose callback, so a replaced holder is no longer
    // refreshed.
    ref.onDispose(ref.watch(localTaskListRefreshProvider).add(() => notifier.refresh()));
    // Not awaited, but it runs up to its first request at once, so the holder is handed out
    // already marked as loading.
    void notifier.loadFolders();
    return notifier;
  },
  { name: 'recordsProvider' },
);

/** One holder per folder screen's args, released when no screen watches it. */
export const folderDetailProvider = family(
  (args: FolderDetailArgs) =>
    notifierProvider((ref) => {
      // A local folder does not depend on the token, so signing in or out leaves its open screen
      // alone.
      if (args.source === 'cloud') ref.watch(cloudIdentity);
      const dao = ref.watch(transcriptionDaoProvider);
      // Read, not watched: a status update must not rebuild the holder and lose its pages. Updates
      // arrive through the listener below.
      const tracker = ref.read(cloudTaskStatusProvider.notifier);
      const notifier = new FolderDetailNotifier({
        args,
        operations: {
          loadLocalPage: async (folderId, offset, limit) => {
            // Reading earlier could show a row as processing although its job ended with an
            // earlier run.
            await afterStaleJobRecovery(ref);
            return dao.getFolderPage(folderId, offset, limit);
          },
          listCloudTasks: (query) => ref.read(cloudTaskServiceProvider).list(query),
          readTrackedRecords: () => tracker.state.records,
        },
        translate: (key, a) => ref.read(translationsProvider).tr(key, a),
      });
      // A cloud folder is patched in place from the tracker, with changed statuses merged and
      // vanished tasks removed. A local one reloads from the database.
      if (args.source === 'cloud') {
        ref.listen(cloudTaskStatusProvider, (s) => notifier.mergeCloudStatusUpdates(s.records));
        ref.onDispose(tracker.onTaskGone((record) => notifier.removeCloudTask(record.id)));
      } else {
        // Reloaded in place, so an open screen keeps its search text and selection.
        ref.onDispose(ref.watch(localTaskListRefreshProvider).add(() => notifier.refresh()));
      }
      void notifier.loadInitial();
      return notifier;
    }),
  { key: folderDetailArgsKey },
);

/** One holder per search source, released when the search screen goes. */
export const searchProvider = family((source: SearchSource) =>
  notifierProvider((ref) => {
    if (source === 'cloud') ref.watch(cloudIdentity);
    // The local search lists stored cloud rows too: the tracker follows those still processing.
    else ref.read(cloudTaskStatusProvider.notifier);
    const dao = ref.watch(transcriptionDaoProvider);
    const tasks = ref.watch(cloudTaskServiceProvider);
    const notifier = new SearchNotifier({
      source,
      operations: {
        searchLocal: async (keyword) => {
          await afterStaleJobRecovery(ref);
          return dao.search(keyword);
        },
        listCloudTasks: (query) => tasks.list(query),
      },
      translate: (key, a) => ref.read(translationsProvider).tr(key, a),
    });
    // Local jobs do not alter what the server lists, so a cloud search is not registered.
    if (source === 'local')
      ref.onDispose(ref.watch(localTaskListRefreshProvider).add(() => notifier.refresh()));
    // Nothing is loaded up front, unlike in the two providers above: the local query needs a
    // keyword first.
    return notifier;
  }),
);
