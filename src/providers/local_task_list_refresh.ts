import type { Unsubscribe } from '../registry';
import { consoleDebugLog, type DebugLog } from '../utils/debug_log';

/**
 * The lists showing local records, refreshed when a local job is stored and again when it ends. Each
 * list's entry adds its own refresh and takes it out when it is disposed, so a new list needs no change
 * here or in the queue:
 *   ref.onDispose(ref.watch(localTaskListRefreshProvider).add(() => notifier.refresh()));
 */
export class LocalTaskListRefresh {
  readonly #refreshes = new Set<() => unknown>();

  constructor(private readonly _log: DebugLog = consoleDebugLog) {}

  /** Adding the same function twice refreshes twice; each returned removal takes out its own. */
  add(refresh: () => unknown): Unsubscribe {
    const entry = () => refresh();
    this.#refreshes.add(entry);
    return () => {
      this.#refreshes.delete(entry);
    };
  }

  /** One after another in the order added; a failing refresh is logged and the next still runs. */
  async refreshAll(): Promise<void> {
    for (const refresh of [...this.#refreshes]) {
      // A list disposed while an earlier one refreshed is not refreshed any more.
      if (!this.#refreshes.has(refresh)) continue;
      try {
        await refresh();
      } catch (error) {
        this._log.log(
          `Local task list refresh failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}
