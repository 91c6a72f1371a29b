// The kinds of registry entries and how a body sees the registry; the engine that builds them is registry.ts.
import type { Registry } from './registry';
import { StateController, type ChangeNotifier, type StateNotifier, type Unsubscribe } from './state_notifier';

export interface Ref {
  /** Subscribes: this entry is disposed and re-created when the value changes. */
  watch<T>(source: Watchable<T>): T;
  /** Takes the value once, without subscribing. */
  read<T>(source: Watchable<T>): T;
  /** Calls back on every change without re-creating this entry; ends when this entry is disposed. */
  listen<T>(source: Watchable<T>, listener: (next: T, previous: T) => void): void;
  onDispose(action: () => void): void;
  readonly registry: Registry;
}

/** Anything that can be watched, read or listened to: an entry, its `.notifier`, or a `.select()` of either. */
export abstract class Watchable<T> {
  /** @internal */ abstract _entry(): AnyEntry;
  /** @internal */ abstract _view(raw: unknown): T;
  /** @internal Whether in-place changes (state updates, notifications) reach subscribers. */
  _live = true;
  /** @internal Whether every in-place notification counts, even with the same value. */
  _always = false;

  select<U>(pick: (value: T) => U): Watchable<U> {
    return new Selection(this, pick);
  }
}

class Selection<T, U> extends Watchable<U> {
  constructor(
    private readonly _parent: Watchable<T>,
    private readonly _pick: (value: T) => U,
  ) {
    super();
    this._live = _parent._live;
  }
  _entry(): AnyEntry {
    return this._parent._entry();
  }
  _view(raw: unknown): U {
    return this._pick(this._parent._view(raw));
  }
}

/** The object an entry yielded, rather than its state: changes only when the entry is re-created. */
class ObjectView<N> extends Watchable<N> {
  constructor(private readonly _owner: AnyEntry) {
    super();
    this._live = false;
  }
  _entry(): AnyEntry {
    return this._owner;
  }
  _view(raw: unknown): N {
    return raw as N;
  }
}

export class Override {
  /** @internal */
  constructor(
    readonly _entry: AnyEntry,
    readonly _build: (ref: Ref) => unknown,
    readonly _owned: boolean,
  ) {}
}

interface EntryOptions {
  name?: string;
}

/** T: what watch yields; R: the object the registry keeps; O: what an override supplies. */
export abstract class Entry<T, R, O> extends Watchable<T> {
  /** @internal Identity of this entry's instance in a registry (family members share it by key). */
  _key: unknown = this;
  /** @internal */ _autoDispose = false;
  /** @internal */ _family: FamilyState | undefined;
  /** @internal */ _name: string | undefined;

  constructor(
    /** @internal */ readonly _create: (ref: Ref) => O,
    opts?: EntryOptions,
  ) {
    super();
    this._name = opts?.name;
  }

  _entry(): AnyEntry {
    return this;
  }
  /** @internal Turns what a body or override supplies into the kept object. */
  abstract _wrap(supplied: O): R;
  /** @internal Whether the registry disposes the kept object itself. */
  _disposesRaw(_owned: boolean): boolean {
    return false;
  }
  /** @internal */
  _subscribeRaw(_raw: R, _onChange: () => void): Unsubscribe | undefined {
    return undefined;
  }

  overrideWithValue(value: O): Override {
    return new Override(this, () => this._wrap(value), false);
  }

  overrideWith(create: (ref: Ref) => O): Override {
    return new Override(this, (ref) => this._wrap(create(ref)), true);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyEntry = Entry<any, any, any>;

export class Provider<T> extends Entry<T, T, T> {
  override _live = false;
  _view(raw: unknown): T {
    return raw as T;
  }
  _wrap(supplied: T): T {
    return supplied;
  }
}

export class NotifierProvider<N extends StateNotifier<S>, S> extends Entry<S, N, N> {
  readonly notifier: Watchable<N> = new ObjectView<N>(this);
  _view(raw: unknown): S {
    return (raw as N).state;
  }
  _wrap(supplied: N): N {
    return supplied;
  }
  override _disposesRaw(owned: boolean): boolean {
    return owned;
  }
  override _subscribeRaw(raw: N, onChange: () => void): Unsubscribe {
    return raw.addListener(onChange);
  }
}

export class ChangeNotifierProvider<N extends ChangeNotifier> extends Entry<N, N, N> {
  override _always = true;
  _view(raw: unknown): N {
    return raw as N;
  }
  _wrap(supplied: N): N {
    return supplied;
  }
  override _disposesRaw(owned: boolean): boolean {
    return owned;
  }
  override _subscribeRaw(raw: N, onChange: () => void): Unsubscribe {
    return raw.addListener(onChange);
  }
}

export class StateProvider<T> extends Entry<T, StateController<T>, T> {
  readonly notifier: Watchable<StateController<T>> = new ObjectView<StateController<T>>(this);
  _view(raw: unknown): T {
    return (raw as StateController<T>).state;
  }
  _wrap(supplied: T): StateController<T> {
    return new StateController(supplied);
  }
  override _disposesRaw(): boolean {
    return true;
  }
  override _subscribeRaw(raw: StateController<T>, onChange: () => void): Unsubscribe {
    return raw.addListener(onChange);
  }
}

export type StateOf<N> = N extends StateNotifier<infer S> ? S : never;

export function provider<T>(create: (ref: Ref) => T, opts?: EntryOptions): Provider<T> {
  return new Provider(create, opts);
}

export function notifierProvider<N extends StateNotifier<S>, S = StateOf<N>>(
  create: (ref: Ref) => N,
  opts?: EntryOptions,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(create, opts);
}

export function changeNotifierProvider<N extends ChangeNotifier>(
  create: (ref: Ref) => N,
  opts?: EntryOptions,
): ChangeNotifierProvider<N> {
  return new ChangeNotifierProvider(create, opts);
}

export function stateProvider<T>(initial: T, opts?: EntryOptions): StateProvider<T> {
  return new StateProvider<T>(() => initial, opts);
}

let familyCount = 0;

/** @internal Shared by a family's entries; drops cached entries no registry holds any more. */
class FamilyState {
  readonly id = ++familyCount;
  readonly entries = new Map<string, AnyEntry>();
  readonly live = new Map<string, number>();
  retain(key: string): void {
    this.live.set(key, (this.live.get(key) ?? 0) + 1);
  }
  release(key: string): void {
    const n = (this.live.get(key) ?? 1) - 1;
    if (n > 0) return void this.live.set(key, n);
    this.live.delete(key);
    this.entries.delete(key);
  }
}

/** One auto-disposing instance per distinct key (default: JSON.stringify(arg)). */
export function family<A, E extends AnyEntry>(
  create: (arg: A) => E,
  opts?: { key?: (arg: A) => string },
): (arg: A) => E {
  const state = new FamilyState();
  const keyOf = opts?.key ?? ((arg: A) => JSON.stringify(arg));
  return (arg: A): E => {
    const key = `family${state.id}:${keyOf(arg)}`;
    let entry = state.entries.get(key) as E | undefined;
    if (!entry) {
      entry = create(arg);
      entry._key = key;
      entry._autoDispose = true;
      entry._family = state;
      entry._name ??= `family(${keyOf(arg)})`;
      state.entries.set(key, entry);
    }
    return entry;
  };
}
