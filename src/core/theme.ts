import type { CSSProperties } from 'react';
// The typefaces travel with the app: the first screen never waits on the network for a font,
// and only the weights the screens use are bundled. Inter carries names typed by the shop, so
// it also gets the extended Latin set; the browser downloads a subset only when a text needs it.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-ext-400.css';
import '@fontsource/inter/latin-ext-500.css';
import '@fontsource/inter/latin-ext-600.css';
import '@fontsource/inter/latin-ext-700.css';
import '@fontsource/bricolage-grotesque/latin-700.css';
import '@fontsource/ibm-plex-mono/latin-400.css';
import '@fontsource/ibm-plex-mono/latin-500.css';
import './theme.css';

/** The colour roles; screens name a role, never a value. */
export const AppColors = {
  accent: '#3D3AC4',
  accentTint: '#EDECFB',
  ink: '#16162E',
  secondaryText: '#4A4866',
  mutedText: '#8A88A3',
  line: '#E3E3EC',
  page: '#F4F4F8',
  white: '#FFFFFF',
  warning: '#E39400',
  warningTint: '#FDF3DE',
  error: '#B3402F',
  errorTint: '#FBEAE7',
  success: '#0E7C66',
} as const;

const fallbackSans = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** The three typeface roles, as CSS font stacks. */
const AppFonts = {
  text: `'Inter', ${fallbackSans}`,
  headings: `'Bricolage Grotesque', 'Inter', ${fallbackSans}`,
  figures: `'IBM Plex Mono', ui-monospace, 'DejaVu Sans Mono', monospace`,
} as const;

/** A field outline: a rounded rectangle of radius 12 whose side has this colour and width. */
export interface FieldBorder {
  readonly color: string;
  readonly width: number;
  readonly radius: number;
}

export interface MonoOptions {
  color?: string;
  /** A CSS font weight; the regular weight when absent. */
  weight?: number;
}

/** The complete theme handed to the root view. */
export interface AppThemeData {
  /** Ionic's Material mode. */
  readonly mode: 'md';
  readonly colors: typeof AppColors;
  readonly fonts: typeof AppFonts;
  readonly text: typeof textStyles;
  readonly fieldBorders: { readonly idle: FieldBorder; readonly focused: FieldBorder; readonly error: FieldBorder };
  /** Custom properties for the root element: Ionic's variables and the app's own (`--tiroko-*`). */
  readonly cssVariables: CSSProperties;
}

const textStyles = {
  headlineSmall: { fontFamily: AppFonts.headings, fontSize: 22, fontWeight: 700, color: AppColors.ink },
  titleLarge: { fontFamily: AppFonts.headings, fontSize: 18, fontWeight: 700, color: AppColors.ink },
  titleMedium: { fontFamily: AppFonts.headings, fontSize: 15, fontWeight: 700, color: AppColors.ink },
  topBarTitle: { fontFamily: AppFonts.headings, fontSize: 20, fontWeight: 700, color: AppColors.ink },
  filledButtonLabel: { fontFamily: AppFonts.text, fontSize: 15, fontWeight: 600 },
} as const satisfies Record<string, CSSProperties>;

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex([r, g, b]: readonly number[]): string {
  return `#${[r, g, b].map((c) => Math.round(c ?? 0).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Ionic wants each named colour with its RGB triple, a contrast colour and the darker and
 * lighter variants it shows on press; these follow Ionic's own mixing (12 % black, 10 % white).
 */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  const rgb = channels(base);
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb.join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: channels(contrast).join(', '),
    [`--ion-color-${name}-shade`]: toHex(rgb.map((c) => c * 0.88)),
    [`--ion-color-${name}-tint`]: toHex(rgb.map((c) => c + (255 - c) * 0.1)),
  };
}

function borderVariables(state: string, border: FieldBorder): Record<string, string> {
  return {
    [`--tiroko-field-${state}-color`]: border.color,
    [`--tiroko-field-${state}-width`]: `${border.width}px`,
  };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The app's single visual theme. Static members only. */
export class AppTheme {
  private constructor() {}

  static readonly colors = AppColors;
  static readonly fonts = AppFonts;
  static readonly text = textStyles;

  static build(): AppThemeData {
    const fieldBorders = {
      idle: AppTheme._border(AppColors.line),
      focused: AppTheme._border(AppColors.accent, { width: 1.5 }),
      error: AppTheme._border(AppColors.error),
    };
    const roles = Object.fromEntries(Object.entries(AppColors).map(([role, value]) => [`--tiroko-${kebab(role)}`, value]));
    const cssVariables: Record<string, string> = {
      ...roles,
      '--tiroko-font-text': AppFonts.text,
      '--tiroko-font-headings': AppFonts.headings,
      '--tiroko-font-figures': AppFonts.figures,
      '--tiroko-field-radius': `${fieldBorders.idle.radius}px`,
      ...borderVariables('idle', fieldBorders.idle),
      ...borderVariables('focused', fieldBorders.focused),
      ...borderVariables('error', fieldBorders.error),

      // The scheme is seeded by the accent; the roles fill the colours Ionic names.
      ...ionColor('primary', AppColors.accent, AppColors.white),
      ...ionColor('secondary', AppColors.secondaryText, AppColors.white),
      ...ionColor('tertiary', AppColors.accentTint, AppColors.accent),
      ...ionColor('success', AppColors.success, AppColors.white),
      ...ionColor('warning', AppColors.warning, AppColors.white),
      ...ionColor('danger', AppColors.error, AppColors.white),
      ...ionColor('medium', AppColors.mutedText, AppColors.white),
      ...ionColor('dark', AppColors.ink, AppColors.white),
      ...ionColor('light', AppColors.page, AppColors.ink),

      '--ion-font-family': AppFonts.text,
      '--ion-background-color': AppColors.page,
      '--ion-background-color-rgb': channels(AppColors.page).join(', '),
      '--ion-text-color': AppColors.ink,
      '--ion-text-color-rgb': channels(AppColors.ink).join(', '),
      '--ion-border-color': AppColors.line,
      '--ion-toolbar-background': AppColors.page,
      '--ion-toolbar-color': AppColors.ink,
      '--ion-toolbar-border-color': AppColors.line,
      '--ion-item-background': AppColors.white,
      '--ion-item-border-color': AppColors.line,
      '--ion-card-background': AppColors.white,
      '--ion-tab-bar-background': AppColors.white,
      '--ion-placeholder-color': AppColors.mutedText,
    };
    return { mode: 'md', colors: AppColors, fonts: AppFonts, text: textStyles, fieldBorders, cssVariables };
  }

  /** A text style in the figures typeface: every number a screen shows goes through it. */
  static mono(size: number, { color = AppColors.ink, weight = 400 }: MonoOptions = {}): CSSProperties {
    return {
      fontFamily: AppFonts.figures,
      fontSize: size,
      fontWeight: weight,
      color,
      fontVariantNumeric: 'tabular-nums',
    };
  }

  private static _border(color: string, { width = 1.0 }: { width?: number } = {}): FieldBorder {
    return { color, width, radius: 12 };
  }
}
