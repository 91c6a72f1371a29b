import type { Unsubscribe } from './common';

/** What one page of the app tells the others on this device. */
export type TabMessage =
  /** The stored sign-in token was written or deleted: every page reads it again. */
  | { type: 'auth.tokenChanged' }
  /** This page's local job holds the job lock now. */
  | { type: 'localJob.running'; recordId: string }
  /** A page that has just started asks which local job runs. */
  | { type: 'localJob.whoRuns' };

/**
 * Messages between the app's pages (tabs, windows) on this device. A page never receives its own messages;
 * delivery is asynchronous and best effort, so a message only says "look again", never carries state that
 * could be missed.
 */
export interface TabChannelPort {
  post(message: TabMessage): void;
  onMessage(listener: (message: TabMessage) => void): Unsubscribe;
}
