import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import { CameraErrorCode } from '../../platform/camera/camera';
import { PlatformService } from '../../platform/platform';
import { registry } from '../../platform/registry';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { FakeClock } from '../../../test/fake-clock';
import { panelSubscription } from '../../../test/panel-subscription';
import { HomeModals } from './home-modals';
import { HomeSheets } from './home-sheets';

let platform: FakePlatform;
let sheets: HomeSheets;
const calls: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
  calls.length = 0;
  platform = createFakePlatform();
  registry.put(PlatformService, platform);
  sheets = new HomeSheets({
    host: {
      mounted: true,
      vpnState: () => 'CONNECTED',
      isPinned: () => false,
      _togglePinSubscription: async () => void calls.push('pin'),
      _showSubscriptionSettingsSheet: async () => void calls.push('settings'),
      _deleteSubscription: async () => void calls.push('delete'),
      _showToast: (message) => void calls.push(`toast ${message}`),
    },
    scheduler: new FakeClock(),
    clipboard: () => platform.clipboard,
    debugConsole: () => platform.debugConsole,
  });
  render(<HomeModals sheets={sheets} />);
});

afterEach(() => {
  sheets.dispose();
  registry.clear();
  appLocale.value = undefined;
  vi.useRealTimers();
});

const flush = () => act(async () => {});

describe('the manual input sheet', () => {
  it('hands back the text exactly as typed, and opens empty again', async () => {
    let typed!: Promise<string | undefined>;
    act(() => void (typed = sheets._openManualInputDialog()));
    const field = screen.getByTestId('manual-input-field');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: ' "vless://a@h:1"\nvmess://b ' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Add' })));
    await expect(typed).resolves.toBe(' "vless://a@h:1"\nvmess://b ');
    act(() => void (typed = sheets._openManualInputDialog()));
    expect(screen.getByTestId<HTMLTextAreaElement>('manual-input-field').value).toBe('');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    await expect(typed).resolves.toBeUndefined();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the back action', () => fireEvent.popState(window)],
    ['a tap above it', () => fireEvent.click(document.querySelector('.wl-sheet__scrim')!)],
  ])('gives nothing on %s', async (_name, close) => {
    let typed!: Promise<string | undefined>;
    act(() => void (typed = sheets._openManualInputDialog()));
    fireEvent.change(screen.getByTestId('manual-input-field'), { target: { value: 'vless://a@h:1' } });
    act(close);
    await expect(typed).resolves.toBeUndefined();
    expect(screen.queryByTestId('manual-input-sheet')).toBeNull();
  });
});

describe('the actions sheet', () => {
  it('offers the QR row only for a shareable subscription, and Unpin on a pinned card', () => {
    act(() => void sheets._showSubscriptionActionsSheet(panelSubscription([]), true));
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

describe('the delete confirmation', () => {
  it('warns while the tunnel runs and deletes from "Disconnect and delete"', async () => {
    let done!: Promise<void>;
    act(() => void (done = sheets._showDeleteConfirmationDialog(panelSubscription([]))));
    expect(
      screen.getByText('VPN is currently enabled. We will disconnect it before deleting.'),
    ).toBeDefined();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Disconnect and delete' })));
    await done;
    expect(calls).toEqual(['delete']);
    expect(screen.queryByTestId('delete-confirmation')).toBeNull();
  });
});

describe('the QR share sheet', () => {
  it('draws a code of a 2048-byte URL, a whole number of device pixels a module', () => {
    const url = `https://provider.example/${'a'.repeat(2048 - 25)}`;
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2.625 });
    act(() => void sheets._showSubscriptionQr(panelSubscription([], { subscriptionUrl: url })));
    const svg = screen.getByTestId('subscription-qr-code').querySelector('svg')!;
    const modules = Number(svg.dataset.modules);
    const devicePixels = Number(svg.getAttribute('width')) * 2.625;
    expect(modules).toBeGreaterThan(150);
    expect(Math.abs(devicePixels / modules - Math.round(devicePixels / modules))).toBeLessThan(1e-9);
    expect(devicePixels / 2.625).toBeLessThanOrEqual(240);
    expect(screen.getByTestId('subscription-qr-text').textContent).toBe(url);
  });

  it('shows a protected link over 2048 bytes as text with the copy button, without a code', async () => {
    const link = `ruvoapp://crypt1/${'k'.repeat(2100)}`;
    const subscription = panelSubscription([]).copyWith({ protectedSubscriptionLink: link });
    act(() => void sheets._showSubscriptionQr(subscription));
    expect(screen.queryByTestId('subscription-qr-code')).toBeNull();
    expect(screen.getByText('This link is too long for a QR code. Use Copy link below.')).toBeDefined();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Copy link' })));
    await flush();
    expect(platform.clipboard.texts).toEqual([link]);
    expect(calls).toEqual(['toast Link copied']);
  });
});

describe('the QR scan sheet', () => {
  it('shows the permission card for a refused camera and closes with nothing', async () => {
    platform.camera.script.fail('openBackCamera', CameraErrorCode.permissionDenied);
    let scanned!: Promise<string | undefined>;
    act(() => void (scanned = sheets._openQrScanSheet('qr_scan_hint', 'qr_scan_title')));
    await flush();
    expect(screen.getByTestId('qr-camera-permission').textContent).toContain('Camera access required');
    expect(screen.getByText('Add a key')).toBeDefined();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Open settings' })));
    await flush();
    expect(screen.getByText(/Could not open settings/)).toBeDefined();
    act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[1]!));
    await expect(scanned).resolves.toBeUndefined();
  });

  it('stops the camera when the sheet is swiped away', async () => {
    let scanned!: Promise<string | undefined>;
    act(() => void (scanned = sheets._openQrScanSheet('qr_scan_hint', 'qr_scan_title')));
    await flush();
    expect(platform.camera.open).toBe(1);
    const sheet = screen.getByTestId('qr-scan-sheet');
    fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 100 });
    act(() => fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 300 }));
    await expect(scanned).resolves.toBeUndefined();
    expect(platform.camera.open).toBe(0);
  });
});
