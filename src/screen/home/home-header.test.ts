/*
 * Checks the home header's brand title, add menu and inbox, then how the home controller loads and
 * stores the avatar id. `host` supplies a home state that records the calls the header makes on
 * it, `pushService` builds the real push service over fake platform parts, and `header` joins the
 * two with a clock and a frame source. The add menu's wait runs on a `FakeClock`, so a test has to
 * start the action, advance the clock and then await the result. The avatar tests skip these
 * helpers and put a `HomeController` over an in-memory store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { FakeLocalNotifications } from '../../../test/fake-local-notifications';
import { FakePushMessaging } from '../../../test/fake-push-messaging';
import { FakeUrlLauncher } from '../../../test/fake-url-launcher';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { appLocale } from '../../localization/app-locale';
import { StoredKeys } from '../../model/stored-keys';
import { SubscriptionData } from '../../model/subscription-data';
import { Preferences } from '../../platform/preferences/preferences';
import { AuthorizationStatus } from '../../platform/push-messaging/push-messaging';
import { NotificationsService } from '../../service/notifications/notifications-service';
import { RemoteNotificationsService } from '../../service/notifications/remote-notifications-service';
import { AvatarService } from '../../service/avatar/avatar-service';
import { HomeController, type HomeControllerHost } from './home-controller';
import { HomeHeader, type HomeHeaderHost } from './home-header';

// The hint toast is compared as English text, so the locale has to be fixed before the translation
// is read.
beforeEach(() => {
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
});
// `appLocale` is shared module state; a locale left set here would carry over into whatever runs
// next.
afterEach(() => {
  appLocale.value = undefined;
});

function subscription(
  id: string,
  fields: { serviceName?: string; name?: string; logoUrl?: string; links?: readonly string[] } = {},
): SubscriptionData {
  return SubscriptionData.fromLocalJson({
    id,
    isFound: true,
    user: { username: `User ${id}` },
    links: fields.links ?? [`vless://${id}@example.com:443#${id}`],
    subscriptionUrl: `https://panel.example/sub/${id}`,
    serviceName: fields.serviceName ?? null,
    providerProfile:
      fields.name === undefined && fields.logoUrl === undefined
        ? null
        : { providerId: id, name: fields.name ?? '', logoUrl: fields.logoUrl ?? null },
  });
}

/** A home state with a list, a selection and the three add flows, each recorded. */
function host(list: readonly SubscriptionData[] = [], selected?: string) {
  // One array for the import flows and the reminders, so a comparison checks their order as well
  // as which ones ran.
  const calls: string[] = [];
  const toasts: Array<[string, number | undefined, number | undefined]> = [];
  // The cast keeps `mounted` assignable: tests set it to false midway to play the page going away.
  const home = {
    mounted: true as boolean,
    _disposed: false,
    _selectedServerLink: selected,
    // Matches the whole link text. A link that no listed subscription holds gives undefined, which
    // sends the header to the first subscription shown.
    _subscriptionForLink: (link: string | undefined) =>
      link === undefined ? undefined : list.find((s) => s.links.includes(link)),
    // Pinned first: the test pins by putting the subscription first.
    _orderedSubscriptionsForDisplay: () => list,
    // `void` drops the number `push` returns, so the flow keeps the `Promise<void>` type the host
    // interface asks for.
    _scanQrAndImport: async () => void calls.push('qr'),
    _importFromClipboard: async () => void calls.push('clipboard'),
    _showManualInputDialog: async () => void calls.push('manual'),
    _scheduleAllExpiryReminders: async () => void calls.push('reminders'),
    _showToast: (message: string, background?: number, text?: number) =>
      void toasts.push([message, background, text]),
  } satisfies HomeHeaderHost;
  return { home, calls, toasts };
}

/**
 * Gives the push service a stored "prompt seen" flag and a permission status set before the
 * service is built. With `failRefresh`, the fake's `getNotificationSettings` is scripted to fail,
 * which makes the refresh before the inbox opens go wrong.
 */
