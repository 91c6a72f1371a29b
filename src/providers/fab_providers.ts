import { notifierProvider, stateProvider } from '../registry';
import { FabStateNotifier } from './fab_state_notifier';

export { FabState, FabStateNotifier } from './fab_state_notifier';

export const fabStateProvider = notifierProvider(() => new FabStateNotifier(), { name: 'fabStateProvider' });

/** Running tasks shown on the action button's progress face. */
export const taskCountProvider = stateProvider(0, { name: 'taskCountProvider' });

/** Whether one of those tasks failed: the progress face then shows the error mark and a red badge. */
export const hasFailedTaskProvider = stateProvider(false, { name: 'hasFailedTaskProvider' });
