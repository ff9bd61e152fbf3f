/** Text colours that stay legible on their fill: the status colours darken or lighten until they read. */
import { Color } from '../../theme/color';

/** The contrast every text of the home tab keeps against what it is drawn on. */
export const MIN_TEXT_CONTRAST = 4.5;

function channel(value: number): number {
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour, as the contrast rule defines it. */
function luminance(color: Color): number {
  return 0.2126 * channel(color.r) + 0.7152 * channel(color.g) + 0.0722 * channel(color.b);
}

export class ReadableColor {
  private constructor() {}

  /** The contrast ratio of two colours, each composited on `backdrop` first (1 to 21). */
  static contrast(foreground: Color, background: Color, backdrop: Color = Color.white): number {
    const under = Color.alphaBlend(background, backdrop);
    const over = Color.alphaBlend(foreground, under);
    const [light, dark] = [luminance(over), luminance(under)].sort((a, b) => b - a) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  }

  /**
   * `text` when it reads on `fill` (over `backdrop`) with at least `minimum` contrast; otherwise `text` mixed
   * toward black on a light fill or white on a dark one, in small steps, until it does.
   */
  static on(text: Color, fill: Color, backdrop: Color, minimum: number = MIN_TEXT_CONTRAST): Color {
    if (ReadableColor.contrast(text, fill, backdrop) >= minimum) return text;
    const under = Color.alphaBlend(fill, backdrop);
    const toward = luminance(under) > 0.18 ? Color.black : Color.white;
    for (let step = 1; step <= 20; step++) {
      const mixed = Color.lerp(text.withAlpha(1), toward, step / 20);
      if (ReadableColor.contrast(mixed, fill, backdrop) >= minimum) return mixed;
    }
    return toward;
  }
}