async function pushService(status: AuthorizationStatus, { failRefresh = false } = {}) {
  const storage = new MemoryPreferenceStorage({ [StoredKeys.remoteNotificationsPromptSeen.name]: true });
  const push = new FakePushMessaging();
  push.status = status;
  if (failRefresh) push.script.fail('getNotificationSettings');
  const clock = new FakeClock();
  return new RemoteNotificationsService({
    pushMessaging: push,
    preferences: await Preferences.open(storage),
    storage,
    notifications: new NotificationsService({
      localNotifications: new FakeLocalNotifications(),
      urlLauncher: new FakeUrlLauncher(),
      clock,
    }),
    clock,
  });
}

/**
 * Builds a header with a default for whatever a test leaves out. The default clock is out of the
 * test's reach and stands still, so a test of the 'manual' action must pass its own `scheduler` or
 * the action would not finish.
 */
function header(
  home: HomeHeaderHost,
  options: {
    notifications?: RemoteNotificationsService;
    clock24?: boolean | Error;
    scheduler?: FakeClock;
    nextFrame?: () => Promise<void>;
  } = {},
) {
  return new HomeHeader({
    home,
    scheduler: options.scheduler ?? new FakeClock(),
    notifications: () => options.notifications,
    deviceClock: () => ({
      // An `Error` passed as `clock24` is thrown inside an async function, so the header sees a
      // rejected promise, as with a failing platform call. Left out, the setting reads as false.
      uses24HourClock: async () => {
        if (options.clock24 instanceof Error) throw options.clock24;
        return options.clock24 ?? false;
      },
    }),
    nextFrame: options.nextFrame ?? (() => Promise.resolve()),
  });
}

describe('HomeHeader brand title', () => {
  // The title is the first non-empty text after trimming: ' Fast VPN ' wins as 'Fast VPN', while '
  // ' trims to an empty text and lets ' Provider ' through as 'Provider'. An accepted logo address
  // comes back with a `#` at its end; plain http, user information, a private address and
  // localhost each give no logo.
  it.each([
    ['no subscription', undefined, 'RuVo APP', undefined],
    ['neither name', subscription('a'), 'RuVo APP', undefined],
    [
      'a service name',
      subscription('a', { serviceName: ' Fast VPN ', name: 'Provider' }),
      'Fast VPN',
      undefined,
    ],
    [
      'a blank service name',
      subscription('a', { serviceName: '   ', name: ' Provider ' }),
      'Provider',
      undefined,
    ],
    [
      'an https logo',
      subscription('a', { name: 'P', logoUrl: 'https://cdn.example/logo.png' }),
      'P',
      'https://cdn.example/logo.png#',
    ],
    [
      'a plain http logo',
      subscription('a', { name: 'P', logoUrl: 'http://cdn.example/logo.png' }),
      'P',
      undefined,
    ],
    [
      'a logo with user information',
      subscription('a', { name: 'P', logoUrl: 'https://u:p@cdn.example/l.png' }),
      'P',
      undefined,
    ],
    [
      'a logo on a private host',
      subscription('a', { name: 'P', logoUrl: 'https://192.168.1.1/l.png' }),
      'P',
      undefined,
    ],
    [
      'a logo on localhost',
      subscription('a', { name: 'P', logoUrl: 'https://localhost/l.png' }),
      'P',
      undefined,
    ],
  ])('with %s reads %j and logo %j', (_case, shown, title, logoUrl) => {
    expect(HomeHeader.brandTitleOf(shown)).toEqual({ title, logoUrl });
  });

  // With nothing selected, the order of the list decides, so swapping the two changes the title. A
  // selected link beats that order, and a selected link that no subscription holds falls back to
  // the first.
  it("follows the selected server's subscription, else the first one shown", () => {
    const first = subscription('first', { serviceName: 'First' });
    const second = subscription('second', { serviceName: 'Second' });
    expect(header(host([first, second]).home)._brandTitle().title).toBe('First');
    expect(header(host([second, first]).home)._brandTitle().title).toBe('Second');
    expect(
      header(host([first, second], 'vless://second@example.com:443#second').home)._brandTitle().title,
    ).toBe('Second');
    expect(header(host([first, second], 'vless://gone@example.com:443#x').home)._brandTitle().title).toBe(
      'First',
    );
  });
});

