/** The toast colours of the home flows, 0xAARRGGBB. */
export const ToastColors = {
  /** Black at 87 % opacity: the toast's default background. */
  defaultBackground: 0xde000000,
  /** White: the default text, and the text on a coloured background. */
  white: 0xffffffff,
  /** The background of a failure. */
  red: 0xfff44336,
  /** The background of a result that came. */
  green: 0xff4caf50,
  /** Red accent: the background of a deletion's confirmation. */
  redAccent: 0xffff5252,
  /** The background of a check that nothing answered. */
  orange: 0xffff9800,
} as const;
