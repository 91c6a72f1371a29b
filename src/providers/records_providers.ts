import { notifierProvider } from '../registry';
import { authStateProvider } from './auth_providers';
import { cloudFolderServiceProvider } from './cloud_providers';
import { folderDaoProvider, transcriptionDaoProvider } from './database_providers';
import { localTaskListRefreshProvider } from './local_providers';
import { RecordsNotifier } from './records_notifier';

export { type RecordsOperations, RecordsNotifier, RecordsState, RecordsTab } from './records_notifier';

export const recordsProvider = notifierProvider(
  (ref) => {
    const isSignedIn = ref.watch(authStateProvider.select((s) => s.isAuthenticated));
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
    });
    ref.onDispose(ref.watch(localTaskListRefreshProvider).add(() => notifier.refresh()));
    return notifier;
  },
  { name: 'recordsProvider' },
);
