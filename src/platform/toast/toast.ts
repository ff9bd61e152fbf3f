/** What a toast shows and how; colours are 0xAARRGGBB. */
export interface ToastRequest {
  readonly message: string;
  readonly duration: 'short' | 'long';
  readonly backgroundColor: number;
  readonly textColor: number;
  readonly fontSize: number;
}

/** Short messages over the current page. */
export interface Toast {
  /** Shows `request`; returns at once and never throws. */
  show(request: ToastRequest): void;
}

/** CSS colour of a 0xAARRGGBB value. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/**
 * A custom property of the document root, a CSS length: the band at the bottom of the screen that toasts keep
 * clear of while it is set (an open sheet whose texts must stay readable sets it to its own height).
 */
export const TOAST_BOTTOM_CLEARANCE_PROPERTY = '--toast-bottom-clearance';
