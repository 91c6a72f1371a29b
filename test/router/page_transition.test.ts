// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { _slidePage } from '../../src/router/page_transition';

/**
 * Names only the parts of the returned animation that these tests call; build() casts to it, so
 * the compiler does not check it against the real object.
 */
type AnimationLike = {
  getDuration(): number;
  getEasing(): string;
  childAnimations: AnimationLike[];
  elements: HTMLElement[];
  getKeyframes(): Array<Record<string, unknown>>;
};

function build(direction: 'forward' | 'back') {
  const enteringEl = document.createElement('div');
  const leavingEl = document.createElement('div');
  const animation = _slidePage(document.body, {
    enteringEl,
    leavingEl,
    direction,
  }) as unknown as AnimationLike;
  // Finds the child animation by the element it moves, not by position. The result is undefined
  // when no child covers that element, hence the non-null assertions below.
  const of = (el: HTMLElement) => animation.childAnimations.find((a) => a.elements.includes(el));
  return { animation, entering: of(enteringEl), leaving: of(leavingEl) };
}

describe('_slidePage', () => {
  test.each(['forward', 'back'] as const)('%s runs 300 ms ease-in-out', (direction) => {
    const { animation } = build(direction);
    expect(animation.getDuration()).toBe(300);
    expect(animation.getEasing()).toBe('ease-in-out');
  });

  test('forward slides the new page in from the right edge', () => {
    const { entering } = build('forward');
    expect(entering!.getKeyframes().map((k) => k.transform)).toEqual(['translateX(100%)', 'translateX(0)']);
  });

  // Mirrors the forward case: the leaving page moves now, from 0 to 100%, so going back retraces
  // the way the page came in.
  test('back slides the covering page out to the right', () => {
    const { leaving } = build('back');
    expect(leaving!.getKeyframes().map((k) => k.transform)).toEqual(['translateX(0)', 'translateX(100%)']);
  });
});
