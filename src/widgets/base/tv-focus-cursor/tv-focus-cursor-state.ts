import { GlobalKey } from '../../../platform/global-key';
import { ValueNotifier } from '../../../platform/reactive';
import type { StateObject } from '../../hooks/use-state-object';
import {
  findInDirection,
  firstInDirection,
  readingOrder,
  stepInReadingOrder,
  type FocusCandidate,
  type TraversalDirection,
} from './tv-focus-traversal';
import { Rect } from './tv-rect';
import { TvScroller } from './tv-scroller';

/** The ring lies this far outside the focused element. */
const RING_GROWTH = 5;
/** Narrower or lower than this, the ring is not worth drawing. */
const RING_MIN_EXTENT = 2;
/** An element covering this share of both sides of the surface is a page, not a target. */
const RING_MAX_COVER = 0.94;
const FOCUS_SCROLL_MS = 180;

const ARROWS: Readonly<Record<string, TraversalDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

const FOCUSABLE =
  'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** Inputs whose arrow keys do nothing of their own; text inputs keep only left and right. */
const ARROW_FREE_INPUTS = new Set(['checkbox', 'button', 'submit', 'reset', 'image', 'color', 'file']);
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password']);

/** The element holding the keyboard focus, if any. */
function primaryFocus(): Element | undefined {
  const active = document.activeElement;
  return active && active !== document.body && active !== document.documentElement ? active : undefined;
}

function consumesArrow(element: Element, direction: TraversalDirection): boolean {
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  const type = element.type.toLowerCase();
  if (ARROW_FREE_INPUTS.has(type)) return false;
  if (TEXT_INPUTS.has(type)) return direction === 'left' || direction === 'right';
  return true;
}

function focusCandidates(group: Element): FocusCandidate<HTMLElement>[] {
  const candidates: FocusCandidate<HTMLElement>[] = [];
  for (const element of group.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[inert]')) continue;
    if (element.getClientRects().length === 0 || getComputedStyle(element).visibility === 'hidden') continue;
    candidates.push({ target: element, rect: element.getBoundingClientRect() });
  }
  return candidates;
}

/** An open modal inside the group takes the traversal: the page under it is out of reach. */
function traversalScope(group: HTMLElement): HTMLElement {
  const modals = group.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  return modals[modals.length - 1] ?? group;
}

/**
 * The TV focus cursor's state: follows the primary focus, scrolls it into view and places one ring
 * around it; moves focus by arrow keys (spatially) and Tab (in reading order) inside its group.
 */
export class TvFocusCursorState implements StateObject {
  readonly surfaceKey = new GlobalKey<HTMLElement>('tv-focus-surface');
  /** The ring in the surface's coordinates; absent while nothing (measurable) holds the focus. */
  readonly ring = new ValueNotifier<Rect | undefined>(undefined);
  private _generation = 0;
  private _mounted = false;
  private _primary: Element | undefined;
  private _group: HTMLElement | undefined;
  private _observer: MutationObserver | undefined;
  private readonly _frames = new Set<number>();
  private readonly _scroller = new TvScroller();

  /** Counts focus changes; only the latest one's measurement may place the ring. */
  get generation(): number {
    return this._generation;
  }

  initState(): void {
    this._mounted = true;
    document.addEventListener('focusin', this._onFocusIn);
    document.addEventListener('focusout', this._onFocusOut);
    document.addEventListener('keydown', this._onKeyDown);
    this._afterNextFrame(() => this._handleFocusChange(primaryFocus()));
  }

  dispose(): void {
    this._mounted = false;
    document.removeEventListener('focusin', this._onFocusIn);
    document.removeEventListener('focusout', this._onFocusOut);
    document.removeEventListener('keydown', this._onKeyDown);
    for (const frame of this._frames) cancelAnimationFrame(frame);
    this._frames.clear();
    this._observer?.disconnect();
    this._scroller.dispose();
  }

  /** Ref of the surface (the stack the ring is placed in). */
  readonly attachSurface = (element: HTMLElement | null): void => {
    const previous = this.surfaceKey.currentState;
    if (previous) this.surfaceKey.detach(previous);
    if (element) this.surfaceKey.attach(element);
  };

  /** Ref of the traversal group around the child. */
  readonly attachGroup = (element: HTMLElement | null): void => {
    this._observer?.disconnect();
    this._observer = undefined;
    this._group = element ?? undefined;
    if (element && typeof MutationObserver === 'function') {
      // Removing the focused element moves the focus to the page without any focus event.
      this._observer = new MutationObserver(() => this._checkPrimaryFocus());
      this._observer.observe(element, { childList: true, subtree: true });
    }
  };

