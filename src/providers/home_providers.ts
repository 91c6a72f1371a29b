import { notifierProvider } from '../registry';
import { authStateProvider } from './auth_state_provider';
import { cloudTaskServiceProvider, cloudTaskStatusProvider } from './cloud_providers';
import { mapCloudTaskToRecord } from './cloud_task_status_notifier';
import { transcriptionDaoProvider } from './database_providers';
import { HomeStateNotifier } from './home_state_notifier';
import { currentOwnerKeyProvider } from './owner_key_provider';

// The owner key has a file of its own because the tracker's entry needs it too and this file needs the tracker.
export { currentOwnerKeyProvider, guestOwnerIdPreferenceKey } from './owner_key_provider';
export { HomeState, HomeStateNotifier, mergeRecentRecords } from './home_state_notifier';

export const homeStateProvider = notifierProvider(
  (ref) => {
    const dao = ref.watch(transcriptionDaoProvider);
    const ownerKey = ref.watch(currentOwnerKeyProvider);
    const isSignedIn = ref.watch(authStateProvider.select((s) => s.isAuthenticated));
    const tracker = ref.read(cloudTaskStatusProvider.notifier);
    const notifier = new HomeStateNotifier({
      ownerKey,
      isSignedIn,
      operations: {
        loadLocalRecent: (limit, key) => dao.getRecent(limit, key),
        // Looked up per call, so a re-created API client is used without re-creating this holder.
        loadCloudRecent: async (limit) => {
          const page = await ref.read(cloudTaskServiceProvider).list({ page: 1, perPage: limit });
          return page.data.map(mapCloudTaskToRecord);
        },
        readTrackedRecords: () => tracker.trackedRecords,
        syncCloudRecords: (records) => tracker.syncRecords(records),
        trackRecord: (record) => tracker.trackRecord(record),
      },
    });
    ref.listen(cloudTaskStatusProvider, (s) => notifier.updateTrackedCloudRecords([...s.records.values()]));
    return notifier;
  },
  { name: 'homeStateProvider' },
);
