/*
 * Holds who is signed in as an immutable state and moves it between signed out, loading and signed
 * in. Storage is the authority: a sign-in writes the token there first, then announces it, then
 * fetches the user and publishes both together. Network and storage calls can overlap, so after
 * waiting, methods check that the notifier is still mounted and that the token or the identity
 * generation is still the one they began with. Otherwise an old answer could overwrite a newer
 * identity.
 */
import { AuthApiException } from '../auth/services/auth_api_exception';
import type { AuthResponse, AuthUser } from '../auth/services/auth_models';
import type { AuthServiceBase } from '../auth/services/auth_service';
import type { TokenStorage } from '../auth/services/token_storage';
import type { Translate } from '../i18n/translations';
import { StateNotifier } from '../registry';
import { localizeApiErrorOrFallback } from '../utils/api_error_localizer';
import { consoleDebugLog, type DebugLog } from '../utils/debug_log';
import { AppError } from '../platform/errors';

export interface AuthStateFields {
  isInitializing: boolean;
  isAuthenticated: boolean;
  isLoading: boolean;
  token: string | undefined;
  user: AuthUser | undefined;
  errorMessage: string | undefined;
}

export class AuthState implements AuthStateFields {
  readonly isInitializing: boolean;
  readonly isAuthenticated: boolean;
  readonly isLoading: boolean;
  readonly token: string | undefined;
  readonly user: AuthUser | undefined;
  readonly errorMessage: string | undefined;

  /**
   * With no fields this is the state at start: initializing and not signed in. It is frozen, so a
   * change means publishing a new object.
   */
  constructor(fields: Partial<AuthStateFields> = {}) {
    this.isInitializing = fields.isInitializing ?? true;
    this.isAuthenticated = fields.isAuthenticated ?? false;
    this.isLoading = fields.isLoading ?? false;
    this.token = fields.token;
    this.user = fields.user;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  /**
   * Built from scratch because `copyWith` would carry the old token and user along.
   */
  static signedOut(): AuthState {
    return new AuthState({ isInitializing: false, isAuthenticated: false, isLoading: false });
  }

  /** `token` and `user` cannot be cleared here; `clearError` wins over a given `errorMessage`. */
  copyWith(changes: Partial<AuthStateFields> & { clearError?: boolean } = {}): AuthState {
    // `??` reads undefined as "not given" but lets false through: `{ isLoading: false }` turns
    // loading off, while `{ token: undefined }` keeps the current token.
    return new AuthState({
      isInitializing: changes.isInitializing ?? this.isInitializing,
      isAuthenticated: changes.isAuthenticated ?? this.isAuthenticated,
      isLoading: changes.isLoading ?? this.isLoading,
      token: changes.token ?? this.token,
      user: changes.user ?? this.user,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
    });
  }
}

/** An answer that signs nobody in. */
class MissingTokenError extends AppError {
  constructor() {
    super('The answer carried no token');
  }
}

/**
 * With a last fetch at 100000, an unforced refresh at 120000 is skipped and one at 130000 goes
 * through, as the comparison is strict.
 */
const REFRESH_MIN_INTERVAL_MS = 30_000;

export interface AuthStateNotifierOptions {
  translate: Translate;
  debugLog?: DebugLog;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Told after this holder wrote or deleted the stored token, so that the app's other pages read it again. */
  onTokenChanged?: () => void;
}

/** The one holder of the signed-in state. */
export class AuthStateNotifier extends StateNotifier<AuthState> {
  /**
   * Set after a successful user fetch and reset when the identity is dropped or replaced, so that
   * the next refresh is not held back by the previous user's fetch.
   */
  private lastFetchAt: number | undefined;
  private refreshing = false;
  /** Bumped whenever the stored token is read again; a sign-in that ran across it gives way to it. */
  private identityGeneration = 0;
  private readonly log: DebugLog;
  private readonly now: () => number;

  constructor(
    private readonly authService: AuthServiceBase,
    private readonly tokenStorage: TokenStorage,
    private readonly opts: AuthStateNotifierOptions,
  ) {
    super(new AuthState());
    this.log = opts.debugLog ?? consoleDebugLog;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Publishes the signed-in state as soon as a token is found and adds the user later, so a slow
   * or missing network does not hold up the start.
   */
  async checkAuthState(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.tokenStorage.readToken();
    } catch {
      if (this.mounted) this.state = this.state.copyWith({ isInitializing: false, isAuthenticated: false });
      return;
    }
    if (!this.mounted) return;
    if (!token) {
      this.state = this.state.copyWith({ isInitializing: false, isAuthenticated: false, clearError: true });
      return;
    }
    this.state = this.state.copyWith({
      isInitializing: false,
      isAuthenticated: true,
      token,
      clearError: true,
    });
    try {
      const user = await this.authService.fetchUser(token);
      // A logout or another sign-in may have replaced the token during the fetch; this user would
      // then belong to the wrong session.
      if (!this.mounted || this.state.token !== token) return;
      this.lastFetchAt = this.now();
      this.state = this.state.copyWith({ user });
    } catch {
      // Offline start: stay signed in with the stored token.
    }
  }

