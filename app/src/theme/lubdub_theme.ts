import { argbToCss, kebab, LubdubColors, type Argb } from './lubdub_colors';

export type ThemeMode = 'dark' | 'light';

const SEED_COLOR: Argb = 0xffe11d48;

/** Everything a screen takes from the active look. */
export interface ThemeData {
  readonly mode: ThemeMode;
  readonly colors: LubdubColors;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly background: Argb;
  readonly card: Argb;
  readonly appBarBackground: Argb;
  readonly appBarForeground: Argb;
  readonly inputFill: Argb;
  readonly inputBorder: Argb;
  readonly inputHint: Argb;
  readonly textMain: Argb;
  readonly textMuted: Argb;
  /** The accent as text or a thin icon on this look's surfaces: a shade of the rose at 4.5:1. */
  readonly accentText: Argb;
  /** The orange of leaving the couple ("Unpair"), at 4.5:1 on this look's cards. */
  readonly unpairOrange: Argb;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  /** Opacity of the raised button's rose shadow. */
  readonly buttonShadowOpacity: number;
}

const darkTheme: ThemeData = {
  mode: 'dark',
  colors: LubdubColors.dark,
  surface: 0xff09090b,
  onSurface: 0xfffafafa,
  background: 0xff09090b,
  card: 0xff18181b,
  appBarBackground: 0xff18181b,
  appBarForeground: 0xfffafafa,
  inputFill: 0xff09090b,
  inputBorder: 0xff27272a,
  // Hints and muted text at 4.5:1 or more on the background, cards and fields.
  inputHint: 0xff8a8a93,
  textMain: 0xfffafafa,
  textMuted: 0xffa1a1aa,
  accentText: 0xfff43f5e,
  unpairOrange: 0xfff97316,
  primary: SEED_COLOR,
  onPrimary: 0xffffffff,
  buttonShadowOpacity: 0.2,
};

const lightTheme: ThemeData = {
  mode: 'light',
  colors: LubdubColors.light,
  // The light surface stays as a seed-derived scheme gives it: a faint rose-tinted white.
  surface: 0xfffff8f7,
  onSurface: 0xff18181b,
  background: 0xfffafafa,
  card: 0xffffffff,
  appBarBackground: 0xffffffff,
  appBarForeground: 0xff18181b,
  inputFill: 0xfff4f4f5,
  inputBorder: 0xffe4e4e7,
  inputHint: 0xff6b6b73,
  textMain: 0xff18181b,
  textMuted: 0xff6b6b73,
  accentText: 0xffbe123c,
  unpairOrange: 0xffc2410c,
  primary: SEED_COLOR,
  onPrimary: 0xffffffff,
  buttonShadowOpacity: 0.1,
};

const COLOR_KEYS = [
  'surface',
  'onSurface',
  'background',
  'card',
  'appBarBackground',
  'appBarForeground',
  'inputFill',
  'inputBorder',
  'inputHint',
  'textMain',
  'textMuted',
  'accentText',
  'unpairOrange',
  'primary',
  'onPrimary',
] as const satisfies readonly (keyof ThemeData)[];

/** The two looks of the app on one rose accent and Montserrat. */
export const LubdubTheme = {
  darkTheme,
  lightTheme,
  of(mode: ThemeMode): ThemeData {
    return mode === 'dark' ? darkTheme : lightTheme;
  },
  /** All CSS custom properties of a look; a theme switch changes only these. */
  cssVariables(theme: ThemeData): Record<string, string> {
    const vars: Record<string, string> = { ...theme.colors.cssVariables() };
    for (const key of COLOR_KEYS) vars[`--lubdub-${kebab(key)}`] = argbToCss(theme[key]);
    const shadow = (SEED_COLOR & 0x00ffffff) | (Math.round(theme.buttonShadowOpacity * 255) << 24);
    vars['--lubdub-button-shadow'] = argbToCss(shadow >>> 0);
    return vars;
  },
  /** Names of every colour variable, for registering them as animatable colours. */
  colorVariableNames(): string[] {
    return Object.keys(LubdubTheme.cssVariables(darkTheme));
  },
} as const;

/** Writes a look's variables onto an element (the document root in the app). */
export function applyTheme(theme: ThemeData, target: HTMLElement): void {
  for (const [name, value] of Object.entries(LubdubTheme.cssVariables(theme))) {
    target.style.setProperty(name, value);
  }
  target.style.colorScheme = theme.mode;
  target.dataset.theme = theme.mode;
}

let registered = false;

/**
 * Registers the colour variables as typed colours so that a change of their values
 * animates (the 200 ms theme switch in theme.css) instead of jumping.
 */
export function registerThemeProperties(): void {
  if (registered || typeof CSS === 'undefined' || !('registerProperty' in CSS)) return;
  registered = true;
  const initial = LubdubTheme.cssVariables(darkTheme);
  for (const name of LubdubTheme.colorVariableNames()) {
    try {
      CSS.registerProperty({
        name,
        syntax: '<color>',
        inherits: true,
        initialValue: initial[name],
      });
    } catch {
      // Already registered by an earlier load of this module (hot reload).
    }
  }
}
