/*
 * Runs the home sheets end to end in a DOM: a test calls an opening method of HomeSheets, the
 * mounted HomeModals draws the matching view, and clicks, keys or swipes on it settle the promise
 * that the opening returned. The host given to HomeSheets is a recorder that writes its actions
 * into one list, so a test can check both the answer of a sheet and what it asked the host to do.
 * Platform, clock and sheets are built anew before each test, and the views must be preloaded
 * first, because the tests look for elements right after opening.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppServicesProvider } from '../../app/app-services-context';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import { CameraErrorCode } from '../../platform/camera/camera';
import { PlatformService } from '../../platform/platform';
import { registry } from '../../platform/registry';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { FakeClock } from '../../../test/fake-clock';
import { panelSubscription } from '../../../test/panel-subscription';
import { UserData } from '../../model/user-data';
import { HomeIcon, HomeIconView } from '../../widgets/home/home-icons';
import { DateTime } from '../../text/date-time';
import { SubscriptionDisplayFormatters } from './display/subscription-display-formatters';
import { LazyQrCodeScan } from '../scanner/qr-scan-sheet';
import { LazySubscriptionQrCode } from '../../widgets/home/sheets/subscription-qr-sheet';
import { HomeModals, LazyHomeModalView } from './home-modals';
import { HomeSheets } from './home-sheets';

let platform: FakePlatform;
let sheets: HomeSheets;
let clock: FakeClock;
/**
 * Kept as one array for the whole module, since the host closures push into it. It is emptied in
 * place before each test, and tests compare it whole, so an extra or misordered call fails too.
 */
const calls: string[] = [];

// The views loaded at their first opening are loaded here, so that each sheet opens as it does from then on.
beforeAll(() =>
  Promise.all([LazyHomeModalView.preload(), LazyQrCodeScan.preload(), LazySubscriptionQrCode.preload()]),
);

beforeEach(() => {
  vi.useFakeTimers();
  // The assertions look for literal English labels, so the locale has to be set before anything is
  // rendered.
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
  calls.length = 0;
  platform = createFakePlatform();
  clock = new FakeClock();
  registry.put(PlatformService, platform);
  sheets = new HomeSheets({
    host: {
      mounted: true,
      vpnState: () => 'CONNECTED',
      // RUNNING is declared further down. Reading it inside a function is fine, because the
      // function runs only after the whole module has been evaluated.
      selectedServerLink: () => RUNNING,
      // Stays false even where a test expects "Unpin": that label follows the argument given to
      // the opening method, not this answer.
      isPinned: () => false,
      _togglePinSubscription: async () => void calls.push('pin'),
      _showSubscriptionSettingsSheet: async () => void calls.push('settings'),
      _deleteSubscription: async () => void calls.push('delete'),
      _showToast: (message) => void calls.push(`toast ${message}`),
      // Uses the real formatter but the fake clock, so the days left depend only on how far a test
      // advances the clock.
      _subscriptionRemainingText: (expiry) =>
        SubscriptionDisplayFormatters._subscriptionRemainingText(expiry, clock.now()),
      _openSupportUrl: async (url) => void calls.push(`open ${url}`),
    },
    scheduler: clock,
    clipboard: () => platform.clipboard,
    debugConsole: () => platform.debugConsole,
  });
  render(
    <AppServicesProvider services={{ platform }}>
      <HomeModals sheets={sheets} />
    </AppServicesProvider>,
  );
});

afterEach(() => {
  sheets.dispose();
  registry.clear();
  appLocale.value = undefined;
  vi.useRealTimers();
});

/**
 * An empty async act lets settled promises run their continuations and React apply the resulting
 * updates. It does not move the fake clock.
 */
const flush = () => act(async () => {});

