import { provider } from '../registry';
import type { Platform } from '../platform/ports/platform';

/** The device ports chosen at start-up; always overridden at the root. */
export const platformProvider = provider<Platform>(
  () => {
    throw new Error('Must be overridden in main()');
  },
  { name: 'platformProvider' },
);
