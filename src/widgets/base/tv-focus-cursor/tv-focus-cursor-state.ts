import { GlobalKey } from '../../../platform/global-key';
import { ValueNotifier } from '../../../platform/reactive';
import type { StateObject } from '../../hooks/use-state-object';
import { TV_INITIAL_FOCUS_ATTRIBUTE } from './tv-focus-scope';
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
  // A text field keeps its caret's sideways moves, a slider its steps; up and down leave both.
  if (TEXT_INPUTS.has(type) || type === 'range') return direction === 'left' || direction === 'right';
  return true;
}

/** Whether `element` can take the focus now: focusable, enabled, shown and not inert. */
function canTakeFocus(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected || !element.matches(FOCUSABLE)) return false;
  if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[inert]')) return false;
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

function focusCandidates(group: Element): FocusCandidate<HTMLElement>[] {
  const candidates: FocusCandidate<HTMLElement>[] = [];
  for (const element of group.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (canTakeFocus(element)) candidates.push({ target: element, rect: element.getBoundingClientRect() });
  }
  return candidates;
}

/**
 * Where focus starts in `scope`: the last marked start there (a panel's mark overrides the card's), else
 * the first control in reading order.
 */
function initialFocusIn(scope: HTMLElement): HTMLElement | undefined {
  const marked = [...scope.querySelectorAll(INITIAL_FOCUS)].filter(canTakeFocus);
  if (marked.length > 0) return marked[marked.length - 1];
  const direction = getComputedStyle(scope).direction === 'rtl' ? 'rtl' : 'ltr';
  return readingOrder(focusCandidates(scope), direction)[0];
}

/** The nearest box around `element` that scrolls vertically, if any. */
function verticalScrollerOf(element: Element): HTMLElement | undefined {
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight + 1) return node;
  }
  return undefined;
}

/**
 * Where an arrow moves from: the focused element, or, once a long text scrolled it out of its view, the
 * view's edge, so that the next control is the one after what is shown.
 */
function traversalOrigin(focused: Element, direction: TraversalDirection): Rect {
  const box: Rect = focused.getBoundingClientRect();
  const scroller = direction === 'up' || direction === 'down' ? verticalScrollerOf(focused) : undefined;
  if (!scroller) return box;
  const top = scroller.getBoundingClientRect().top + scroller.clientTop;
  const bottom = top + scroller.clientHeight;
  if (box.bottom <= top) return { left: box.left, right: box.right, top: top - 1, bottom: top };
  if (box.top >= bottom) return { left: box.left, right: box.right, top: bottom, bottom: bottom + 1 };
  return box;
}

export { TV_INITIAL_FOCUS_ATTRIBUTE } from './tv-focus-scope';
const INITIAL_FOCUS = `[${TV_INITIAL_FOCUS_ATTRIBUTE}]`;
const MODAL = '[aria-modal="true"]';
/** Up or down scrolls a long text this share of its visible height per press. */
const TEXT_SCROLL_SHARE = 0.75;

/** An open modal inside the group takes the traversal: the page under it is out of reach. */
function traversalScope(group: HTMLElement): HTMLElement {
  const modals = group.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  return modals[modals.length - 1] ?? group;
}

