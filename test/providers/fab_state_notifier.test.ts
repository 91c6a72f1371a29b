/*
 * Checks that each press method of the notifier returns the new state, stores it and reports it to
 * listeners, and that the registry entries around it start at their resting values. The first
 * group constructs notifiers directly. The second reads and writes through a Registry, which goes
 * into a shared array so that the hook after each test can dispose it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  FabState,
  FabStateNotifier,
  fabStateProvider,
  hasFailedTaskProvider,
  taskCountProvider,
} from '../../src/providers/fab_providers';
import { Registry } from '../../src/registry';

const registries: Registry[] = [];
// Splicing from 0 empties the array while handing back its contents, so a registry disposed after
// one test is not disposed again after the next.
afterEach(() => {
  for (const r of registries.splice(0)) r.dispose();
});

describe('FabStateNotifier', () => {
  test.each([
    { op: 'showMenu', to: FabState.menuExpanded },
    { op: 'showModeSelection', to: FabState.modeSelection },
    { op: 'startFileUpload', to: FabState.fileUploading },
  ] as const)('$op moves to $to and returns it', ({ op, to }) => {
    const n = new FabStateNotifier();
    const seen: FabState[] = [];
    n.addListener((s) => seen.push(s));
    expect(n[op]()).toBe(to);
    expect(n.state).toBe(to);
    // The whole list is compared, so a listener call at registration or a second call for the same
    // press would fail here.
    expect(seen).toEqual([to]);
  });

  test('a later press goes back to the menu from either choice', () => {
    const n = new FabStateNotifier();
    expect([n.showMenu(), n.showModeSelection(), n.showMenu(), n.startFileUpload(), n.showMenu()]).toEqual([
      FabState.menuExpanded,
      FabState.modeSelection,
      FabState.menuExpanded,
      FabState.fileUploading,
      FabState.menuExpanded,
    ]);
  });
});

describe('the action button entries', () => {
  test('start collapsed, with no tasks and no failure, and keep what is set', () => {
    const registry = new Registry();
    registries.push(registry);
    expect(registry.read(fabStateProvider)).toBe(FabState.collapsed);
    expect(registry.read(taskCountProvider)).toBe(0);
    expect(registry.read(hasFailedTaskProvider)).toBe(false);
    registry.read(fabStateProvider.notifier).showMenu();
    registry.read(taskCountProvider.notifier).state = 3;
    registry.read(hasFailedTaskProvider.notifier).state = true;
    expect([
      registry.read(fabStateProvider),
      registry.read(taskCountProvider),
      registry.read(hasFailedTaskProvider),
    ]).toEqual([FabState.menuExpanded, 3, true]);
  });
});
