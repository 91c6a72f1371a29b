import type { AuthNotifier } from './auth_notifier';

/** What screens and flows use to move between locations. */
export interface AppNavigator {
  /** The current location: path plus query. */
  readonly location: string;
  push(location: string): void;
  /** Replaces the current location; the back action does not return to it. */
  replace(location: string): void;
  pop(): void;
  canPop(): boolean;
}

/**
 * The router as a registry service: created once, it hands out the navigator of the mounted router
 * so that code outside a screen (the shared-link listener) reaches the current screen stack.
 */
export class AppRouterHandle {
  private _navigator: AppNavigator | null = null;
  private readonly _listeners = new Set<() => void>();

  /** `authNotifier` signals when the redirect rule must be checked again for the current location. */
  constructor(readonly authNotifier?: AuthNotifier) {}

  get navigator(): AppNavigator | null {
    return this._navigator;
  }

  /** Called by the mounted router; the returned function detaches it again. */
  attach(navigator: AppNavigator): () => void {
    this._navigator = navigator;
    for (const l of [...this._listeners]) l();
    return () => {
      if (this._navigator === navigator) this._navigator = null;
    };
  }

  /** Runs once a router is attached (at once when one is). */
  whenAttached(action: (navigator: AppNavigator) => void): () => void {
    if (this._navigator) {
      action(this._navigator);
      return () => {};
    }
    const listener = () => {
      if (!this._navigator) return;
      this._listeners.delete(listener);
      action(this._navigator);
    };
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
