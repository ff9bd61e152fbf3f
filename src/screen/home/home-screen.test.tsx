/*
 * Mounts the real home page in a test DOM and checks what its root shell and its home tab show.
 * The tests take the live state object from the page's global key, then change its fields directly
 * or click the bottom navigation, and read the resulting DOM. Plain fields need a rebuild call
 * inside act before the page shows them, while the connection status is a notifier that redraws
 * its card by itself. The TV layout's code is loaded once up front, because the page counts as a
 * TV page only when that code is there.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import { SubscriptionData } from '../../model/subscription-data';
import { VpnStatus } from '../../service/connection/vpn-status';
import { HomeScreen, preloadHomeTvViews } from './home-screen';
import { HomeScreenState } from './home-screen-state';
import { registry } from '../../platform/registry';
import { ThemeController } from '../../controller/theme-controller';
import { LocaleController } from '../../controller/locale-controller';
import { AppSettingsBox } from '../../service/shell/app-settings-box';
import { StorageService } from '../../localization/storage-service';
import { MemorySettingsBoxStorage } from '../../../test/memory-settings-box-storage';

// The TV layout loads once a device turns out to be a TV; loaded here, it shows as it does from then on.
beforeAll(async () => void (await preloadHomeTvViews()));

/**
 * The username ends up as the card title that the ordering test reads. The id also forms the
 * subscription URL, so different ids give different URLs.
 */
function subscription(id: string, name: string, links: readonly string[]): SubscriptionData {
  return SubscriptionData.fromLocalJson({
    id,
    isFound: true,
    user: { username: name },
    links,
    subscriptionUrl: `https://panel.example/sub/${id}`,
  });
}

/** The home page as the application shows it, with its state. */
function renderHome(): { state: HomeScreenState; unmount: () => void } {
  const view = render(<HomeScreen showRootNavigation suppressStartupPrompts={false} />);
  // The key yields a state only while the page is mounted, so this read has to follow the render.
  const state = HomeScreen.globalKey.currentState;
  if (!state) throw new Error('no home state');
  return { state, unmount: view.unmount };
}

const tab = (name: 'Home' | 'Settings') => screen.getByRole('button', { name });
/**
 * The test id is on the inner main element, while hidden, inert and data-entering are set on the
 * retained-tab div around it, hence the parent.
 */
const page = (testId: string) => screen.getByTestId(testId).parentElement!;

