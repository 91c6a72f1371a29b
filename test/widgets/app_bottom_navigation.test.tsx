// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { TranslationScope } from '../../src/i18n/translation_scope';
import { TranslationSystem } from '../../src/i18n/translations';
import { AppBottomNavigation } from '../../src/widgets/app_bottom_navigation';

// Checks the bottom navigation in two halves: the static navigateToIndex, which turns a tab index
// into a route replacement, and the rendered bar, which highlights currentIndex and passes taps to
// onTap. The static half needs nothing but an object with replace, so it runs without rendering.
afterEach(cleanup);

describe('AppBottomNavigation.navigateToIndex', () => {
  // Only 0, 1 and 2 name a tab. An index above, below or between them must neither navigate nor
  // throw.
  test.each([
    [0, ['/']],
    [1, ['/records']],
    [2, ['/profile']],
    [3, []],
    [-1, []],
    [1.5, []],
  ])('index %s replaces with %j', (index, expected) => {
    const replaced: string[] = [];
    AppBottomNavigation.navigateToIndex({ replace: (l) => replaced.push(l) }, index);
    expect(replaced).toEqual(expected);
  });
});

describe('AppBottomNavigation', () => {
  test('shows three labelled tabs, highlights the current one and reports taps', () => {
    // The expected labels come from this small table, so edits to the bundled translations cannot
    // break the test.
    const system = TranslationSystem.withTable('en', {
      common: { nav: { home: 'Home', records: 'Records', profile: 'Profile' } },
    });
    const taps: number[] = [];
    render(
      <TranslationScope system={system}>
        <AppBottomNavigation currentIndex={1} onTap={(i) => taps.push(i)} />
      </TranslationScope>,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Home', 'Records', 'Profile']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(tabs.map((t) => t.classList.contains('app-bottom-navigation-tab-selected'))).toEqual([
      false,
      true,
      false,
    ]);
    fireEvent.click(tabs[2]);
    expect(taps).toEqual([2]);
  });
});
