export type Unsubscribe = () => void;

function notifyAll<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  // Every listener hears the change even when an earlier one throws; the first failure is rethrown.
  let failure: { error: unknown } | undefined;
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/** Holds one immutable state and tells its listeners whenever it is replaced. */
export abstract class StateNotifier<S> {
  #state: S;
  #mounted = true;
  readonly #listeners = new Set<(state: S) => void>();

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** Ignored after dispose, so a holder finishing an await late cannot resurrect itself. */
  protected set state(next: S) {
    if (!this.#mounted || Object.is(next, this.#state)) return;
    this.#state = next;
    notifyAll(this.#listeners, next);
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  addListener(listener: (state: S) => void, opts?: { fireImmediately?: boolean }): Unsubscribe {
    if (!this.#mounted) return () => {};
    // A wrapper per call, so adding the same function twice gives two independent subscriptions.
    const entry = (state: S) => listener(state);
    this.#listeners.add(entry);
    if (opts?.fireImmediately) listener(this.#state);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  dispose(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }
}

/** Only signals that something changed; listeners look at the object themselves. */
export class ChangeNotifier {
  #mounted = true;
  readonly #listeners = new Set<() => void>();

  get mounted(): boolean {
    return this.#mounted;
  }

  addListener(listener: () => void): Unsubscribe {
    if (!this.#mounted) return () => {};
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  notifyListeners(): void {
    if (this.#mounted) notifyAll(this.#listeners);
  }

  dispose(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }
}

/** The settable value behind a `stateProvider`. */
export class StateController<T> extends StateNotifier<T> {
  constructor(initial: T) {
    super(initial);
  }

  override get state(): T {
    return super.state;
  }

  override set state(next: T) {
    super.state = next;
  }

  update(fn: (current: T) => T): void {
    this.state = fn(this.state);
  }
}
