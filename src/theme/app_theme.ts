import {
  type AppColorsExtension,
  type Argb,
  type ColorRole,
  appColorVar,
  appColorVarName,
  colorRoles,
  cssColor,
  cssRgbTriplet,
  darkColors,
  lerpColor,
  lightColors,
} from './app_colors';
import type { AppTextStyleName } from './app_text_styles';

export type Brightness = 'light' | 'dark';

const white: Argb = 0xffffffff;
const black: Argb = 0xff000000;

/** One of the two themes: the palette plus how Ionic's and the app's styles take it. */
export class AppTheme {
  private constructor(
    readonly brightness: Brightness,
    readonly colors: AppColorsExtension,
  ) {}

  static readonly lightTheme = new AppTheme('light', lightColors);
  static readonly darkTheme = new AppTheme('dark', darkColors);

  static of(brightness: Brightness): AppTheme {
    return brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  }

  /** Text and icons on primary, accent and danger. */
  get onPrimary(): Argb {
    return this.brightness === 'light' ? white : black;
  }

  /** The bottom navigation's background, which the system navigation bar takes too. */
  get bottomNavigationBackground(): Argb {
    return this.colors.background;
  }

  /** Every CSS variable of the theme, set on the document root. */
  cssVariables(): Record<string, string> {
    const c = this.colors;
    const v: Record<string, string> = {};
    for (const role of colorRoles) v[appColorVarName(role)] = c.css(role);
    v[appColorVarName('primaryGradient')] = c.primaryGradient.toCss();
    v[appColorVarName('horizontalGradient')] = c.horizontalGradient.toCss();
    v['--app-on-primary'] = cssColor(this.onPrimary);
    v['--app-on-danger'] = cssColor(white);
    // A quiet fill for secondary buttons on a bar or dialog.
    v['--app-subtle-fill'] =
      this.brightness === 'light' ? 'rgba(0, 0, 0, 0.05)' : 'rgba(255, 255, 255, 0.08)';

    // The role variables animate; Ionic's variables refer to them so its components follow.
    const named: Array<[string, Argb, string]> = [
      ['primary', c.primary, appColorVar('primary')],
      ['secondary', c.accent, appColorVar('accent')],
      ['tertiary', c.primaryLight, appColorVar('primaryLight')],
      ['success', c.success, appColorVar('success')],
      ['warning', c.warning, appColorVar('warning')],
      ['danger', c.danger, appColorVar('danger')],
      ['medium', c.textSecondary, appColorVar('textSecondary')],
    ];
    for (const [name, value, ref] of named) {
      v[`--ion-color-${name}`] = ref;
      v[`--ion-color-${name}-rgb`] = cssRgbTriplet(value);
      v[`--ion-color-${name}-contrast`] = cssColor(this.onPrimary);
      v[`--ion-color-${name}-contrast-rgb`] = cssRgbTriplet(this.onPrimary);
      v[`--ion-color-${name}-shade`] = cssColor(lerpColor(value, black, 0.12));
      v[`--ion-color-${name}-tint`] = cssColor(lerpColor(value, white, 0.1));
    }

    // Screens sit on `surface`; bars, sheets and dialogs on `background`.
    v['--ion-background-color'] = appColorVar('surface');
    v['--ion-background-color-rgb'] = cssRgbTriplet(c.surface);
    v['--ion-text-color'] = appColorVar('textPrimary');
    v['--ion-text-color-rgb'] = cssRgbTriplet(c.textPrimary);
    for (let step = 50; step < 1000; step += 50) {
      const bg = cssColor(lerpColor(c.surface, c.textPrimary, step / 1000));
      const fg = cssColor(lerpColor(c.textPrimary, c.surface, step / 1000));
      v[`--ion-background-color-step-${step}`] = bg;
      v[`--ion-color-step-${step}`] = bg;
      v[`--ion-text-color-step-${step}`] = fg;
    }
    v['--ion-border-color'] = appColorVar('border');
    v['--ion-placeholder-color'] = appColorVar('textTertiary');
    v['--ion-toolbar-background'] = appColorVar('background');
    v['--ion-toolbar-color'] = appColorVar('textPrimary');
    v['--ion-toolbar-border-color'] = 'transparent';
    v['--ion-tab-bar-background'] = appColorVar('background');
    v['--ion-tab-bar-background-focused'] = appColorVar('primaryContainer');
    v['--ion-tab-bar-color'] = appColorVar('textSecondary');
    v['--ion-tab-bar-color-selected'] = appColorVar('primary');
    v['--ion-tab-bar-border-color'] = 'transparent';
    v['--ion-card-background'] = appColorVar('card');
    v['--ion-card-color'] = appColorVar('textPrimary');
    v['--ion-item-background'] = appColorVar('card');
    v['--ion-item-color'] = appColorVar('textPrimary');
    v['--ion-item-border-color'] = appColorVar('border');
    return v;
  }
}

/** The toolkit's text roles: which style and colour each takes, in both themes (app_theme.css carries them). */
export const appTextRoles = {
  displayLarge: ['display', 'textPrimary'],
  headlineLarge: ['h1', 'textPrimary'],
  headlineMedium: ['h2', 'textPrimary'],
  headlineSmall: ['h3', 'textPrimary'],
  titleLarge: ['h4', 'textPrimary'],
  titleMedium: ['bodyLarge', 'textPrimary'],
  bodyLarge: ['body', 'textPrimary'],
  bodyMedium: ['bodySecondary', 'textSecondary'],
  bodySmall: ['bodySmall', 'textSecondary'],
  labelLarge: ['captionBold', 'textPrimary'],
  // Tertiary text falls short of 4.5:1 on the surfaces in both themes; it stays for icons and placeholders.
  labelMedium: ['caption', 'textSecondary'],
  labelSmall: ['label', 'textSecondary'],
} as const satisfies Record<string, readonly [AppTextStyleName, ColorRole]>;
export type AppTextRole = keyof typeof appTextRoles;

/** The CSS class of a text role, e.g. `app-role-title-large`. */
export function textRoleClass(role: AppTextRole): string {
  return `app-role-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

let _registered = false;

function _registerColorProperties(): void {
  if (_registered) return;
  _registered = true;
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  const light = AppTheme.lightTheme.cssVariables();
  for (const name of [...colorRoles.map((r) => appColorVarName(r)), '--app-on-primary']) {
    try {
      // Registered as colours so that a theme change interpolates them.
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: light[name] });
    } catch {
      // Already registered (hot reload).
    }
  }
}

/**
 * Puts the theme on the document root at once: variables, palette class and colour scheme.
 * `animate` turns on the 200 ms colour transition for later changes.
 */
export function applyAppTheme(theme: AppTheme, opts: { animate?: boolean; root?: HTMLElement } = {}): void {
  const root = opts.root ?? document.documentElement;
  _registerColorProperties();
  for (const [name, value] of Object.entries(theme.cssVariables())) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.classList.toggle('app-theme-dark', theme.brightness === 'dark');
  root.classList.toggle('app-theme-light', theme.brightness === 'light');
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.dataset.theme = theme.brightness;
  if (opts.animate) root.classList.add('app-theme-animated');
}
