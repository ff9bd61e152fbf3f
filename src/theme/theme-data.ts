import type { Color } from './color';

export type Brightness = 'light' | 'dark';

/** A typed addition to a theme that views look up by its class. */
export interface ThemeExtension {
  /** Interpolation used while a theme animates; an extension of another type returns the receiver. */
  lerp(other: ThemeExtension | undefined, t: number): ThemeExtension;
}

/** The colour roles of a theme; derived roles follow the toolkit's defaults. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly primaryContainer: Color;
  readonly onPrimaryContainer: Color;
  readonly inversePrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly secondaryContainer: Color;
  readonly onSecondaryContainer: Color;
  readonly tertiary: Color;
  readonly onTertiary: Color;
  readonly tertiaryContainer: Color;
  readonly onTertiaryContainer: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly errorContainer: Color;
  readonly onErrorContainer: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly surfaceContainerHighest: Color;
  readonly onSurfaceVariant: Color;
  readonly surfaceTint: Color;
  readonly inverseSurface: Color;
  readonly onInverseSurface: Color;
  readonly outline: Color;
  readonly outlineVariant: Color;
  readonly shadow: Color;
  readonly scrim: Color;
  /** Deprecated pair; keeps the baseline scheme's value. */
  readonly background: Color;
  readonly onBackground: Color;
}

/** What any theme offers its views; themes of other origins may carry no design tokens. */
export interface ThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly extensions: readonly ThemeExtension[];
}
