import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { RegistryError, type Registry, type Watchable } from './registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryScope(props: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new RegistryError('useRegistry needs a RegistryScope above it');
  return registry;
}

// Boxed so that a change notifier, which stays the same object, still gives React a new snapshot.
interface Box<T> {
  value: T;
}

function watchStore<T>(registry: Registry, source: Watchable<T>) {
  let box: Box<T> | null = null;
  let version = -1;
  const refresh = (value: T) => {
    box = { value };
    version = registry.version(source);
  };
  return {
    subscribe(onChange: () => void) {
      const unsubscribe = registry.listen(
        source,
        (next) => {
          refresh(next);
          onChange();
        },
        {
          onError: () => {
            box = null; // getSnapshot reads again, so the failure reaches the component
            onChange();
          },
        },
      );
      // Catch up with a change made between render and subscription. Versions rather than values,
      // so that a selection building a new object on every call cannot loop.
      if (box && registry.version(source) !== version) {
        box = null;
        onChange();
      }
      return unsubscribe;
    },
    getSnapshot(): Box<T> {
      if (!box) refresh(registry.read(source));
      return box!;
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

/**
 * Whether the screen is still shown: a stable function to call after an await, before the screen acts on
 * what came back.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