  private readonly _onFocusIn = (): void => this._checkPrimaryFocus();

  private readonly _onFocusOut = (event: FocusEvent): void => {
    // With a related target the focus is moving on, and its focusin follows.
    if (!event.relatedTarget) this._checkPrimaryFocus();
  };

  private _checkPrimaryFocus(): void {
    const focused = primaryFocus();
    if (focused !== this._primary) this._handleFocusChange(focused);
  }

  private _handleFocusChange(focused: Element | undefined): void {
    this._primary = focused;
    const generation = ++this._generation;
    if (!focused) {
      if (this._mounted && this.ring.value) this.ring.value = undefined;
      return;
    }
    const current = () => this._mounted && generation === this._generation;
    void this._scroller.ensureVisible(focused, { policy: 'end', durationMs: FOCUS_SCROLL_MS }).then(() => {
      if (!current()) return;
      this._afterNextFrame(() => {
        if (current()) this._measure(focused);
      });
    });
  }

  private _afterNextFrame(callback: () => void): void {
    const frame = requestAnimationFrame(() => {
      this._frames.delete(frame);
      callback();
    });
    this._frames.add(frame);
  }

  private _measure(focused: Element): void {
    let rect: Rect | undefined;
    try {
      rect = this._ringRectFor(focused);
    } catch {
      rect = undefined;
    }
    if (!rect) {
      if (this.ring.value) this.ring.value = undefined;
    } else if (!Rect.equals(rect, this.ring.value)) {
      this.ring.value = rect;
    }
  }

  /** The ring for `focused` in surface coordinates, or undefined when it gets none. */
  private _ringRectFor(focused: Element): Rect | undefined {
    const surface = this.surfaceKey.currentState;
    if (!surface || !surface.isConnected || !focused.isConnected) return undefined;
    if (surface.getClientRects().length === 0 || focused.getClientRects().length === 0) return undefined;
    const surfaceBox = surface.getBoundingClientRect();
    const box = focused.getBoundingClientRect();
    // The corner is mapped into the surface; the size is the element's own, untransformed.
    const width = focused instanceof HTMLElement ? focused.offsetWidth : box.width;
    const height = focused instanceof HTMLElement ? focused.offsetHeight : box.height;
    const left = box.left - surfaceBox.left - surface.clientLeft;
    const top = box.top - surfaceBox.top - surface.clientTop;
    const bounds = Rect.fromLTWH(0, 0, surface.offsetWidth, surface.offsetHeight);
    const rect = Rect.intersect(Rect.inflate(Rect.fromLTWH(left, top, width, height), RING_GROWTH), bounds);
    if (Rect.isEmpty(rect) || Rect.width(rect) < RING_MIN_EXTENT || Rect.height(rect) < RING_MIN_EXTENT)
      return undefined;
    const coversSurface =
      Rect.width(rect) >= RING_MAX_COVER * Rect.width(bounds) &&
      Rect.height(rect) >= RING_MAX_COVER * Rect.height(bounds);
    return coversSurface ? undefined : rect;
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const direction = ARROWS[event.key];
    if (!direction && event.key !== 'Tab') return;
    const group = this._group;
    const focused = primaryFocus();
    // Focus elsewhere (a page or dialog over the home screen) traverses on its own.
    if (!group || (focused && !group.contains(focused))) return;
    if (direction && focused && consumesArrow(focused, direction)) return;
    const candidates = focusCandidates(traversalScope(group));
    let target: HTMLElement | undefined;
    if (direction) {
      target = focused
        ? findInDirection(
            focused.getBoundingClientRect(),
            candidates.filter((c) => c.target !== focused),
            direction,
          )
        : firstInDirection(candidates, direction);
    } else {
      const textDirection = getComputedStyle(group).direction === 'rtl' ? 'rtl' : 'ltr';
      const ordered = readingOrder(candidates, textDirection);
      target = stepInReadingOrder(ordered, focused as HTMLElement | undefined, !event.shiftKey);
    }
    if (!target) return;
    event.preventDefault();
    const backward = direction === 'up' || direction === 'left' || (!direction && event.shiftKey);
    // The traversal's own request jumps; the cursor then eases any forward remainder.
    void this._scroller.ensureVisible(target, { policy: backward ? 'start' : 'end', durationMs: 0 });
    target.focus({ preventScroll: true });
  };
}