/**
 * The TV focus cursor's state: follows the primary focus, scrolls it into view and places one ring
 * around it, also while the focused element moves or resizes; moves focus by arrow keys (spatially) and
 * Tab (in reading order) inside its group; and never leaves the focus on nothing: focus that is lost
 * (its element removed, disabled or hidden) goes back to that element when it can take it again, to the
 * control that opened a closed modal, or to where the remote starts.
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
  private _resizeObserver: ResizeObserver | undefined;
  /** The element each open modal took the focus from, to hand it back when the modal closes. */
  private readonly _openers = new Map<Element, Element>();
  private _remeasurePending = false;
  private _restorePending = false;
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
    // Whatever moves the focused element (a scroll, a transition, a new size) moves the ring with it.
    document.addEventListener('scroll', this._remeasure, { capture: true, passive: true });
    document.addEventListener('transitionend', this._remeasure, true);
    document.addEventListener('animationend', this._remeasure, true);
    window.addEventListener('resize', this._remeasure);
    if (typeof ResizeObserver === 'function') this._resizeObserver = new ResizeObserver(this._remeasure);
    this._afterNextFrame(() => this._handleFocusChange(primaryFocus()));
  }

  dispose(): void {
    this._mounted = false;
    document.removeEventListener('focusin', this._onFocusIn);
    document.removeEventListener('focusout', this._onFocusOut);
    document.removeEventListener('keydown', this._onKeyDown);
    document.removeEventListener('scroll', this._remeasure, { capture: true });
    document.removeEventListener('transitionend', this._remeasure, true);
    document.removeEventListener('animationend', this._remeasure, true);
    window.removeEventListener('resize', this._remeasure);
    for (const frame of this._frames) cancelAnimationFrame(frame);
    this._frames.clear();
    this._observer?.disconnect();
    this._resizeObserver?.disconnect();
    this._openers.clear();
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
      // Removing, disabling or hiding the focused element moves the focus to the page without any focus
      // event; any change may also move the focused element.
      this._observer = new MutationObserver(() => {
        this._checkPrimaryFocus();
        this._remeasure();
      });
      this._observer.observe(element, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['disabled', 'hidden', 'inert', 'class', 'style', 'open'],
      });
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
    const previous = this._primary;
    this._primary = focused;
    const generation = ++this._generation;
    this._resizeObserver?.disconnect();
    if (!focused) {
      if (this._mounted && this.ring.value) this.ring.value = undefined;
      if (previous) this._scheduleRestore(previous);
      return;
    }
    this._rememberOpener(focused, previous);
    this._resizeObserver?.observe(focused);
    const current = () => this._mounted && generation === this._generation;
    void this._scroller.ensureVisible(focused, { policy: 'end', durationMs: FOCUS_SCROLL_MS }).then(() => {
      if (!current()) return;
      this._afterNextFrame(() => {
        if (current()) this._measure(focused);
      });
    });
  }

  /** Focus entering a modal from outside it: the element it came from gets it back when the modal closes. */
  private _rememberOpener(focused: Element, previous: Element | undefined): void {
    for (const modal of this._openers.keys()) if (!modal.isConnected) this._openers.delete(modal);
    const modal = focused.closest(MODAL);
    if (modal && previous && !modal.contains(previous) && !this._openers.has(modal)) {
      this._openers.set(modal, previous);
    }
  }

  /**
   * Focus fell to the page. After a frame (a modal opening meanwhile takes the focus itself) it goes to
   * the lost element when that can take it again, else to the opener of the closed modal it was in, else
   * to where the remote starts in the open modal or the page.
   */
  private _scheduleRestore(lost: Element): void {
    if (this._restorePending) return;
    this._restorePending = true;
    this._afterNextFrame(() => {
      this._restorePending = false;
      const group = this._group;
      if (!this._mounted || !group || primaryFocus()) return;
      this._restoreTarget(group, lost)?.focus({ preventScroll: true });
    });
  }

  private _restoreTarget(group: HTMLElement, lost: Element): HTMLElement | undefined {
    if (group.contains(lost) && canTakeFocus(lost)) return lost;
    for (const [modal, opener] of [...this._openers].reverse()) {
      if (modal.isConnected || !modal.contains(lost)) continue;
      this._openers.delete(modal);
      if (group.contains(opener) && canTakeFocus(opener)) return opener;
    }
    return initialFocusIn(traversalScope(group));
  }

  /** Measures the ring again at the next frame, once however many changes arrive. */
  private readonly _remeasure = (): void => {
    if (this._remeasurePending || !this._mounted || !this._primary) return;
    this._remeasurePending = true;
    this._afterNextFrame(() => {
      this._remeasurePending = false;
      const focused = this._primary;
      if (this._mounted && focused && focused === primaryFocus()) this._measure(focused);
    });
  };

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
    const originX = surfaceBox.left + surface.clientLeft;
    const originY = surfaceBox.top + surface.clientTop;
    const bounds = Rect.fromLTWH(0, 0, surface.offsetWidth, surface.offsetHeight);
    // Clipped to the screen as well, so that the whole line stays visible at its edge.
    const screen = Rect.fromLTWH(
      -originX,
      -originY,
      document.documentElement.clientWidth || window.innerWidth,
      document.documentElement.clientHeight || window.innerHeight,
    );
    const grown = Rect.inflate(Rect.fromLTWH(box.left - originX, box.top - originY, width, height), RING_GROWTH);
    const rect = Rect.intersect(Rect.intersect(grown, bounds), screen);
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
            traversalOrigin(focused, direction),
            candidates.filter((c) => c.target !== focused),
            direction,
          )
        : firstInDirection(candidates, direction);
    } else {
      const textDirection = getComputedStyle(group).direction === 'rtl' ? 'rtl' : 'ltr';
      const ordered = readingOrder(candidates, textDirection);
      target = stepInReadingOrder(ordered, focused as HTMLElement | undefined, !event.shiftKey);
    }
    if ((direction === 'up' || direction === 'down') && focused && this._scrollText(focused, target, direction)) {
      event.preventDefault();
      return;
    }
    if (!target) return;
    event.preventDefault();
    const backward = direction === 'up' || direction === 'left' || (!direction && event.shiftKey);
    // The traversal's own request jumps; the cursor then eases any forward remainder.
    void this._scroller.ensureVisible(target, { policy: backward ? 'start' : 'end', durationMs: 0 });
    target.focus({ preventScroll: true });
  };

  /**
   * A long text between the focus and the next control (or the end of its page) is scrolled a step per
   * press first, so that it can be read to its end before the focus leaves; true when it scrolled.
   */
  private _scrollText(focused: Element, target: HTMLElement | undefined, direction: 'up' | 'down'): boolean {
    const scroller = verticalScrollerOf(focused);
    if (!scroller) return false;
    const down = direction === 'down';
    const left = down ? scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop : scroller.scrollTop;
    if (left <= 1) return false;
    const view = scroller.getBoundingClientRect();
    const top = view.top + scroller.clientTop;
    const bottom = top + scroller.clientHeight;
    const step = Math.max(1, scroller.clientHeight * TEXT_SCROLL_SHARE);
    if (target && scroller.contains(target)) {
      const box = target.getBoundingClientRect();
      // Hidden beyond the view by less than a step: going there shows everything before it.
      const gap = down ? box.top - bottom : top - box.bottom;
      if (gap < step) return false;
    }
    const by = Math.min(step, left);
    // At once, as the traversal's own scrolls: a held key repeats faster than an eased scroll would end.
    void this._scroller.scrollBy(scroller, down ? by : -by, 0);
    return true;
  }
}
