// The registry: the kinds of entries, how a body sees the registry, and the engine that builds them.
import { StateController, type ChangeNotifier, type StateNotifier, type Unsubscribe } from './state_notifier';
import { AppError } from '../platform/errors';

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
abstract class Entry<T, R, O> extends Watchable<T> {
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

export class RegistryError extends AppError {}

export class CyclicDependencyError extends RegistryError {}

/** One subscription to a node: a watch or listen from an entry, or a registry.listen. */
interface Sub {
  active: boolean;
  last: unknown;
  readonly view: (raw: unknown) => unknown;
  readonly live: boolean;
  readonly always: boolean;
  readonly onChange: (next: unknown, previous: unknown) => void;
  readonly onError?: (error: unknown) => void;
}

interface Node {
  readonly entry: AnyEntry;
  status: 'empty' | 'creating' | 'ready' | 'disposing';
  raw: unknown;
  /**
   * False for an object supplied by `overrideWithValue`: the caller keeps the duty to dispose a
   * notifier passed that way.
   */
  owned: boolean;
  /**
   * Raised on every build, so a `Ref` from an earlier build can tell that its object is gone.
   */
  generation: number;
  /**
   * Position in the sequence of finished builds. A watched entry finishes before its watcher, say
   * 1 and 2, so `dispose` going from high to low takes the watcher first.
   */
  order: number;
  /** Bumped on every new object and in-place change. */
  version: number;
  /** Subscriptions others hold on this node. */
  readonly subs: Set<Sub>;
  /** Subscriptions this node's current object holds on others. */
  deps: { node: Node; sub: Sub }[];
  disposers: (() => void)[];
  rawUnsubscribe: Unsubscribe | undefined;
  checkScheduled: boolean;
}

export interface RegistryOptions {
  overrides?: Override[];
  /** Failures with no caller to reach (a re-creation after a change, a disposal action); default: rethrown asynchronously. */
  onError?: (error: unknown) => void;
}

export class Registry {
  readonly #nodes = new Map<unknown, Node>();
  readonly #overrides = new Map<unknown, Override>();
  readonly #creating: Node[] = [];
  readonly #onError: (error: unknown) => void;
  #order = 0;
  #disposed = false;

  constructor(opts?: RegistryOptions) {
    for (const o of opts?.overrides ?? []) this.#overrides.set(o._entry._key, o);
    this.#onError =
      opts?.onError ??
      ((error) =>
        queueMicrotask(() => {
          throw error;
        }));
  }

