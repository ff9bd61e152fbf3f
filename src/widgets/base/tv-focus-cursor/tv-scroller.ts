import { Rect } from './tv-rect';

/**
 * "end": scroll forward just far enough that the element's trailing edge shows, never backward.
 * "start": scroll backward just far enough that its leading edge shows, never forward.
 */
export type ScrollAlignmentPolicy = 'start' | 'end';

export interface EnsureVisibleOptions {
  readonly policy: ScrollAlignmentPolicy;
  /** 0 jumps. */
  readonly durationMs: number;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function isScrollContainer(element: Element, axis: 'x' | 'y'): boolean {
  const overflow = getComputedStyle(element)[axis === 'x' ? 'overflowX' : 'overflowY'];
  // The document scrolls unless told not to; other boxes only when asked to.
  const scrolls =
    element === document.scrollingElement
      ? overflow !== 'hidden' && overflow !== 'clip'
      : overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
  if (!scrolls) return false;
  return axis === 'x'
    ? element.scrollWidth > element.clientWidth
    : element.scrollHeight > element.clientHeight;
}

/**
 * The visible part of a scroll container, in viewport coordinates, less its scroll padding: the part that
 * a bar floating over the container (the bottom navigation) leaves clear.
 */
function viewportOf(scroller: Element): Rect {
  const view =
    scroller === document.scrollingElement
      ? Rect.fromLTWH(0, 0, document.documentElement.clientWidth, document.documentElement.clientHeight)
      : (() => {
          const box = scroller.getBoundingClientRect();
          return Rect.fromLTWH(
            box.left + scroller.clientLeft,
            box.top + scroller.clientTop,
            scroller.clientWidth,
            scroller.clientHeight,
          );
        })();
  const style = getComputedStyle(scroller);
  const padding = (value: string) => {
    const pixels = Number.parseFloat(value);
    return Number.isFinite(pixels) ? pixels : 0;
  };
  return {
    left: view.left + padding(style.scrollPaddingLeft),
    top: view.top + padding(style.scrollPaddingTop),
    right: view.right - padding(style.scrollPaddingRight),
    bottom: view.bottom - padding(style.scrollPaddingBottom),
  };
}

/** Enclosing scroll containers from the innermost out, the document's own last. */
function scrollersOf(element: Element): Element[] {
  const found: Element[] = [];
  for (
    let node = element.parentElement;
    node && node !== document.body && node !== document.documentElement;
  ) {
    if (isScrollContainer(node, 'x') || isScrollContainer(node, 'y')) found.push(node);
    node = node.parentElement;
  }
  if (document.scrollingElement) found.push(document.scrollingElement);
  return found;
}

/** How far to scroll along one axis, in the signs of scrollLeft/scrollTop. */
function deltaFor(
  near: number,
  far: number,
  viewNear: number,
  viewFar: number,
  policy: ScrollAlignmentPolicy,
  reversed: boolean,
): number {
  // In a right-to-left container the trailing edge is the left one.
  const trailing = policy === 'end' ? !reversed : reversed;
  if (trailing) return far > viewFar ? far - viewFar : 0;
  return near < viewNear ? near - viewNear : 0;
}

/**
 * Brings elements into view through every enclosing scroll container, animating with an
 * ease-out-cubic curve. A new request on a container takes over from the running one.
 */
export class TvScroller {
  private readonly _running = new Map<Element, () => void>();

  /** Resolves when every scroll it started has ended or been taken over; never rejects. */
  ensureVisible(element: Element, options: EnsureVisibleOptions): Promise<void> {
    try {
      return Promise.all(
        this._plan(element, options.policy).map((step) => this._run(step, options.durationMs)),
      ).then(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  /** Scrolls `scroller` down (or, negative, up) by `dy`, eased; resolves when done or taken over. */
  scrollBy(scroller: Element, dy: number, durationMs: number): Promise<void> {
    return this._run({ scroller, dx: 0, dy }, durationMs);
  }

  /** Stops every running scroll where it is. */
  dispose(): void {
    for (const stop of [...this._running.values()]) stop();
  }

  private _plan(element: Element, policy: ScrollAlignmentPolicy) {
    let rect: Rect = element.getBoundingClientRect();
    const steps: Array<{ scroller: Element; dx: number; dy: number }> = [];
    for (const scroller of scrollersOf(element)) {
      const view = viewportOf(scroller);
      const rtl = getComputedStyle(scroller).direction === 'rtl';
      const dx = isScrollContainer(scroller, 'x')
        ? deltaFor(rect.left, rect.right, view.left, view.right, policy, rtl)
        : 0;
      const dy = isScrollContainer(scroller, 'y')
        ? deltaFor(rect.top, rect.bottom, view.top, view.bottom, policy, false)
        : 0;
      if (dx === 0 && dy === 0) continue;
      steps.push({ scroller, dx, dy });
      // Outer containers see the element where the inner scroll will leave it.
      rect = { left: rect.left - dx, right: rect.right - dx, top: rect.top - dy, bottom: rect.bottom - dy };
    }
    return steps;
  }

  private _run(step: { scroller: Element; dx: number; dy: number }, durationMs: number): Promise<void> {
    const { scroller } = step;
    this._running.get(scroller)?.();
    const fromX = scroller.scrollLeft;
    const fromY = scroller.scrollTop;
    const place = (t: number) => {
      scroller.scrollLeft = fromX + step.dx * t;
      scroller.scrollTop = fromY + step.dy * t;
    };
    if (durationMs <= 0 || typeof requestAnimationFrame !== 'function') {
      place(1);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let start: number | undefined;
      let frame = 0;
      const stop = () => {
        cancelAnimationFrame(frame);
        if (this._running.get(scroller) === stop) this._running.delete(scroller);
        resolve();
      };
      const tick = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        place(easeOutCubic(t));
        if (t < 1) frame = requestAnimationFrame(tick);
        else stop();
      };
      this._running.set(scroller, stop);
      frame = requestAnimationFrame(tick);
    });
  }
}
