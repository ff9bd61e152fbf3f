// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TvFocusCursorState } from './tv-focus-cursor-state';
import { Rect } from './tv-rect';

// jsdom lays nothing out: each element gets the viewport box given here.
const boxes = new Map<Element, Rect>();
const boxOf = (element: Element) => boxes.get(element);

function place(element: HTMLElement, left: number, top: number, width: number, height: number): HTMLElement {
  boxes.set(element, Rect.fromLTWH(left, top, width, height));
  return element;
}

let state: TvFocusCursorState;
let surface: HTMLElement;
let rings: Array<Rect | undefined>;

function button(name: string, ...box: [number, number, number, number]): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = name;
  surface.append(element);
  place(element, ...box);
  return element;
}

const frames = () => vi.advanceTimersByTimeAsync(20);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  const size = (key: 'width' | 'height') =>
    function (this: HTMLElement) {
      const box = boxOf(this);
      return box ? (key === 'width' ? Rect.width(box) : Rect.height(box)) : 0;
    };
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(size('width'));
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(size('height'));
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const box = boxOf(this) ?? Rect.fromLTWH(0, 0, 0, 0);
    return DOMRect.fromRect({ x: box.left, y: box.top, width: Rect.width(box), height: Rect.height(box) });
  });
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    return (boxOf(this) ? [this.getBoundingClientRect()] : []) as unknown as DOMRectList;
  });
  surface = place(document.createElement('div'), 50, 20, 1000, 800);
  document.body.append(surface);
  state = new TvFocusCursorState();
  state.attachSurface(surface);
  state.attachGroup(surface);
  state.initState();
  rings = [];
  state.ring.addListener(() => rings.push(state.ring.value));
  await frames();
});

afterEach(() => {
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
    expect(rings).toEqual([{ left: 395, top: 95, right: 605, bottom: 205 }]);
  });

  it.each<[string, [number, number, number, number], Rect | undefined]>([
    ['almost the whole surface', [60, 30, 960, 760], undefined],
    ['wide but short', [50, 320, 1000, 50], { left: 0, top: 295, right: 1000, bottom: 355 }],
    ['partly outside', [950, 800, 200, 100], { left: 895, top: 775, right: 1000, bottom: 800 }],
    ['outside but for a sliver', [1054, 120, 50, 50], undefined],
  ])('for an element %s gives the ring %o', async (_, box, expected) => {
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
    expect(key(field, 'ArrowLeft')).toBe(true);
    expect(document.activeElement).toBe(field);
    key(field, 'ArrowUp');
    expect(document.activeElement).toBe(left);
  });
});