  /** Changes whenever the source's entry yields a new object or changes in place; -1 when absent. */
  version(source: Watchable<unknown>): number {
    const node = this.#nodes.get(source._entry()._key);
    return node && node.status === 'ready' ? node.version : -1;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  read<T>(source: Watchable<T>): T {
    const node = this.#ready(source._entry());
    const value = source._view(node.raw);
    // A family entry that is only read has no subscriber, so it is released in a microtask; the
    // value was taken before that.
    this.#scheduleCheck(node);
    return value;
  }

  /** Also keeps an auto-disposing family instance alive while subscribed (this is how React watches). */
  listen<T>(
    source: Watchable<T>,
    listener: (next: T, previous: T) => void,
    opts?: { fireImmediately?: boolean; onError?: (error: unknown) => void },
  ): Unsubscribe {
    const { node, sub } = this.#subscribe(source, listener as Sub['onChange'], opts?.onError);
    const unsubscribe = () => this.#unsubscribe(node, sub);
    if (opts?.fireImmediately) listener(sub.last as T, sub.last as T);
    return unsubscribe;
  }

  /** Disposes the entry now; it is re-created at once when someone listens, else on next use. */
  invalidate(entry: AnyEntry): void {
    const node = this.#nodes.get(entry._key);
    if (node) this.#recreate(node);
  }

  /** Tears down every entry, dependents before what they depend on. */
  dispose(): void {
    if (this.#disposed) return;
    // Set first, so an action run during teardown gets a `RegistryError` if it reads an entry,
    // instead of building it anew.
    this.#disposed = true;
    const nodes = [...this.#nodes.values()].sort((a, b) => b.order - a.order);
    for (const node of nodes) {
      for (const sub of node.subs) sub.active = false;
      node.subs.clear();
      this.#teardown(node);
    }
    for (const node of nodes) this.#remove(node);
  }

  // ---- internals

  #node(entry: AnyEntry): Node {
    if (this.#disposed) throw new RegistryError('The registry has been disposed');
    let node = this.#nodes.get(entry._key);
    if (!node) {
      node = {
        entry,
        status: 'empty',
        raw: undefined,
        owned: true,
        generation: 0,
        order: 0,
        version: 0,
        subs: new Set(),
        deps: [],
        disposers: [],
        rawUnsubscribe: undefined,
        checkScheduled: false,
      };
      this.#nodes.set(entry._key, node);
      entry._family?.retain(String(entry._key));
    }
    return node;
  }

  #remove(node: Node): void {
    // The key may already belong to a newer node or to none; releasing the family twice would
    // upset its count.
    if (this.#nodes.get(node.entry._key) !== node) return;
    this.#nodes.delete(node.entry._key);
    const fam = node.entry._family;
    if (fam) fam.release(String(node.entry._key));
  }

  #ready(entry: AnyEntry): Node {
    const node = this.#node(entry);
    if (node.status === 'ready') return node;
    if (node.status === 'creating') {
      // With X, A and B being built and B asking for A, the message names A -> B -> A and leaves
      // out X.
      const chain = [...this.#creating.slice(this.#creating.indexOf(node)), node].map(nameOf);
      throw new CyclicDependencyError(`Cyclic dependency between registry entries: ${chain.join(' -> ')}`);
    }
    if (node.status === 'disposing') {
      throw new RegistryError(`${nameOf(node)} was used while it was being disposed`);
    }
    this.#create(node);
    // A lazily re-created object is new to existing subscribers; they compare against it from now on.
    for (const sub of node.subs) sub.last = sub.view(node.raw);
    return node;
  }

  #create(node: Node): void {
    const generation = ++node.generation;
    const override = this.#overrides.get(node.entry._key);
    node.status = 'creating';
    node.owned = override ? override._owned : true;
    this.#creating.push(node);
    try {
      const ref = this.#ref(node, generation);
      node.raw = override ? override._build(ref) : node.entry._wrap(node.entry._create(ref));
    } catch (error) {
      // Drops the subscriptions and runs the disposal actions that the body registered before it
      // failed.
      this.#teardown(node);
      // A node with subscribers stays, empty, so a later read can try the build again.
      if (node.subs.size === 0) this.#remove(node);
      throw error;
    } finally {
      this.#creating.pop();
    }
    node.status = 'ready';
    node.order = ++this.#order;
    node.version++;
    node.rawUnsubscribe = node.entry._subscribeRaw(node.raw, () => {
      // Raised before `#emit`, since the React binding stores the version from inside its
      // callback.
      node.version++;
      this.#emit(node, false);
    });
  }

  #ref(node: Node, generation: number): Ref {
    const current = () => node.generation === generation && node.status !== 'empty';
    const own = (what: string) => {
      if (!current()) throw new RegistryError(`${nameOf(node)} used ref.${what} after it was disposed`);
    };
    return {
      registry: this,
      // Has no check for a disposed entry, so closures handed to a notifier can go on reading as
      // long as the registry lives.
      read: (source) => this.read(source),
      watch: (source) => {
        own('watch');
        // Serves as error handler as well: if the source fails to rebuild, this entry is rebuilt
        // too, and the failure shows when its body asks for the source again.
        const recreate = () => this.#recreate(node);
        const dep = this.#subscribe(source, recreate, recreate);
        node.deps.push(dep);
        return dep.sub.last as never;
      },
      listen: (source, listener) => {
        own('listen');
        node.deps.push(this.#subscribe(source, listener as Sub['onChange']));
      },
      onDispose: (action) => {
        // After disposal the action runs at once, since no teardown would come to run it.
        if (current()) node.disposers.push(action);
        else action();
      },
    };
  }

  #subscribe(
    source: Watchable<unknown>,
    onChange: Sub['onChange'],
    onError?: Sub['onError'],
  ): { node: Node; sub: Sub } {
    const node = this.#ready(source._entry());
    const sub: Sub = {
      active: true,
      last: source._view(node.raw),
      view: (raw) => source._view(raw),
      live: source._live,
      always: source._always,
      onChange,
      onError,
    };
    node.subs.add(sub);
    return { node, sub };
  }

  #unsubscribe(node: Node, sub: Sub): void {
    if (!sub.active) return;
    sub.active = false;
    node.subs.delete(sub);
    this.#scheduleCheck(node);
  }

