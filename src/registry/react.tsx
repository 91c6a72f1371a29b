import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Registry, Watchable } from './registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryScope(props: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry needs a RegistryScope above it');
  return registry;
}

// Boxed so that a change notifier, which stays the same object, still gives React a new snapshot.
interface Box<T> {
  value: T;
}

function watchStore<T>(registry: Registry, source: Watchable<T>) {
  let box: Box<T> | null = null;
  return {
    subscribe(onChange: () => void) {
      let subscribed = false;
      const unsubscribe = registry.listen(
        source,
        (next) => {
          // The immediate call only catches up with a change made between render and subscription.
          if (!subscribed && box && Object.is(box.value, next)) return;
          box = { value: next };
          onChange();
        },
        {
          fireImmediately: true,
          onError: () => {
            box = null; // getSnapshot reads again, so the failure reaches the component
            onChange();
          },
        },
      );
      subscribed = true;
      return unsubscribe;
    },
    getSnapshot(): Box<T> {
      box ??= { value: registry.read(source) };
      return box;
    },
  };
}

/** Renders with the current value and again whenever it changes. */
export function useWatch<T>(source: Watchable<T>): T {
  const registry = useRegistry();
  const store = useMemo(() => watchStore(registry, source), [registry, source]);
  // useSyncExternalStore subscribes in a passive effect, which may run after the microtask that
  // releases unwatched family instances; holding one from commit on keeps the instance rendered.
  useLayoutEffect(() => registry.listen(source, () => {}), [registry, source]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot).value;
}
