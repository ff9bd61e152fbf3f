/*
 * Renders the home page as a TV shows it and checks what stands beside the connection card, the
 * size-dependent margins, where the focus lands and how large the pairing code is drawn. Sizes
 * come from a stubbed `ResizeObserver`, which has to be in place before anything renders. The page
 * is then switched to TV mode through its own state object, and tests change that state directly
 * and call `rebuild` to see the effect. The pairing panel is also rendered alone, with a fixed
 * view, where only its own behaviour matters.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySettingsBoxStorage } from '../../../test/memory-settings-box-storage';
import { LocaleController } from '../../controller/locale-controller';
import { ThemeController } from '../../controller/theme-controller';
import { appLocale } from '../../localization/app-locale';
import { StorageService } from '../../localization/storage-service';
import { registry } from '../../platform/registry';
import { AppSettingsBox } from '../../service/shell/app-settings-box';
import { SubscriptionData } from '../../model/subscription-data';
import { frameScheduler } from '../../platform/post-frame';
import { TvPairingPanel } from '../../widgets/home/tv-pairing/tv-pairing-panel';
import { HomeScreen, preloadHomeTvViews } from './home-screen';
import type { HomeScreenState } from './home-screen-state';

// The TV layout loads once a device turns out to be a TV; loaded here, it shows as it does from then on.
beforeAll(async () => void (await preloadHomeTvViews()));

/** Every observed box has the content size its class asks for, reported at once as a browser does. */
function stubLayout(sizes: { layout: number; codeArea: { width: number; height: number } }) {
  class Observer {
    constructor(private readonly _callback: ResizeObserverCallback) {}
    /**
     * The callback runs inside `observe`, so a component has its size as soon as its effect
     * observes the element and no test has to wait for a resize. Only the code area gets its own
     * box; every other element gets the layout width and a fixed height of 600.
     */
    observe(target: Element) {
      const box = target.classList.contains('tv-pairing__code-area')
        ? sizes.codeArea
        : { width: sizes.layout, height: 600 };
      this._callback([{ target, contentRect: box } as unknown as ResizeObserverEntry], this);
    }
    disconnect() {}
    unobserve() {}
  }
  vi.stubGlobal('ResizeObserver', Observer);
}

/** The home page on a TV, with no platform: the pairing receiver cannot start. */
async function renderTvHome(): Promise<HomeScreenState> {
  // The page mounts before it counts as a TV, so the flag is set by hand and followed by a
  // rebuild. Waiting for the failed start means the panel has left its starting state before a
  // test looks at it.
  render(<HomeScreen showRootNavigation suppressStartupPrompts={false} />);
  const state = HomeScreen.globalKey.currentState!;
  await act(async () => {
    state.controller._isAndroidTv = true;
    state.rebuild();
    await vi.waitFor(() => expect(state._tvPairingStartFailed).toBe(true));
  });
  return state;
}

/**
 * Reads the custom property from the element's inline style, so it sees what the layout computed
 * in script and not what a style sheet says.
 */
const layoutVar = (name: string) =>
  document.querySelector<HTMLElement>('.android-tv-home__content')!.style.getPropertyValue(name);

beforeEach(() => {
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
  // The settings tab reads the theme and the language when it is first shown.
  const box = new AppSettingsBox(new MemorySettingsBoxStorage());
  registry.put(ThemeController, new ThemeController(box));
  registry.put(LocaleController, new LocaleController(new StorageService(box)));
});
// The tree is unmounted first, while the controllers and the locale it reads are still there; only
// then are the registry and the globals reset for the next test.
afterEach(() => {
  cleanup();
  registry.clear();
  vi.unstubAllGlobals();
  appLocale.value = undefined;
});

