/** The content box of an element as it is laid out, followed through resizes. */
import { useLayoutEffect, useState, type RefObject } from 'react';

/** A laid-out content box in px. */
export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/** The element's content size; undefined until first measured (or without `ResizeObserver`). */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize | undefined {
  const [size, setSize] = useState<ElementSize | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      setSize((last) =>
        last?.width === box.width && last.height === box.height
          ? last
          : { width: box.width, height: box.height },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
