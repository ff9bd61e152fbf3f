/*
 * Renders the subscription list over a real home state and checks what the cards show and which
 * state methods their buttons reach. Most tests write the state's fields directly, render, then
 * change the state and rerender by hand, because the list stands here without the screen that
 * would redraw it. The last two groups leave rendering out: one opens provider links against a
 * scripted launcher, the other loads two home states over the same storage to imitate a restart.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { appLocale } from '../../localization/app-locale';
import { StoredKeys } from '../../model/stored-keys';
import { SubscriptionData } from '../../model/subscription-data';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { AndroidSubscriptionExpansionStore } from '../../service/subscription/android-subscription-expansion-store';
import { HomeScreenState } from './home-screen-state';
import { HomeSubscriptionList } from './home-subscription-list';

/**
 * Sits in the user part of each generated link, which also makes it a marker to search the page
 * for when checking that no share link leaks.
 */
const UUID = '0b7c5d2e-4f1a-4c3b-9e8d-7a6b5c4d3e2f';
/**
 * The name is percent-encoded so that spaces and markup such as `<script>` survive in the
 * fragment.
 */
const link = (host: string, name: string) =>
  `vless://${UUID}@${host}:443?security=tls#${encodeURIComponent(name)}`;

/**
 * `user` comes after the spread so that a partial user in `fields` is merged over the empty
 * username instead of replacing the whole object. The empty username leaves a card to be titled by
 * its position. The token in the URL differs per id, so a test can search the page for it.
 */
function subscription(id: string, fields: Record<string, unknown> = {}): SubscriptionData {
  return SubscriptionData.fromLocalJson({
    id,
    isFound: true,
    links: [link(`${id}.example`, `Server ${id}`)],
    subscriptionUrl: `https://panel.example/sub/${id}?token=secret-${id}`,
    ...fields,
    user: { username: '', ...(fields.user as object | undefined) },
  });
}

/** The list alone over a home state that is mounted but was not started (no platform, no timers). */
function renderList(
  state: HomeScreenState,
  subscriptions: SubscriptionData[],
  options: { expanded?: string[] } = {},
) {
  // State is set before the first render, since the list reads it while building. Without an
  // `expanded` option each card starts open; an empty array starts them all closed.
  state.subscriptions._subscriptions = subscriptions;
  state.subscriptions._expandedSubscriptionIds = new Set(options.expanded ?? subscriptions.map((s) => s.id));
  // The getter is replaced because the state was not started; restoreAllMocks puts it back after
  // the test.
  vi.spyOn(state, 'mounted', 'get').mockReturnValue(true);
  return render(<HomeSubscriptionList state={state} bottomInset={16} />);
}

const titles = () => [...document.querySelectorAll('.card-title__text')].map((title) => title.textContent);
const cards = () => [...document.querySelectorAll<HTMLElement>('.card-header')];

let platform: FakePlatform;

beforeEach(() => {
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
  platform = createFakePlatform();
});
// The rendered tree is unmounted first, while the registry and locale it may read still stand.
afterEach(() => {
  cleanup();
  registry.clear();
  appLocale.value = undefined;
  vi.restoreAllMocks();
});

