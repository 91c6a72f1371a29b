import type { LocksPort } from '../ports/locks_port';

/** The browser's Web Locks: one set per origin, across every tab of the app. */
export class WebLocks implements LocksPort {
  constructor(private readonly _locks: LockManager) {}

  async withLock<T>(o: { name: string; task: () => Promise<T> }): Promise<T> {
    return await this._locks.request(o.name, { mode: 'exclusive' }, () => o.task());
  }

  async tryWithLock(o: { name: string; task: () => Promise<void> }): Promise<boolean> {
    return await this._locks.request(o.name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (!lock) return false;
      await o.task();
      return true;
    });
  }
}
