/**
 * Locks shared by every page of the app on this device, so that work one tab runs is seen by the others. A
 * lock is released when its task settles or its page goes away.
 */
export interface LocksPort {
  /** Runs `task` holding the lock `name`, waiting while another page holds it. */
  withLock<T>(o: { name: string; task: () => Promise<T> }): Promise<T>;
  /** Runs `task` holding the lock only if no page holds it now; resolves false, without running it, otherwise. */
  tryWithLock(o: { name: string; task: () => Promise<void> }): Promise<boolean>;
}
