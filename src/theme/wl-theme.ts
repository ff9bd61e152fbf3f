import { Color } from './color';
import { POPPINS, POPPINS_FONT_STACK } from './poppins';
import type { Brightness, ColorScheme, ThemeData, ThemeExtension } from './theme-data';
import { WlTokens, wlTokenNames, type WlTokenName } from './wl-tokens';

/** Interaction states a control can be in at once. */
export const WidgetState = {
  hovered: 'hovered',
  focused: 'focused',
  pressed: 'pressed',
  disabled: 'disabled',
  selected: 'selected',
} as const;
export type WidgetState = (typeof WidgetState)[keyof typeof WidgetState];
export type WidgetStates = ReadonlySet<WidgetState>;

/** A colour per state set; `undefined` leaves the toolkit default. */
export type StateColor = (states: WidgetStates) => Color | undefined;

/** `overlay` with its alpha set to `amount` (clamped), composited source-over on `base`. */
export function tint(base: Color, overlay: Color, amount: number): Color {
  return Color.alphaBlend(overlay.withAlpha(amount), base);
}

const hoveredOrFocused = (states: WidgetStates) =>
  states.has(WidgetState.hovered) || states.has(WidgetState.focused);

/** The state-dependent colours of the themed controls; the first matching row wins. */
export interface WlComponentColors {
  readonly filledButtonBackground: StateColor;
  readonly outlinedButtonBackground: StateColor;
  readonly outlinedButtonBorder: StateColor;
  readonly textButtonOverlay: StateColor;
  readonly checkboxFill: StateColor;
  readonly switchThumb: StateColor;
  readonly switchTrack: StateColor;
}

function componentColors(t: WlTokens): WlComponentColors {
  return {
    filledButtonBackground: (states) => {
      if (states.has(WidgetState.disabled)) return WlTokens.alpha(t.border, 0.15);
      if (states.has(WidgetState.pressed)) return tint(t.accent, t.bg, 0.12);
      if (hoveredOrFocused(states)) return tint(t.accent, t.bg, 0.08);
      return t.accent;
    },
    outlinedButtonBackground: (states) => {
      if (states.has(WidgetState.disabled)) return undefined;
      if (states.has(WidgetState.pressed)) return WlTokens.alpha(t.fg, 0.08);
      if (hoveredOrFocused(states)) return WlTokens.alpha(t.fg, 0.05);
      return Color.transparent;
    },
    outlinedButtonBorder: (states) => {
      if (states.has(WidgetState.disabled)) return WlTokens.alpha(t.border, 0.15);
      if (hoveredOrFocused(states)) return t.border;
      return WlTokens.alpha(t.border, 0.3);
    },
    textButtonOverlay: (states) => {
      if (states.has(WidgetState.pressed)) return t.fg08;
      if (hoveredOrFocused(states)) return t.fg05;
      return undefined;
    },
    checkboxFill: (states) => (states.has(WidgetState.selected) ? t.accent : Color.transparent),
    switchThumb: (states) => (states.has(WidgetState.selected) ? t.onAccent : t.card),
    switchTrack: (states) => (states.has(WidgetState.selected) ? t.accent : WlTokens.alpha(t.border, 0.3)),
  };
}

const baseline = {
  dark: {
    primary: 0xffbb86fc,
    secondary: 0xff03dac6,
    error: 0xffcf6679,
    surface: 0xff121212,
    background: 0xff121212,
    onPrimary: 0xff000000,
    onSecondary: 0xff000000,
    onError: 0xff000000,
    onSurface: 0xffffffff,
    onBackground: 0xffffffff,
  },
  light: {
    primary: 0xff6200ee,
    secondary: 0xff03dac6,
    error: 0xffb00020,
    surface: 0xffffffff,
    background: 0xffffffff,
    onPrimary: 0xffffffff,
    onSecondary: 0xff000000,
    onError: 0xffffffff,
    onSurface: 0xff000000,
    onBackground: 0xff000000,
  },
} as const;

/** The baseline scheme with the token overrides; derived roles follow from the overridden ones. */
function colorSchemeOf(t: WlTokens, brightness: Brightness): ColorScheme {
  const base = baseline[brightness];
  const primary = t.accent;
  const onPrimary = t.onAccent;
  const secondary = t.accent;
  const onSecondary = t.onAccent;
  const surface = t.card;
  const onSurface = t.fg;
  return {
    brightness,
    primary,
    onPrimary,
    primaryContainer: primary,
    onPrimaryContainer: onPrimary,
    inversePrimary: onPrimary,
    secondary,
    onSecondary,
    secondaryContainer: secondary,
    onSecondaryContainer: onSecondary,
    tertiary: secondary,
    onTertiary: onSecondary,
    tertiaryContainer: secondary,
    onTertiaryContainer: onSecondary,
    error: t.danger,
    onError: t.onDanger,
    errorContainer: t.danger,
    onErrorContainer: t.onDanger,
    surface,
    onSurface,
    surfaceContainerHighest: surface,
    onSurfaceVariant: onSurface,
    surfaceTint: primary,
    inverseSurface: onSurface,
    onInverseSurface: surface,
    outline: t.border,
    outlineVariant: WlTokens.alpha(t.border, 0.3),
    shadow: Color.black,
    scrim: Color.black,
    background: Color.argb(base.background),
    onBackground: Color.argb(base.onBackground),
  };
}

