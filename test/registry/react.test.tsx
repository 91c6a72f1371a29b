// @vitest-environment happy-dom
import { Component, StrictMode, useLayoutEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import {
  ChangeNotifier,
  Registry,
  RegistryScope,
  StateNotifier,
  changeNotifierProvider,
  family,
  notifierProvider,
  provider,
  stateProvider,
  useMounted,
  useRegistry,
  useWatch,
  type Ref,
} from '../../src/registry';

// Registered by hand because Testing Library's automatic cleanup relies on a global afterEach,
// while this one is imported. Trees left over from an earlier test would make the text queries
// ambiguous.
afterEach(cleanup);

/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run too.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Two independent fields let a test change one while watching the other. Both methods assign a new
 * object, because listeners are told through the state setter and a change inside the old object
 * would go unnoticed.
 */
class Counter extends StateNotifier<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  increment() {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  relabel(label: string) {
    this.state = { ...this.state, label };
  }
}

function mount(registry: Registry, node: ReactNode) {
  return render(<RegistryScope registry={registry}>{node}</RegistryScope>);
}

test('a component re-renders when the watched state changes', () => {
  const counterProvider = notifierProvider(() => new Counter());
  function Count() {
    return <p>count {useWatch(counterProvider).count}</p>;
  }
  const registry = new Registry();
  mount(registry, <Count />);
  expect(screen.getByText('count 0')).toBeTruthy();
  // Wrapping the change in act makes React finish the re-render before the next line looks at the
  // page.
  act(() => registry.read(counterProvider.notifier).increment());
  expect(screen.getByText('count 1')).toBeTruthy();
});

test('a selected value re-renders only when it changes', () => {
  const counterProvider = notifierProvider(() => new Counter());
  const label = counterProvider.select((s) => s.label);
  const renders = vi.fn();
  function Label() {
    renders(useWatch(label));
    return null;
  }
  const registry = new Registry();
  mount(registry, <Label />);
  const counter = registry.read(counterProvider.notifier);
  act(() => counter.increment());
  act(() => counter.relabel('b'));
  // Mounting renders 'a', the increment leaves the label alone and causes no render, and the
  // relabel renders 'b'.
  expect(renders.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
});

test('a change made after render but before subscription still shows', () => {
  const counterProvider = notifierProvider(() => new Counter());
  function Count() {
    return <p>count {useWatch(counterProvider).count}</p>;
  }
  function Bump() {
    const registry = useRegistry();
    // Layout effects run during the commit, before passive effects. A hook that subscribes in a
    // passive effect has no listener yet at this moment, so it must compare the state again on
    // subscribing or the page would stay at 0.
    useLayoutEffect(() => registry.read(counterProvider.notifier).increment(), [registry]);
    return null;
  }
  mount(
    new Registry(),
    <>
      <Count />
      <Bump />
    </>,
  );
  expect(screen.getByText('count 1')).toBeTruthy();
});

test('an inline selection that builds a new object each time renders once per change', () => {
  const counterProvider = notifierProvider(() => new Counter());
  const renders = vi.fn();
  function Pair() {
    // Both the selection and the object it returns are new on each render. Comparing results by
    // identity alone would see a change every time, so this guards against needless or even
    // endless re-rendering.
    const pair = useWatch(counterProvider.select((s) => ({ count: s.count })));
    renders(pair.count);
    return null;
  }
  const registry = new Registry();
  mount(registry, <Pair />);
  act(() => registry.read(counterProvider.notifier).increment());
  expect(renders.mock.calls.map((c) => c[0])).toEqual([0, 1]);
});

test('a change notifier re-renders its watcher on every notification', () => {
  // The watched value is the same object before and after a toggle, so comparing it with the
  // previous one reveals nothing; the notification itself has to cause the render.
  class Flag extends ChangeNotifier {
    on = false;
    toggle() {
      this.on = !this.on;
      this.notifyListeners();
    }
  }
  const flagProvider = changeNotifierProvider(() => new Flag());
  function Show() {
    return <p>{useWatch(flagProvider).on ? 'on' : 'off'}</p>;
  }
  const registry = new Registry();
  mount(registry, <Show />);
  act(() => registry.read(flagProvider).toggle());
  expect(screen.getByText('on')).toBeTruthy();
});

test('a component follows an entry re-created after a watched change', () => {
  const signedIn = stateProvider(false);
  // Watching signedIn ties the entry's life to it: a change disposes this Counter and runs the
  // function again, which gives a new one labelled 'user'.
  const home = notifierProvider((ref: Ref) => {
    const counter = new Counter();
    counter.relabel(ref.watch(signedIn) ? 'user' : 'guest');
    return counter;
  });
  function Home() {
    return <p>{useWatch(home).label}</p>;
  }
  const registry = new Registry();
  mount(registry, <Home />);
  // Taken before the change, so that the disposal of the replaced instance can be checked
  // afterwards.
  const before = registry.read(home.notifier);
  act(() => {
    registry.read(signedIn.notifier).state = true;
  });
  expect(screen.getByText('user')).toBeTruthy();
  expect(before.mounted).toBe(false);
});

/**
 * Builds a family whose instances write their creation and disposal to the given log, so tests can
 * assert the exact life cycle per id.
 */
function detailFamily(log: string[]) {
  return family((id: string) =>
    notifierProvider((ref) => {
      log.push(`create ${id}`);
      ref.onDispose(() => log.push(`dispose ${id}`));
      return new Counter();
    }),
  );
}

test('a pushed page releases its family instance when popped, and a new visit starts fresh', async () => {
  const log: string[] = [];
  const detail = detailFamily(log);
  function DetailPage({ id }: { id: string }) {
    const state = useWatch(detail(id));
    const registry = useRegistry();
    return (
      <button onClick={() => registry.read(detail(id).notifier).increment()}>
        {id}: {state.count}
      </button>
    );
  }
  let setPushed: (id: string | null) => void = () => {};
  function Stack() {
    const [pushed, set] = useState<string | null>(null);
    // Hands the state setter to the test, which pushes and pops the page from outside the
    // component.
    setPushed = set;
    // The tab page stays mounted, as Ionic keeps it; only the pushed page comes and goes.
    return (
      <>
        <p>tab</p>
        {pushed && <DetailPage id={pushed} />}
      </>
    );
  }
  const registry = new Registry();
  mount(registry, <Stack />);
  act(() => setPushed('r1'));
  act(() => screen.getByRole('button').click());
  expect(screen.getByRole('button').textContent).toBe('r1: 1');
  act(() => setPushed(null));
  // The release is not expected to happen within the unmount itself, so the log is read a timer
  // turn later.
  await flush();
  expect(log).toEqual(['create r1', 'dispose r1']);
  act(() => setPushed('r1'));
  // The counter stood at 1 before the pop; 0 shows that the second visit got a newly created
  // instance.
  expect(screen.getByRole('button').textContent).toBe('r1: 0');
});

// In development StrictMode runs each effect, cleans it up and runs it again, which leaves the
// instance without a listener for a moment. Releasing it right there would log a disposal and a
// second creation.
test('StrictMode unsubscribe and resubscribe keep the family instance', async () => {
  const log: string[] = [];
  const detail = detailFamily(log);
  function Page() {
    return <p>{useWatch(detail('x')).count}</p>;
  }
  const registry = new Registry();
  mount(
    registry,
    <StrictMode>
      <Page />
    </StrictMode>,
  );
  await flush();
  expect(log).toEqual(['create x']);
});

test('an instance first read during a render outside act is the one the component keeps', async () => {
  const log: string[] = [];
  const detail = detailFamily(log);
  function Page() {
    return <p>{useWatch(detail('y')).count}</p>;
  }
  const previous = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
  // With the flag off, React renders through its normal scheduler, as in a browser. That leaves a
  // real gap between the render that first reads the instance and the effect that subscribes to
  // it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const registry = new Registry();
  try {
    root.render(
      <RegistryScope registry={registry}>
        <Page />
      </RegistryScope>,
    );
    // Let the scheduler render, commit and run the passive effects.
    for (let i = 0; i < 50 && host.textContent !== '0'; i++) await flush();
    // A few more turns after the text has appeared, so that a delayed release of the instance
    // would have had time to reach the log.
    for (let i = 0; i < 5; i++) await flush();
    expect(host.textContent).toBe('0');
    expect(log).toEqual(['create y']);
  } finally {
    // Runs even if an assertion fails. The flag is global, so leaving it off would affect the act
    // calls of the tests that follow.
    root.unmount();
    host.remove();
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = previous;
  }
});

test('a failing entry reaches the nearest error boundary', () => {
  const broken = provider<string>(() => {
    throw new Error('Must be overridden in main()');
  });
  class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
    override state = { error: null as string | null };
    /**
     * React calls this with the error thrown while rendering a child; the message it stores is
     * then shown in place of the children.
     */
    static getDerivedStateFromError(error: Error) {
      return { error: error.message };
    }
    override render() {
      return this.state.error ?? this.props.children;
    }
  }
  function Uses() {
    return <p>{useWatch(broken)}</p>;
  }
  // React also reports errors caught by a boundary on the console; this keeps the expected one out
  // of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  mount(
    new Registry(),
    <Boundary>
      <Uses />
    </Boundary>,
  );
  expect(screen.getByText('Must be overridden in main()')).toBeTruthy();
  vi.restoreAllMocks();
});

test('useRegistry outside a RegistryScope says what is missing', () => {
  function Lost() {
    useRegistry();
    return null;
  }
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // No boundary surrounds the component, so the error comes out of render. The string needs to be
  // just a part of the message.
  expect(() => render(<Lost />)).toThrow('RegistryScope');
  vi.restoreAllMocks();
});

test('useMounted is true while the component is shown, also across StrictMode remounts, and false after', () => {
  let isMounted: (() => boolean) | undefined;
  function Screen() {
    isMounted = useMounted();
    return null;
  }
  const { unmount } = render(
    <StrictMode>
      <Screen />
    </StrictMode>,
  );
  // The function is kept from before the unmount and asked again after it, so it has to read a
  // live flag, not a value fixed at render. StrictMode's extra cleanup also means the flag must be
  // set to true again whenever the effect runs.
  const first = isMounted!;
  expect(first()).toBe(true);
  unmount();
  expect(first()).toBe(false);
});