describe('the TV home tab', () => {
  it('puts the card beside the pairing panel, under one focus cursor with the navigation', async () => {
    stubLayout({ layout: 1920, codeArea: { width: 400, height: 400 } });
    const state = await renderTvHome();
    expect(document.querySelector('.home-tab-body')).toBeNull();
    const side = document.querySelector('.android-tv-home__side')!;
    expect(side.querySelector('[data-testid="tv-pairing-panel"]')).not.toBeNull();
    expect(document.querySelector('.android-tv-home__card [data-testid="connection-card"]')).not.toBeNull();
    const group = document.querySelector('.tv-focus-group')!;
    // The navigation button and the page body must share one group, otherwise the remote could not
    // move between them.
    expect(group.contains(screen.getByRole('button', { name: 'Settings' }))).toBe(true);
    expect(group.contains(document.querySelector('.android-tv-home'))).toBe(true);
    // Unavailable: the refresh button is where the remote starts.
    expect(document.activeElement).toBe(screen.getByTestId('tv-pair-refresh'));

    // One subscription is enough to swap the pairing section for the list. `side` was looked up
    // before the change and is read again after it, so the swap must happen inside the same
    // element.
    act(() => {
      state.subscriptions._subscriptions = [
        SubscriptionData.fromLocalJson({
          id: 'a',
          isFound: true,
          user: { username: 'Alpha' },
          links: ['vless://a@a.example:1#One'],
          subscriptionUrl: 'https://panel.example/sub/a',
        }),
      ];
      state.rebuild();
    });
    expect(screen.queryByTestId('tv-pairing-panel')).toBeNull();
    expect(side.querySelector('.card-title__text')?.textContent).toBe('Alpha');
  });

  it.each([
    [1920, '28px', '24px'],
    [900, '28px', '24px'],
    [899, '20px', '18px'],
  ])('at %i px has side margins of %s and a gap of %s', async (width, margin, gap) => {
    stubLayout({ layout: width, codeArea: { width: 300, height: 300 } });
    await renderTvHome();
    // The wide values begin at exactly 900 px, and 899 already gets the narrow ones. The bottom
    // margin is 14px at all three widths.
    expect(layoutVar('--tv-home-side')).toBe(margin);
    expect(layoutVar('--tv-home-gap')).toBe(gap);
    expect(layoutVar('--tv-home-bottom')).toBe('14px');
  });

  it('focuses the connect button after the next frame, on the home tab only', async () => {
    stubLayout({ layout: 1920, codeArea: { width: 300, height: 300 } });
    const state = await renderTvHome();
    const connect = screen.getByTestId('connect-button');
    // The focus request is only queued for the next frame, so the button is not focused until
    // `frameScheduler` is flushed.
    state._focusTvPrimaryAction();
    expect(document.activeElement).not.toBe(connect);
    act(() => frameScheduler.flush());
    expect(document.activeElement).toBe(connect);
    // Without the blur the button would still hold the focus from the first half, and the last
    // expectation could not tell that apart from a new request.
    connect.blur();
    act(() => state._selectRootTab(1));
    state._focusTvPrimaryAction();
    act(() => frameScheduler.flush());
    expect(document.activeElement).not.toBe(connect);
  });
});

describe('the pairing panel code', () => {
  const view = {
    kind: 'running',
    qr: 'ruvo-tv-pair:1:10.0.0.7:41234:token',
    address: '10.0.0.7:41234',
  } as const;
  // The encoder arrives with the first code shown.
  const drawnSide = async () =>
    Number((await screen.findByTestId('tv-pair-qr')).querySelector('svg')!.getAttribute('width'));

  it.each([
    ['a code area 100 px high', { width: 400, height: 100 }, 88],
    ['a large code area', { width: 900, height: 900 }, 240],
    ['a code area narrower than its margin', { width: 8, height: 400 }, 0],
    ['an unmeasurable code area', { width: Number.NaN, height: 400 }, 220],
  ])('in %s is %i px', async (_name, codeArea, side) => {
    // The expected sides fit the smaller dimension less 12, kept between 0 and 240: 100 gives 88,
    // 900 stops at 240, and 8 would give -4 and so becomes 0. A width that is not a number falls
    // back to 220.
    stubLayout({ layout: 1920, codeArea });
    render(<TvPairingPanel view={view} hint="" onRefresh={() => undefined} />);
    expect(await drawnSide()).toBe(side);
  });

  it('takes no press while the receiver starts, yet keeps the focus', () => {
    const onRefresh = vi.fn();
    render(<TvPairingPanel view={{ kind: 'starting' }} hint="" onRefresh={onRefresh} />);
    const refresh = screen.getByTestId('tv-pair-refresh');
    // A natively disabled button cannot take the focus, so the panel has to ignore the click while
    // leaving the button focusable. Losing the focus here would leave a remote without a starting
    // point.
    refresh.focus();
    fireEvent.click(refresh);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(refresh);
  });
});
