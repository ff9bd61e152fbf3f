/** The colour triple of the status chips and the latency badges. */
import type { Color } from '../../theme/color';
import { WlTokens } from '../../theme/wl-tokens';
import { ReadableColor } from './readable-color';

/** A base colour with its fill (alpha 0.1) and border (alpha 0.35), and the text colour that reads on it. */
export class _Tone {
  private constructor(
    /** The dot's colour. */
    readonly base: Color,
    /** The chip's fill. */
    readonly fill: Color,
    /** The chip's outline. */
    readonly border: Color,
    /** The chip's text: the base colour, darkened or lightened until it reads on the fill over `backdrop`. */
    readonly text: Color,
  ) {}

  /** The tone of `color`, drawn on a card of colour `backdrop`. */
  static fromColor(color: Color, backdrop: Color): _Tone {
    const fill = WlTokens.alpha(color, 0.1);
    return new _Tone(color, fill, WlTokens.alpha(color, 0.35), ReadableColor.on(color, fill, backdrop));
  }
}
