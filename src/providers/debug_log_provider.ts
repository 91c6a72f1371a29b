import { provider } from '../registry';
import { consoleDebugLog, type DebugLog } from '../utils/debug_log';

/** The developer log; the console until start-up overrides it with the host's log. */
export const debugLogProvider = provider<DebugLog>(() => consoleDebugLog, { name: 'debugLogProvider' });
