/*
 * Checks the notifier classes directly, without a registry. State notifiers compare the new state
 * with the old one and tell their listeners only about a difference, while a change notifier
 * carries no value and signals on every call. Disposal is final for both: listeners hear nothing
 * more, and later writes or signals are ignored.
 */
import { describe, expect, test, vi } from 'vitest';
import { ChangeNotifier, StateController, StateNotifier } from '../../src/registry';

class Holder<S> extends StateNotifier<S> {
  constructor(initial: S) {
    super(initial);
  }
  set(next: S) {
    this.state = next;
  }
}

describe('StateNotifier', () => {
  const same = { a: 1 };
  // The number is the expected count of listener calls. Objects compare by identity, so { a: 1 }
  // replacing another { a: 1 } notifies once. NaN set over NaN stays silent, which a comparison
  // with === would get wrong.
  test.each([
    ['the same object', same, same, 0],
    ['an equal but new object', same, { a: 1 }, 1],
    ['the same primitive', 3, 3, 0],
    ['another primitive', 3, 4, 1],
    ['NaN again', NaN, NaN, 0],
  ])('setting %s notifies %i time(s)', (_label, initial, next, calls) => {
    const holder = new Holder<unknown>(initial);
    const listener = vi.fn();
    holder.addListener(listener);
    holder.set(next);
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(holder.state).toBe(next);
  });

  test('after dispose it is unmounted, drops listeners and ignores new state without throwing', () => {
    const holder = new Holder(1);
    const listener = vi.fn();
    holder.addListener(listener);
    holder.dispose();
    expect(holder.mounted).toBe(false);
    // Work that finishes after disposal may still try to set state, so this must be harmless: the
    // state stays 1.
    expect(() => holder.set(2)).not.toThrow();
    expect(holder.state).toBe(1);
    expect(listener).not.toHaveBeenCalled();
  });

  test('fireImmediately hands over the current state; unsubscribe stops further calls', () => {
    const holder = new Holder('a');
    const seen: string[] = [];
    const off = holder.addListener((s) => seen.push(s), { fireImmediately: true });
    holder.set('b');
    off();
    holder.set('c');
    expect(seen).toEqual(['a', 'b']);
  });

  test('a throwing listener does not keep the others from hearing the change', () => {
    const holder = new Holder(0);
    const later = vi.fn();
    // Added first, so a loop that ended at the throw would leave the second listener uncalled. The
    // error still reaches the code that set the state, but only after the others were told and the
    // new state was stored.
    holder.addListener(() => {
      throw new Error('boom');
    });
    holder.addListener(later);
    expect(() => holder.set(1)).toThrow('boom');
    expect(later).toHaveBeenCalledWith(1);
    expect(holder.state).toBe(1);
  });
});

test('StateController sets and updates its value', () => {
  const c = new StateController(1);
  const seen: number[] = [];
  c.addListener((v) => seen.push(v));
  c.state = 5;
  // Works from the current value: 5 * 2 = 10, heard as a second change.
  c.update((v) => v * 2);
  expect(c.state).toBe(10);
  expect(seen).toEqual([5, 10]);
});

test('ChangeNotifier signals every call until disposed', () => {
  const n = new ChangeNotifier();
  const listener = vi.fn();
  n.addListener(listener);
  n.notifyListeners();
  n.notifyListeners();
  n.dispose();
  n.notifyListeners();
  expect(listener).toHaveBeenCalledTimes(2);
  expect(n.mounted).toBe(false);
});
