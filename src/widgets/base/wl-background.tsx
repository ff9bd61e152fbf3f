import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Color } from '../../theme/color';
import { tint } from '../../theme/wl-theme';
import { useWlTheme } from '../../theme/wl-theme-context';

const STOPS = {
  light: { base: Color.white, middle: tint(Color.white, Color.argb(0xfff2f2f7), 0.94) },
  dark: { base: Color.black, middle: tint(Color.black, Color.argb(0xff1c1c1e), 0.94) },
} as const;

/**
 * The CSS angle of a gradient running from the top-left to the bottom-right corner with its
 * colour lines square to that diagonal; "to bottom right" would bend them to the box's shape.
 */
function diagonalAngle(width: number, height: number): string {
  if (width <= 0 || height <= 0) return 'to bottom right';
  return `${90 + (Math.atan2(height, width) * 180) / Math.PI}deg`;
}

export interface WlBackgroundProps {
  readonly children?: ReactNode;
}

/** The full-screen diagonal gradient behind the home tab and the secondary pages. */
export function WlBackground({ children }: WlBackgroundProps) {
  const brightness = useWlTheme()?.brightness ?? 'light';
  const { base, middle } = STOPS[brightness];
  const stops = `${base.css} 0%, ${middle.css} 50%, ${base.css} 100%`;
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const paint = () => {
      element.style.backgroundImage = `linear-gradient(${diagonalAngle(element.clientWidth, element.clientHeight)}, ${stops})`;
    };
    paint();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(paint);
    observer.observe(element);
    return () => observer.disconnect();
  }, [stops]);

  return (
    <div
      ref={ref}
      className="wl-background"
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        backgroundColor: base.css,
      }}
    >
      {children}
    </div>
  );
}
