import { useLayoutEffect, type RefObject } from 'react';
import { TOAST_BOTTOM_CLEARANCE_PROPERTY } from '../../../platform/toast/toast';

/** Space between the top of the kept band and a toast above it. */
const GAP_PX = 12;

/**
 * While mounted, toasts stand above `panel` (from its top edge to the bottom of the screen) rather than over
 * it; the band follows the panel's size and the window's.
 */
export function useToastClearance(panel: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    const root = document.documentElement;
    const update = () => {
      const band = window.innerHeight - element.getBoundingClientRect().top;
      root.style.setProperty(TOAST_BOTTOM_CLEARANCE_PROPERTY, `${Math.max(0, Math.ceil(band)) + GAP_PX}px`);
    };
    update();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    observer?.observe(element);
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
      root.style.removeProperty(TOAST_BOTTOM_CLEARANCE_PROPERTY);
    };
  }, [panel]);
}
