/**
 * A vertical list that mounts only the items near the viewport: a subscription of thousands of servers
 * scrolls with a few screens' worth of rows in the page.
 */
import { memo, useCallback, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';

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

/** The mounted run moves in steps of this many items, so a scroll re-renders only every few rows. */
const RANGE_STEP = 8;

/** The items to mount for a viewport at `top` of `height`, widened to whole steps. */
function rangeFor(offsets: Float64Array, count: number, top: number, height: number): [number, number] {
  if (count === 0) return [0, 0];
  const viewportHeight = height > 0 ? height : FALLBACK_VIEWPORT;
  const overscan = viewportHeight * OVERSCAN_SCREENS;
  let start = firstEndingBelow(offsets, Math.max(0, top - overscan));
  let end = start;
  const bottom = top + viewportHeight + overscan;
  while (end < count && offsets[end]! < bottom) end++;
  start -= start % RANGE_STEP;
  end = Math.min(count, end + ((RANGE_STEP - (end % RANGE_STEP)) % RANGE_STEP));
  return [start, end];
}

/** One mounted item; skipped by React while the item object is the same (a scroll alone). */
const WindowedItem = memo(function WindowedItem(props: {
  item: WindowedListItem;
  measure: (element: HTMLDivElement | null) => void;
}) {
  return (
    <div ref={props.measure} className="windowed-list__item" data-item-key={props.item.key}>
      {props.item.build()}
    </div>
  );
});

/** The scroll container with spacers above and below the mounted run of items. */
export function WindowedList({ items, bottomInset, testKey }: WindowedListProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // The scroll position as last read; the range is derived from it at each render.
  const position = useRef({ top: 0, height: 0 });
  const shown = useRef<{ offsets: Float64Array; count: number; start: number; end: number }>({
    offsets: new Float64Array(1),
    count: 0,
    start: 0,
    end: 0,
  });

  const observer = useRef<ResizeObserver | undefined>(undefined);
  const onResize = useCallback((entries: readonly ResizeObserverEntry[]) => {
    let changed = false;
    for (const entry of entries) {
      const key = (entry.target as HTMLElement).dataset.itemKey;
      // The observer reports after layout; reading the box here forces no extra layout.
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      if (key === undefined || height === 0 || heights.current.get(key) === height) continue;
      heights.current.set(key, height);
      changed = true;
    }
    if (changed) rerender();
  }, []);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const read = () => {
      position.current = { top: element.scrollTop, height: element.clientHeight };
      const { offsets, count, start, end } = shown.current;
      const [nextStart, nextEnd] = rangeFor(offsets, count, position.current.top, position.current.height);
      if (nextStart !== start || nextEnd !== end) rerender();
    };
    read();
    rerender();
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

  // Heights arrive through the observer, never read at mount: a read there would lay the page out per item.
  const measure = useCallback((element: HTMLDivElement | null) => {
    if (element) observer.current?.observe(element);
  }, []);

  const offsets = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    offsets[i + 1] = offsets[i]! + (heights.current.get(item.key) ?? item.estimate);
  }
  const total = offsets[items.length]!;
  const [start, end] = rangeFor(offsets, items.length, position.current.top, position.current.height);
  shown.current = { offsets, count: items.length, start, end };

  const mounted: ReactNode[] = [];
  // Keyed by position modulo the run's length: while the run keeps its length, an item leaving one end hands
  // its elements to the one entering at the other, so a scroll updates rows in place instead of building them.
  const slots = Math.max(1, end - start);
  for (let i = start; i < end; i++) {
    const item = items[i]!;
    mounted.push(<WindowedItem key={i % slots} item={item} measure={measure} />);
  }
  return (
    <div ref={viewport} className="windowed-list" data-testid={testKey}>
      <div style={{ height: offsets[start] }} aria-hidden="true" />
      {mounted}
      <div style={{ height: total - offsets[end]! + bottomInset }} aria-hidden="true" />
    </div>
  );
}