  /**
   * Reads the stored token again (another page signed in or out): a different one replaces this page's
   * identity as a whole, user included, and the later sign-in wins on every page.
   */
  async reloadFromStorage(): Promise<void> {
    // Of two overlapping reloads only the later one may publish: if they take 4 and 5, the first
    // finds 5 after its wait and stops.
    const generation = ++this.identityGeneration;
    let token: string | undefined;
    try {
      token = await this.tokenStorage.readToken();
    } catch {
      return;
    }
    if (!this.mounted || generation !== this.identityGeneration) return;
    // The same token means the same identity, so the loaded user is kept and no fetch is made.
    if (token === this.state.token && this.state.isAuthenticated === (token !== undefined)) return;
    this.lastFetchAt = undefined;
    if (!token) {
      this.state = AuthState.signedOut();
      return;
    }
    let user: AuthUser | undefined;
    try {
      user = await this.authService.fetchUser(token);
      this.lastFetchAt = this.now();
    } catch {
      // As at start: signed in with the new token, its user to be fetched later.
    }
    if (!this.mounted || generation !== this.identityGeneration) return;
    // Published only once the fetch has ended, and not through `copyWith`, so the new token never
    // appears beside the previous user, even if the fetch failed.
    this.state = new AuthState({ isInitializing: false, isAuthenticated: true, token, user });
  }

  /**
   * Errors stay in here because `signIn` calls this inside its try block, where a throw would
   * report an already stored sign-in as failed.
   */
  private _tokenChanged(): void {
    try {
      this.opts.onTokenChanged?.();
    } catch (error) {
      this.log.log(`AUTH: token change notice failed: ${String(error)}`);
    }
  }

  login(email: string, password: string): Promise<boolean> {
    return this.signIn(() => this.authService.login(email, password), '登录失败，请稍后重试');
  }

  /**
   * The service takes the name before the email, the reverse of this method. All four are strings,
   * so the type checker would not notice a swap.
   */
  register(email: string, name: string, password: string, confirmation: string): Promise<boolean> {
    return this.signIn(
      () => this.authService.register(name, email, password, confirmation),
      '注册失败，请稍后重试',
    );
  }

  socialLogin(code: string, provider: string): Promise<boolean> {
    this.log.log(`AUTH: socialLogin called provider=${provider}`);
    return this.signIn(
      () => this.authService.socialLogin(code, provider),
      '第三方登录失败，请稍后重试',
      true,
    );
  }

  async logout(): Promise<void> {
    const token = this.state.token;
    if (token) {
      try {
        await this.authService.logout(token);
      } catch {
        // The token is forgotten here whatever the server says.
      }
    }
    // Deleted before the notice goes out, since other pages answer it by reading storage. The
    // raised generation makes a reload or sign-in still waiting on its fetch give way.
    await this.tokenStorage.deleteToken();
    this.identityGeneration += 1;
    this._tokenChanged();
    this.lastFetchAt = undefined;
    if (this.mounted) this.state = AuthState.signedOut();
  }

  /**
   * `force` skips only the minimum interval; a missing token or a refresh already running still
   * ends the call. Failures are logged and leave the state as it was.
   */
  async refreshUserProfile(opts: { force?: boolean } = {}): Promise<void> {
    const { isAuthenticated, token } = this.state;
    if (!isAuthenticated || !token || this.refreshing) return;
    if (
      !opts.force &&
      this.lastFetchAt !== undefined &&
      this.now() - this.lastFetchAt < REFRESH_MIN_INTERVAL_MS
    ) {
      return;
    }
    this.refreshing = true;
    try {
      const user = await this.authService.fetchUser(token);
      if (this.mounted && this.state.token === token) {
        this.lastFetchAt = this.now();
        this.state = this.state.copyWith({ user, clearError: true });
      }
    } catch (error) {
      this.log.log(`AUTH: refreshUserProfile failed: ${String(error)}`);
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * Shared path of the three sign-in methods. A failed call or token write resolves to false with
   * an `errorMessage` in the state instead of rejecting; `genericMessage` is used when the error
   * is not an `AuthApiException`.
   */
  private async signIn(
    call: () => Promise<AuthResponse>,
    genericMessage: string,
    social = false,
  ): Promise<boolean> {
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    let response: AuthResponse;
    try {
      response = await call();
      // Thrown inside the try so that an empty token takes the ordinary failure path, before
      // anything is stored.
      if (!response.token) throw new MissingTokenError();
      if (social) this.log.log('AUTH: socialLogin success');
      await this.tokenStorage.writeToken(response.token);
      this._tokenChanged();
    } catch (error) {
      if (social) {
        this.log.log(
          error instanceof AuthApiException
            ? `AUTH: socialLogin API error: ${error.statusCode} ${error.message}`
            : `AUTH: socialLogin unexpected error: ${String(error)}`,
        );
      }
      if (this.mounted) {
        this.state = this.state.copyWith({
          isLoading: false,
          isAuthenticated: false,
          errorMessage:
            error instanceof AuthApiException
              ? localizeApiErrorOrFallback(error, this.opts.translate)
              : genericMessage,
        });
      }
      return false;
    }

    const token = response.token;
    // Raised once the token is stored, so a reload already under way drops its result; a reload
    // starting later raises it again, which the check below detects.
    const generation = ++this.identityGeneration;
    // The user from the sign-in answer remains if the profile fetch fails; the sign-in still
    // counts, as the token is stored.
    let user = response.user;
    try {
      user = await this.authService.fetchUser(token);
      this.lastFetchAt = this.now();
      if (social) this.log.log(`AUTH: fetchUser success, name=${user.name}`);
    } catch (error) {
      if (social) this.log.log(`AUTH: fetchUser failed: ${String(error)}`);
    }
    if (!this.mounted) return true;
    // Loading is ended before the reload because `reloadFromStorage` can return without touching
    // the state, for instance when the read fails.
    if (generation !== this.identityGeneration) {
      // Another page signed in meanwhile: the token stored last is the one every page uses.
      this.state = this.state.copyWith({ isLoading: false });
      await this.reloadFromStorage();
      return true;
    }
    this.state = new AuthState({ isInitializing: false, isAuthenticated: true, token, user });
    return true;
  }
}
