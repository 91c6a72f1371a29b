/*
 * Keeps the latest auth state beside the signal, so the redirect check that a signal triggers can
 * read it here.
 */
import { authStateProvider } from '../providers/auth_providers';
import type { AuthState } from '../providers/auth_state_notifier';
import { ChangeNotifier, changeNotifierProvider, type Registry, type Unsubscribe } from '../registry';

/** Republishes every auth state change as a plain signal that makes the router re-check its redirect. */
export class AuthNotifier extends ChangeNotifier {
  private _authState: AuthState;
  private readonly _unsubscribe: Unsubscribe;

  constructor(registry: Registry) {
    super();
    this._authState = registry.read(authStateProvider);
    this._unsubscribe = registry.listen(authStateProvider, (next) => {
      // Stored before the signal: listeners get no argument and read `authState` inside their
      // callback, so the other order would show them the previous state.
      this._authState = next;
      this.notifyListeners();
    });
  }

  get authState(): AuthState {
    return this._authState;
  }

  override dispose(): void {
    // Unsubscribing first keeps later auth changes from reaching a disposed notifier.
    this._unsubscribe();
    super.dispose();
  }
}

export const authNotifierProvider = changeNotifierProvider((ref) => new AuthNotifier(ref.registry), {
  name: 'authNotifierProvider',
});
