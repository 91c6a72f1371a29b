import AxeBuilder from '@axe-core/playwright';
import pixelmatch from 'pixelmatch';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import { openState, statesWithTaps } from './support/screen_states';
import { statesSuite } from './support/suite';

const suite = statesSuite();

const themes = ['light', 'dark'] as const;

// Shapes whose outline alone shows what they are, so the outline needs 3:1 against what is behind it; axe
// checks text only.
const OUTLINED = ['[data-testid="model-status-circle"][data-downloaded="false"]'];

/** WCAG's relative luminance of an sRGB pixel. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve for one 0 to 255 channel, with a straight line near black. For example
  // 97 (hex 61) gives about 0.12. The weights below add up to 1, so white comes out as 1 and black
  // as 0.
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Puts the lighter value on top, so the order of the arguments does not matter. The result runs
 * from 1 for equal luminances to 21 for black on white; #616161 on #f5f5f5 gives about 5.7,
 * #e0e0e0 on the same about 1.2.
 */
function contrast(a: number, b: number): number {
  const [hi, lo] = a > b ? [a, b] : [b, a];
  return (hi + 0.05) / (lo + 0.05);
}

/** Each outlined ring as drawn: its stroke's top pixel against its empty middle. */
async function outlineContrasts(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const selector of OUTLINED) {
    for (const ring of await page.locator(selector).all()) {
      // The css scale makes one image pixel one CSS pixel, so the row sampled below stays inside a
      // 2px stroke on any device pixel ratio.
      const png = PNG.sync.read(await ring.screenshot({ animations: 'disabled', scale: 'css' }));
      const at = (x: number, y: number) => {
        // Pixels lie row by row with four bytes each (RGBA), hence the factor 4. Coordinates are
        // rounded down, because half of an odd size is not a whole pixel.
        const i = (png.width * Math.floor(y) + Math.floor(x)) * 4;
        return luminance(png.data[i], png.data[i + 1], png.data[i + 2]);
      };
      // Row 1 at half the width is the stroke at the top of the ring, and the centre is what shows
      // through it. A filled shape would have no background in its middle and cannot be measured
      // this way.
      const ratio = contrast(at(png.width / 2, 1), at(png.width / 2, png.height / 2));
      if (ratio < 3) found.push(`${selector}: ${ratio.toFixed(2)}:1`);
    }
  }
  return found;
}

/**
 * The app's texts shown in Chinese in an English screen without a Chinese (or Japanese) `lang` around them; a user's own
 * texts (`dir="auto"`) are in whatever language they were written.
 */
const unmarkedChinese = (page: Page) =>
  page.evaluate(() => {
    const han = /\p{Script=Han}/u;
    const kana = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const el = node.parentElement;
      if (!el || !han.test(text) || kana.test(text) || el.closest('[dir="auto"]')) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // Japanese writes with the same characters: a language's own name (日本語) is marked as Japanese.
      if (!/^(zh|ja)/.test(el.closest('[lang]')?.getAttribute('lang') ?? '')) found.push(text.trim());
    }
    return found;
  });

describe('the contrast reader', () => {
  test.each([
    ['#e0e0e0', '#f5f5f5', false],
    ['#3a3a3a', '#2c2c2c', false],
    ['#616161', '#f5f5f5', true],
    ['#b0b0b0', '#2c2c2c', true],
  ])('a ring of %s on %s passes: %s', async (stroke, back, passes) => {
    const page = await suite.browser.newPage({ viewport: { width: 100, height: 100 } });
    try {
      await page.setContent(
        `<div style="background:${back};padding:20px"><div data-testid="model-status-circle" ` +
          `data-downloaded="false" style="width:22px;height:22px;box-sizing:border-box;border-radius:50%;` +
          `border:2px solid ${stroke}"></div></div>`,
      );
      // The page holds exactly one ring, so a failing pair must give one finding and a passing
      // pair none.
      expect(await outlineContrasts(page)).toHaveLength(passes ? 0 : 1);
    } finally {
      await page.close();
    }
  });
});

