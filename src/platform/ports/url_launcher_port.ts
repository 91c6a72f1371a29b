/**
 * Opens a web address outside the app: a new browser window here, the system browser on a phone.
 * Failing to open answers false; the calls never reject for it.
 */
export interface UrlLauncherPort {
  /**
   * Starts a launch while the user's tap still counts, for an address known only later (a browser opens
   * its blank window here, which pop-up blockers let through). End it with one `launch` or `release`.
   */
  prepare(): Promise<{ launchId: string }>;
  /** Opens `url` in the prepared launch, or in a new one; true when it could. */
  launch(o: { url: string; launchId?: string }): Promise<boolean>;
  /** Gives up a prepared launch that will not be used. */
  release(o: { launchId: string }): Promise<void>;
}
