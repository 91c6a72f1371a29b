import { notifierProvider, provider, stateProvider } from '../registry';
import { FabStateNotifier } from './fab_state_notifier';
import { FabTasksNotifier, type RunningCloudImport } from './fab_tasks_notifier';

export { FabState, FabStateNotifier } from './fab_state_notifier';

export const fabStateProvider = notifierProvider(() => new FabStateNotifier(), { name: 'fabStateProvider' });

/** Running tasks shown on the action button's progress face. */
export const taskCountProvider = stateProvider(0, { name: 'taskCountProvider' });

/** Whether one of those tasks failed: the progress face then shows the error mark and a red badge. */
export const hasFailedTaskProvider = stateProvider(false, { name: 'hasFailedTaskProvider' });

/**
 * The rows of the progress sheet. Each source pushes its tasks in from its own entry (the local queue, the
 * cloud tracker, the cloud imports below), so this entry needs no device and builds anywhere; the count and
 * the failed flag follow it.
 */
export const fabTasksProvider = notifierProvider(
  (ref) => {
    const tasks = new FabTasksNotifier();
    // Taken now: a source may still report while the registry is being disposed.
    const count = ref.read(taskCountProvider.notifier);
    const failed = ref.read(hasFailedTaskProvider.notifier);
    tasks.addListener((s) => {
      count.state = s.runningCount;
      failed.state = s.hasFailed;
    });
    return tasks;
  },
  { name: 'fabTasksProvider' },
);

/** Where the cloud import dialog registers the import it runs, so the action button counts it. */
export interface RunningCloudImports {
  add(task: RunningCloudImport): void;
  /** `failed` when the import ended in an error (the button then shows its error mark). */
  remove(id: string, opts?: { failed?: boolean }): void;
}

export const runningCloudImportsProvider = provider<RunningCloudImports>(
  (ref) => {
    const tasks = ref.read(fabTasksProvider.notifier);
    return {
      add: (task) => tasks.addCloudImport(task),
      remove: (id, opts) => tasks.removeCloudImport(id, opts),
    };
  },
  { name: 'runningCloudImportsProvider' },
);