  /** Auto-disposing instances go once nothing subscribes; a microtask lets React re-subscribe first. */
  #scheduleCheck(node: Node): void {
    if (!node.entry._autoDispose || node.checkScheduled || node.subs.size > 0) return;
    node.checkScheduled = true;
    queueMicrotask(() => {
      node.checkScheduled = false;
      // Looks again, because someone may have subscribed since the check was queued.
      if (this.#disposed || node.subs.size > 0) return;
      if (node.status === 'creating' || node.status === 'disposing') return;
      if (node.status === 'ready') this.#teardown(node);
      this.#remove(node);
    });
  }

  /** Runs the object's disposal; subscribers of this node stay attached for its next object. */
  #teardown(node: Node): void {
    const wasReady = node.status === 'ready' || node.status === 'creating';
    node.status = 'disposing';
    node.rawUnsubscribe?.();
    node.rawUnsubscribe = undefined;
    const deps = node.deps;
    node.deps = [];
    // Dependencies are released before the actions run, so an action that changes one cannot
    // trigger a re-creation of this node.
    for (const { node: dep, sub } of deps) this.#unsubscribe(dep, sub);
    const disposers = node.disposers;
    node.disposers = [];
    for (const action of disposers) this.#guard(action);
    if (wasReady && node.raw !== undefined && node.entry._disposesRaw(node.owned)) {
      const raw = node.raw as { dispose(): void };
      this.#guard(() => raw.dispose());
    }
    node.raw = undefined;
    node.status = 'empty';
  }

  /** A watched value changed (or invalidate): dispose the old object first, then build the new one. */
  #recreate(node: Node): void {
    if (node.status !== 'ready') return;
    this.#teardown(node);
    if (node.subs.size === 0) {
      this.#remove(node);
      return;
    }
    try {
      this.#create(node);
    } catch (error) {
      // The subscribers stay attached even though no object exists now; each active one hears of
      // the failure through its own handler or else through the registry's.
      for (const sub of [...node.subs]) {
        if (!sub.active) continue;
        if (sub.onError) this.#guard(() => sub.onError!(error));
        else this.#onError(error);
      }
      return;
    }
    this.#emit(node, true);
  }

  #emit(node: Node, recreated: boolean): void {
    const generation = node.generation;
    for (const sub of [...node.subs]) {
      // A callback may have rebuilt or removed the object; a rebuild sends its own round, so the
      // rest of this one is stale.
      if (node.generation !== generation || node.status !== 'ready') return;
      if (!sub.active || (!recreated && !sub.live)) continue;
      let next: unknown;
      try {
        next = sub.view(node.raw);
      } catch (error) {
        this.#onError(error);
        continue;
      }
      // A selected flag going from true to true is skipped. A change notifier stays the same
      // object, so its in-place notifications pass through `always`.
      if (Object.is(next, sub.last) && (recreated || !sub.always)) continue;
      const previous = sub.last;
      // Stored before the callback, so a nested change compares against the value being delivered.
      sub.last = next;
      this.#guard(() => sub.onChange(next, previous));
    }
  }

  /**
   * Sends the error to the registry's handler, so that one failing callback does not by itself
   * stop the rest.
   */
  #guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.#onError(error);
    }
  }
}

function nameOf(node: Node): string {
  return node.entry._name ?? 'an unnamed entry';
}
