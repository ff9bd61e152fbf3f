import type { CSSProperties } from 'react';
import type { Color } from './color';
// The weights the screens use, bundled with the application; never fetched at run time.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/800.css';

/** The family name every text of the application asks for. */
export const POPPINS = 'Poppins';

/**
 * CSS font stack: Poppins has no Cyrillic, Arabic, Persian, Chinese or Vietnamese letters, so those
 * (and any weight missing from the bundle) come from the system's own sans-serif.
 */
export const POPPINS_FONT_STACK = `${POPPINS}, system-ui, sans-serif`;

export interface PoppinsOptions {
  readonly color?: Color;
  /** Logical pixels. */
  readonly fontSize?: number;
  readonly fontWeight?: 400 | 500 | 600 | 700 | 800;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  /** Logical pixels. */
  readonly letterSpacing?: number;
}

/** A text style in the Poppins family; an omitted option stays unset, so it is inherited. */
export function poppins(options: PoppinsOptions = {}): CSSProperties {
  const style: CSSProperties = { fontFamily: POPPINS_FONT_STACK };
  if (options.color !== undefined) style.color = options.color.css;
  if (options.fontSize !== undefined) style.fontSize = options.fontSize;
  if (options.fontWeight !== undefined) style.fontWeight = options.fontWeight;
  if (options.height !== undefined) style.lineHeight = options.height;
  if (options.letterSpacing !== undefined) style.letterSpacing = options.letterSpacing;
  return style;
}
