/** A colour as 0xAARRGGBB. */
export type Argb = number;

/**
 * Splits a colour into channels from 0 to 255; 0x1a2e7d32 gives a 26, r 46, g 125, b 50.
 */
function argb(value: Argb) {
  return {
    a: (value >>> 24) & 0xff,
    r: (value >>> 16) & 0xff,
    g: (value >>> 8) & 0xff,
    b: value & 0xff,
  };
}

/**
 * Packs channels back into one number. Rounding and clamping come first, since a fractional or
 * out-of-range channel would spill into its neighbours or lose bits.
 */
function fromChannels(a: number, r: number, g: number, b: number): Argb {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  // Bitwise operators yield signed 32-bit numbers, so an opaque colour would come out negative;
  // >>> 0 makes it unsigned again, equal to literals such as 0xff1976d2.
  return ((c(a) << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/**
 * Blends each channel, alpha included, on its own: white to black at t 0.5 gives 127.5, rounded to
 * 128, for r, g and b. A t outside 0 to 1 extrapolates, and fromChannels clamps the result.
 */
export function lerpColor(from: Argb, to: Argb, t: number): Argb {
  const x = argb(from);
  const y = argb(to);
  const l = (p: number, q: number) => p + (q - p) * t;
  return fromChannels(l(x.a, y.a), l(x.r, y.r), l(x.g, y.g), l(x.b, y.b));
}

/** CSS text for a colour: #rrggbb when opaque, else rgba(). */
export function cssColor(value: Argb): string {
  const { a, r, g, b } = argb(value);
  // Padding keeps two digits per channel; without it a channel of 5 would shorten the hex text and
  // change the colour.
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  // CSS takes alpha from 0 to 1: 26 / 255 becomes 0.102. Number() drops trailing zeros.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** "r, g, b" as Ionic's *-rgb variables expect. */
export function cssRgbTriplet(value: Argb): string {
  // Alpha is dropped, so a translucent colour yields the same triplet as its opaque form.
  const { r, g, b } = argb(value);
  return `${r}, ${g}, ${b}`;
}

export type GradientDirection = 'topLeftToBottomRight' | 'leftToRight';

export class AppGradient {
  constructor(
    readonly direction: GradientDirection,
    readonly colors: readonly [Argb, Argb],
  ) {}

  /**
   * Blends the stops pairwise, first with first and second with second. The direction cannot be
   * blended and stays that of this gradient, even at t = 1.
   */
  lerp(other: AppGradient, t: number): AppGradient {
    return new AppGradient(this.direction, [
      lerpColor(this.colors[0], other.colors[0], t),
      lerpColor(this.colors[1], other.colors[1], t),
    ]);
  }

  toCss(): string {
    const to = this.direction === 'leftToRight' ? 'to right' : 'to bottom right';
    return `linear-gradient(${to}, ${cssColor(this.colors[0])}, ${cssColor(this.colors[1])})`;
  }
}

/** The colour roles, in palette order. */
export const colorRoles = [
  'primary',
  'primaryLight',
  'primaryContainer',
  'accent',
  'background',
  'surface',
  'card',
  'border',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'success',
  'successBackground',
  'warning',
  'warningBackground',
  'danger',
  'dangerBackground',
] as const;
/**
 * Derived from the array, so a role added there becomes required in ColorValues, and both palettes
 * fail to compile until they define it.
 */
export type ColorRole = (typeof colorRoles)[number];
/**
 * Kept apart from ColorRole because these roles hold gradients, which code looping over colorRoles
 * could not treat as a single colour.
 */
export type GradientRole = 'primaryGradient' | 'horizontalGradient';
export type ColorValues = Record<ColorRole, Argb>;

/** The palette carried by both themes; screens name its roles rather than colour values. */
export class AppColorsExtension {
  readonly primaryGradient: AppGradient;
  readonly horizontalGradient: AppGradient;

  constructor(
    readonly values: Readonly<ColorValues>,
    gradients?: { primaryGradient: AppGradient; horizontalGradient: AppGradient },
  ) {
    // Without explicit gradients both run from primary to accent and differ just in direction, so
    // a palette that changes either colour changes its gradients too.
    this.primaryGradient =
      gradients?.primaryGradient ?? new AppGradient('topLeftToBottomRight', [values.primary, values.accent]);
    this.horizontalGradient =
      gradients?.horizontalGradient ?? new AppGradient('leftToRight', [values.primary, values.accent]);
  }

  /**
   * The getters are shorthands into values, written by hand: a new entry in colorRoles does not
   * bring one with it.
   */
  get primary() {
    return this.values.primary;
  }
  get primaryLight() {
    return this.values.primaryLight;
  }
  get primaryContainer() {
    return this.values.primaryContainer;
  }
  get accent() {
    return this.values.accent;
  }
  get background() {
    return this.values.background;
  }
  get surface() {
    return this.values.surface;
  }
  get card() {
    return this.values.card;
  }
  get border() {
    return this.values.border;
  }
  get textPrimary() {
    return this.values.textPrimary;
  }
  get textSecondary() {
    return this.values.textSecondary;
  }
  get textTertiary() {
    return this.values.textTertiary;
  }
  get success() {
    return this.values.success;
  }
  get successBackground() {
    return this.values.successBackground;
  }
  get warning() {
    return this.values.warning;
  }
  get warningBackground() {
    return this.values.warningBackground;
  }
  get danger() {
    return this.values.danger;
  }
  get dangerBackground() {
    return this.values.dangerBackground;
  }

  /** CSS text of a role. */
  css(role: ColorRole): string {
    return cssColor(this.values[role]);
  }

  /** Every colour and both gradients at t between this palette and the other; itself when other has none. */
  lerp(other: unknown, t: number): AppColorsExtension {
    if (!(other instanceof AppColorsExtension)) return this;
    // The cast is needed because the object starts empty; the loop over colorRoles then fills each
    // role.
    const values = {} as ColorValues;
    for (const role of colorRoles) values[role] = lerpColor(this.values[role], other.values[role], t);
    // Passed explicitly, so gradients given to either palette's constructor are blended as well,
    // rather than replaced by the defaults built from primary and accent.
    return new AppColorsExtension(values, {
      primaryGradient: this.primaryGradient.lerp(other.primaryGradient, t),
      horizontalGradient: this.horizontalGradient.lerp(other.horizontalGradient, t),
    });
  }
}

/**
 * No gradients are given, so they come from primary and accent. The success, warning and danger
 * backgrounds repeat the colour of their role with alpha 0x1a, about 10 percent, and let what lies
 * beneath show through.
 */
export const lightColors = new AppColorsExtension({
  primary: 0xff1976d2,
  primaryLight: 0xff2196f3,
  primaryContainer: 0xffe3f2fd,
  accent: 0xff7c4dff,
  background: 0xffffffff,
  surface: 0xffeceff1,
  card: 0xfff5f5f5,
  border: 0xffe0e0e0,
  textPrimary: 0xff212121,
  textSecondary: 0xff616161,
  textTertiary: 0xff9e9e9e,
  success: 0xff2e7d32,
  successBackground: 0x1a2e7d32,
  warning: 0xfff57f17,
  warningBackground: 0x1af57f17,
  danger: 0xffd32f2f,
  dangerBackground: 0x1ad32f2f,
});

/**
 * Follows the same pattern as lightColors: when a status colour changes, its background has to be
 * changed by hand to keep the same r, g and b.
 */
export const darkColors = new AppColorsExtension({
  primary: 0xff64b5f6,
  primaryLight: 0xff90caf9,
  primaryContainer: 0xff1a237e,
  accent: 0xffb39ddb,
  background: 0xff121212,
  surface: 0xff1e1e1e,
  card: 0xff2c2c2c,
  border: 0xff3a3a3a,
  textPrimary: 0xffe0e0e0,
  textSecondary: 0xffb0b0b0,
  textTertiary: 0xff808080,
  success: 0xff66bb6a,
  successBackground: 0x1a66bb6a,
  warning: 0xffffb74d,
  warningBackground: 0x1affb74d,
  danger: 0xffef5350,
  dangerBackground: 0x1aef5350,
});

/**
 * Puts a dash before each capital and lowers it, so 'primaryGradient' becomes 'primary-gradient'.
 * Changing this renames the CSS variables, and style sheets that use them must follow.
 */
function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The CSS variable that carries a role on the page, e.g. --app-text-secondary. */
export function appColorVarName(role: ColorRole | GradientRole): string {
  return `--app-${kebab(role)}`;
}

/** `var(--app-…)` for inline styles; follows the theme (and its animation) without a re-render. */
export function appColorVar(role: ColorRole | GradientRole): string {
  return `var(${appColorVarName(role)})`;
}
