/*
 * Renders the header's bell, add menu, avatar badge, avatar grid, brand title and inbox sheet and
 * checks the resulting DOM and the callbacks. The services are real classes over in-memory storage
 * and fakes: the badge tests put their AvatarService into the shared registry, while the sheet
 * receives its service as a prop. Language, registry and stubbed globals are shared state, set up
 * before a test and cleared after it. Where a widget depends on a promise, the test waits for it
 * before reading the DOM.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/fake-clock';
import { FakeLocalNotifications } from '../../../../test/fake-local-notifications';
import { FakePushMessaging } from '../../../../test/fake-push-messaging';
import { FakeUrlLauncher } from '../../../../test/fake-url-launcher';
import { MemoryPreferenceStorage } from '../../../../test/memory-preference-storage';
import { appLocale } from '../../../localization/app-locale';
import { StoredKeys } from '../../../model/stored-keys';
import { Preferences } from '../../../platform/preferences/preferences';
import { AuthorizationStatus } from '../../../platform/push-messaging/push-messaging';
import { registry } from '../../../platform/registry';
import { AvatarService } from '../../../service/avatar/avatar-service';
import { NotificationsService } from '../../../service/notifications/notifications-service';
import { RemoteNotificationsService } from '../../../service/notifications/remote-notifications-service';
import { AddSubscriptionMenuButton } from './add-subscription-menu-button';
import { AvatarBadge } from './avatar-badge';
import { AvatarSelectorGrid } from './avatar-selector-grid';
import { BrandTitle } from './brand-title';
import { RemoteNotificationBell } from './remote-notification-bell';
import { RemoteNotificationsSheet } from './remote-notifications-sheet';

/**
 * Starts with the prefix that avatarPhotoSource maps to image/png, so the expected source carries
 * that type.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Puts an AvatarService over the given stored entries into the registry. It must be awaited before
 * the badge is rendered, so that the stored photo is there to be read.
 */
async function registerAvatars(entries: Record<string, unknown>): Promise<void> {
  registry.put(
    AvatarService,
    new AvatarService(await Preferences.open(new MemoryPreferenceStorage(entries))),
  );
}