describe('HomeHeader add menu', () => {
  it('runs the scan and the clipboard at once and ignores other texts', async () => {
    const { home, calls } = host();
    const part = header(home);
    await part._handleAddSubscriptionAction('qr');
    await part._handleAddSubscriptionAction('clipboard');
    // 'share' matches no case of the switch, so the call completes without touching the host.
    await part._handleAddSubscriptionAction('share');
    expect(calls).toEqual(['qr', 'clipboard']);
  });

  it('opens the manual input dialog only 140 ms after the choice and after the next frame', async () => {
    const { home, calls } = host();
    const clock = new FakeClock();
    let frame: (() => void) | undefined;
    const part = header(home, {
      scheduler: clock,
      // Hands the frame's `resolve` to the test. `frame` stays undefined until the header asks for
      // a frame, which makes the moment of asking visible.
      nextFrame: () => new Promise((resolve) => (frame = resolve)),
    });
    // Not awaited yet: the action is waiting on the fake clock, and awaiting it here would block
    // the lines that advance it.
    const done = part._handleAddSubscriptionAction('manual');
    await clock.advance(139);
    // One millisecond short of the wait, the header has not even asked for a frame, so the two
    // waits run one after the other and not side by side.
    expect([calls, frame]).toEqual([[], undefined]);
    await clock.advance(1);
    // The 140 ms are over and the frame has been requested, but the dialog must still hold back
    // until that frame ends.
    expect(calls).toEqual([]);
    frame?.();
    await done;
    expect(calls).toEqual(['manual']);
  });

  it('opens no dialog once the home page went away during the wait', async () => {
    const { home, calls } = host();
    const clock = new FakeClock();
    const part = header(home, { scheduler: clock });
    const done = part._handleAddSubscriptionAction('manual');
    // Set after the action has begun, so a check made at the start would pass; the header has to
    // look at `mounted` again once the wait is over.
    home.mounted = false;
    await clock.advance(140);
    await done;
    expect(calls).toEqual([]);
  });
});

describe('HomeHeader inbox', () => {
  it('opens the sheet with the clock setting after the permission refresh, even when that fails', async () => {
    const notifications = await pushService(AuthorizationStatus.authorized, { failRefresh: true });
    const part = header(host().home, { notifications, clock24: true });
    // This promise settles when the sheet closes, so the test keeps it and watches the notifier
    // for the opening instead.
    const shown = part._showRemoteNotificationsSheet();
    // Opening takes several promise turns, because the failed refresh and the clock setting both
    // have to settle first; `waitFor` retries until the sheet is there.
    await vi.waitFor(() => expect(part.inboxSheet.value?.uses24HourClock).toBe(true));
    part.inboxSheet.value?.close();
    await shown;
    expect(part.inboxSheet.value).toBeUndefined();
  });

  it('reads the 12-hour clock when the setting cannot be read, and opens nothing once unmounted', async () => {
    const { home } = host();
    const part = header(home, { clock24: new Error('no plugin') });
    void part._showRemoteNotificationsSheet();
    await vi.waitFor(() => expect(part.inboxSheet.value?.uses24HourClock).toBe(false));
    // Closes the open sheet first. Otherwise the second call would stop because a sheet is already
    // open, and the test would say nothing about `mounted`.
    part.dispose();
    home.mounted = false;
    await part._showRemoteNotificationsSheet();
    expect(part.inboxSheet.value).toBeUndefined();
  });

  // Authorized and provisional both count as enabled and schedule the reminders without a toast;
  // denied schedules nothing and shows the hint once.
  it.each([
    [AuthorizationStatus.authorized, ['reminders'], 0],
    [AuthorizationStatus.provisional, ['reminders'], 0],
    [AuthorizationStatus.denied, [], 1],
  ])('enabling with the answer %s schedules %j and shows %i hint toasts', async (status, calls, toasts) => {
    const notifications = await pushService(status);
    const state = host();
    const part = header(state.home, { notifications });
    // Two different values, so a swap of background and text on the way to `_showToast` would be
    // noticed.
    part.toastColors = { background: 0xff111111, text: 0xffeeeeee };
    await part._enableRemoteNotifications();
    expect(state.calls).toEqual(calls);
    expect(state.toasts).toEqual(
      toasts === 0
        ? []
        : [['You can change this choice at any time in Android system settings.', 0xff111111, 0xffeeeeee]],
    );
    // Holds for the denied row too: asking to enable records the opt-in whatever the system
    // answers.
    expect(notifications.optedIn).toBe(true);
  });
});

