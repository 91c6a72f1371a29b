/*
 * Checks how a registry creates, caches, re-creates, overrides and disposes the objects described
 * by its entries. An entry only describes how to build something; the built object lives in a
 * Registry, and each test makes its own, so no cached object passes from one test to the next. A
 * typical test reads or listens to an entry, changes a source through its notifier, then compares
 * a log, a spy count or the values heard. Changes travel synchronously, so these assertions follow
 * the write directly. The exception is the disposal of family instances nobody uses any more,
 * which is deferred and needs an awaited flush.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  ChangeNotifier,
  CyclicDependencyError,
  Registry,
  RegistryError,
  StateNotifier,
  changeNotifierProvider,
  family,
  notifierProvider,
  provider,
  stateProvider,
  type AnyEntry,
  type Override,
  type Ref,
} from '../../src/registry';

/**
 * A zero-delay timer fires after all pending microtasks and after zero-delay timers queued before
 * it, so a disposal deferred in either way has run once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Gives tests a plain method for pushing state from outside. The assignment goes through the
 * inherited state property, which is what tells the listeners, so set() behaves like a change made
 * by the notifier itself.
 */
class ValueNotifier<S> extends StateNotifier<S> {
  constructor(initial: S) {
    super(initial);
  }
  set(next: S) {
    this.state = next;
  }
}

/**
 * Has two parts that can change separately, so a test can replace the user while the flag stays
 * equal and see whether dependents of the flag are left alone.
 */
interface AuthState {
  isAuthenticated: boolean;
  user: { name: string } | null;
}

describe('creation', () => {
  test('nothing runs until first use, then the object is kept', () => {
    // Returns a fresh object on each call, so the identity check on the second read can pass only
    // if the first object was kept.
    const body = vi.fn(() => ({}));
    const service = provider(body);
    const registry = new Registry();
    expect(body).not.toHaveBeenCalled();
    const first = registry.read(service);
    expect(registry.read(service)).toBe(first);
    expect(body).toHaveBeenCalledTimes(1);
  });

  test('a throwing body propagates, is not cached, and the next read tries again', () => {
    let fail = true;
    const cleanup = vi.fn();
    const body = vi.fn((ref: Ref) => {
      // Registered before the throw on purpose: a body that fails halfway may already hold
      // something, and the cleanup count below shows that its disposal actions still run.
      ref.onDispose(cleanup);
      if (fail) throw new Error('not ready');
      return 'ok';
    });
    const service = provider(body);
    const dependent = provider((ref) => ref.watch(service) + '!');
    const registry = new Registry();
    // One read goes through the dependent and one goes straight to the service. Neither failure is
    // stored, so both run the body: two body calls and two cleanups. Once fail is false, the third
    // call succeeds and the dependent yields 'ok!'.
    expect(() => registry.read(dependent)).toThrow('not ready');
    expect(() => registry.read(service)).toThrow('not ready');
    expect(body).toHaveBeenCalledTimes(2);
    expect(cleanup).toHaveBeenCalledTimes(2);
    fail = false;
    expect(registry.read(dependent)).toBe('ok!');
    expect(body).toHaveBeenCalledTimes(3);
  });

  test('a cyclic dependency fails with the chain of names', () => {
    // Can name b before its declaration because a body runs only when the entry is read, and by
    // then both constants exist. The explicit AnyEntry type is needed since the two initialisers
    // refer to each other and their types could not be inferred.
    const a: AnyEntry = provider((ref) => ref.watch(b), { name: 'a' });
    // Uses read where the other entry uses watch, so the cycle has to be noticed through either
    // kind of access.
    const b: AnyEntry = provider((ref) => ref.read(a), { name: 'b' });
    const registry = new Registry();
    expect(() => registry.read(a)).toThrow(CyclicDependencyError);
    // The chain starts at the entry the caller asked for and ends with the name that came round
    // again. The same registry has just failed from the other end, so this also shows that the
    // first failure left nothing behind that alters the chain.
    expect(() => registry.read(b)).toThrow('b -> a -> b');
  });

  test('an entry used after the registry is disposed fails clearly', () => {
    const registry = new Registry();
    registry.dispose();
    // The body would succeed by itself and the entry is new to the registry, so the error can come
    // only from the registry having been disposed.
    expect(() => registry.read(provider(() => 1))).toThrow(RegistryError);
  });
});