/** A theme built from one token set: what the shell installs and views read. */
export interface WlThemeData extends ThemeData {
  readonly tokens: WlTokens;
  readonly fontFamily: typeof POPPINS;
  readonly scaffoldBackgroundColor: Color;
  readonly canvasColor: Color;
  readonly cardColor: Color;
  readonly dividerColor: Color;
  readonly components: WlComponentColors;
  /** The CSS custom properties of this theme (see `wlCssVariables`). */
  readonly cssVariables: Readonly<Record<string, string>>;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom property of a token, e.g. `--wl-on-accent`. */
export const wlVar = (name: WlTokenName | 'fg05' | 'fg08' | 'border15' | 'border30'): string =>
  `--wl-${kebab(name)}`;

const none = new Set<WidgetState>();
const only = (state: WidgetState): WidgetStates => new Set([state]);

/**
 * The custom properties theme.css draws with: the twelve tokens, the four derived tints and each
 * control's colour per state, all computed from one token set.
 */
export function wlCssVariables(t: WlTokens): Record<string, string> {
  const vars: Record<string, string> = { '--wl-font': POPPINS_FONT_STACK };
  for (const name of wlTokenNames) vars[wlVar(name)] = t[name].css;
  for (const name of ['fg05', 'fg08', 'border15', 'border30'] as const) vars[wlVar(name)] = t[name].css;
  const c = componentColors(t);
  const perState = (prefix: string, rule: StateColor, states: Record<string, WidgetStates>) => {
    for (const [suffix, set] of Object.entries(states)) {
      vars[`--wl-${prefix}${suffix}`] = (rule(set) ?? Color.transparent).css;
    }
  };
  const buttonStates = {
    '': none,
    '-hover': only(WidgetState.hovered),
    '-pressed': only(WidgetState.pressed),
    '-disabled': only(WidgetState.disabled),
  };
  perState('filled-bg', c.filledButtonBackground, buttonStates);
  perState('outlined-bg', c.outlinedButtonBackground, buttonStates);
  perState('outlined-border', c.outlinedButtonBorder, buttonStates);
  perState('text-overlay', c.textButtonOverlay, buttonStates);
  const selectable = { '': none, '-selected': only(WidgetState.selected) };
  perState('checkbox-fill', c.checkboxFill, selectable);
  perState('switch-thumb', c.switchThumb, selectable);
  perState('switch-track', c.switchTrack, selectable);
  vars['--wl-popup-shadow'] = WlTokens.alpha(Color.black, 0.34).css;
  // The toolkit's disabled text and icons: on-surface at 0.38.
  vars['--wl-disabled-fg'] = WlTokens.alpha(t.fg, 0.38).css;
  return vars;
}

function _build(t: WlTokens, brightness: Brightness): WlThemeData {
  const extensions: readonly ThemeExtension[] = Object.freeze([t]);
  return Object.freeze({
    brightness,
    colorScheme: Object.freeze(colorSchemeOf(t, brightness)),
    extensions,
    tokens: t,
    fontFamily: POPPINS,
    scaffoldBackgroundColor: t.bg,
    canvasColor: t.bg,
    cardColor: t.card,
    dividerColor: t.border15,
    components: Object.freeze(componentColors(t)),
    cssVariables: Object.freeze(wlCssVariables(t)),
  });
}

/** The application's two themes; they differ only in brightness, baseline scheme and token set. */
export const WlTheme = {
  light: (): WlThemeData => _build(WlTokens.light, 'light'),
  dark: (): WlThemeData => _build(WlTokens.dark, 'dark'),
  /** The theme of a brightness: what the root view installs for the theme controller's mode. */
  of: (brightness: Brightness): WlThemeData => (brightness === 'dark' ? WlTheme.dark() : WlTheme.light()),
} as const;

/**
 * Writes the theme's custom properties (and the native `color-scheme`) onto `element`, so that
 * everything below it, portals in `document.body` included when `element` is the document root,
 * draws with the theme.
 */
export function applyWlTheme(theme: WlThemeData, element: HTMLElement): void {
  applyWlVariables(theme.cssVariables, element);
  element.style.colorScheme = theme.brightness;
}

export function applyWlVariables(vars: Readonly<Record<string, string>>, element: HTMLElement): void {
  for (const [name, value] of Object.entries(vars)) element.style.setProperty(name, value);
}
