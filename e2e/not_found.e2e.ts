// Addresses the app has no screen for show a screen that says so, in the app's language, with a way home.
import { describe, expect, test } from 'vitest';
import de from '../assets/translations/de.json';
import en from '../assets/translations/en.json';
import ja from '../assets/translations/ja.json';
import { browserSuite } from './support/suite';

const suite = browserSuite();

describe('an unknown address', () => {
  test.each([
    ['/nonexistent', 'en', en],
    ['/detail/', 'en', en],
    ['/records/folder/', 'de', de],
    ['/profile/unknown?source=local', 'ja', ja],
  ] as const)(
    '%s shows the not-found screen (%s), whose button leads home',
    async (address, locale, table) => {
      // The language is set as a preference of the host before the page loads, so the first render
      // should already use it.
      const h = await suite.host({ preferences: { locale } });
      const page = await (await suite.context()).newPage();
      await page.goto(h.urlFor(address));
      const screen = page.getByTestId('not-found-page');
      await screen.waitFor({ state: 'visible' });
      await expect
        .poll(() => screen.getByRole('heading', { level: 1 }).textContent())
        .toBe(table.not_found.heading);
      // Read once, without polling: the heading has already been seen in the right language.
      expect(await screen.locator('ion-title').textContent()).toBe(table.not_found.title);
      const home = screen.getByRole('button', { name: table.not_found.go_home });
      await home.click();
      await page.getByTestId('home-page').waitFor({ state: 'visible' });
      // The visible home screen does not prove that the address changed too, so the path is
      // checked separately.
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/');
      // Polled because the old screen may stay in the document for a moment after home appears; it
      // must be removed, not just covered.
      await expect.poll(() => screen.count()).toBe(0);
    },
  );
});
