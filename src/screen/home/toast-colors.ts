/** The toast colours of the home flows, 0xAARRGGBB. */
export const ToastColors = {
  /** Black at 87 % opacity: the toast's default background. */
  defaultBackground: 0xde000000,
  /** White: the default text, and the text on a coloured background. */
  white: 0xffffffff,
  /** The background of a failure. */
  red: 0xfff44336,
} as const;