describe('watch', () => {
  test('a watched change disposes the dependent first, then re-creates it with the new value', () => {
    const log: string[] = [];
    const source = stateProvider(1);
    const holder = notifierProvider((ref) => {
      const n = ref.watch(source);
      log.push(`create ${n}`);
      // The closure keeps the n of its own creation, so the log names the value the old object was
      // built with, even though the source already holds the next one.
      ref.onDispose(() => log.push(`dispose ${n}`));
      return new ValueNotifier(n);
    });
    const registry = new Registry();
    const first = registry.read(holder.notifier);
    registry.listen(holder, () => {}); // someone is looking, so it comes back at once
    // This single assignment runs the whole chain before it returns: the source changes, the
    // holder made from 1 is disposed, and its successor is made from 2.
    registry.read(source.notifier).state = 2;
    expect(log).toEqual(['create 1', 'dispose 1', 'create 2']);
    expect(first.mounted).toBe(false);
    expect(registry.read(holder)).toBe(2);
  });

  test('the new object is only created after the old one is fully disposed', () => {
    const source = stateProvider(0);
    const instances: ValueNotifier<number>[] = [];
    const seenOld: boolean[] = [];
    const holder = notifierProvider((ref) => {
      const n = ref.watch(source);
      // Samples the predecessor while its successor is being built, the one moment at which an
      // overlap would show. The first creation has no predecessor, so two updates give two
      // samples, and both must be false.
      if (instances.length) seenOld.push(instances[instances.length - 1].mounted);
      const notifier = new ValueNotifier(n);
      instances.push(notifier);
      return notifier;
    });
    const registry = new Registry();
    registry.listen(holder, () => {});
    registry.read(source.notifier).update((n) => n + 1);
    registry.read(source.notifier).update((n) => n + 1);
    expect(seenOld).toEqual([false, false]);
    // Three creations, for 0, 1 and 2; only the last notifier may still be mounted.
    expect(instances.map((i) => i.mounted)).toEqual([false, false, true]);
  });

  test('re-creation runs through dependents of dependents, and their listeners receive the new values', () => {
    const log: string[] = [];
    const root = stateProvider('a');
    const middle = provider((ref) => {
      const v = ref.watch(root);
      ref.onDispose(() => log.push(`middle ${v} disposed`));
      // A new object each time is never equal to the previous one, so top has to follow every
      // re-creation of middle. Returning the bare string would bring the equal-value rule into
      // play.
      return { v };
    });
    const top = provider((ref) => {
      const m = ref.watch(middle);
      ref.onDispose(() => log.push(`top ${m.v} disposed`));
      return `top(${m.v})`;
    });
    const registry = new Registry();
    const heard: [string, string][] = [];
    // Listening to top alone is enough to keep the chain live: the change at root has to pass
    // through middle to reach this callback, which gets the new value first and the old one
    // second.
    registry.listen(top, (next, previous) => heard.push([next, previous]));
    registry.read(root.notifier).state = 'b';
    expect(heard).toEqual([['top(b)', 'top(a)']]);
    // The dependency goes first here and its dependent after it, the reverse of the order checked
    // for registry.dispose() further down. Code in a disposal action must not count on one order
    // for both situations.
    expect(log).toEqual(['middle a disposed', 'top a disposed']);
    registry.read(root.notifier).state = 'c';
    expect(registry.read(top)).toBe('top(c)');
    // One call for 'b' and one for 'c'. The read in between returns the current value and adds no
    // notification.
    expect(heard).toHaveLength(2);
  });

  test('a dependent nobody listens to is disposed at once and re-created on next use', () => {
    const source = stateProvider(1);
    const body = vi.fn((ref: Ref) => ref.watch(source) * 10);
    const derived = provider(body);
    const registry = new Registry();
    expect(registry.read(derived)).toBe(10);
    // Two writes with no listener and no read between them. The body stays at one call, so the
    // value for 2 is never computed; the next read goes straight to 3 * 10 = 30 as the second
    // call.
    registry.read(source.notifier).state = 2;
    registry.read(source.notifier).state = 3;
    expect(body).toHaveBeenCalledTimes(1);
    expect(registry.read(derived)).toBe(30);
    expect(body).toHaveBeenCalledTimes(2);
  });

  test('a re-created entry with an equal value leaves its dependents alone', () => {
    const auth = notifierProvider(
      () => new ValueNotifier<AuthState>({ isAuthenticated: true, user: { name: 'a' } }),
    );
    // Reduces the state to a string, which compares by value. Going from user 'a' to user 'b' runs
    // this body again but yields 'u:1' once more, so home is not touched; only the flag turning
    // false changes it to 'g:1'.
    const ownerKey = provider((ref) => (ref.watch(auth).isAuthenticated ? 'u:1' : 'g:1'));
    const home = vi.fn((ref: Ref) => ({ key: ref.watch(ownerKey) }));
    const homeProvider = provider(home);
    const registry = new Registry();
    // Keeps home in use, so a needed re-creation happens during the write and the call count can
    // be checked without reading home first.
    registry.listen(homeProvider, () => {});
    const notifier = registry.read(auth.notifier);
    notifier.set({ isAuthenticated: true, user: { name: 'b' } });
    expect(home).toHaveBeenCalledTimes(1);
    notifier.set({ isAuthenticated: false, user: null });
    expect(home).toHaveBeenCalledTimes(2);
    expect(registry.read(homeProvider).key).toBe('g:1');
  });

  describe('select', () => {
    // Shared by the first row and the notifier's starting state, so that row sets the identical
    // object. A copy with equal fields would test a different case.
    const initial: AuthState = { isAuthenticated: false, user: null };
    // The number is the total of creations, including the first one: 1 means the dependent was
    // left alone, 2 means it was re-created once. The second row replaces the state object, yet
    // the picked flag stays false, so it still expects 1.
    test.each<[string, number, AuthState]>([
      ['the same state', 1, initial],
      ['a change of the user record alone', 1, { isAuthenticated: false, user: { name: 'x' } }],
      ['a change of the signed-in flag', 2, { isAuthenticated: true, user: null }],
    ])('%s: the dependent is created %i time(s)', (_label, creations, next) => {
      const authState = notifierProvider(() => new ValueNotifier<AuthState>(initial));
      const body = vi.fn(
        (ref: Ref) => new ValueNotifier(ref.watch(authState.select((s) => s.isAuthenticated))),
      );
      const home = notifierProvider(body);
      const registry = new Registry();
      const flags: boolean[] = [];
      // Uses its own selector function, separate from the one in the body. Both subscriptions
      // compare the picked booleans, so two different closures over the same state must agree on
      // whether something changed.
      registry.listen(
        authState.select((s) => s.isAuthenticated),
        (v) => flags.push(v),
      );
      registry.listen(home, () => {});
      registry.read(authState.notifier).set(next);
      expect(body).toHaveBeenCalledTimes(creations);
      expect(registry.read(home)).toBe(next.isAuthenticated);
      // The callback gets changes only, not the starting value, because fireImmediately is not
      // set. That leaves [true] for the row that flips the flag and nothing for the others.
      expect(flags).toEqual(creations === 2 ? [true] : []);
    });

    test('selecting from .notifier changes only when the holder is re-created', () => {
      const source = stateProvider(0);
      const holder = notifierProvider((ref) => new ValueNotifier(ref.watch(source)));
      const registry = new Registry();
      const seen: boolean[] = [];
      registry.listen(
        holder.notifier.select((n) => n.mounted),
        (v) => seen.push(v),
      );
      const objects = vi.fn();
      registry.listen(holder.notifier, objects);
      // Changes the state inside the holder but not the holder object, and the object is the value
      // of .notifier, so its listener stays silent.
      registry.read(holder.notifier).set(5);
      expect(objects).not.toHaveBeenCalled();
      // The holder watches source, so this replaces the notifier object: the object listener fires
      // once, while the selector picks true from the old and from the new notifier and reports
      // nothing.
      registry.read(source.notifier).state = 1;
      expect(objects).toHaveBeenCalledTimes(1);
      expect(seen).toEqual([]); // still mounted: the picked value did not change
    });
  });
});

