import { notifierProvider, provider } from '../registry';
import { ApiClient } from '../services/remote/api_client';
import { FolderService } from '../services/remote/folder_service';
import { TaskService } from '../services/remote/task_service';
import { UploadService } from '../services/remote/upload_service';
import { UserService } from '../services/remote/user_service';
import { authStateProvider, currentOwnerKeyProvider, tokenStorageProvider } from './auth_providers';
import { CloudTaskStatusNotifier } from './cloud_task_status_notifier';
import { fabTasksProvider } from './fab_providers';
import { cloudSettingsProvider, debugLogProvider, platformProvider } from './app_providers';

export const apiClientProvider = provider(
  (ref) => {
    const client = new ApiClient(ref.watch(tokenStorageProvider), {
      http: ref.read(platformProvider).http,
      baseUrl: ref.read(cloudSettingsProvider).cloudOrigin,
    });
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'apiClientProvider' },
);

export const uploadServiceProvider = provider(
  (ref) => new UploadService(ref.watch(apiClientProvider), ref.read(debugLogProvider)),
  { name: 'uploadServiceProvider' },
);

export const cloudTaskServiceProvider = provider((ref) => new TaskService(ref.watch(apiClientProvider)), {
  name: 'cloudTaskServiceProvider',
});

export const cloudFolderServiceProvider = provider((ref) => new FolderService(ref.watch(apiClientProvider)), {
  name: 'cloudFolderServiceProvider',
});

export const userServiceProvider = provider((ref) => new UserService(ref.watch(apiClientProvider)), {
  name: 'userServiceProvider',
});

export const cloudTaskStatusProvider = notifierProvider(
  (ref) => {
    const tasks = ref.watch(cloudTaskServiceProvider);
    const notifier = new CloudTaskStatusNotifier((id) => tasks.get(id), {
      debugLog: ref.read(debugLogProvider),
    });
    // Records of one identity never show to the next (the tracker itself stays).
    ref.listen(
      authStateProvider.select((s) => s.isAuthenticated),
      () => notifier.clear(),
    );
    ref.listen(currentOwnerKeyProvider, () => notifier.clear());
    // The tracked tasks count on the action button.
    const fab = ref.read(fabTasksProvider.notifier);
    notifier.addListener((s) => fab.setTrackedCloud([...s.records.values()]));
    ref.onDispose(() => fab.setTrackedCloud([]));
    return notifier;
  },
  { name: 'cloudTaskStatusProvider' },
);
