import AxeBuilder from '@axe-core/playwright';
import pixelmatch from 'pixelmatch';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, test } from 'vitest';
import {
  launchStatesBrowser,
  openState,
  screenStates,
  startStateServers,
  statesWithTaps,
  type StateServers,
} from './support/screen_states';

let browser: Browser;
let servers: StateServers;

beforeAll(async () => {
  browser = await launchStatesBrowser();
  servers = await startStateServers();
});

afterAll(async () => {
  await browser?.close();
  await servers?.close();
});

const themes = ['light', 'dark'] as const;

describe.concurrent('axe finds nothing serious or critical', () => {
  const cases = statesWithTaps().flatMap(([label, state, tap]) =>
    themes.map((theme) => [label, theme, state, tap] as const),
  );
  test.for(cases)('%s in %s', async ([, theme, state, tap], { expect }) => {
    const opened = await openState(browser, servers, state, tap, { locale: 'en', theme });
    try {
      const results = await new AxeBuilder({ page: opened.page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
        .analyze();
      const found = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
      expect(found, found.join('\n')).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

/** What has the focus now, named by the nearest test id outside shadow roots, with its box. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    const el = active.closest('[data-testid]') ?? active;
    const box = el.getBoundingClientRect();
    const id = [
      el.getAttribute('data-testid') ?? el.tagName.toLowerCase(),
      el.getAttribute('data-record-id'),
      el.getAttribute('data-folder-id'),
    ]
      .filter(Boolean)
      .join(':');
    return { id, x: box.x, y: box.y, width: box.width, height: box.height };
  });

/** The controls a keyboard user must reach on the shown screen, named as `focused` names them. */
const controls = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll(
        'ion-button, ion-fab-button, ion-back-button, ion-tab-button, ion-toggle, ion-input input, ' +
          'ion-item[button], ion-card[button], a[href], button, input:not([type="hidden"]), textarea, select',
      ),
    ]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[disabled]'))
      .filter((el) => !(el as HTMLElement & { disabled?: boolean }).disabled)
      .map((el) => {
        const holder = el.closest('[data-testid]') ?? el;
        return [
          holder.getAttribute('data-testid') ?? holder.tagName.toLowerCase(),
          holder.getAttribute('data-record-id'),
          holder.getAttribute('data-folder-id'),
        ]
          .filter(Boolean)
          .join(':');
      }),
  );

function crop(png: PNG, box: { x: number; y: number; width: number; height: number }): PNG {
  const margin = 4;
  const x = Math.max(0, Math.floor(box.x) - margin);
  const y = Math.max(0, Math.floor(box.y) - margin);
  const width = Math.min(png.width - x, Math.ceil(box.width) + 2 * margin);
  const height = Math.min(png.height - y, Math.ceil(box.height) + 2 * margin);
  const out = new PNG({ width, height });
  PNG.bitblt(png, out, x, y, width, height, 0, 0);
  return out;
}

describe.concurrent('the keyboard alone reaches every control, and the focus shows', () => {
  const cases = screenStates.flatMap((state) => themes.map((theme) => [state.name, theme, state] as const));
  test.for(cases)('%s in %s', async ([, theme, state], { expect }) => {
    const opened = await openState(browser, servers, state, undefined, { locale: 'en', theme });
    const { page } = opened;
    try {
      const wanted = await controls(page);
      // A screen that focuses its field on entry: the picture without any focus comes first.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const before = PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
      const reached: string[] = [];
      const unmarked: string[] = [];
      for (let i = 0; i < wanted.length + 8; i++) {
        await page.keyboard.press('Tab');
        const now = await focused(page);
        if (!now || now.width === 0) continue;
        if (reached.includes(now.id)) break;
        reached.push(now.id);
        const after = PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
        const a = crop(before, now);
        const b = crop(after, now);
        const changed = pixelmatch(a.data, b.data, undefined, a.width, a.height, { threshold: 0.05 });
        if (changed === 0) unmarked.push(now.id);
      }
      const missed = wanted.filter((c) => !reached.includes(c));
      expect(missed.join(', '), `controls Tab never reaches (it reached ${reached.join(', ')})`).toBe('');
      expect(unmarked.join(', '), 'controls whose focus does not show').toBe('');
    } finally {
      await opened.close();
    }
  });
});