/** Lets the badge's read of the stored photo land. */
async function settle(): Promise<void> {
  // Five microtask turns let a short chain of resolved promises run out, and act flushes the state
  // updates they cause into the DOM. A read that waited on a timer would not be covered.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const zone = process.env.TZ;

// The tests find controls by their English wording, so the language has to be fixed before
// anything renders.
beforeEach(() => {
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
});
// Unmounting comes first, so that no mounted widget outlives the registry and language it reads.
afterEach(() => {
  cleanup();
  registry.clear();
  appLocale.value = undefined;
  vi.unstubAllGlobals();
  process.env.TZ = zone;
});

describe('RemoteNotificationBell', () => {
  // The cases sit on the bounds of unreadBadgeText: 0 draws no badge at all, 99 is the last count
  // written out and 100 the first shortened to "99+".
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('shows %i unread as badge %j', (count, badge) => {
    render(<RemoteNotificationBell enabled unreadCount={count} onPressed={() => undefined} />);
    // A missing badge makes the optional chain undefined; the fallback turns that into the null
    // the table uses.
    expect(screen.queryByTestId('home.notifications.badge')?.textContent ?? null).toBe(badge);
  });

  it('is a button named "Notifications" that opens the sheet', () => {
    const pressed = vi.fn();
    // The exact name matches only because nothing is unread: with three unread messages the label
    // would be "Notifications (3)".
    render(<RemoteNotificationBell enabled={false} unreadCount={0} onPressed={pressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(pressed).toHaveBeenCalledOnce();
  });
});

describe('AddSubscriptionMenuButton', () => {
  it.each([
    [false, ['Scan QR code', 'Enter manually', 'Clipboard']],
    [true, ['Enter manually', 'Clipboard']],
  ])('on a TV (%s) lists %j', (tv, labels) => {
    render(<AddSubscriptionMenuButton tv={tv} onSelected={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(labels);
    // Opening moves the focus to the first entry, whichever that is: "Scan QR code", or "Enter
    // manually" on a TV.
    expect(document.activeElement).toBe(screen.getAllByRole('menuitem')[0]);
  });

  it('closes the menu before running the choice; Escape closes it without one', () => {
    // The check sits inside the callback, so it sees the DOM at the moment the choice is reported;
    // a check after the click could not tell the order.
    const selected = vi.fn((_action: string) => expect(screen.queryByRole('menu')).toBeNull());
    render(<AddSubscriptionMenuButton tv={false} onSelected={selected} />);
    const add = screen.getByRole('button', { name: 'Add' });
    fireEvent.click(add);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Escape hands the focus back to the button that opened the menu.
    expect(document.activeElement).toBe(add);
    fireEvent.click(add);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Enter manually' }));
    // The single call also shows that the earlier Escape reported no choice.
    expect(selected.mock.calls).toEqual([['manual']]);
  });
});

describe('AvatarBadge', () => {
  // The character whose picture comes from the stored base64 text instead of an asset file.
  const photo = () => AvatarService.resolveById('custom_photo');
  // Queried anew at each call, because the image element comes and goes as the badge changes
  // state.
  const image = () => document.querySelector<HTMLImageElement>('.avatar-badge__image');

  it('shows the photo fallback while no photo is stored', async () => {
    await registerAvatars({});
    render(<AvatarBadge character={photo()} size={42} selected={false} />);
    await settle();
    const fallback = document.querySelector<HTMLElement>('.avatar-badge__fallback');
    expect(fallback?.textContent).toBe('🖼️');
    expect(fallback?.style.backgroundColor).toBe('rgb(109, 125, 245)');
  });

  it('draws a photo behind a data URL header as the bare base64 text', async () => {
    const sources: string[] = [];
    // Both stored forms must give one source. Without a comma lastIndexOf returns -1, so the slice
    // starts at 0 and keeps the whole text; with a header it starts just after the comma. Each
    // round unmounts its badge so that the next query finds only its own.
    for (const stored of [PNG, `data:image/png;base64,${PNG}`]) {
      await registerAvatars({ [StoredKeys.customAvatarBase64.name]: stored });
      const view = render(<AvatarBadge character={photo()} size={42} selected />);
      await settle();
      sources.push(image()?.getAttribute('src') ?? '');
      view.unmount();
    }
    expect(sources).toEqual([`data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`]);
  });

  it('falls back for a text that is not base64 and for bytes that are no image', async () => {
    // Eleven characters, not a multiple of four, and with a space and "!" outside the alphabet:
    // avatarPhotoSource returns undefined and no image element is drawn.
    await registerAvatars({ [StoredKeys.customAvatarBase64.name]: 'not base64!' });
    const view = render(<AvatarBadge character={photo()} size={42} selected={false} />);
    await settle();
    expect(image()).toBeNull();
    view.unmount();
    // Four valid base64 characters without a known signature pass as image/png, so an image
    // element does appear and only its error event brings the fallback.
    await registerAvatars({ [StoredKeys.customAvatarBase64.name]: 'AAAA' });
    render(<AvatarBadge character={photo()} size={42} selected={false} />);
    await settle();
    fireEvent.error(image()!);
    expect(document.querySelector('.avatar-badge__fallback')?.textContent).toBe('🖼️');
  });

  it("draws a character's picture and its bird when the picture is missing", () => {
    render(<AvatarBadge character={AvatarService.resolveById('fox')} size={54} selected={false} />);
    // The id and the picture's file name differ here: "fox" resolves to a character drawn with
    // ruvo-sleepy.png.
    expect(image()?.getAttribute('src')).toBe('assets/images/avatars/ruvo-sleepy.png');
    fireEvent.error(image()!);
    expect(document.querySelector('.avatar-badge__fallback')?.textContent).toBe('🐦');
  });
});

describe('AvatarSelectorGrid', () => {
  // 429 and 430 lie on either side of the grid's WIDE bound, which itself already counts as wide.
  it.each([
    [429, '3', '82px'],
    [430, '4', '86px'],
  ])('at %i px lays the 17 characters out in %s columns of %s rows', (width, columns, rows) => {
    // Reports the width straight from observe, within the grid's layout effect and after its own
    // first measure, so the reported width wins and the columns are settled when render returns.
    // Only contentRect is supplied, as that is all useWidth reads.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly _report: (entries: unknown[]) => void) {}
        observe() {
          this._report([{ contentRect: { width } }]);
        }
        disconnect() {}
      },
    );
    const chosen = vi.fn();
    render(<AvatarSelectorGrid selectedId="ruvo_girl" onSelected={chosen} />);
    const grid = document.querySelector<HTMLElement>('.avatar-grid')!;
    expect([grid.dataset.columns, grid.style.gridAutoRows]).toEqual([columns, rows]);
    expect(grid.querySelectorAll('.avatar-grid__item')).toHaveLength(17);
    expect(grid.querySelector('[data-selected]')?.getAttribute('data-avatar-id')).toBe('ruvo_girl');
    // The click lands on the badge and must still reach the tap handler of the card around it.
    fireEvent.click(within(grid).getByRole('img', { name: 'RuVo Astronaut' }));
    expect(chosen).toHaveBeenCalledWith('ruvo_astronaut');
  });
});

describe('BrandTitle', () => {
  it('shows the avatar while the logo loads and after it failed, the logo once loaded', () => {
    const avatar = AvatarService.resolveById('ruvo_coffee');
    render(<BrandTitle title="Example VPN" logoUrl="https://cdn.example/logo.png#" avatar={avatar} />);
    const title = screen.getByTestId('home.brand-title');
    expect(title.getAttribute('title')).toBe('Example VPN');
    const logo = title.querySelector<HTMLImageElement>('.brand-title__logo')!;
    expect(logo.getAttribute('referrerpolicy')).toBe('no-referrer');
    // The logo element is already present but hidden and has an empty alt, so the avatar is the
    // picture found by this name.
    expect(within(title).getByRole('img', { name: 'RuVo Coffee Lover' })).toBeTruthy();
    fireEvent.load(logo);
    expect(within(title).queryByRole('img', { name: 'RuVo Coffee Lover' })).toBeNull();
    // Removes the loaded title, so the document-wide queries below find only the second logo,
    // which starts again from the loading state.
    cleanup();
    render(<BrandTitle title="Example VPN" logoUrl="https://cdn.example/gone.png#" avatar={avatar} />);
    fireEvent.error(document.querySelector('.brand-title__logo')!);
    expect(document.querySelector('.brand-title__logo')).toBeNull();
    expect(screen.getByRole('img', { name: 'RuVo Coffee Lover' })).toBeTruthy();
  });
});

describe('RemoteNotificationsSheet', () => {
  // Months count from 0 in Date.UTC, so this is 5 March 2026, 16:07 UTC.
  const T0 = Date.UTC(2026, 2, 5, 16, 7);
  // An inbox entry in its stored form, received the given minutes after T0, or before it when
  // negative. An empty body is kept as it is, since only a missing one gets the default text.
  const message = (id: string, minutes: number, fields: { body?: string; isRead?: boolean } = {}) => ({
    id,
    title: `Title ${id}`,
    body: fields.body ?? `Body ${id}`,
    receivedAt: new Date(T0 + minutes * 60_000).toISOString(),
    isRead: fields.isRead ?? false,
  });

  // Builds the sheet's service from stored values and a permission. The storage is filled before
  // Preferences opens it, and the status is set before the refresh, so the sheet's first render
  // already sees both. Opted in is the default, and the inbox key is left out when no messages are
  // given.
  async function service(
    stored: { inbox?: unknown[]; optedIn?: boolean },
    status: AuthorizationStatus,
  ): Promise<RemoteNotificationsService> {
    const storage = new MemoryPreferenceStorage({
      [StoredKeys.remoteNotificationsOptIn.name]: stored.optedIn ?? true,
      [StoredKeys.remoteNotificationsPromptSeen.name]: true,
      ...(stored.inbox ? { [StoredKeys.remoteNotificationsInbox.name]: JSON.stringify(stored.inbox) } : {}),
    });
    const push = new FakePushMessaging();
    push.status = status;
    const clock = new FakeClock(T0);
    const notifications = new NotificationsService({
      localNotifications: new FakeLocalNotifications(),
      urlLauncher: new FakeUrlLauncher(),
      clock,
    });
    const remote = new RemoteNotificationsService({
      pushMessaging: push,
      preferences: await Preferences.open(storage),
      storage,
      notifications,
      clock,
    });
    await remote.refreshPermissionStatus();
    return remote;
  }

  // Marking goes to the real service, so a tap changes the inbox and the sheet rebuilds from it;
  // the other callbacks are only recorded. The marking promises are dropped here, so a test has to
  // wait for their effect.
  function renderSheet(remote: RemoteNotificationsService) {
    const calls = { enable: vi.fn(), disable: vi.fn(), close: vi.fn() };
    render(
      <RemoteNotificationsSheet
        service={remote}
        uses24HourClock
        onClose={calls.close}
        onEnable={calls.enable}
        onDisable={calls.disable}
        onMarkRead={(id) => void remote.markRead(id)}
        onMarkAllRead={() => void remote.markAllRead()}
      />,
    );
    return calls;
  }

  it('shows an empty inbox with its texts and no mark-all button', async () => {
    renderSheet(await service({}, AuthorizationStatus.authorized));
    const sheet = screen.getByRole('dialog', { name: 'Notifications' });
    expect(within(sheet).getByText('No notifications yet')).toBeTruthy();
    expect(within(sheet).getByText('New RuVo APP messages will appear here.')).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: 'Mark all as read' })).toBeNull();
  });

  // Push counts as enabled only with both the permission and the opt-in: provisional is enough as
  // a permission, while authorized without the opt-in still offers to enable.
  it.each([
    [AuthorizationStatus.denied, true, 'enable'],
    [AuthorizationStatus.notDetermined, true, 'enable'],
    [AuthorizationStatus.provisional, true, 'disable'],
    [AuthorizationStatus.authorized, true, 'disable'],
    [AuthorizationStatus.authorized, false, 'enable'],
  ])('with permission %s and opted in %s offers to %s push messages', async (status, optedIn, offer) => {
    const calls = renderSheet(await service({ optedIn }, status));
    const enable = screen.queryByRole('button', { name: 'Enable' });
    const disable = screen.queryByRole('button', { name: 'Disable push notifications' });
    expect([enable !== null, disable !== null]).toEqual([offer === 'enable', offer === 'disable']);
    // One of the two is present, as the line above has just checked, so the assertion cannot meet
    // null.
    fireEvent.click((enable ?? disable)!);
    expect([calls.enable.mock.calls.length, calls.disable.mock.calls.length]).toEqual(
      offer === 'enable' ? [1, 0] : [0, 1],
    );
  });

  it('lists the messages newest first; a tap marks one read, mark-all the rest and the button goes', async () => {
    // The rows write local time, so the zone is set before the sheet renders.
    process.env.TZ = 'UTC';
    const remote = await service(
      { inbox: [message('b', 5, { body: '' }), message('a', 0), message('c', -5, { isRead: true })] },
      AuthorizationStatus.authorized,
    );
    const calls = renderSheet(remote);
    const rows = () => [...document.querySelectorAll<HTMLElement>('.inbox-sheet__message')];
    // A read message carries no data-unread attribute at all, hence undefined rather than "false".
    expect(rows().map((row) => [row.dataset.messageId, row.dataset.unread])).toEqual([
      ['b', 'true'],
      ['a', 'true'],
      ['c', undefined],
    ]);
    // The summary counts all messages, not just the two unread ones.
    expect(screen.getByText('3')).toBeTruthy();
    // Message b has an empty body, so its time follows the title directly; 16:07 plus five minutes
    // gives 16:12.
    expect(rows()[0]?.textContent).toBe('Title bMar 5, 2026 • 16:12');
    await act(async () => fireEvent.click(rows()[1]!));
    // Polls because the tap handler does not hand its promise to the test. After this only b is
    // left unread for the mark-all button.
    await vi.waitFor(() => expect(rows()[1]?.dataset.unread).toBeUndefined());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mark all as read' })));
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Mark all as read' })).toBeNull());
    expect(remote.unreadCount).toBe(0);
    // Sent to the document, where the sheet listens for keys; the sheet only reports the wish to
    // close and stays mounted.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(calls.close).toHaveBeenCalledOnce();
  });
});
