// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TvFocusCursorState } from './tv-focus-cursor-state';
import { Rect } from './tv-rect';

// jsdom lays nothing out: each element gets the viewport box given here.
const boxes = new Map<Element, Rect>();
/**
 * Undefined for an element never placed, such as the body; the stubs below then report it as
 * having no size and no client rects.
 */
const boxOf = (element: Element) => boxes.get(element);

/**
 * Boxes are in viewport coordinates, not the surface's. Placing an element again replaces its box
 * but fires no event, so a test that moves one must also cause a change the state listens to.
 */
function place(element: HTMLElement, left: number, top: number, width: number, height: number): HTMLElement {
  boxes.set(element, Rect.fromLTWH(left, top, width, height));
  return element;
}

let state: TvFocusCursorState;
/** The screen's size, which the ring is clipped to besides the surface. */
let screenSize = { width: 1920, height: 1080 };
let surface: HTMLElement;
let rings: Array<Rect | undefined>;

function button(name: string, ...box: [number, number, number, number]): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = name;
  surface.append(element);
  place(element, ...box);
  return element;
}

/**
 * Spans at least one 16 ms frame of the fake clock. The async form also lets promise callbacks
 * run, which matters because a measurement is requested only after the scroll's promise resolves.
 */
const frames = () => vi.advanceTimersByTimeAsync(20);

beforeEach(async () => {
  // Only the frame functions are faked; promises and mutation observers keep running as
  // microtasks.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  const size = (key: 'width' | 'height') =>
    function (this: HTMLElement) {
      const box = boxOf(this);
      return box ? (key === 'width' ? Rect.width(box) : Rect.height(box)) : 0;
    };
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(size('width'));
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(size('height'));
  // Read at each call, so a test can change `screenSize` after this setup.
  vi.spyOn(document.documentElement, 'clientWidth', 'get').mockImplementation(() => screenSize.width);
  vi.spyOn(document.documentElement, 'clientHeight', 'get').mockImplementation(() => screenSize.height);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const box = boxOf(this) ?? Rect.fromLTWH(0, 0, 0, 0);
    return DOMRect.fromRect({ x: box.left, y: box.top, width: Rect.width(box), height: Rect.height(box) });
  });
  // An empty list is how the state recognises an element that is not shown: it gets no ring and is
  // no candidate for the focus.
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    return (boxOf(this) ? [this.getBoundingClientRect()] : []) as unknown as DOMRectList;
  });
  // The surface's origin is (50, 20), so a ring's coordinates are the viewport's less 50 and 20,
  // then grown by 5 on each side.
  surface = place(document.createElement('div'), 50, 20, 1000, 800);
  document.body.append(surface);
  state = new TvFocusCursorState();
  state.attachSurface(surface);
  state.attachGroup(surface);
  state.initState();
  rings = [];
  state.ring.addListener(() => rings.push(state.ring.value));
  // Lets the focus check queued by `initState` run now, with nothing focused, so that it does not
  // fall into the test's own frames.
  await frames();
});