describe.concurrent('axe finds nothing serious or critical', () => {
  const cases = statesWithTaps().flatMap(([label, state, tap]) =>
    themes.map((theme) => [label, theme, state, tap] as const),
  );
  test.for(cases)('%s in %s', async ([, theme, state, tap], { expect }) => {
    const opened = await openState(suite.browser, suite.servers, state, tap, { locale: 'en', theme });
    try {
      const results = await new AxeBuilder({ page: opened.page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
        .analyze();
      const found = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
      expect(found, found.join('\n')).toEqual([]);
      expect(await outlineContrasts(opened.page), 'outlines under 3:1').toEqual([]);
      expect(await unmarkedChinese(opened.page), 'Chinese texts without lang="zh-CN"').toEqual([]);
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
    // A sheet or dialog without controls holds the focus itself, to keep it from the screen behind.
    if (active.matches('ion-modal, ion-popover, ion-action-sheet')) return null;
    const el = active.closest('[data-testid]') ?? active;
    const box = el.getBoundingClientRect();
    const id = [
      el.getAttribute('data-testid') ?? el.tagName.toLowerCase(),
      el.getAttribute('data-record-id'),
      el.getAttribute('data-folder-id'),
      el.getAttribute('data-index'),
    ]
      .filter(Boolean)
      .join(':');
    const row = active.matches('ion-item');
    return { id, row, x: box.x, y: box.y, width: box.width, height: box.height };
  });

/**
 * The controls a keyboard user must reach on the shown screen, named as `focused` names them; with a sheet,
 * dialog or menu open, those in the top one, since it keeps the focus to itself.
 */
const controls = (page: Page) =>
  page.evaluate(() => {
    const overlays = [...document.querySelectorAll('ion-modal, ion-popover, ion-action-sheet')].filter(
      (o) => !o.classList.contains('overlay-hidden'),
    );
    const root: ParentNode = overlays.at(-1) ?? document;
    return [
      ...root.querySelectorAll(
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
          holder.getAttribute('data-index'),
        ]
          .filter(Boolean)
          .join(':');
      });
  });

/** Waits until no finite animation or transition runs (a focus style fading in or out). */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );

/** How many pixels differ by 3:1 or more between two pictures of the same size. */
function strongChanges(a: PNG, b: PNG): number {
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const before = luminance(a.data[i], a.data[i + 1], a.data[i + 2]);
    const after = luminance(b.data[i], b.data[i + 1], b.data[i + 2]);
    if (contrast(before, after) >= 3) count++;
  }
  return count;
}

/**
 * Cuts out the box with 4 pixels around it, as a focus ring may be drawn outside the element. The
 * edges are clamped to the picture: x = -2 with width 30 starts at 0 and is 32 wide. A box wholly
 * outside gives a width or height of 0, which the caller counts as no change.
 */
function crop(png: PNG, box: { x: number; y: number; width: number; height: number }): PNG {
  const margin = 4;
  const x = Math.min(png.width, Math.max(0, Math.floor(box.x) - margin));
  const y = Math.min(png.height, Math.max(0, Math.floor(box.y) - margin));
  const width = Math.max(0, Math.min(png.width - x, Math.floor(box.x) + Math.ceil(box.width) + margin - x));
  const height = Math.max(
    0,
    Math.min(png.height - y, Math.floor(box.y) + Math.ceil(box.height) + margin - y),
  );
  const out = new PNG({ width, height });
  PNG.bitblt(png, out, x, y, width, height, 0, 0);
  return out;
}

describe.concurrent('the keyboard alone reaches every control, and the focus shows', () => {
  const cases = statesWithTaps().flatMap(([label, state, tap]) =>
    themes.map((theme) => [label, theme, state, tap] as const),
  );
  test.for(cases)('%s in %s', async ([, theme, state, tap], { expect }) => {
    const opened = await openState(suite.browser, suite.servers, state, tap, { locale: 'en', theme });
    const { page } = opened;
    try {
      const wanted = await controls(page);
      // A screen that focuses its field on entry: the picture without any focus comes first. An input
      // dialog focuses its field once it has been presented, so that comes before the blur.
      await page.waitForFunction(() => {
        const field = document.querySelector('[data-testid="input-dialog-field"]');
        return !field || field.contains(document.activeElement);
      });
      // A late focus call (the dialog's own, once presented) can land after a first blur; Ionic takes its
      // focus class off at its next render, and the focus style then fades out.
      await page.evaluate(async () => {
        const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        for (let i = 0; i < 20; i++) {
          (document.activeElement as HTMLElement | null)?.blur();
          await frames();
          if (document.activeElement === document.body && !document.querySelector('.has-focus')) {
            await frames();
            if (document.activeElement === document.body) return;
          }
        }
      });
      await settled(page);
      const before = PNG.sync.read(await page.screenshot({ animations: 'allow', caret: 'hide' }));
      const reached: string[] = [];
      const unmarked: string[] = [];
      const faint: string[] = [];
      for (let i = 0; i < wanted.length + 8; i++) {
        await page.keyboard.press('Tab');
        // Ionic marks a focused field at its next render and the focus style may fade in: the picture is
        // taken once both have happened.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await settled(page);
        const now = await focused(page);
        if (!now || now.width === 0) continue;
        if (reached.includes(now.id)) break;
        reached.push(now.id);
        const after = PNG.sync.read(await page.screenshot({ animations: 'allow', caret: 'hide' }));
        const a = crop(before, now);
        const b = crop(after, now);
        // Focus on something off the screen shows nowhere.
        const changed =
          a.width * a.height === 0
            ? 0
            : pixelmatch(a.data, b.data, undefined, a.width, a.height, { threshold: 0.05 });
        if (changed === 0) unmarked.push(now.id);
        // A list row's focus must stand out by 3:1, as a ring does: at least a line of such pixels round it.
        else if (now.row && strongChanges(a, b) < now.width + now.height) faint.push(now.id);
      }
      const missed = wanted.filter((c) => !reached.includes(c));
      expect(missed.join(', '), `controls Tab never reaches (it reached ${reached.join(', ')})`).toBe('');
      expect(unmarked.join(', '), 'controls whose focus does not show').toBe('');
      expect(faint.join(', '), 'list rows whose focus shows under 3:1').toBe('');
    } finally {
      await opened.close();
    }
  });
});
