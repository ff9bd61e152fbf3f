/** The app's line icons: a 24-unit grid stroked in the current text colour; decorative (the control carries the label). */
import type { ReactNode } from 'react';

export interface LineIconProps {
  /** Width and height in px. */
  readonly size: number;
  /** The stroke's width on the 24-unit grid. */
  readonly strokeWidth: number;
  /** The svg's class, for its place in a layout. */
  readonly className?: string | undefined;
  /** The fill of the shapes that set none of their own. */
  readonly fill?: string | undefined;
  /** The shapes. */
  readonly children: ReactNode;
}

/** One icon, hidden from accessibility services and from focus. */
export function LineIcon({ size, strokeWidth, className, fill = 'none', children }: LineIconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill}
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}
