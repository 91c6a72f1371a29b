// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import {
  AppColorsExtension,
  appColorVar,
  appColorVarName,
  colorRoles,
  cssColor,
  darkColors,
  lerpColor,
  lightColors,
} from '../../src/theme/app_colors';
import { AppTheme, appTextRoles, applyAppTheme, textRoleClass } from '../../src/theme/app_theme';
import {
  AppTextStyles,
  type AppTextStyleName,
  textStyleClass,
  textStyleCss,
} from '../../src/theme/app_text_styles';
import { resolveBrightness } from '../../src/theme/theme_mode';

// The tests share one document, and applyAppTheme writes inline variables, a colour scheme and a
// class onto its root element. Clearing both attributes after each test keeps the palette of one
// test from being read by the next.
afterEach(() => {
  document.documentElement.removeAttribute('style');
  document.documentElement.className = '';
});

describe('colours', () => {
  test.each([
    [0xff1976d2, '#1976d2'],
    [0x1a2e7d32, 'rgba(46, 125, 50, 0.102)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s as CSS is %s', (value, css) => {
    // The top byte is the alpha. An opaque value comes out as hex, any other as rgba: in
    // 0x1a2e7d32 the alpha 0x1a is 26, and 26 / 255 rounds to 0.102, while 0x2e, 0x7d and 0x32 are
    // 46, 125 and 50.
    expect(cssColor(value)).toBe(css);
  });

  test('lerp interpolates every channel, alpha included', () => {
    // Halfway from 0 to 255 is 127.5, which must round up to 128, or 0x80. The result must also be
    // an unsigned number, since a signed 32-bit value would be negative here and fail toBe.
    expect(lerpColor(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    // Red is the same on both ends, so only the alpha moves; a lerp that kept the first alpha
    // would return 0x00ff0000.
    expect(lerpColor(0x00ff0000, 0xffff0000, 1)).toBe(0xffff0000);
    expect(lerpColor(0xff123456, 0xffabcdef, 0)).toBe(0xff123456);
  });

  test('palette lerp reaches the other palette at 1 and stays at 0, gradients too', () => {
    const end = lightColors.lerp(darkColors, 1);
    const start = lightColors.lerp(darkColors, 0);
    for (const role of colorRoles) {
      expect(end.values[role]).toBe(darkColors.values[role]);
      expect(start.values[role]).toBe(lightColors.values[role]);
    }
    // The gradients are not among the role values compared in the loop, so they are checked apart:
    // they have to be built from the interpolated colours, not carried over from the starting
    // palette.
    expect(end.primaryGradient.colors).toEqual([darkColors.primary, darkColors.accent]);
    const mid = lightColors.lerp(darkColors, 0.5);
    expect(mid.horizontalGradient.colors[0]).toBe(lerpColor(lightColors.primary, darkColors.primary, 0.5));
  });

  test('lerp against something without the palette returns the palette itself', () => {
    // toBe compares identity, so the very same instance must come back, not an equal copy. The
    // next case shows that an object with a key named like a role still does not count as a
    // palette.
    expect(lightColors.lerp(null, 0.5)).toBe(lightColors);
    expect(lightColors.lerp({ primary: 0 }, 0.5)).toBe(lightColors);
  });

  test('status backgrounds are the status colour at alpha 0x1A', () => {
    for (const colors of [lightColors, darkColors]) {
      for (const s of ['success', 'warning', 'danger'] as const) {
        const bg = colors.values[`${s}Background`];
        // The unsigned shift leaves the alpha byte alone as 0 to 255. The mask on the next line
        // drops that byte, so the background and its status colour are compared by red, green and
        // blue only.
        expect(bg >>> 24).toBe(0x1a);
        expect(bg & 0xffffff).toBe(colors.values[s] & 0xffffff);
      }
    }
  });

  test('the palette is an AppColorsExtension with every role', () => {
    expect(darkColors).toBeInstanceOf(AppColorsExtension);
    // Array equality includes order, so the values must be keyed in the order of colorRoles as
    // well as cover every role.
    expect(Object.keys(darkColors.values)).toEqual([...colorRoles]);
    expect(appColorVar('textSecondary')).toBe('var(--app-text-secondary)');
  });
});

describe('themes', () => {
  test.each([
    [AppTheme.lightTheme, '#ffffff', '#eceff1', '#1976d2', '#ffffff'],
    [AppTheme.darkTheme, '#121212', '#1e1e1e', '#64b5f6', '#000000'],
  ])('%# maps the palette onto Ionic and app variables', (theme, background, surface, primary, onPrimary) => {
    const v = theme.cssVariables();
    expect(v['--app-background']).toBe(background);
    expect(v['--app-surface']).toBe(surface);
    expect(v['--app-primary']).toBe(primary);
    expect(v['--app-on-primary']).toBe(onPrimary);
    // These Ionic variables point at app variables and so follow them when a theme is applied. The
    // contrast colour on the next line is the exception: it is expected as a literal colour.
    expect(v['--ion-color-primary']).toBe('var(--app-primary)');
    expect(v['--ion-color-primary-contrast']).toBe(onPrimary);
    expect(v['--ion-background-color']).toBe('var(--app-surface)');
    expect(v['--ion-toolbar-background']).toBe('var(--app-background)');
    expect(v['--ion-tab-bar-color-selected']).toBe('var(--app-primary)');
    expect(v['--ion-tab-bar-color']).toBe('var(--app-text-secondary)');
    expect(v['--ion-card-background']).toBe('var(--app-card)');
    expect(cssColor(theme.bottomNavigationBackground)).toBe(background);
  });

  test('applying a theme sets the variables, palette class and colour scheme on the root', () => {
    applyAppTheme(AppTheme.darkTheme);
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--app-background')).toBe('#121212');
    expect(root.classList.contains('app-theme-dark')).toBe(true);
    expect(root.style.colorScheme).toBe('dark');
    // Light is applied on top of dark without a reset in between, so this call has to overwrite
    // the variables and also take the dark class off again.
    applyAppTheme(AppTheme.lightTheme);
    expect(root.style.getPropertyValue('--app-background')).toBe('#ffffff');
    expect(root.classList.contains('app-theme-dark')).toBe(false);
  });

  test.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', false, 'light'],
    ['system', true, 'dark'],
  ] as const)('mode %s with system dark %s is %s', (mode, systemDark, expected) => {
    // Only the system mode looks at the device flag; light stays light even when the device is
    // dark.
    expect(resolveBrightness(mode, systemDark)).toBe(expected);
  });
});

describe('text styles', () => {
  test('sizes, weights and heights', () => {
    expect(AppTextStyles.display).toEqual({ fontSize: 28, fontWeight: 700, lineHeight: 1.2 });
    expect(AppTextStyles.bodySmall).toEqual({ fontSize: 13, fontWeight: 400, lineHeight: 1.4 });
    expect(AppTextStyles.labelBold).toEqual({
      fontSize: 11,
      fontWeight: 600,
      lineHeight: 1.3,
      letterSpacing: 0.5,
    });
    // A capital letter in the style name becomes a hyphen and a small letter, while h1 has no
    // capital and passes through unchanged.
    expect(textStyleClass('bodySmall')).toBe('app-text-body-small');
    expect(textStyleClass('h1')).toBe('app-text-h1');
  });
});

/**
 * The path is relative to the working directory, so the tests must be started from the project
 * root.
 */
const stylesheet = readFileSync('src/theme/app_theme.css', 'utf8');

/** The declarations of the first rule with exactly this selector, as name → value. */
function rule(selector: string, css = stylesheet): Record<string, string> {
  // The leading newline and the trailing brace make the match exact: a longer selector with the
  // same start does not match. A rule that is indented in the stylesheet has to be asked for with
  // its leading spaces.
  const start = css.indexOf(`\n${selector} {`);
  // Without this check a selector that is not found would give -1, and the slice below would
  // quietly read some other rule. The selector is passed as the message so that a failure names
  // it.
  expect(start, selector).toBeGreaterThanOrEqual(0);
  // The body ends at the first closing brace, so this works only for rules with no nested block.
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  // Only the first colon splits a declaration, so colons inside a value survive. If a property is
  // declared twice the last one wins, as it does in CSS.
  return Object.fromEntries(
    body
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.slice(0, d.indexOf(':')).trim(), d.slice(d.indexOf(':') + 1).trim()]),
  );
}

