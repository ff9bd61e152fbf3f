/** The usage line's choice between one row and a stack, made from measured widths before painting. */

/** The chip's inner space and border on both sides: 10 px and 0.7 px each. */
const CHIP_CHROME = 21.4;
const GAP = 8;
const NARROWEST_ROW = 280;
/** A 12 px text that the text scale makes larger than this stacks the line. */
const LARGEST_ROW_TEXT = 16;

/** What the line does at one width. */
export interface AndroidKeyUsageLayoutDecision {
  /** Chip over the updated-at text instead of one row. */
  readonly stacked: boolean;
  /** The chip's text may wrap. */
  readonly chipWraps: boolean;
  /** The updated-at text may wrap. */
  readonly updatedAtWraps: boolean;
}

export class AndroidKeyUsageLayout {
  private constructor() {}

  /**
   * The layout at `width` for a traffic text `trafficWidth` px wide (0 without one) and an updated-at text
   * `updatedAtWidth` px wide (0 without one), with the platform's `textScale`.
   */
  static decide(
    width: number,
    trafficWidth: number,
    updatedAtWidth: number,
    textScale: number,
  ): AndroidKeyUsageLayoutDecision {
    const chip = trafficWidth > 0 ? trafficWidth + CHIP_CHROME : 0;
    const gap = trafficWidth > 0 && updatedAtWidth > 0 ? GAP : 0;
    const stacked =
      width < NARROWEST_ROW || 12 * textScale > LARGEST_ROW_TEXT || width < chip + gap + updatedAtWidth;
    return {
      stacked,
      chipWraps: stacked && chip > width,
      updatedAtWraps: stacked && width < updatedAtWidth,
    };
  }
}