describe('the avatar reload of the home controller', () => {
  it('shows the character a stored legacy id resolves to, rebuilding once; a store that fails changes nothing', async () => {
    const storage = new MemoryPreferenceStorage({ [StoredKeys.selectedAvatarId.name]: ' fox ' });
    const preferences = await Preferences.open(storage);
    const avatars = new AvatarService(preferences);
    let rebuilds = 0;
    // Supplies just `mounted` and `rebuild`; the double cast hides the rest of the interface, so a
    // controller that starts using another member here meets undefined at run time.
    const home = { mounted: true, rebuild: () => void rebuilds++ } as unknown as HomeControllerHost;
    const controller = new HomeController(
      home,
      new FakeClock(),
      () => undefined,
      () => ({ avatars }),
    );
    // The default shown before the store has been read.
    expect(controller._avatarId).toBe('ruvo_astronaut');
    await controller._reloadAvatarFromPrefs();
    // The second reload finds the id it already shows, so the rebuild count below stays at 1.
    await controller._reloadAvatarFromPrefs();
    // ' fox ', spaces included, resolves to 'ruvo_sleepy', and the resolved id replaces the old
    // text in the store.
    expect([controller._avatarId, rebuilds, storage.stored.get('selected_avatar_id')]).toEqual([
      'ruvo_sleepy',
      1,
      'ruvo_sleepy',
    ]);
    // Written beneath `Preferences`, so the reload on the next line is needed before the
    // controller can read it.
    storage.stored.set('selected_avatar_id', 'bear');
    await preferences.reload();
    // 'bear' has to be replaced in the store by the id it resolves to; with that write failing,
    // the avatar shown stays as it was.
    storage.script.fail('set');
    await controller._reloadAvatarFromPrefs();
    expect(controller._avatarId).toBe('ruvo_sleepy');
  });
});

describe('the avatar at start-up', () => {
  // An empty store keeps the default, which is on screen already, so nothing is rebuilt. A current
  // id is taken over as it is and a legacy one ('dog') is resolved first; both differ from the
  // default and cost one rebuild.
  it.each([
    [{}, 'ruvo_astronaut', 0],
    [{ selected_avatar_id: 'ruvo_girl' }, 'ruvo_girl', 1],
    [{ selected_avatar_id: 'dog' }, 'ruvo_music', 1],
  ])('with %j stored shows %s after %i rebuilds and stores it', async (entries, id, rebuilds) => {
    const storage = new MemoryPreferenceStorage(entries);
    const avatars = new AvatarService(await Preferences.open(storage));
    let rebuilt = 0;
    const home = { mounted: true, rebuild: () => void rebuilt++ } as unknown as HomeControllerHost;
    const controller = new HomeController(
      home,
      new FakeClock(),
      () => undefined,
      () => ({ avatars }),
    );
    await controller._ensureAvatarSelected();
    // The stored value is checked in each row, so the empty store must end up holding the default
    // as well.
    expect([controller._avatarId, rebuilt, storage.stored.get('selected_avatar_id')]).toEqual([
      id,
      rebuilds,
      id,
    ]);
  });
});