/**
 * Wrapping loose declarations in a made-up rule sends them through the same parser as the
 * stylesheet, so both sides of a comparison are trimmed and split alike.
 */
const declarations = (css: string) => rule('.x', `\n.x { ${css} }`);

/** A value as an element of this colour scheme sees it: each light-dark(a, b) becomes a or b. */
function schemeSide(value: string, scheme: 'light' | 'dark'): string {
  // A value may be spread over several lines in the stylesheet; folding the white space makes it
  // comparable with the one-line text from cssVariables().
  let out = value.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')');
  // Each round replaces the first light-dark() and searches again, so several in one value, or one
  // nested in the chosen side, are all resolved.
  for (let at = out.indexOf('light-dark('); at >= 0; at = out.indexOf('light-dark(')) {
    const open = at + 'light-dark('.length;
    let depth = 0;
    let comma = -1;
    let end = open;
    // Commas count only at depth 0. In light-dark(rgba(0, 0, 0, 0.5), #fff) the inner bracket
    // raises the depth to 1, so its three commas are skipped; the comma before #fff is the
    // separator, and the last bracket, met at depth 0, ends the scan.
    for (; end < out.length; end++) {
      const c = out[end];
      if (c === '(') depth++;
      else if (c === ')' && depth-- === 0) break;
      else if (c === ',' && depth === 0 && comma < 0) comma = end;
    }
    const side = scheme === 'light' ? out.slice(open, comma) : out.slice(comma + 1, end);
    out = out.slice(0, at) + side.trim() + out.slice(end + 1);
  }
  return out;
}