describe('listen', () => {
  test('a listening entry hears every change without being re-created, until it is disposed', () => {
    const counter = notifierProvider(() => new ValueNotifier(0));
    const heard: [number, number][] = [];
    const body = vi.fn((ref: Ref) => {
      // Subscribes without making the tracker depend on the counter's value. With watch in its
      // place, each change would re-create the tracker and the body count would not stay at 1.
      ref.listen(counter, (next, previous) => heard.push([next, previous]));
      return {};
    });
    const tracker = provider(body);
    const registry = new Registry();
    registry.read(tracker);
    const c = registry.read(counter.notifier);
    c.set(1);
    c.set(2);
    expect(body).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([
      [1, 0],
      [2, 1],
    ]);
    // Disposing the tracker ends the subscription made through its ref. Nobody listens to the
    // tracker, so it is not built again, and the 3 set next goes unheard.
    registry.invalidate(tracker);
    c.set(3);
    expect(heard).toHaveLength(2);
  });

  test('registry.listen: fireImmediately, unsubscribe, and notifications of a change notifier', () => {
    class Signal extends ChangeNotifier {}
    const signal = changeNotifierProvider(() => new Signal());
    const registry = new Registry();
    const calls: Signal[] = [];
    // Fires once at subscription with the notifier itself, then once for each of the two signals.
    // The third signal comes after off(), so three calls remain, all with the same object.
    const off = registry.listen(signal, (n) => calls.push(n), { fireImmediately: true });
    const n = registry.read(signal);
    n.notifyListeners();
    n.notifyListeners();
    off();
    n.notifyListeners();
    expect(calls).toEqual([n, n, n]);
  });

  test('watching a change notifier re-creates the dependent on every notification', () => {
    const signal = changeNotifierProvider(() => new ChangeNotifier());
    // Hands back the very same notifier each time. The second creation therefore shows that a
    // signal counts as a change even though the watched object is identical; the equal-value rule
    // does not hold it back.
    const body = vi.fn((ref: Ref) => ref.watch(signal));
    const dependent = provider(body);
    const registry = new Registry();
    registry.listen(dependent, () => {});
    registry.read(signal).notifyListeners();
    expect(body).toHaveBeenCalledTimes(2);
  });
});