describe('the manual input sheet', () => {
  it('hands back the text exactly as typed, and opens empty again', async () => {
    let typed!: Promise<string | undefined>;
    // The void matters: if the callback returned the promise, act would wait for it, and it
    // settles only when the sheet closes, so the test would hang.
    act(() => void (typed = sheets._openManualInputDialog()));
    const field = screen.getByTestId('manual-input-field');
    expect(document.activeElement).toBe(field);
    // The outer spaces, the quotes and the line break would each be lost or changed by trimming,
    // unquoting or splitting, so an exact match rules all of these out.
    fireEvent.change(field, { target: { value: ' "vless://a@h:1"\nvmess://b ' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Add' })));
    await expect(typed).resolves.toBe(' "vless://a@h:1"\nvmess://b ');
    act(() => void (typed = sheets._openManualInputDialog()));
    expect(screen.getByTestId<HTMLTextAreaElement>('manual-input-field').value).toBe('');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    await expect(typed).resolves.toBeUndefined();
  });

  // Each gesture is a function because its target, such as the scrim, exists only once the sheet
  // is open.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the back action', () => fireEvent.popState(window)],
    ['a tap above it', () => fireEvent.click(document.querySelector('.wl-sheet__scrim')!)],
  ])('gives nothing on %s', async (_name, close) => {
    let typed!: Promise<string | undefined>;
    act(() => void (typed = sheets._openManualInputDialog()));
    // Text is entered first, so that undefined proves the draft was discarded and not merely that
    // the field was empty.
    fireEvent.change(screen.getByTestId('manual-input-field'), { target: { value: 'vless://a@h:1' } });
    act(close);
    await expect(typed).resolves.toBeUndefined();
    expect(screen.queryByTestId('manual-input-sheet')).toBeNull();
  });
});

describe('the actions sheet', () => {
  it('offers the QR row only for a shareable subscription, and Unpin on a pinned card', () => {
    act(() => void sheets._showSubscriptionActionsSheet(panelSubscription([]), true));
    // A function, not a list, so that the second opening is read from the DOM afresh.
    const rows = () => [...document.querySelectorAll('[data-action]')].map((row) => row.textContent);
    expect(rows()).toEqual(['Unpin', 'Subscription settings', 'Show QR code', 'Delete']);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    act(
      () =>
        void sheets._showSubscriptionActionsSheet(
          panelSubscription([], { subscriptionUrl: 'vless://id@h:1#Pasted' }),
          false,
        ),
    );
    expect(rows()).toEqual(['Pin', 'Subscription settings', 'Delete']);
  });
});

/** The server the tunnel runs. */
const RUNNING = 'vless://5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f@r.example:443#Running';

describe('the delete confirmation', () => {
  it('opens on Cancel, warns while the tunnel runs its server and deletes from "Disconnect and delete"', async () => {
    let done!: Promise<void>;
    // The subscription contains the same link the host reports as selected while connected. Both
    // together bring up the warning and the longer button label.
    act(() => void (done = sheets._showDeleteConfirmationDialog(panelSubscription([RUNNING]))));
    expect(
      screen.getByText('VPN is currently enabled. We will disconnect it before deleting.'),
    ).toBeDefined();
    // A double press of the remote's Enter must not delete.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Disconnect and delete' })));
    await done;
    expect(calls).toEqual(['delete']);
    expect(screen.queryByTestId('delete-confirmation')).toBeNull();
  });
});

describe('the QR share sheet', () => {
  it('draws a code of a 2048-byte URL, a whole number of device pixels a module', () => {
    // The prefix is 25 characters long, so 2023 letters bring the URL to exactly 2048 bytes, the
    // longest length expected to get a code.
    const url = `https://provider.example/${'a'.repeat(2048 - 25)}`;
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2.625 });
    act(() => void sheets._showSubscriptionQr(panelSubscription([], { subscriptionUrl: url })));
    const svg = screen.getByTestId('subscription-qr-code').querySelector('svg')!;
    const modules = Number(svg.dataset.modules);
    const devicePixels = Number(svg.getAttribute('width')) * 2.625;
    expect(modules).toBeGreaterThan(150);
    // At a ratio of 2.625, the 240 pixel limit is 630 device pixels. A code of 157 modules, for
    // example, fits at 4 device pixels each, giving 628, or about 239.2 CSS pixels. The tolerance
    // only absorbs the rounding of dividing by the ratio and multiplying back.
    expect(Math.abs(devicePixels / modules - Math.round(devicePixels / modules))).toBeLessThan(1e-9);
    expect(devicePixels / 2.625).toBeLessThanOrEqual(240);
    expect(screen.getByTestId('subscription-qr-text').textContent).toBe(url);
  });

  it('shows a protected link over 2048 bytes as text with the copy button, without a code', async () => {
    // 17 characters of prefix and 2100 letters make 2117 bytes, past the limit.
    const link = `ruvoapp://crypt1/${'k'.repeat(2100)}`;
    const subscription = panelSubscription([]).copyWith({ protectedSubscriptionLink: link });
    act(() => void sheets._showSubscriptionQr(subscription));
    expect(screen.queryByTestId('subscription-qr-code')).toBeNull();
    expect(screen.getByText('This link is too long for a QR code. Use Copy link below.')).toBeDefined();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Copy link' })));
    // The click starts an asynchronous copy, so the clipboard entry and the toast are there only
    // after pending promises have run.
    await flush();
    expect(platform.clipboard.texts).toEqual([link]);
    expect(calls).toEqual(['toast Link copied']);
  });
});