describe('text roles', () => {
  test.each([
    ['displayLarge', 28, 700, 'text-primary'],
    ['headlineLarge', 24, 700, 'text-primary'],
    ['headlineMedium', 22, 700, 'text-primary'],
    ['headlineSmall', 20, 600, 'text-primary'],
    ['titleLarge', 18, 600, 'text-primary'],
    ['titleMedium', 16, 500, 'text-primary'],
    ['bodyLarge', 15, 400, 'text-primary'],
    ['bodyMedium', 14, 400, 'text-secondary'],
    ['bodySmall', 13, 400, 'text-secondary'],
    ['labelLarge', 12, 600, 'text-primary'],
    ['labelMedium', 12, 400, 'text-secondary'],
    ['labelSmall', 11, 500, 'text-secondary'],
  ] as const)('%s: %ipx, weight %i, %s', (role, size, weight, color) => {
    const r = rule(`.${textRoleClass(role)}`);
    expect(r['font-size']).toBe(`${size}px`);
    expect(r['font-weight']).toBe(String(weight));
    expect(r.color).toBe(`var(--app-${color})`);
    // The stylesheet's rule is the style its table names, nothing more.
    const [style] = appTextRoles[role];
    expect(r).toEqual({ ...declarations(textStyleCss(AppTextStyles[style])), color: `var(--app-${color})` });
  });

  test.each(Object.keys(AppTextStyles) as AppTextStyleName[])(
    'style class of %s matches its table',
    (name) => {
      expect(rule(`.${textStyleClass(name)}`)).toEqual(declarations(textStyleCss(AppTextStyles[name])));
    },
  );
});

describe('stylesheet', () => {
  test('a theme change animates every colour role', () => {
    const transition = rule('html.app-theme-animated').transition;
    // Splitting on commas relies on the timing being a plain keyword; a function such as
    // cubic-bezier() would be cut into pieces.
    const animated = transition.split(',').map((t) => t.trim().split(/\s+/));
    // Both lists are sorted because the order in the stylesheet does not matter. A new colour role
    // fails here until it is added to the transition.
    expect(animated.map(([name]) => name).sort()).toEqual(
      [...colorRoles.map((r) => appColorVarName(r)), '--app-on-primary'].sort(),
    );
    expect(new Set(animated.map(([, duration, timing]) => `${duration} ${timing}`))).toEqual(
      new Set(['200ms linear']),
    );
  });
});

describe('first paint', () => {
  // Only the app variables are expected on the stylesheet's root; the Ionic ones are left out of
  // the comparison.
  const appVariables = (theme: AppTheme) =>
    Object.fromEntries(Object.entries(theme.cssVariables()).filter(([name]) => name.startsWith('--app-')));
  const withoutScheme = (r: Record<string, string>) =>
    Object.fromEntries(Object.entries(r).filter(([name]) => name !== 'color-scheme'));

  // Before the app starts, the stylesheet alone colours the page: one palette of light-dark() pairs on the
  // root, and each mode's colour scheme picks its side.
  test.each([
    [':root', 'light'],
    ["  :root:not([data-theme-mode='light'])", 'dark'],
    [":root[data-theme-mode='dark']", 'dark'],
  ] as const)('%s sets the %s colour scheme', (selector, scheme) => {
    // The second selector starts with two spaces because rule() matches from the start of a line
    // and that rule is indented.
    expect(rule(selector)['color-scheme']).toBe(scheme);
  });

  test.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ] as const)('in the %s colour scheme the root carries the %s palette', (scheme, theme) => {
    const values = Object.entries(withoutScheme(rule(':root'))).map(([name, value]) => [
      name,
      schemeSide(value, scheme),
    ]);
    // Equality works both ways: a variable absent from the stylesheet, an extra one or a changed
    // colour all fail, which keeps the first paint in step with the theme objects.
    expect(Object.fromEntries(values)).toEqual(appVariables(theme));
  });

  test.each(["  :root:not([data-theme-mode='light'])", ":root[data-theme-mode='dark']"])(
    '%s sets no colour of its own',
    (selector) => {
      // The colours live in the one root rule as pairs; a colour repeated here would be a second
      // copy to keep in step.
      expect(Object.keys(rule(selector))).toEqual(['color-scheme']);
    },
  );
});