describe('family', () => {
  class Detail extends ValueNotifier<string> {}
  // Takes the log as a parameter, so each test has its own family and its own record of creations
  // and disposals, labelled with the id. The cloud flag is not logged, though it is part of what
  // identifies an instance.
  function makeFamily(log: string[]) {
    return family((args: { id: string; cloud: boolean }) =>
      notifierProvider((ref) => {
        log.push(`create ${args.id}`);
        ref.onDispose(() => log.push(`dispose ${args.id}`));
        return new Detail(`initial ${args.id}`);
      }),
    );
  }

  test('an instance is disposed once unwatched and comes back fresh when watched again', async () => {
    const log: string[] = [];
    const detail = makeFamily(log);
    const registry = new Registry();
    // Every call below passes a new argument literal and still reaches the same instance, because
    // the family goes by the contents of the record and not by its identity.
    const off = registry.listen(detail({ id: 'a', cloud: false }), () => {});
    const first = registry.read(detail({ id: 'a', cloud: false }).notifier);
    first.set('edited');
    // Removes the last subscriber. Disposal does not happen inside this call, so the log can be
    // checked only after the flush.
    off();
    await flush();
    expect(log).toEqual(['create a', 'dispose a']);
    expect(first.mounted).toBe(false);
    registry.listen(detail({ id: 'a', cloud: false }), () => {});
    // The state 'edited' went away with the old notifier; a new instance starts again from its
    // initial text.
    expect(registry.read(detail({ id: 'a', cloud: false }))).toBe('initial a');
    expect(log).toEqual(['create a', 'dispose a', 'create a']);
  });

  test('unsubscribing and subscribing again in the same turn keeps the instance', async () => {
    const log: string[] = [];
    const detail = makeFamily(log);
    const registry = new Registry();
    // The trailing call unsubscribes at once. The instance is then unused only until the next line
    // subscribes again, before the deferred disposal gets its turn, so the log shows one creation
    // and no disposal.
    registry.listen(detail({ id: 'a', cloud: false }), () => {})();
    registry.listen(detail({ id: 'a', cloud: false }), () => {});
    await flush();
    expect(log).toEqual(['create a']);
  });

  test('a read without subscribers does not keep the instance', async () => {
    const log: string[] = [];
    const detail = makeFamily(log);
    const registry = new Registry();
    // A read creates the instance but does not hold it. It stays usable for the rest of the
    // current turn and is gone after the flush.
    registry.read(detail({ id: 'a', cloud: true }));
    await flush();
    expect(log).toEqual(['create a', 'dispose a']);
  });

  test('instances are keyed by the argument record', () => {
    const log: string[] = [];
    const detail = makeFamily(log);
    const registry = new Registry();
    // Nothing here subscribes, so the instances live only until the turn ends. Keep these reads
    // free of an await in between, or the first identity check would meet a fresh instance.
    const a = registry.read(detail({ id: 'a', cloud: false }).notifier);
    expect(registry.read(detail({ id: 'a', cloud: false }).notifier)).toBe(a);
    expect(registry.read(detail({ id: 'a', cloud: true }).notifier)).not.toBe(a);
    expect(registry.read(detail({ id: 'b', cloud: false }).notifier)).not.toBe(a);
  });

  test('a custom key function decides which arguments share an instance', () => {
    const byId = family((args: { id: string; title: string }) => provider(() => ({ ...args })), {
      // The title is left out of the key, so the second call finds the object built for title 'x'
      // and its own 'y' is ignored. Arguments outside the key must not matter to the body, since
      // the first caller's values win.
      key: (args) => args.id,
    });
    const registry = new Registry();
    const first = registry.read(byId({ id: '1', title: 'x' }));
    expect(registry.read(byId({ id: '1', title: 'y' }))).toBe(first);
  });

  test('an instance watched by another entry lives while that entry lives', async () => {
    const log: string[] = [];
    const detail = makeFamily(log);
    const screen = provider((ref) => ref.watch(detail({ id: 'a', cloud: false })));
    const registry = new Registry();
    // The screen is an ordinary provider, so one read is enough to keep it, and its watch in turn
    // keeps the family instance through the flush. Invalidating the screen releases that hold, and
    // the instance follows a turn later.
    registry.read(screen);
    await flush();
    expect(log).toEqual(['create a']);
    registry.invalidate(screen);
    await flush();
    expect(log).toEqual(['create a', 'dispose a']);
  });
});

