/**
 * A vertical list that mounts only the items near the viewport: a subscription of thousands of servers
 * scrolls with a few screens' worth of rows in the page.
 *
 * Every mounted item sits at its own offset in a box as tall as the whole list, in list order. A scroll
 * that moves the mounted run adds the items that come into range and removes those that leave; the
 * others keep their elements, their place and their paint, so a frame lays out and paints only what
 * entered. Items of one `pool` take over the elements of those that left instead of building new ones:
 * while the list scrolls, an entering row costs a few changed texts, not a new subtree. The reused elements
 * keep their place in the document, so until the scroll settles the document order of the mounted items
 * may differ from the list's; once it settles they are put back in list order for keyboards and screen
 * readers.
 */
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';

/** One item of the list. */
export interface WindowedListItem {
  /** Stable across builds; measured heights are kept under it. */
  readonly key: string;
  /** The height in px assumed until the item (or another of its `kind`) was measured. */
  readonly estimate: number;
  /** Items of one kind are alike in height: one measured stands in for the others until they are. */
  readonly kind?: string;
  /** Extra classes of the item's box. */
  readonly className?: string;
  /**
   * What the item's view is drawn from. While these are the same values (by `Object.is`), a new build of
   * the list leaves the mounted item alone; without them the item is drawn again at every build.
   */
  readonly deps?: readonly unknown[];
  /**
   * Items of one pool may be drawn in the element another item of the pool left, so their views must keep
   * no state of their own across items (or key it by item).
   */
  readonly pool?: string;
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
  /** Style of the scroll box, such as colours its items read as custom properties. */
  readonly style?: CSSProperties;
}

/** How far past each edge of the viewport items stay mounted, in viewport heights. */
const OVERSCAN_SCREENS = 1;
/** The viewport assumed before it was measured (and where nothing lays out, as in tests). */
const FALLBACK_VIEWPORT = 900;
/** The mounted run moves in steps of this many items, so a scroll re-renders only every few rows. */
const RANGE_STEP = 4;
/** The most items beyond the viewport's that one render mounts. */
const ENTER_BUDGET = 10;
/** How long after the last scroll the mounted items are put back in list order, in ms. */
const SETTLE_MS = 250;

/** The index of the first item whose bottom lies below `y`. */
function firstEndingBelow(offsets: Float64Array, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1]! > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The items within `overscanScreens` viewport heights of the viewport. */
function itemsNear(
  offsets: Float64Array,
  count: number,
  viewport: { top: number; height: number },
  overscanScreens: number,
): [number, number] {
  if (count === 0) return [0, 0];
  const height = viewport.height > 0 ? viewport.height : FALLBACK_VIEWPORT;
  const overscan = height * overscanScreens;
  const start = firstEndingBelow(offsets, count, Math.max(0, viewport.top - overscan));
  const end = Math.min(count, firstEndingBelow(offsets, count, viewport.top + height + overscan) + 1);
  return [start, end];
}

/**
 * The run of items to mount: every item in the viewport, and around it the overscan, of which at most
 * `ENTER_BUDGET` items that are not mounted yet (`mounted`) join in one render, ahead in the direction of
 * the scroll first. A fling that outruns the page thus costs a screen of new items per frame, not three;
 * the rest follows in the next frames.
 */
function rangeFor(
  offsets: Float64Array,
  count: number,
  viewport: { top: number; height: number },
  mounted: readonly [number, number],
  upward: boolean,
): [number, number] {
  let [start, end] = itemsNear(offsets, count, viewport, 0);
  let [wantedStart, wantedEnd] = itemsNear(offsets, count, viewport, OVERSCAN_SCREENS);
  wantedStart -= wantedStart % RANGE_STEP;
  wantedEnd = Math.min(count, wantedEnd + ((RANGE_STEP - (wantedEnd % RANGE_STEP)) % RANGE_STEP));
  const isMounted = (index: number) => index >= mounted[0] && index < mounted[1];
  let budget = ENTER_BUDGET;
  for (let i = start; i < end; i++) if (!isMounted(i)) budget--;
  const growEnd = () => {
    while (end < wantedEnd && (isMounted(end) || budget-- > 0)) end++;
  };
  const growStart = () => {
    while (start > wantedStart && (isMounted(start - 1) || budget-- > 0)) start--;
  };
  if (upward) {
    growStart();
    growEnd();
  } else {
    growEnd();
    growStart();
  }
  return [start, end];
}

