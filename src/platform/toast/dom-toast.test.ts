// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from '../../app/capacitor-platform';
import { DomToast } from './dom-toast';
import type { ToastRequest } from './toast';

/**
 * Colours are written as 0xAARRGGBB: the default 0xfff44336 is opaque with red f4 = 244, green 43
 * = 67 and blue 36 = 54, the values the drawing test expects.
 */
const request = (message: string, backgroundColor = 0xfff44336): ToastRequest => ({
  message,
  duration: 'long',
  backgroundColor,
  textColor: 0xffffffff,
  fontSize: 16,
});

const shown = () => Array.from(document.querySelectorAll<HTMLElement>('.platform-toast'));

// Toasts, fake timers and the page direction all live in globals shared by the tests, so each is
// reset even when a test fails midway.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  document.documentElement.removeAttribute('dir');
});

describe('DomToast', () => {
  it('is the toast of the Android build too, so that colours and size reach the device', () => {
    expect(createCapacitorPlatform().toast).toBeInstanceOf(DomToast);
  });

  it('draws the colours and the size of the request, one toast at a time, for the long duration', () => {
    vi.useFakeTimers();
    const toast = new DomToast(document);
    toast.show(request('First', 0xff4caf50));
    // Showing the second toast removes the first and cancels its timer, so only 'Second' remains.
    toast.show(request('Second'));
    expect(shown().map((element) => element.textContent)).toEqual(['Second']);
    const [element] = shown();
    expect([element!.style.background, element!.style.color, element!.style.fontSize]).toEqual([
      'rgb(244, 67, 54)',
      'rgb(255, 255, 255)',
      '16px',
    ]);
    // The long duration is 3500 ms: the toast still stands at 3499 and goes one millisecond later.
    vi.advanceTimersByTime(3499);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(0);
  });

  it.each([
    ['Previous data was kept.', 'ltr'],
    ['Прежние данные сохранены.', 'ltr'],
    ['داده‌های قبلی حفظ شد.', 'rtl'],
  ])('shows %j in its own direction (%s), whatever the page', (message, direction) => {
    // With the page set right to left, the two "ltr" rows pass only if the direction comes from
    // the message.
    document.documentElement.dir = 'rtl';
    new DomToast(document).show(request(message));
    expect(shown()[0]!.dir).toBe(direction);
  });
});