afterEach(() => {
  screenSize = { width: 1920, height: 1080 };
  // Must come before the real timers return: the pending frames it cancels belong to the fake
  // clock.
  state.dispose();
  surface.remove();
  boxes.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('TvFocusCursorState', () => {
  it('rings the focused element grown by 5 in surface coordinates, and only the latest of quick moves', async () => {
    const first = button('first', 150, 120, 200, 100);
    const second = button('second', 450, 120, 200, 100);
    first.focus();
    second.focus();
    await frames();
    // Left is 450 - 50 - 5 = 395 and right is 395 + 210 = 605. The first button leaves no entry
    // because the second focus raised the generation before its measurement came due.
    expect(rings).toEqual([{ left: 395, top: 95, right: 605, bottom: 205 }]);
  });

  // The first ring is 970 by 770, over 94% of both sides (940 and 752), so it is dropped; the
  // second passes that share in width alone. The last runs from 999 to the surface's edge at 1000,
  // and a width of 1 is below the minimum of 2.
  it.each<[string, [number, number, number, number], Rect | undefined]>([
    ['almost the whole surface', [60, 30, 960, 760], undefined],
    ['wide but short', [50, 320, 1000, 50], { left: 0, top: 295, right: 1000, bottom: 355 }],
    ['partly outside', [950, 800, 200, 100], { left: 895, top: 775, right: 1000, bottom: 800 }],
    ['outside but for a sliver', [1054, 120, 50, 50], undefined],
  ])('for an element %s gives the ring %o', async (_, box, expected) => {
    // Puts a ring up first, so that an undefined result shows it was taken away.
    const previous = button('previous', 150, 120, 200, 100);
    previous.focus();
    await frames();
    button('target', ...box).focus();
    await frames();
    expect(state.ring.value).toEqual(expected);
  });

  it('removes the ring at once when focus is lost, and when the focused element has no box', async () => {
    const target = button('target', 150, 120, 200, 100);
    target.focus();
    await frames();
    expect(state.ring.value).toBeDefined();
    target.blur();
    // No frame is awaited: the focusout without a related target clears the ring synchronously.
    expect(state.ring.value).toBeUndefined();

    const unsized = button('unsized', 150, 120, 200, 100);
    boxes.delete(unsized);
    target.focus();
    await frames();
    unsized.focus();
    await frames();
    expect(state.ring.value).toBeUndefined();
  });

  it('moves focus by arrow keys among the focusable elements of its group, leaving text inputs their arrows', async () => {
    const left = button('left', 100, 100, 100, 50);
    const right = button('right', 300, 100, 100, 50);
    const field = document.createElement('input');
    surface.append(field);
    place(field, 100, 300, 300, 40);
    const key = (target: Element, name: string) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

    key(document.body, 'ArrowRight');
    expect(document.activeElement).toBe(left);
    key(left, 'ArrowRight');
    expect(document.activeElement).toBe(right);
    key(right, 'ArrowDown');
    expect(document.activeElement).toBe(field);
    // `dispatchEvent` returns true when nobody prevented the default, so the caret still gets the
    // key.
    expect(key(field, 'ArrowLeft')).toBe(true);
    expect(document.activeElement).toBe(field);
    key(field, 'ArrowUp');
    expect(document.activeElement).toBe(left);
  });

  it('keeps the whole ring on the screen where the surface reaches past its edge', async () => {
    // The ring would end at 855 and 685, inside the 1000 by 800 surface, so only the screen can
    // clip it here.
    screenSize = { width: 900, height: 700 };
    button('edge', 800, 600, 100, 100).focus();
    await frames();
    // The screen's right and bottom edges lie at 850 and 680 in the surface.
    expect(state.ring.value).toEqual({ left: 745, top: 575, right: 850, bottom: 680 });
  });

  it('follows the focused element when it moves or resizes', async () => {
    const target = button('target', 150, 120, 200, 100);
    target.focus();
    await frames();
    place(target, 150, 300, 260, 100);
    // The style change is what the mutation observer sees; it requests the new measurement, which
    // then reads the box placed above.
    target.style.width = '260px';
    await frames();
    expect(state.ring.value).toEqual({ left: 95, top: 275, right: 365, bottom: 385 });
  });

  it('gives lost focus back: to the control that comes back, to the opener of a closed modal, else to the start', async () => {
    const start = button('start', 100, 100, 100, 50);
    start.setAttribute('data-tv-initial-focus', '');
    const more = button('more', 300, 100, 100, 50);
    more.focus();
    await frames();
    // Dropped by a re-render while it stays: it takes the focus back.
    more.blur();
    await frames();
    expect(document.activeElement).toBe(more);
    // A modal opened from it hands the focus back when it closes.
    const modal = document.createElement('div');
    modal.setAttribute('aria-modal', 'true');
    surface.append(modal);
    const row = button('row', 400, 400, 200, 50);
    // Focusing the row from outside the modal records `more` as the modal's opener.
    modal.append(row);
    row.focus();
    await frames();
    // The detached modal still contains the row, which is how the state finds the opener to return
    // to.
    modal.remove();
    await frames();
    expect(document.activeElement).toBe(more);
    // A removed control without an opener: where the remote starts.
    more.remove();
    await frames();
    expect(document.activeElement).toBe(start);
  });

  it('scrolls a long text a step per arrow before the focus leaves it', async () => {
    const page = place(document.createElement('div'), 50, 20, 1000, 400);
    page.style.overflowY = 'auto';
    surface.append(page);
    vi.spyOn(page, 'scrollHeight', 'get').mockReturnValue(2000);
    vi.spyOn(page, 'clientHeight', 'get').mockReturnValue(400);
    const back = button('back', 60, 30, 40, 40);
    page.append(back);
    // Lies outside the scrolling page, so the page must reach its end before the focus may move
    // here.
    const bottom = button('bottom', 50, 900, 1000, 50);
    back.focus();
    await frames();
    const down = () =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }),
      );
    down();
    await vi.advanceTimersByTimeAsync(400);
    // One step is 75% of the visible 400, so 300 of the 1600 that remain.
    expect([document.activeElement, page.scrollTop]).toEqual([back, 300]);
    // 2000 - 400 = 1600 is the end of the text; with nothing left to scroll, the next arrow moves
    // the focus.
    page.scrollTop = 1600;
    down();
    expect(document.activeElement).toBe(bottom);
  });
});