describe('the QR scan sheet', () => {
  it('shows the permission card for a refused camera and closes with nothing', async () => {
    // The failure must be scripted before the sheet opens, because opening it is what starts the
    // camera.
    platform.camera.script.fail('openBackCamera', CameraErrorCode.permissionDenied);
    let scanned!: Promise<string | undefined>;
    act(() => void (scanned = sheets._openQrScanSheet('qr_scan_hint', 'qr_scan_title')));
    await flush();
    expect(screen.getByTestId('qr-camera-permission').textContent).toContain('Camera access required');
    expect(screen.getByText('Add a key')).toBeDefined();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Open settings' })));
    await flush();
    expect(screen.getByText(/Could not open settings/)).toBeDefined();
    // More than one button is named "Close" here, so the second in document order is picked.
    act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[1]!));
    await expect(scanned).resolves.toBeUndefined();
  });

  it('stops the camera when the sheet is swiped away', async () => {
    let scanned!: Promise<string | undefined>;
    act(() => void (scanned = sheets._openQrScanSheet('qr_scan_hint', 'qr_scan_title')));
    await flush();
    // Counts cameras currently open, so a stream left running after the swipe would still show 1
    // below.
    expect(platform.camera.open).toBe(1);
    const sheet = screen.getByTestId('qr-scan-sheet');
    // The press and release share a pointer id and lie 200 pixels apart, downwards. No move event
    // is sent in between, so the release alone has to close the sheet.
    fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 100 });
    act(() => fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 300 }));
    await expect(scanned).resolves.toBeUndefined();
    expect(platform.camera.open).toBe(0);
  });
});

describe('the information sheet', () => {
  const DAY = 86_400_000;
  const subscription = (fields: { expiresAt?: string; total?: string; used?: string } = {}) => {
    const base = panelSubscription(['vless://id@h:1#One'], {
      username: 'Alice',
      expiresAt: fields.expiresAt,
    });
    // The user is replaced as a whole, so the base user is spread in first to keep its name and
    // expiry.
    return base.copyWith({
      user: new UserData({ ...base.user, total: fields.total ?? '', trafficUsed: fields.used ?? '' }),
      supportUrl: 'https://support.t.me/help',
      profileWebPageUrl: 'https://shop.example/renew',
    });
  };
  // Maps each row's key to its shown text. Comparing the whole object also checks which rows are
  // present.
  const values = (): Record<string, string | null> =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-row]')].map((row) => [
        row.dataset.row ?? '',
        row.querySelector('dd')!.textContent,
      ]),
    );

  it('shows the values of its opening, and keeps them while it is open', async () => {
    // The expiry is given in seconds and lies 5 days and 1 second ahead; the odd second must not
    // round the display up to 6 days.
    const expiry = String((clock.now() + 5 * DAY + 1000) / 1000);
    // The totals are 10 and 1 times 1024³ bytes, hence 10.00 GB, 1.00 GB used and 9.00 GB left.
    const opened = subscription({ expiresAt: expiry, total: '10737418240', used: '1073741824' });
    let done!: Promise<void>;
    act(() => void (done = sheets._showSubscriptionSettingsSheet(opened)));
    expect(values()).toEqual({
      name: 'Alice',
      provider: 'panel.example',
      time_left: '5 d',
      expires_at: SubscriptionDisplayFormatters._formatDateDdMmYyyy(
        DateTime.fromMillisecondsSinceEpoch(clock.now() + 5 * DAY + 1000, { isUtc: true })!,
      ),
      traffic_used: '1.00 GB',
      traffic_left: '9.00 GB',
      total: '10.00 GB',
    });
    // Only 2 days and 1 second now remain, so a value worked out again on a redraw would read "2
    // d".
    await act(() => clock.advance(3 * DAY));
    act(() => void (appLocale.value = { languageCode: 'en', countryCode: 'GB' }));
    expect(values().time_left).toBe('5 d');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    await done;
    expect(screen.queryByTestId('subscription-info-sheet')).toBeNull();
  });

  it('opens the provider links, the messenger one in its blue and the site with a globe', async () => {
    act(() => void sheets._showSubscriptionSettingsSheet(subscription()));
    const support = screen.getByRole('button', { name: 'Support' });
    const site = screen.getByRole('button', { name: 'Buy / Renew' });
    expect(support.style.borderColor).toBe('rgba(34, 158, 217, 0.4)');
    expect(site.style.borderColor).not.toBe('rgba(34, 158, 217, 0.4)');
    // Draws the icon on its own for comparison, so the button must match it in size as well as
    // shape.
    const globe = render(<HomeIconView icon={HomeIcon.globe} size={16} />).container.innerHTML;
    expect(site.querySelector('svg')?.outerHTML).toBe(globe);
    act(() => fireEvent.click(support));
    act(() => fireEvent.click(site));
    await flush();
    expect(calls).toEqual(['open https://support.t.me/help', 'open https://shop.example/renew']);
    // Following a link leaves the sheet open, and both links go through the same host method.
    expect(screen.getByTestId('subscription-info-sheet')).toBeDefined();
  });
});
