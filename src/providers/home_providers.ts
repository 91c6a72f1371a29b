/*
 * Builds the home screen's holder and connects it to the database, the cloud service and the task
 * tracker. A change of database, owner or sign-in state makes a new holder, which loads on
 * construction, so one identity's records do not carry over to the next.
 */
import { notifierProvider } from '../registry';
import { mapCloudTaskToRecord } from '../services/remote/task_models';
import { authStateProvider, currentOwnerKeyProvider } from './auth_providers';
import { cloudTaskServiceProvider, cloudTaskStatusProvider } from './cloud_providers';
import { transcriptionDaoProvider } from './database_providers';
import { HomeStateNotifier } from './home_state_notifier';
import { afterStaleJobRecovery, localTaskListRefreshProvider } from './local_providers';

export { currentOwnerKeyProvider, guestOwnerIdPreferenceKey } from './auth_providers';

export const homeStateProvider = notifierProvider(
  (ref) => {
    const dao = ref.watch(transcriptionDaoProvider);
    const ownerKey = ref.watch(currentOwnerKeyProvider);
    const isSignedIn = ref.watch(authStateProvider.select((s) => s.isAuthenticated));
    // Read rather than watched, because tracker changes are to reach the existing holder through
    // the listener below instead of replacing it.
    const tracker = ref.read(cloudTaskStatusProvider.notifier);
    const notifier = new HomeStateNotifier({
      ownerKey,
      isSignedIn,
      operations: {
        loadLocalRecent: async (limit, key) => {
          await afterStaleJobRecovery(ref);
          return dao.getRecent(limit, key);
        },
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
    // Passes on the tracker's whole current set, from which the holder works out which tasks were
    // let go.
    ref.listen(cloudTaskStatusProvider, (s) => notifier.updateTrackedCloudRecords([...s.records.values()]));
    // The function returned by add runs on disposal, so a replaced holder is no longer refreshed.
    ref.onDispose(ref.watch(localTaskListRefreshProvider).add(() => notifier.refresh()));
    return notifier;
  },
  { name: 'homeStateProvider' },
);