/** Heights as measured, and per kind the first one measured. */
class MeasuredHeights {
  private readonly _byKey = new Map<string, number>();
  private readonly _byKind = new Map<string, number>();
  /** Per kind, how many of its measured items differ from its first height. */
  private readonly _offKind = new Map<string, number>();

  /** Nothing was measured yet. */
  get empty(): boolean {
    return this._byKey.size === 0;
  }

  /** The height the layout takes for `item`: measured, else its kind's, else its estimate. */
  assumed(item: WindowedListItem): number {
    const kind = item.kind;
    if (kind !== undefined) {
      // While every measured item of the kind has the kind's height, so has each item of it: no lookup
      // by key, which a list of ten thousand rows would otherwise make per item at each layout.
      const height = this._byKind.get(kind);
      if (height !== undefined && this._offKind.get(kind) === undefined) return height;
    }
    return (
      this._byKey.get(item.key) ?? (kind === undefined ? undefined : this._byKind.get(kind)) ?? item.estimate
    );
  }

  /** Records a measurement; true when the layout assumed another height. */
  record(item: WindowedListItem, height: number): boolean {
    const before = this.assumed(item);
    const previous = this._byKey.get(item.key);
    this._byKey.set(item.key, height);
    const kind = item.kind;
    if (kind !== undefined) {
      if (!this._byKind.has(kind)) this._byKind.set(kind, height);
      const kindHeight = this._byKind.get(kind)!;
      const off =
        (height !== kindHeight ? 1 : 0) - (previous !== undefined && previous !== kindHeight ? 1 : 0);
      const count = (this._offKind.get(kind) ?? 0) + off;
      if (count === 0) this._offKind.delete(kind);
      else this._offKind.set(kind, count);
    }
    return before !== height;
  }
}

/** Offsets of the items' tops, and of the end. */
function layoutOffsets(items: readonly WindowedListItem[], heights: MeasuredHeights): Float64Array {
  const offsets = new Float64Array(items.length + 1);
  // Before anything was measured every item takes its estimate: no lookup per item.
  if (heights.empty) for (let i = 0; i < items.length; i++) offsets[i + 1] = offsets[i]! + items[i]!.estimate;
  else for (let i = 0; i < items.length; i++) offsets[i + 1] = offsets[i]! + heights.assumed(items[i]!);
  return offsets;
}