/** Makes the platform ask for animations to be switched off, or not. */
function reducedMotion(reduce: boolean): void {
  // The listeners do nothing, so a switch made after mounting is not announced. The page still
  // picks it up at its next render, when useSyncExternalStore reads the snapshot again.
  window.matchMedia = ((query: string) => ({
    matches: reduce && query.includes('reduce'),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
}

beforeEach(() => {
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
  reducedMotion(false);
  // The settings tab reads the theme and the language when it is first shown.
  const box = new AppSettingsBox(new MemorySettingsBoxStorage());
  registry.put(ThemeController, new ThemeController(box));
  registry.put(LocaleController, new LocaleController(new StorageService(box)));
});
afterEach(() => {
  // Unmounting comes first, so that no mounted page is left to react to the locale change or to
  // look up a controller that has been cleared.
  cleanup();
  appLocale.value = undefined;
  registry.clear();
});

describe('HomeScreen root shell', () => {
  it('keeps both tabs mounted while switching, and yields its state only while mounted', () => {
    const { state, unmount } = renderHome();
    expect(state).toBeInstanceOf(HomeScreenState);
    const home = page('home-tab');
    act(() => fireEvent.click(tab('Settings')));
    expect(home.hidden).toBe(true);
    // Still connected although hidden: the tab was kept, not unmounted, so its DOM survives the
    // switch.
    expect(home.isConnected).toBe(true);
    expect(tab('Settings').getAttribute('aria-current')).toBe('page');
    unmount();
    expect(HomeScreen.globalKey.currentState).toBeUndefined();
  });

  it('does nothing for the tab shown; back on home it reloads the avatar and the enabled apps', () => {
    const { state, unmount } = renderHome();
    const avatar = vi.spyOn(state.controller, '_reloadAvatarFromPrefs');
    const apps = vi.spyOn(state.controller, '_loadEnabledApps');
    // HomeView subscribes to this number, so an unchanged value after the click means that no
    // redraw was asked for.
    const revision = state.revision;
    act(() => fireEvent.click(tab('Home')));
    expect(state.revision).toBe(revision);
    act(() => fireEvent.click(tab('Settings')));
    // Leaving home must not reload anything; only the way back does, once for each of the two.
    expect([avatar.mock.calls.length, apps.mock.calls.length]).toEqual([0, 0]);
    act(() => fireEvent.click(tab('Home')));
    expect([avatar.mock.calls.length, apps.mock.calls.length]).toEqual([1, 1]);
    unmount();
  });

  it('shows the settings tab without a slide the first time, slides later, and never under reduced motion', () => {
    const { unmount } = renderHome();
    act(() => fireEvent.click(tab('Settings')));
    // The settings page is created by this first visit and is active from its first render, so it
    // sees no change from inactive to active and does not slide.
    expect(page('settings-tab').dataset.entering).toBeUndefined();
    act(() => fireEvent.click(tab('Home')));
    // The home page was mounted all along and went from active to inactive and back, which is the
    // change that starts the slide.
    expect(page('home-tab').dataset.entering).toBe('true');
    act(() => fireEvent.click(tab('Settings')));
    expect(page('settings-tab').dataset.entering).toBe('true');
    reducedMotion(true);
    act(() => fireEvent.click(tab('Home')));
    expect(page('home-tab').dataset.entering).toBeUndefined();
    unmount();
  });

  it('absorbs taps on the tabs during a reset while the navigation still switches', () => {
    const { state, unmount } = renderHome();
    const taps = vi.fn();
    // A native listener inside the tab area. React's capture handler runs at the root before it
    // and stops the event, so the spy stays silent during a reset.
    screen.getByTestId('home-tab').addEventListener('click', taps);
    act(() => {
      state.appReset._resetInProgress = true;
      state.rebuild();
    });
    fireEvent.click(screen.getByTestId('home-tab'));
    expect(taps).not.toHaveBeenCalled();
    // The navigation is a sibling of the tab area, outside the absorbing element, so index 1
    // (settings) is still reached.
    act(() => fireEvent.click(tab('Settings')));
    expect(state._rootTabIndex).toBe(1);
    unmount();
  });

  it('shows the import pill while any import runs, whatever their number', () => {
    const { state, unmount } = renderHome();
    const imports = state.imports._importKeysInFlight;
    // The in-flight keys are a set changed in place, which notifies nobody, so every change is
    // followed by a rebuild.
    const update = (change: () => void) =>
      act(() => {
        change();
        state.rebuild();
      });
    expect(screen.queryByRole('status')).toBeNull();
    update(() => imports.add('a').add('b'));
    expect(screen.getByRole('status').textContent).toBe('Loading subscription…');
    // One of two keys is left, so the size is 1 and the pill must stay; it goes only at 0.
    update(() => imports.delete('a'));
    expect(screen.queryByRole('status')).not.toBeNull();
    update(() => imports.delete('b'));
    expect(screen.queryByRole('status')).toBeNull();
    unmount();
  });

  it('makes the inactive tab unfocusable on a TV only', () => {
    const { state, unmount } = renderHome();
    act(() => fireEvent.click(tab('Settings')));
    expect(page('home-tab').hasAttribute('inert')).toBe(false);
    act(() => {
      // The flag alone would not be enough: inert also needs the TV views, which beforeAll has
      // already loaded, so one rebuild shows the effect.
      state.controller._isAndroidTv = true;
      state.rebuild();
    });
    expect(page('home-tab').hasAttribute('inert')).toBe(true);
    expect(page('settings-tab').hasAttribute('inert')).toBe(false);
    unmount();
  });
});

describe('HomeScreen home tab', () => {
  it('lists one card per subscription in display order, pinned first, or the empty state', () => {
    const { state, unmount } = renderHome();
    expect(screen.getByText('Add a configuration')).toBeTruthy();
    act(() => {
      state.subscriptions._subscriptions = [
        subscription('a', 'Alpha', ['vless://a@a.example:1']),
        subscription('b', 'Beta', ['vless://b@b.example:1', 'vless://c@c.example:1']),
      ];
      // Alpha is stored first, but pinning b moves Beta ahead of it.
      state.subscriptions._pinnedSubscriptionIds = ['b'];
      state.rebuild();
    });
    const titles = [...document.querySelectorAll('.card-title__text')].map((title) => title.textContent);
    expect(titles).toEqual(['Beta', 'Alpha']);
    unmount();
  });

  it('renders the connection card on a status change, not the list', () => {
    const { state, unmount } = renderHome();
    act(() => {
      state.subscriptions._subscriptions = [subscription('a', 'Alpha', ['vless://a@a.example:1'])];
      state.rebuild();
    });
    // Spied on only after the list has been drawn, so any call counted here would come from the
    // status change.
    const order = vi.spyOn(state, '_orderedSubscriptionsForDisplay');
    act(() => {
      state.connection._vpnStatus.value = VpnStatus.synthesised('CONNECTING');
    });
    expect(screen.getByTestId('connection-status').dataset.state).toBe('CONNECTING');
    expect(order).not.toHaveBeenCalled();
    unmount();
  });
});