describe('overrides', () => {
  class Theme extends ValueNotifier<string> {}
  // A placeholder for something that has to exist before the registry does. Its body only throws,
  // so any entry that depends on it fails with this message unless an override supplies the map.
  const prefsProvider = provider<Map<string, string>>(() => {
    throw new Error('Must be overridden in main()');
  });

  test('an un-overridden preference store fails with its own message', () => {
    const themeProvider = notifierProvider(
      (ref) => new Theme(ref.watch(prefsProvider).get('theme') ?? 'system'),
    );
    // The error arises two levels down, in the body of prefsProvider, and reaches the reader of
    // themeProvider with its message intact.
    expect(() => new Registry().read(themeProvider)).toThrow('Must be overridden in main()');
  });

  test('the override at the root replaces the body for every dependent', () => {
    const themeProvider = notifierProvider(
      (ref) => new Theme(ref.watch(prefsProvider).get('theme') ?? 'system'),
    );
    const registry = new Registry({
      overrides: [prefsProvider.overrideWithValue(new Map([['theme', 'dark']]))],
    });
    expect(registry.read(themeProvider)).toBe('dark');
  });

  // Made outside the table because the same object has to be both the override and the expected
  // result. That row reads p.notifier for this reason: reading p would give the state 'given' and
  // not the object.
  const given = new Theme('given');
  // Each row is a function, so its entries are built when the test runs. It returns the override,
  // the way to read the result and the expected value, which lets one test body serve every kind
  // of provider.
  test.each<[string, () => { override: Override; read: (r: Registry) => unknown; expected: unknown }]>([
    [
      'provider.overrideWithValue',
      () => {
        const p = provider(() => 'real');
        return { override: p.overrideWithValue('fake'), read: (r) => r.read(p), expected: 'fake' };
      },
    ],
    [
      'provider.overrideWith (with a ref)',
      () => {
        const base = provider(() => 2);
        const p = provider(() => 0);
        return {
          override: p.overrideWith((ref) => ref.watch(base) * 3),
          read: (r) => r.read(p),
          expected: 6,
        };
      },
    ],
    [
      'notifierProvider.overrideWithValue',
      () => {
        const p = notifierProvider(() => new Theme('real'));
        return { override: p.overrideWithValue(given), read: (r) => r.read(p.notifier), expected: given };
      },
    ],
    [
      'notifierProvider.overrideWith',
      () => {
        const p = notifierProvider(() => new Theme('real'));
        return {
          override: p.overrideWith(() => new Theme('made')),
          read: (r) => r.read(p),
          expected: 'made',
        };
      },
    ],
    [
      'stateProvider.overrideWithValue',
      () => {
        const p = stateProvider(0);
        // Takes the plain state value, unlike the notifierProvider row above, where the override
        // is a notifier object.
        return { override: p.overrideWithValue(7), read: (r) => r.read(p), expected: 7 };
      },
    ],
    [
      'changeNotifierProvider.overrideWithValue',
      () => {
        const n = new ChangeNotifier();
        const p = changeNotifierProvider(() => new ChangeNotifier());
        return { override: p.overrideWithValue(n), read: (r) => r.read(p), expected: n };
      },
    ],
  ])('%s', (_label, make) => {
    const { override, read, expected } = make();
    expect(read(new Registry({ overrides: [override] }))).toBe(expected);
  });

  test('a notifier given by value belongs to the caller and is not disposed with the registry', () => {
    const p = notifierProvider(() => new Theme('real'));
    const mine = new Theme('mine');
    const registry = new Registry({ overrides: [p.overrideWithValue(mine)] });
    // Puts the override to use before the disposal; without this read the test would pass even if
    // the registry disposed every notifier it had handed out.
    registry.read(p);
    registry.dispose();
    expect(mine.mounted).toBe(true);
  });
});

