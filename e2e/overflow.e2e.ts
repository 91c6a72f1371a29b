/*
 * Opens the listed screen states in the supported languages and both themes at phone width, and in
 * two languages at a narrower width, and checks that texts fit and are translated. The table of
 * cases is built when the module loads and feeds one parametrised test, which reads the page's
 * texts and judges icon labels against the locale's translation file. A separate test tries the
 * reader on a handmade page, since a reader that noticed nothing would make the screen checks
 * pass.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { supportedLocales } from '../src/i18n/translations';
import { readPageTexts } from './support/page_texts';
import { openState, statesWithTaps } from './support/screen_states';
import { statesSuite } from './support/suite';

const suite = statesSuite();

/**
 * Flattens a nested table into its strings: { a: { b: 'x' }, c: 'y' } gives ['x', 'y']. Numbers,
 * booleans and null yield nothing; null needs the truthiness test because its typeof is 'object'.
 */
function leaves(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (node && typeof node === 'object') return Object.values(node).flatMap(leaves);
  return [];
}

/** A text matches a translation when it is one, its placeholders filled with anything. */
function translationMatcher(code: string): (text: string) => boolean {
  const values = leaves(JSON.parse(readFileSync(`assets/translations/${code}.json`, 'utf8')));
  const exact = new Set(values);
  const patterns = values
    .filter((v) => /\{\w*\}/.test(v))
    .map((v) => {
      // Splitting comes before escaping, since escaped braces would no longer match the
      // placeholder pattern. "Delete {name}?" becomes ^Delete .+\?$, which accepts "Delete a.wav?"
      // but not an empty name.
      const parts = v.split(/\{\w*\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
      return new RegExp(`^${parts.join('.+')}$`, 's');
    });
  return (text) => exact.has(text) || patterns.some((p) => p.test(text));
}

// A dotted lower-case word ("home.recent.title"), as the lookup returns a key it does not know; and a
// placeholder left unfilled.
const looksLikeKey = (text: string) => /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/.test(text);
const unfilled = (text: string) => /\{\w*\}/.test(text);

const themes = ['light', 'dark'] as const;
const PHONE = 412;
// The smallest phones, in the languages with the longest words.
const NARROW = 320;
const narrowLocales = ['de', 'fr'];
/**
 * The first four items fill the test title in this order; state and tap ride along unseen. With
 * three locales a state would give 3 × 2 phone cases plus 2 narrow ones, 8 in all.
 */
const cases = statesWithTaps().flatMap(([label, state, tap]) => [
  ...supportedLocales.flatMap((locale) =>
    themes.map((theme) => [label, locale, theme, PHONE, state, tap] as const),
  ),
  ...narrowLocales.map((locale) => [label, locale, 'light' as const, NARROW, state, tap] as const),
]);

describe('the overflow reader', () => {
  test('reports cut and spilling texts, not those that scroll, end in an ellipsis or wrap', async () => {
    const page = await suite.browser.newPage({ viewport: { width: 400, height: 400 } });
    try {
      const box = 'width:80px;white-space:nowrap;font:16px sans-serif';
      await page.setContent(`
        <div style="${box}">spilling beyond its box</div>
        <div style="${box};overflow:hidden">cut at its edge, no ellipsis</div>
        <div style="${box};overflow:hidden;text-overflow:ellipsis">ends in an ellipsis</div>
        <div style="${box};overflow:hidden;text-overflow:ellipsis" dir="auto">a title of the user's</div>
        <div style="${box};overflow:hidden;text-overflow:ellipsis">fits</div>
        <div style="${box};overflow-x:auto">scrolls sideways by design</div>
        <div style="width:80px;font:16px sans-serif">wraps onto several lines</div>
        <div style="width:80px"><span style="white-space:nowrap">inline text in a narrow box</span></div>
        <button aria-label="Close"></button><button></button><button>Save</button>`);
      const shown = await readPageTexts(page);
      // Each entry quotes its text, so the piece after the first double quote is the text itself.
      expect(shown.overflowing.map((o) => o.split('"')[1])).toEqual([
        'spilling beyond its box',
        'cut at its edge, no ellipsis',
        'inline text in a narrow box',
      ]);
      // The text in the dir="auto" element is the one reported as the user's. "fits" has the same
      // ellipsis style but is not cut, so it is absent.
      expect(shown.truncated).toEqual([
        { text: 'ends in an ellipsis', user: false },
        { text: "a title of the user's", user: true },
      ]);
      expect(shown.iconButtons).toEqual([
        { what: 'button', label: 'Close' },
        { what: 'button', label: '' },
      ]);
    } finally {
      await page.close();
    }
  });
});

describe.concurrent('every screen in every language and theme', () => {
  // test.for passes the whole tuple as one argument and the test context as the second. Taking
  // expect from that context ties assertions to their own test while others run concurrently.
  test.for(cases)('%s in %s, %s, %i px wide', async ([, locale, theme, width, state, tap], { expect }) => {
    const opened = await openState(suite.browser, suite.servers, state, tap, { locale, theme, width });
    try {
      const shown = await readPageTexts(opened.page);
      const isTranslation = translationMatcher(locale);
      expect(shown.overflowing, 'texts wider than their boxes').toEqual([]);
      // A user's title may be any length, so only the app's own texts must fit.
      expect(
        shown.truncated.filter((t) => !t.user).map((t) => t.text),
        "the app's own texts cut short with an ellipsis",
      ).toEqual([]);
      // Side by side in a bar, buttons share it equally, whatever their labels.
      const widths = await opened.page.evaluate(() =>
        [...document.querySelectorAll('.folder-selection-buttons > ion-button')].map(
          (b) => b.getBoundingClientRect().width,
        ),
      );
      // Screens without such a bar, or with one button, have nothing to compare. The tolerance of
      // under one pixel allows for fractional layout widths.
      if (widths.length > 1)
        expect(Math.max(...widths) - Math.min(...widths), 'unequal bar buttons').toBeLessThan(1);
      expect(
        shown.texts.filter((t) => looksLikeKey(t) || unfilled(t)),
        'keys or placeholders shown',
      ).toEqual([]);
      // A label left in another language fails like a missing one, unless this locale's table
      // holds the same text.
      const unlabelled = shown.iconButtons
        .filter((b) => !b.label || !isTranslation(b.label))
        .map((b) => `${b.what} "${b.label}"`);
      expect(unlabelled, 'icon buttons without a label in this language').toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
