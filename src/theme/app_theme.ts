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
import { AppTextStyles, type AppTextStyleName, textStyleClass, textStyleCss } from './app_text_styles';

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
    v['--ion-tab-bar-color'] = appColorVar('textTertiary');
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

/** The toolkit's text roles: which style and colour each takes, in both themes. */
const appTextRoles = {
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
  labelMedium: ['caption', 'textTertiary'],
  labelSmall: ['label', 'textTertiary'],
} as const satisfies Record<string, readonly [AppTextStyleName, ColorRole]>;
export type AppTextRole = keyof typeof appTextRoles;

/** The CSS class of a text role, e.g. `app-role-title-large`. */
export function textRoleClass(role: AppTextRole): string {
  return `app-role-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Style rules shared by both themes; colours come from the variables. */
export function appThemeCss(): string {
  const styles = (Object.keys(AppTextStyles) as AppTextStyleName[])
    .map((name) => `.${textStyleClass(name)} { ${textStyleCss(AppTextStyles[name])}; }`)
    .join('\n');
  const roles = (Object.keys(appTextRoles) as AppTextRole[])
    .map((role) => {
      const [name, color] = appTextRoles[role];
      return `.${textRoleClass(role)} { ${textStyleCss(AppTextStyles[name])}; color: ${appColorVar(color)}; }`;
    })
    .join('\n');
  const transitioned = [...colorRoles.map((r) => appColorVarName(r)), '--app-on-primary'];
  return `
${styles}
${roles}
html { background: ${appColorVar('surface')}; color: ${appColorVar('textPrimary')}; }
html.app-theme-animated { transition: ${transitioned.map((n) => `${n} 200ms linear`).join(', ')}; }
ion-content { --background: ${appColorVar('surface')}; }
ion-toolbar { --background: ${appColorVar('background')}; --color: ${appColorVar('textPrimary')}; --border-width: 0; }
ion-header { box-shadow: none; }
ion-header::after { display: none; }
ion-title { text-align: start; padding-inline: 16px; ${textStyleCss(AppTextStyles.h3)}; color: ${appColorVar('textPrimary')}; }
ion-card { --background: ${appColorVar('card')}; margin: 0; border-radius: 16px; box-shadow: none; }
ion-button { --border-radius: 12px; --box-shadow: none; text-transform: none; letter-spacing: normal; }
ion-button:not([fill]), ion-button[fill='solid'] { --background: ${appColorVar('primary')}; --color: var(--app-on-primary); --padding-start: 24px; --padding-end: 24px; --padding-top: 14px; --padding-bottom: 14px; ${textStyleCss(AppTextStyles.button)}; }
ion-button[fill='clear'] { --color: ${appColorVar('primary')}; --padding-start: 16px; --padding-end: 16px; --padding-top: 12px; --padding-bottom: 12px; ${textStyleCss(AppTextStyles.buttonSmall)}; }
ion-tab-bar { --background: ${appColorVar('background')}; --border: 0; box-shadow: none; }
ion-tab-button { --color: ${appColorVar('textTertiary')}; --color-selected: ${appColorVar('primary')}; }
ion-tab-button ion-label { ${textStyleCss(AppTextStyles.label)}; }
ion-button.button-has-icon-only { --color: ${appColorVar('textSecondary')}; --padding-start: 0; --padding-end: 0; --padding-top: 0; --padding-bottom: 0; }
ion-fab-button { --background: ${appColorVar('primary')}; --color: var(--app-on-primary); }
ion-modal { --background: ${appColorVar('background')}; }
ion-modal.modal-sheet, ion-modal.app-sheet { --border-radius: 24px; }
ion-modal.modal-sheet::part(content), ion-modal.app-sheet::part(content) { border-bottom-left-radius: 0; border-bottom-right-radius: 0; }
ion-modal.app-sheet-fit { --height: auto; --max-height: 90%; }
ion-modal.app-sheet-fit .ion-page { position: relative; display: block; contain: content; }
ion-modal.app-sheet-fit .app-sheet-body { max-height: 90vh; overflow-y: auto; }
ion-modal.app-dialog { --border-radius: 28px; }
ion-alert { --background: ${appColorVar('background')}; }
ion-alert .alert-wrapper { border-radius: 28px; }
ion-alert .alert-title { ${textStyleCss(AppTextStyles.h4)}; color: ${appColorVar('textPrimary')}; }
ion-alert .alert-message { ${textStyleCss(AppTextStyles.body)}; }
hr, .app-divider { border: 0; border-top: 1px solid ${appColorVar('border')}; margin: 0; }
/* Ionic's scoped field rules weigh two classes; the focused and hovered ones (three) still win. The height (16 px above
   and below a body line) is Ionic's own, which its floating label is laid out for. */
:root ion-input.sc-ion-input-md-h, :root ion-textarea.sc-ion-textarea-md-h { --background: ${appColorVar('card')}; --border-radius: 12px; --border-color: ${appColorVar('border')}; --highlight-color-focused: ${appColorVar('primary')}; --padding-start: 18px; --padding-end: 18px; min-height: 56px; --placeholder-color: ${appColorVar('textTertiary')}; --placeholder-opacity: 1; ${textStyleCss(AppTextStyles.body)}; }
`;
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
  const doc = root.ownerDocument;
  if (!doc.getElementById('app-theme-css')) {
    const style = doc.createElement('style');
    style.id = 'app-theme-css';
    style.textContent = appThemeCss();
    doc.head.appendChild(style);
  }
  for (const [name, value] of Object.entries(theme.cssVariables())) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.classList.toggle('app-theme-dark', theme.brightness === 'dark');
  root.classList.toggle('app-theme-light', theme.brightness === 'light');
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.dataset.theme = theme.brightness;
  if (opts.animate) root.classList.add('app-theme-animated');
}
