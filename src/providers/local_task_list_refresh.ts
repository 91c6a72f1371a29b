import type { Registry } from '../registry';

/**
 * The lists a local job refreshes, at submit and at the end of every job. Each step runs on its own: a
 * failing one is ignored and the next still runs. The list holders arrive with their screens; each adds
 * its step here:
 *   1. home: `registry.read(homeStateProvider.notifier).refresh()`
 *   2. records tab: `registry.read(recordsProvider.notifier).refresh()`
 *   3. folder detail: invalidate the whole `folderDetailProvider` family
 */
export async function refreshLocalTaskLists(registry: Registry): Promise<void> {
  const steps: Array<(registry: Registry) => unknown> = [];
  for (const step of steps) {
    try {
      await step(registry);
    } catch {
      // the next list still refreshes
    }
  }
}