describe('stateProvider', () => {
  test('the settable value is replaced through its notifier and watchers follow', () => {
    const count = stateProvider(0);
    const label = provider((ref) => `count ${ref.watch(count)}`);
    const registry = new Registry();
    const seen: string[] = [];
    registry.listen(label, (v) => seen.push(v));
    const c = registry.read(count.notifier);
    // The controller read once stays valid for both writes. Setting 2 gives 'count 2', then update
    // computes 2 + 1 and gives 'count 3'; 'count 0' is missing because listening does not report
    // the starting value.
    c.state = 2;
    c.update((n) => n + 1);
    expect(seen).toEqual(['count 2', 'count 3']);
  });
});

describe('invalidate and dispose', () => {
  test('invalidate disposes now; the entry is fresh on next use and listeners hear the new object', () => {
    const log: string[] = [];
    let n = 0;
    const service = provider((ref) => {
      // Numbers the creations, so the log tells which object was disposed and the ids tell which
      // one the dependent was built from.
      const id = ++n;
      ref.onDispose(() => log.push(`dispose ${id}`));
      return { id };
    });
    const dependent = provider((ref) => ref.watch(service).id);
    const registry = new Registry();
    const ids: number[] = [];
    registry.listen(dependent, (id) => ids.push(id));
    registry.invalidate(service);
    expect(log).toEqual(['dispose 1']);
    expect(registry.read(service).id).toBe(2);
    // The dependent's listener hears the id of the second object exactly once; the first id was in
    // place before it subscribed.
    expect(ids).toEqual([2]);
  });

  test('invalidating an entry that was never created does nothing', () => {
    const body = vi.fn(() => 1);
    const registry = new Registry();
    // The spy shows that invalidating does not create the entry merely to throw it away.
    registry.invalidate(provider(body));
    expect(body).not.toHaveBeenCalled();
  });

  test('dispose runs every disposal action, dependents first, and disposes the notifiers', () => {
    const log: string[] = [];
    const base = provider((ref) => {
      ref.onDispose(() => log.push('base'));
      return 1;
    });
    const holder = notifierProvider((ref) => {
      ref.watch(base);
      ref.onDispose(() => log.push('holder'));
      return new ValueNotifier(0);
    });
    const top = provider((ref) => {
      // Only reads the holder and does not watch it, yet top is still disposed before it. A
      // disposal action may therefore use what its body obtained through either kind of access.
      ref.read(holder);
      ref.onDispose(() => log.push('top 1'));
      ref.onDispose(() => log.push('top 2'));
      return 0;
    });
    const settable = stateProvider(0);
    const registry = new Registry();
    registry.read(top);
    const h = registry.read(holder.notifier);
    const s = registry.read(settable.notifier);
    const listener = vi.fn();
    registry.listen(holder, listener);
    registry.dispose();
    // Dependents come before what they depend on, and within one entry the actions run in the
    // order they were registered. The settable entry logs nothing, so its disposal is checked
    // through its mounted flag.
    expect(log).toEqual(['top 1', 'top 2', 'holder', 'base']);
    expect([h.mounted, s.mounted]).toEqual([false, false]);
    // A late write to a disposed notifier is ignored, so the listener hears neither this nor the
    // disposal itself.
    h.set(1);
    expect(listener).not.toHaveBeenCalled();
  });

  test('a failing re-creation reaches the listeners, and a later read tries again', () => {
    const source = stateProvider(0);
    const derived = provider((ref) => {
      const v = ref.watch(source);
      if (v === 1) throw new Error('bad value');
      return v;
    });
    const shown = provider((ref) => `value ${ref.watch(derived)}`);
    const errors: unknown[] = [];
    const onError = vi.fn();
    const registry = new Registry({ onError });
    // Both listeners bring their own error handler. The derived entry fails in its own body and
    // the shown entry fails through it, so one bad value yields two reports, and the registry-wide
    // handler is not called.
    registry.listen(derived, () => {}, { onError: (e) => errors.push(e) });
    registry.listen(shown, () => {}, { onError: (e) => errors.push(e) });
    // The failure goes to the handlers and is not thrown at the writer; an exception out of this
    // assignment would fail the test.
    registry.read(source.notifier).state = 1;
    expect(errors).toEqual([new Error('bad value'), new Error('bad value')]);
    expect(onError).not.toHaveBeenCalled();
    expect(() => registry.read(derived)).toThrow('bad value');
    // A failure is not final: with 2 in the source, both entries produce values again.
    registry.read(source.notifier).state = 2;
    expect(registry.read(derived)).toBe(2);
    expect(registry.read(shown)).toBe('value 2');
  });

  test('a failing disposal action does not stop the others', () => {
    const onError = vi.fn();
    const later = vi.fn();
    const p = provider((ref) => {
      // Registered first, so a disposal that stopped at the first failure would not reach the
      // later action. The error goes to the registry's handler, and dispose() itself returns
      // normally.
      ref.onDispose(() => {
        throw new Error('close failed');
      });
      ref.onDispose(later);
      return 0;
    });
    const registry = new Registry({ onError });
    registry.read(p);
    registry.dispose();
    expect(later).toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(new Error('close failed'));
  });

  test('a ref kept after its entry is gone refuses to watch and runs late disposal actions at once', () => {
    let kept: Ref | undefined;
    const p = provider((ref) => {
      kept = ref;
      return 0;
    });
    const registry = new Registry();
    registry.read(p);
    registry.invalidate(p);
    expect(() => kept!.watch(p)).toThrow(RegistryError);
    const late = vi.fn();
    // The disposal of this entry is already over, so an action merely stored now would not run.
    // Running it at once releases whatever the late caller has just acquired.
    kept!.onDispose(late);
    expect(late).toHaveBeenCalled();
  });
});