describe('HomeSubscriptionList', () => {
  it('puts pinned cards first and numbers unnamed ones by position, ending with the "Add" block on a phone only', () => {
    const state = new HomeScreenState({ platform });
    const subscriptions = ['a', 'b', 'c'].map((id) => subscription(id));
    state.subscriptions._pinnedSubscriptionIds = ['b'];
    const view = renderList(state, subscriptions, { expanded: [] });
    // Numbers follow the displayed order: "b" is stored second but pinned, so it comes first as
    // "Subscription 1". Numbering by stored order would give 2, 1, 3.
    expect(titles()).toEqual(['Subscription 1', 'Subscription 2', 'Subscription 3']);
    expect(within(cards()[0]!).queryByTestId('subscription.pinned')).not.toBeNull();
    expect(within(cards()[1]!).queryByTestId('subscription.pinned')).toBeNull();
    expect(document.querySelector('.import-actions__title')?.textContent).toBe('Add');
    expect(screen.getAllByTestId('home.import.scan')).toHaveLength(1);
    act(() => {
      // Setting the flag redraws nothing by itself, hence the rerender in the same act.
      state.controller._isAndroidTv = true;
      view.rerender(<HomeSubscriptionList state={state} bottomInset={16} />);
    });
    expect(screen.queryByTestId('home.import.scan')).toBeNull();
  });

  it('marks an expired card inactive and still shows its expiry date; an unreadable expiry shows none', () => {
    const state = new HomeScreenState({ platform });
    // The first date lies in the past for any real clock, so no fake time is needed. "soon" cannot
    // be parsed and counts as no expiry, which leaves that card active.
    renderList(state, [
      subscription('old', { user: { expiresAt: '01.01.2025' } }),
      subscription('odd', { user: { expiresAt: 'soon' } }),
    ]);
    const [old, odd] = cards();
    expect(within(old!).getByText('Inactive')).toBeTruthy();
    expect(old!.querySelector('.key-expiry')?.textContent).toBe('Expires: 01.01.2025');
    expect(within(odd!).getByText('Active')).toBeTruthy();
    expect(odd!.querySelector('.key-expiry')).toBeNull();
  });

  it('disables the latency action of a subscription without links and lists no rows for it', () => {
    const state = new HomeScreenState({ platform });
    renderList(state, [subscription('empty', { links: [] })]);
    expect(screen.getByTestId('subscription.ping').getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByTestId('android-server-row')).toBeNull();
  });

  it('queues one warm-up after the frame of the first expanded build; a rebuild queues none, collapsing and expanding one more', async () => {
    // Fake timers go in before the render so that the frame and the task queued by it are under
    // the test's control.
    vi.useFakeTimers();
    try {
      const state = new HomeScreenState({ platform });
      const warmups = vi.spyOn(state, '_refreshPingsForLinks').mockResolvedValue();
      const view = renderList(state, [subscription('a')]);
      // Not inside the commit that first shows the card: after the frame, in a task of its own.
      expect(warmups).not.toHaveBeenCalled();
      // 50 ms leaves room for a frame and for the task that follows it.
      await act(() => vi.advanceTimersByTimeAsync(50));
      expect(warmups).toHaveBeenCalledTimes(1);
      view.rerender(<HomeSubscriptionList state={state} bottomInset={16} />);
      await act(() => vi.advanceTimersByTimeAsync(50));
      expect(warmups).toHaveBeenCalledTimes(1);
      // The first pass collapses the card and the second expands it. The clock is not advanced
      // here, so the one extra warm-up has to come without waiting for a timer.
      for (const expanded of [false, true]) {
        act(() => fireEvent.click(screen.getByTestId('subscription.toggle')));
        expect(state._isSubscriptionExpanded(state._subscriptions[0]!)).toBe(expanded);
        view.rerender(<HomeSubscriptionList state={state} bottomInset={16} />);
      }
      expect(warmups).toHaveBeenCalledTimes(2);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('spins the refresh action while the refresh runs, takes no press, then marks its outcome', () => {
    const state = new HomeScreenState({ platform });
    const refresh = vi.spyOn(state, '_updateSubscription').mockResolvedValue();
    state.refresh._updatingSubscriptionIds.add('a');
    const view = renderList(state, [subscription('a')]);
    // Looked up anew at each use, so that the checks read the button as it stands after a
    // rerender.
    const button = () => screen.getByTestId<HTMLButtonElement>('subscription.refresh');
    expect([button().getAttribute('aria-disabled'), button().getAttribute('aria-busy')]).toEqual([
      'true',
      'true',
    ]);
    fireEvent.click(button());
    expect(refresh).not.toHaveBeenCalled();
    // The end of a refresh is imitated by hand: the id leaves the running set and its outcome is
    // recorded as a success, which the button shows as a check mark.
    state.refresh._updatingSubscriptionIds.delete('a');
    state.refresh._updateResults.set('a', true);
    view.rerender(<HomeSubscriptionList state={state} bottomInset={16} />);
    expect(button().querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe('check');
    fireEvent.click(button());
    expect(refresh).toHaveBeenCalledWith(state._subscriptions[0]);
  });

  it('selects a link shared by two cards in both, and each row selects it for its own subscription', () => {
    const state = new HomeScreenState({ platform });
    const shared = link('shared.example', 'Shared');
    // The spy's empty return keeps the click from starting a real server selection.
    const select = vi.spyOn(state.connection, '_selectServerFromRow').mockReturnValue();
    state.subscriptions._selectedServerLink = shared;
    renderList(state, [subscription('a', { links: [shared] }), subscription('b', { links: [shared] })]);
    const rows = screen.getAllByTestId('android-server-row');
    expect(rows.map((row) => row.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    // The link alone cannot tell the two cards apart, so the second row has to pass its own
    // subscription id, "b".
    fireEvent.click(rows[1]!);
    expect(select).toHaveBeenCalledWith(shared, 'b');
  });

  it('shows provider texts as plain text and keeps share links and source URLs out of the page', () => {
    const state = new HomeScreenState({ platform });
    renderList(state, [
      subscription('a', {
        user: { username: '<img src=x onerror=alert(1)>' },
        announcement: '<b>Sale</b> https://evil.example',
        links: [link('a.example', '<script>x</script>'), link('b.example', 'Frankfurt')],
      }),
    ]);
    // Markup from the provider must stay text, so none of its tags may exist as elements. Looking
    // for `a` also shows that the address in the announcement is not turned into a link.
    expect(document.querySelector('img, script, b, a')).toBeNull();
    expect(screen.getByText('<b>Sale</b> https://evil.example')).toBeTruthy();
    // The serialised page includes attributes, so a link kept in a data attribute, title or
    // key-like id would be found as well as one in visible text.
    const html = document.body.innerHTML;
    expect([html.includes(UUID), html.includes('vless'), html.includes('secret-a')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('keeps a few screens of rows mounted for a subscription of 5,000 servers', () => {
    const state = new HomeScreenState({ platform });
    const links = Array.from({ length: 5000 }, (_, i) => link(`s${i}.example`, `Server ${i}`));
    renderList(state, [subscription('big', { links })]);
    const mounted = screen.getAllByTestId('android-server-row').length;
    // The lower bound shows that rows are really drawn, the upper one that the 5,000 are windowed.
    expect(mounted).toBeGreaterThan(10);
    expect(mounted).toBeLessThan(60);
  });

  it('draws a long list whole soon after its first cards, and its kept rows follow the selection', () => {
    vi.useFakeTimers();
    try {
      const state = new HomeScreenState({ platform });
      // 300 cards with two servers each; ids run from s0 to s299, so the last card is titled
      // "Subscription 300".
      const many = Array.from({ length: 300 }, (_, i) =>
        subscription(`s${i}`, { links: [link(`a${i}.example`, `A ${i}`), link(`b${i}.example`, `B ${i}`)] }),
      );
      const view = renderList(state, many);
      const list = document.querySelector<HTMLElement>('.windowed-list')!;
      // The content's inline height, such as "1200px", is parsed to a number to find a position
      // near the end. The scroll event and the 400 ms let the list settle on its new window.
      const toEnd = () =>
        act(() => {
          list.scrollTop =
            Number.parseFloat(list.querySelector<HTMLElement>('.windowed-list__content')!.style.height) - 900;
          fireEvent.scroll(list);
          vi.advanceTimersByTime(400);
        });
      // Advancing by zero runs the timers already due, giving the rest of the list its turn before
      // the height is read.
      act(() => vi.advanceTimersByTime(0));
      toEnd();
      expect(titles()).toContain('Subscription 300');
      expect(screen.getAllByTestId('home.import.scan')).toHaveLength(1);

      const pressed = () =>
        screen
          .getAllByTestId('android-server-row')
          .filter((row) => row.getAttribute('aria-pressed') === 'true')
          .map((row) => row.textContent);
      expect(pressed()).toEqual([]);
      for (const name of ['B 299', 'A 299']) {
        // Selection is matched by the link text, so the link is rebuilt exactly as above: "B 299"
        // gives host b299.example. Going from B to A in one card also proves that the row selected
        // before lets go.
        state.subscriptions._selectedServerLink = link(`${name[0]!.toLowerCase()}299.example`, name);
        view.rerender(<HomeSubscriptionList state={state} bottomInset={16} />);
        expect(pressed()).toEqual([expect.stringContaining(name)]);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers Support and Buy / Renew only for http, https and tg links, and opens them outside the app', async () => {
    const state = new HomeScreenState({ platform });
    renderList(state, [
      subscription('ok', {
        supportUrl: 'https://t.me/ruvo',
        profileWebPageUrl: 'https://shop.example/renew',
      }),
      subscription('bad', {
        supportUrl: 'javascript://x/%0Aalert(1)',
        profileWebPageUrl: 'intent://x/#Intent;end',
      }),
    ]);
    // Two cards are drawn but one button of each kind is found, so the card with the script and
    // intent links offers neither.
    expect(screen.getAllByRole('button', { name: 'Support' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Buy / Renew' })).toHaveLength(1);
    // The async act with an awaited promise lets the launch started by the click finish before the
    // launcher is read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Support' }));
      await Promise.resolve();
    });
    expect(platform.urlLauncher.opened).toEqual([{ url: 'https://t.me/ruvo', mode: 'externalApplication' }]);
  });
});

describe('HomeScreenState._openSupportUrl', () => {
  it('shows "Couldn\'t open the link" for a bad link, when nothing opens it and when the platform fails', async () => {
    const state = new HomeScreenState({ platform, toast: platform.toast });
    vi.spyOn(state, 'mounted', 'get').mockReturnValue(true);
    // Makes the launcher open nothing for the second call. The file link before it already fails
    // for its scheme.
    platform.urlLauncher.failingModes.add('externalApplication');
    await state._openSupportUrl('file://host/etc/passwd');
    await state._openSupportUrl('https://shop.example/renew');
    platform.urlLauncher.failingModes.clear();
    // The failure text carries the address on purpose: the single console line expected below
    // names just the error type, so the address stays out of the log.
    platform.urlLauncher.script.fail('openUrl', 'unavailable', 'no activity for https://shop.example/renew');
    await state._openSupportUrl('https://shop.example/renew');
    expect(platform.debugConsole.lines).toEqual(['Unable to open provider URL: PlatformException']);
    expect(platform.toast.shown.map((toast) => toast.message)).toEqual([
      "Couldn't open the link",
      "Couldn't open the link",
      "Couldn't open the link",
    ]);
    expect(platform.urlLauncher.opened).toEqual([]);
  });
});

describe('subscription card expansion', () => {
  it('keeps a collapsed card collapsed over a restart', async () => {
    const storage = new MemoryPreferenceStorage({
      [StoredKeys.subscriptionDataList.name]: [
        JSON.stringify(subscription('a').toJson({ persistAndroidBalancedRuntime: true })),
        JSON.stringify(subscription('b').toJson({ persistAndroidBalancedRuntime: true })),
      ],
    });
    const preferences = await Preferences.open(storage);
    registry.put(AndroidSubscriptionExpansionStore, new AndroidSubscriptionExpansionStore({ preferences }));
    const first = new HomeScreenState({ platform, preferences });
    await first._loadSubscriptions();
    // Nothing about expansion is stored yet, and both cards come up expanded.
    expect([...first.subscriptions._expandedSubscriptionIds]).toEqual(['a', 'b']);
    // The spy has no replacement, so the real save still runs; it serves to get hold of the
    // promise.
    const save = vi.spyOn(AndroidSubscriptionExpansionStore, 'save');
    first._setSubscriptionExpanded(first._subscriptions[1]!, false);
    // Waits for the write itself, because the call that collapses the card is not awaited. Without
    // this the second state could load before the change is stored.
    await save.mock.results[0]!.value;
    // A new state over the same preferences stands for the restarted app, which sees what was
    // saved but none of the first state's memory.
    const second = new HomeScreenState({ platform, preferences });
    await second._loadSubscriptions();
    expect([...second.subscriptions._expandedSubscriptionIds]).toEqual(['a']);
  });
});
