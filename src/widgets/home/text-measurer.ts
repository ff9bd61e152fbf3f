/** One-line text widths for layouts decided before painting, with the platform's text scale and bold text. */
import { createContext, useContext } from 'react';
import { POPPINS_FONT_STACK } from '../../theme/poppins';

/** A text style as far as its width depends on it. */
export interface MeasuredStyle {
  /** Logical pixels before the text scale. */
  readonly fontSize: number;
  /** CSS weight. */
  readonly fontWeight: number;
}

/** Measures one-line texts. */
export interface TextMeasurer {
  /** The width in px of `text` on one line in `style` at `textScale`; 0 for an empty text. */
  measure(text: string, style: MeasuredStyle, textScale: number): number;
}

/** Measures with a canvas's `measureText`, the browser's own shaping; one canvas for all calls. */
export class CanvasTextMeasurer implements TextMeasurer {
  private _context: CanvasRenderingContext2D | null | undefined;

  measure(text: string, style: MeasuredStyle, textScale: number): number {
    if (text === '') return 0;
    // Asked once: a page without a canvas (no graphics) answers null every time.
    if (this._context === undefined) this._context = document.createElement('canvas').getContext('2d');
    const context = this._context;
    // Without a canvas (no graphics) a rough average glyph width keeps the layout sensible.
    if (!context) return text.length * style.fontSize * textScale * 0.55;
    context.font = `${style.fontWeight} ${style.fontSize * textScale}px ${POPPINS_FONT_STACK}`;
    return context.measureText(text).width;
  }
}

/** What the usage line measures with. */
export interface TextMetrics {
  /** The measurer. */
  readonly measurer: TextMeasurer;
  /** The platform's text scale: the root font size over 16 px. */
  readonly textScale: () => number;
  /** The platform asks for bold text. */
  readonly boldText: boolean;
}

const rootTextScale = (): number => {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
};

const defaultMetrics: TextMetrics = {
  measurer: new CanvasTextMeasurer(),
  textScale: rootTextScale,
  boldText: false,
};

/** The measurer of the subtree; the canvas one with the root font size by default. */
export const TextMetricsContext = createContext<TextMetrics>(defaultMetrics);

/** The subtree's text metrics. */
export function useTextMetrics(): TextMetrics {
  return useContext(TextMetricsContext);
}