function sameDeps(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

interface WindowedItemProps {
  readonly item: WindowedListItem;
  /** The element's own name: the item's key, or the pooled element it is drawn in. */
  readonly slot: string;
  readonly top: number;
  readonly observe: (element: HTMLDivElement | null) => (() => void) | undefined;
}

/** One mounted item; skipped by React while its place and what it is drawn from stay the same. */
const WindowedItem = memo(
  function WindowedItem({ item, slot, top, observe }: WindowedItemProps) {
    return (
      <div
        ref={observe}
        className={item.className ? `windowed-list__item ${item.className}` : 'windowed-list__item'}
        data-item-key={item.key}
        data-slot={slot}
        style={{ top }}
      >
        {item.build()}
      </div>
    );
  },
  (before, after) =>
    before.top === after.top &&
    before.observe === after.observe &&
    (before.item === after.item ||
      (before.item.key === after.item.key &&
        before.item.className === after.item.className &&
        sameDeps(before.item.deps, after.item.deps))),
);

/** One element of the list as drawn: its name, the item in it and where it sits. */
interface DrawnItem {
  readonly slot: string;
  readonly item: WindowedListItem;
  readonly top: number;
}

/**
 * Which element each mounted item is drawn in, and their document order. A pooled item that leaves frees
 * its element for the next item of its pool; every other item is drawn in an element of its own key.
 * While the list scrolls, freed elements that no newcomer took yet stay as they were (out of view) for the
 * next frames' newcomers; once it settles they go.
 */
class Slots {
  private readonly _byItem = new Map<string, string>();
  /** Freed elements by pool, each with the item it still shows. */
  private readonly _spare = new Map<string, DrawnItem[]>();
  /** The element names in document order, as last drawn. */
  private _order: readonly string[] = [];
  private _created = 0;
  /** The document order of the last drawing was list order. */
  inListOrder = true;

  /**
   * The elements to draw for `run`, the items `first` on (`tops` gives their offsets): in list order when
   * `settled`, else the previous order with newcomers after it, so that no drawn element moves. `focused`
   * names the element holding the focus, which never passes to another item.
   */
  draw(
    run: readonly WindowedListItem[],
    first: number,
    tops: Float64Array,
    settled: boolean,
    focused: string | undefined,
  ): DrawnItem[] {
    const wanted = new Set<string>();
    for (const item of run) wanted.add(item.key);
    for (const [key, slot] of this._byItem) {
      if (wanted.has(key)) continue;
      this._byItem.delete(key);
      const pool = poolOf(slot);
      if (pool === undefined || slot === focused) continue;
      const previous = this._lastDrawn.get(slot);
      if (previous === undefined) continue;
      let spare = this._spare.get(pool);
      if (spare === undefined) this._spare.set(pool, (spare = []));
      spare.push(previous);
    }
    const drawn: DrawnItem[] = run.map((item, index) => {
      let slot = item.pool === undefined ? item.key : this._byItem.get(item.key);
      if (slot === undefined) {
        slot = this._takeSpare(item) ?? `${POOLED}${item.pool}${POOLED}${this._created++}`;
        this._byItem.set(item.key, slot);
      }
      return { slot, item, top: tops[first + index]! };
    });
    if (settled) this._spare.clear();
    else for (const spare of this._spare.values()) drawn.push(...spare);
    this.inListOrder = settled || drawn.length === run.length;
    if (!settled) {
      const place = new Map<string, number>();
      this._order.forEach((slot, position) => place.set(slot, position));
      const last = this._order.length;
      const rank = (index: number) => place.get(drawn[index]!.slot) ?? last + index;
      // Newcomers keep list order among themselves, after every element already drawn.
      const order = drawn.map((_, index) => index).sort((a, b) => rank(a) - rank(b));
      if (order.some((index, position) => index !== position)) this.inListOrder = false;
      const sorted = order.map((index) => drawn[index]!);
      drawn.splice(0, drawn.length, ...sorted);
    }
    this._order = drawn.map((entry) => entry.slot);
    this._lastDrawn.clear();
    for (const entry of drawn) this._lastDrawn.set(entry.slot, entry);
    return drawn;
  }

  private readonly _lastDrawn = new Map<string, DrawnItem>();

  /** A freed element of the item's pool: the one still showing the item if there is one, so it shows once. */
  private _takeSpare(item: WindowedListItem): string | undefined {
    const spare = this._spare.get(item.pool!);
    if (spare === undefined || spare.length === 0) return undefined;
    const own = spare.findIndex((entry) => entry.item.key === item.key);
    return spare.splice(own >= 0 ? own : spare.length - 1, 1)[0]!.slot;
  }
}

/** The element name of the mounted item that holds the focus, if one does. */
function focusedSlot(list: HTMLElement | null): string | undefined {
  const active = list?.ownerDocument.activeElement;
  if (!list || !active || !list.contains(active)) return undefined;
  return active.closest<HTMLElement>('[data-slot]')?.dataset.slot;
}

/** Marks a pooled element's name, which never collides with an item key of the caller's. */
const POOLED = '\u0000';

function poolOf(slot: string): string | undefined {
  if (!slot.startsWith(POOLED)) return undefined;
  return slot.slice(1, slot.indexOf(POOLED, 1));
}

/** A ref whose first value is made once, not at every render. */
function useLazyRef<T>(make: () => T): { readonly current: T } {
  const ref = useRef<T | undefined>(undefined);
  ref.current ??= make();
  return ref as { readonly current: T };
}

/** The scroll container with the mounted run of items at their offsets. */
export function WindowedList({ items, bottomInset, testKey, style }: WindowedListProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const heights = useLazyRef(() => new MeasuredHeights());
  // The mounted items by key, for the size observer.
  const mountedItems = useRef(new Map<string, WindowedListItem>());
  const [measured, remeasured] = useReducer((count: number) => count + 1, 0);
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // The scroll position as last read; the range is derived from it at each render.
  const position = useRef({ top: 0, height: 0, upward: false });
  // `measured` stands for the content of the heights map, which changes in place.
  const offsets = useMemo(() => layoutOffsets(items, heights.current), [items, measured]);
  const shown = useRef({ offsets, count: items.length, start: 0, end: 0 });
  const slots = useLazyRef(() => new Slots());
  // Set while the list scrolls; the mounted items go back to list order when it settles.
  const scrolling = useRef(false);

  const resizes = useRef<ResizeObserver | undefined>(undefined);
  const onResize = useCallback((entries: readonly ResizeObserverEntry[]) => {
    let changed = false;
    for (const entry of entries) {
      const key = (entry.target as HTMLElement).dataset.itemKey;
      const item = key === undefined ? undefined : mountedItems.current.get(key);
      // The observer reports after layout; reading the box here forces no extra layout.
      const boxes = entry.borderBoxSize as readonly ResizeObserverSize[] | undefined;
      const height = boxes?.[0]?.blockSize ?? entry.contentRect.height;
      if (item === undefined || height === 0) continue;
      // An item as tall as assumed moves nothing: the common case of a row like the ones before it.
      if (heights.current.record(item, height)) changed = true;
    }
    if (changed) remeasured();
  }, []);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const moved = () => {
      const { offsets: current, count, start, end } = shown.current;
      const [nextStart, nextEnd] = rangeFor(
        current,
        count,
        position.current,
        [start, end],
        position.current.upward,
      );
      if (nextStart !== start || nextEnd !== end) rerender();
    };
    // A scroll reads only the offset; the height comes from the size observer, after layout.
    let settle: ReturnType<typeof setTimeout> | undefined;
    const scrolled = () => {
      const top = element.scrollTop;
      const { height, top: before } = position.current;
      position.current = { top, height, upward: top < before };
      scrolling.current = true;
      clearTimeout(settle);
      settle = setTimeout(() => {
        scrolling.current = false;
        if (!slots.current.inListOrder) rerender();
      }, SETTLE_MS);
      moved();
    };
    element.addEventListener('scroll', scrolled, { passive: true });
    const sizes =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            position.current = { ...position.current, top: element.scrollTop, height: element.clientHeight };
            moved();
          })
        : undefined;
    // The observer's first report brings the viewport after the first layout; read here, it would lay
    // out the freshly mounted list inside this commit.
    if (sizes === undefined) {
      position.current = { top: element.scrollTop, height: element.clientHeight, upward: false };
      rerender();
    }
    sizes?.observe(element);
    return () => {
      clearTimeout(settle);
      element.removeEventListener('scroll', scrolled);
      sizes?.disconnect();
      resizes.current?.disconnect();
      resizes.current = undefined;
    };
  }, [onResize]);

  // Heights arrive through the observer, never read at mount: a read there would lay the page out per item.
  const observe = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null || typeof ResizeObserver !== 'function') return undefined;
      // Made at the first item: items attach before the list's own effects run.
      const observer = (resizes.current ??= new ResizeObserver(onResize));
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [onResize],
  );

  const count = items.length;
  const total = offsets[count]!;
  const previous = shown.current;
  const [start, end] = rangeFor(
    offsets,
    count,
    position.current,
    [previous.start, previous.end],
    position.current.upward,
  );
  shown.current = { offsets, count, start, end };

  // A run cut short by the budget grows in the following frames.
  useLayoutEffect(() => {
    const { offsets: current, start: shownStart, end: shownEnd } = shown.current;
    const next = rangeFor(current, count, position.current, [shownStart, shownEnd], position.current.upward);
    if (next[0] === shownStart && next[1] === shownEnd) return;
    const frame = requestAnimationFrame(rerender);
    return () => cancelAnimationFrame(frame);
  });

  const drawn = slots.current.draw(
    items.slice(start, end),
    start,
    offsets,
    !scrolling.current,
    focusedSlot(viewport.current),
  );
  const mounted: ReactNode[] = [];
  mountedItems.current.clear();
  for (const { slot, item, top } of drawn) {
    mountedItems.current.set(item.key, item);
    mounted.push(<WindowedItem key={slot} item={item} slot={slot} top={top} observe={observe} />);
  }
  return (
    <div ref={viewport} className="windowed-list" data-testid={testKey} style={style}>
      <div className="windowed-list__content" style={{ height: total + bottomInset }}>
        {mounted}
      </div>
    </div>
  );
}
