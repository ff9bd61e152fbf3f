/*
 * Drives the feedback button through its loading, outcome and owner props and checks the glyph,
 * rotation and haptics that follow. Outcomes depend on the change between two renders, so the
 * tests render once and then rerender the same tree with new props. Before each test the hooks
 * install a fake clock, a fresh haptics recorder and stubs for reduced motion and page visibility.
 * The stubs read module variables, so a test can change those conditions midway.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../../../test/fake-haptics';
import {
  AndroidActionFeedbackButton,
  type AndroidActionFeedbackButtonProps,
} from './android-action-feedback-button';
import { HomeHapticsContext } from './home-haptics-context';
import { HomeIcon } from './home-icons';

let haptics: FakeHaptics;
let reduced = false;
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers();
  haptics = new FakeHaptics();
  reduced = false;
  visibility = 'visible';
  window.matchMedia = ((query: string) => ({
    // Live, as the platform's query list is.
    get matches() {
      return reduced && query.includes('reduce');
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
  // Configurable, because the next test defines the property again and redefining a fixed one
  // would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
afterEach(() => {
  // Unmounting comes first, so the button clears a pending mark timer on the fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so even an explicit undefined replaces a default; passing onPress
 * as undefined really removes the action.
 */
function button(props: Partial<AndroidActionFeedbackButtonProps>) {
  return (
    <HomeHapticsContext.Provider value={haptics}>
      <AndroidActionFeedbackButton
        icon={HomeIcon.refresh}
        tooltip="Update Subscription"
        onPress={() => undefined}
        {...props}
      />
    </HomeHapticsContext.Provider>
  );
}

const glyph = () => document.querySelector('.action-button__glyph')?.getAttribute('data-glyph');
/**
 * The test id sits on the arc or on the self-turning glyph, so one query serves both. The result
 * is undefined without such an element and also when it carries no rotation.
 */
const rotation = () =>
  screen.queryByTestId('android-action-rotation')?.getAttribute('data-rotation') ?? undefined;

describe('AndroidActionFeedbackButton', () => {
  it('under another owner drops the outcome on show and takes no outcome of the previous owner', () => {
    const view = render(button({ owner: 'a', loading: true }));
    view.rerender(button({ owner: 'a', loading: false, succeeded: false }));
    expect(glyph()).toBe(HomeIcon.error);
    view.rerender(button({ owner: 'b', loading: false, succeeded: false }));
    expect(glyph()).toBe(HomeIcon.refresh);

    view.rerender(button({ owner: 'b', loading: true }));
    // Loading ends and the owner changes in the same render. The remembered phase belongs to b, so
    // the success counts for nobody: no mark, no haptic.
    view.rerender(button({ owner: 'c', loading: false, succeeded: true }));
    expect(glyph()).toBe(HomeIcon.refresh);
    expect(haptics.calls).toEqual([]);
  });

  it('shows a success mark for 1200 ms with one light impact, then its icon again', () => {
    const view = render(button({ loading: true }));
    expect(rotation()).toBe('running');
    view.rerender(button({ loading: false, succeeded: true }));
    expect(glyph()).toBe(HomeIcon.check);
    expect(haptics.calls).toEqual(['lightImpact']);
    // 1199 ms and then 1 ms pin both sides of the 1200 ms limit; act applies the state change the
    // timer makes.
    act(() => vi.advanceTimersByTime(1199));
    expect(glyph()).toBe(HomeIcon.check);
    act(() => vi.advanceTimersByTime(1));
    expect(glyph()).toBe(HomeIcon.refresh);
  });

  it('shows a failure mark without a haptic, and a new loading phase clears the mark at once', () => {
    const view = render(button({ loading: true }));
    view.rerender(button({ loading: false, succeeded: false }));
    expect(glyph()).toBe(HomeIcon.error);
    // The old failure is still passed in, yet loading is checked first and clears the mark.
    view.rerender(button({ loading: true, succeeded: false }));
    expect(glyph()).toBe(HomeIcon.refresh);
    expect(haptics.calls).toEqual([]);
  });

  it('shows no mark when first built after its operation ended, nor for a phase that left no result', () => {
    // The first render records loading as false, so no phase is seen to end.
    const view = render(button({ loading: false, succeeded: true }));
    expect(glyph()).toBe(HomeIcon.refresh);
    view.rerender(button({ loading: true, succeeded: undefined }));
    view.rerender(button({ loading: false, succeeded: undefined }));
    expect(glyph()).toBe(HomeIcon.refresh);
  });

  it('turns an arc around a still glyph, pauses in the background and never turns under reduced motion', () => {
    const view = render(button({ icon: HomeIcon.speed, loading: true }));
    expect(document.querySelector('.action-button__arc')?.getAttribute('data-rotation')).toBe('running');
    expect(document.querySelector('.action-button__glyph')?.hasAttribute('data-rotation')).toBe(false);
    // Must change before the event, since the stub reports whatever the variable holds when it is
    // read.
    visibility = 'hidden';
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(rotation()).toBe('paused');
    // With two loading buttons mounted, the test id query would match twice and throw.
    view.unmount();
    reduced = true;
    render(button({ icon: HomeIcon.speed, loading: true }));
    expect(rotation()).toBeUndefined();
  });

  it('clicks on a press, takes none while loading or without an action yet keeps the focus, and is labelled by its tooltip', () => {
    const onPress = vi.fn();
    const view = render(button({ onPress }));
    const element = screen.getByRole<HTMLButtonElement>('button', { name: 'Update Subscription' });
    fireEvent.click(element);
    expect([onPress.mock.calls.length, haptics.calls]).toEqual([1, ['selectionClick']]);
    element.focus();
    view.rerender(button({ onPress, loading: true }));
    // The button is only marked aria-disabled, so the click still reaches its handler, which
    // returns before the haptic and the action.
    fireEvent.click(element);
    expect([element.getAttribute('aria-disabled'), onPress.mock.calls.length]).toEqual(['true', 1]);
    expect(document.activeElement).toBe(element);
    view.rerender(button({ onPress: undefined }));
    expect(element.getAttribute('aria-disabled')).toBe('true');
  });
});
