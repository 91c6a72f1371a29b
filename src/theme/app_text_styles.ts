export interface AppTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Line height as a multiple of the size. */
  readonly lineHeight: number;
  readonly letterSpacing?: number;
}

function style(
  fontSize: number,
  fontWeight: number,
  lineHeight: number,
  letterSpacing?: number,
): AppTextStyle {
  return letterSpacing === undefined
    ? { fontSize, fontWeight, lineHeight }
    : { fontSize, fontWeight, lineHeight, letterSpacing };
}

/** The text styles every screen uses; they carry no colour. Sizes in CSS pixels. */
export const AppTextStyles = {
  display: style(28, 700, 1.2),
  h1: style(24, 700, 1.3),
  h2: style(22, 700, 1.3),
  h3: style(20, 600, 1.3),
  h4: style(18, 600, 1.3),
  bodyLarge: style(16, 500, 1.5),
  body: style(15, 400, 1.5),
  bodyMedium: style(14, 500, 1.5),
  bodySecondary: style(14, 400, 1.5),
  bodySmall: style(13, 400, 1.4),
  captionBold: style(12, 600, 1.4),
  caption: style(12, 400, 1.4),
  button: style(15, 600, 1.2),
  buttonSmall: style(14, 500, 1.2),
  label: style(11, 500, 1.3),
  labelBold: style(11, 600, 1.3, 0.5),
} as const satisfies Record<string, AppTextStyle>;

export type AppTextStyleName = keyof typeof AppTextStyles;

/** The CSS class that applies a text style, e.g. `app-text-body-small`. */
export function textStyleClass(name: AppTextStyleName): string {
  return `app-text-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** CSS declarations of a style (for generated style sheets). */
export function textStyleCss(s: AppTextStyle): string {
  const parts = [
    `font-size: ${s.fontSize}px`,
    `font-weight: ${s.fontWeight}`,
    `line-height: ${s.lineHeight}`,
  ];
  if (s.letterSpacing !== undefined) parts.push(`letter-spacing: ${s.letterSpacing}px`);
  return parts.join('; ');
}
