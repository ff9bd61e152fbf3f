/**
 * A vertical list that mounts only the items near the viewport: a subscription of thousands of servers
 * scrolls with a few screens' worth of rows in the page.
 */
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** One item of the list. */
export interface WindowedListItem {
  /** Stable across builds; measured heights are kept under it. */
  readonly key: string;
  /** The height in px assumed until the item was measured. */
  readonly estimate: number;
  /** Builds the item; called only while it is mounted. */
  readonly build: () => ReactNode;
}

export interface WindowedListProps {
  /** The items, top to bottom. */
  readonly items: readonly WindowedListItem[];
  /** Space kept below the last item, in px. */
  readonly bottomInset: number;
  /** The list's fixed key. */
  readonly testKey?: string;
}

/** How far past each edge of the viewport items stay mounted, in viewport heights. */
const OVERSCAN_SCREENS = 1;
/** The viewport assumed before it was measured (and where nothing lays out, as in tests). */
const FALLBACK_VIEWPORT = 900;

/** The index of the first item whose bottom lies below `y`. */
function firstEndingBelow(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1]! > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The scroll container with spacers above and below the mounted run of items. */
export function WindowedList({ items, bottomInset, testKey }: WindowedListProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  const [scroll, setScroll] = useState({ top: 0, height: 0 });

  const observer = useRef<ResizeObserver | undefined>(undefined);
  const onResize = useCallback((entries: readonly ResizeObserverEntry[]) => {
    let changed = false;
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      const key = element.dataset.itemKey;
      const height = element.offsetHeight;
      if (key === undefined || height === 0 || heights.current.get(key) === height) continue;
      heights.current.set(key, height);
      changed = true;
    }
    if (changed) setMeasured((count) => count + 1);
  }, []);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const read = () => setScroll({ top: element.scrollTop, height: element.clientHeight });
    read();
    element.addEventListener('scroll', read, { passive: true });
    const sizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : undefined;
    sizeObserver?.observe(element);
    observer.current = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : undefined;
    return () => {
      element.removeEventListener('scroll', read);
      sizeObserver?.disconnect();
      observer.current?.disconnect();
      observer.current = undefined;
    };
  }, [onResize]);

  const measure = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    const key = element.dataset.itemKey;
    if (key !== undefined && element.offsetHeight > 0) heights.current.set(key, element.offsetHeight);
    observer.current?.observe(element);
  }, []);

  const offsets = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    offsets[i + 1] = offsets[i]! + (heights.current.get(item.key) ?? item.estimate);
  }
  const total = offsets[items.length]!;
  const viewportHeight = scroll.height > 0 ? scroll.height : FALLBACK_VIEWPORT;
  const overscan = viewportHeight * OVERSCAN_SCREENS;
  const start = items.length === 0 ? 0 : firstEndingBelow(offsets, Math.max(0, scroll.top - overscan));
  let end = start;
  const bottom = scroll.top + viewportHeight + overscan;
  while (end < items.length && offsets[end]! < bottom) end++;

  const mounted: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i]!;
    mounted.push(
      <div key={item.key} ref={measure} className="windowed-list__item" data-item-key={item.key}>
        {item.build()}
      </div>,
    );
  }
  return (
    <div ref={viewport} className="windowed-list" data-testid={testKey}>
      <div style={{ height: offsets[start] }} aria-hidden="true" />
      {mounted}
      <div style={{ height: total - offsets[end]! + bottomInset }} aria-hidden="true" />
    </div>
  );
}
