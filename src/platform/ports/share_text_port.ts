import type { Unsubscribe } from './common';

/** The channel the app listens on: the application id followed by "/share_text". */
export const SHARE_TEXT_CHANNEL = 'app.voxlet/share_text';

/** One text shared into the app. */
export interface SharedTextEvent {
  channel: string;
  text: string;
}

/**
 * Texts shared into the app from outside (`npm run share`). Each text goes to one app page only: the one that
 * called `focus` last and is still connected, so two open pages never both act on it.
 */
export interface ShareTextPort {
  /** Marks this page as the one the user looked at last. */
  focus(): Promise<void>;
  /** Texts on `channel` delivered to this page. */
  onText(channel: string, listener: (e: SharedTextEvent) => void): Unsubscribe;
}
