import { describe, expect, it, vi } from 'vitest';
import type { SubscriptionData } from '../../model/subscription-data';
import { FakeClipboard } from '../../../test/fake-clipboard';
import { FakeClock } from '../../../test/fake-clock';
import { FakeDebugConsole } from '../../../test/fake-debug-console';
import { panelSubscription } from '../../../test/panel-subscription';
import { HomeScreenState } from './home-screen-state';
import type { DateTime } from '../../text/date-time';
import { SubscriptionDisplayFormatters } from './display/subscription-display-formatters';
import { HomeSheets, type HomeModal } from './home-sheets';

const PROTECTED = `ruvoapp://crypt1/${'k'.repeat(3000)}`;
const urlOf = (bytes: number) => {
  const head = 'https://provider.example/';
  return head + 'a'.repeat(bytes - head.length);
};
/** A server of the subscription `withRunning`. */
const RUNNING = 'vless://5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f@r.example:443#Running';
const withRunning = panelSubscription([RUNNING], { subscriptionUrl: 'https://p.example/s' });
const subscriptionAt = (subscriptionUrl: string, protectedLink?: string): SubscriptionData => {
  const plain = panelSubscription([], { subscriptionUrl });
  return protectedLink ? plain.copyWith({ protectedSubscriptionLink: protectedLink }) : plain;
};

function sheetsOf(options: { vpnState?: string; pinned?: boolean; selected?: string } = {}) {
  const clock = new FakeClock();
  const clipboard = new FakeClipboard();
  const console = new FakeDebugConsole();
  const calls: string[] = [];
  const toasts: string[] = [];
  const host = {
    mounted: true,
    vpnState: () => options.vpnState ?? 'DISCONNECTED',
    selectedServerLink: () => options.selected,
    isPinned: () => options.pinned ?? false,
    _togglePinSubscription: async (s: SubscriptionData) => void calls.push(`pin ${s.id}`),
    _showSubscriptionSettingsSheet: async (s: SubscriptionData) => void calls.push(`settings ${s.id}`),
    _deleteSubscription: async (s: SubscriptionData) => void calls.push(`delete ${s.id}`),
    _showToast: (message: string) => void toasts.push(message),
    _subscriptionRemainingText: (expiry: DateTime | undefined) =>
      SubscriptionDisplayFormatters._subscriptionRemainingText(expiry, clock.now()),
    _openSupportUrl: async (url: string) => void calls.push(`open ${url}`),
  };
  const sheets = new HomeSheets({
    host,
    scheduler: clock,
    clipboard: () => clipboard,
    debugConsole: () => console,
  });
  const shown = <K extends HomeModal['kind']>(kind: K) => {
    const modal = sheets.modal.value;
    expect(modal?.kind).toBe(kind);
    return modal as Extract<HomeModal, { kind: K }>;
  };
  return { sheets, clock, clipboard, console, calls, toasts, host, shown };
}

describe('HomeSheets._shareableSubscriptionUrl', () => {
  it.each([
    ['an https URL of 2048 bytes', subscriptionAt(urlOf(2048)), urlOf(2048)],
    ['one byte more', subscriptionAt(urlOf(2049)), undefined],
    [
      '2048 bytes of Cyrillic and ASCII',
      subscriptionAt(`https://p.example/${'ж'.repeat(1015)}`),
      `https://p.example/${'ж'.repeat(1015)}`,
    ],
    ['blanks around it', subscriptionAt('  http://p.example/s  '), 'http://p.example/s'],
    ['a user name and password', subscriptionAt('https://user:pass@p.example/s'), undefined],
    ['an empty user part', subscriptionAt('https://@p.example/s'), undefined],
    ['a pasted share link', subscriptionAt('vless://id@host:443#Name'), undefined],
    ['another scheme', subscriptionAt('ftp://p.example/s'), undefined],
    ['no URL', subscriptionAt('not a url'), undefined],
    ['a protected link over 2048 bytes', subscriptionAt('vless://id@h:1', PROTECTED), PROTECTED],
  ])('%s', (_name, subscription, expected) => {
    expect(HomeSheets._shareableSubscriptionUrl(subscription)).toBe(expected);
  });
});

describe('the actions sheet', () => {
  const subscription = subscriptionAt('https://p.example/s');

  it.each([
    ['pin', 'pin sub-1'],
    ['settings', 'settings sub-1'],
  ] as const)('runs %s 200 ms after the sheet closed', async (action, call) => {
    const { sheets, clock, calls, shown } = sheetsOf();
    const done = sheets._showSubscriptionActionsSheet(subscription);
    shown('actions').close(action);
    await clock.advance(199);
    expect(calls).toEqual([]);
    await clock.advance(1);
    await done;
    expect(calls).toEqual([call]);
  });

  it('runs nothing when closed without a row, or when the page is gone meanwhile', async () => {
    const { sheets, clock, calls, shown, host } = sheetsOf();
    const cancelled = sheets._showSubscriptionActionsSheet(subscription);
    shown('actions').close(undefined);
    await cancelled;
    const late = sheets._showSubscriptionActionsSheet(subscription);
    shown('actions').close('pin');
    host.mounted = false;
    await clock.advance(200);
    await late;
    expect(calls).toEqual([]);
  });

  it('keeps the pin state and the QR row of its opening', async () => {
    const { sheets, shown } = sheetsOf({ pinned: true });
    void sheets._showSubscriptionActionsSheet(subscription);
    expect(shown('actions')).toMatchObject({ pinned: true, shareable: true });
    void sheets._showSubscriptionActionsSheet(subscriptionAt('vless://id@h:1'), false);
    expect(shown('actions')).toMatchObject({ pinned: false, shareable: false });
  });

  it('opens the delete confirmation from its row and deletes only after confirming', async () => {
    const { sheets, clock, calls, shown } = sheetsOf({ vpnState: 'connecting', selected: RUNNING });
    const done = sheets._showSubscriptionActionsSheet(withRunning);
    shown('actions').close('delete');
    await clock.advance(200);
    expect(shown('deleteConfirmation').vpnActive).toBe(true);
    shown('deleteConfirmation').close(true);
    await done;
    expect(calls).toEqual(['delete sub-1']);
    expect(sheets.modal.value).toBeUndefined();
  });
});

describe('the delete confirmation', () => {
  it.each([
    ['CONNECTED', RUNNING, true],
    ['DISCONNECTING', ` ${RUNNING}`, true],
    // The tunnel runs another subscription's server: this deletion leaves it running.
    ['CONNECTED', 'vless://other@o.example:443#Other', false],
    ['CONNECTED', undefined, false],
    ['disconnected', RUNNING, false],
    ['INVALID', RUNNING, false],
  ])('in state %s running %s warns of a disconnect: %s', async (vpnState, selected, active) => {
    const { sheets, calls, shown } = sheetsOf({ vpnState, selected });
    const done = sheets._showDeleteConfirmationDialog(withRunning);
    expect(shown('deleteConfirmation').vpnActive).toBe(active);
    shown('deleteConfirmation').close(false);
    await done;
    expect(calls).toEqual([]);
  });
});

describe('the QR share sheet', () => {
  it('copies the text and says so, in the language of its opening', async () => {
    const { sheets, clipboard, toasts, shown } = sheetsOf();
    const done = sheets._showSubscriptionQr(subscriptionAt('vless://id@h:1', PROTECTED));
    const modal = shown('shareQr');
    expect(modal.text).toBe(PROTECTED);
    expect(modal.texts.copy).toBe('Copy link');
    await modal.copy();
    expect(clipboard.texts).toEqual([PROTECTED]);
    expect(toasts).toEqual(['Link copied']);
    expect(sheets.modal.value).toBe(modal); // the sheet stays open
    modal.close();
    await done;
  });

  it('shows nothing for a subscription that cannot be shared', async () => {
    const { sheets } = sheetsOf();
    await sheets._showSubscriptionQr(subscriptionAt('vless://id@h:1'));
    expect(sheets.modal.value).toBeUndefined();
  });

  it('says nothing when the copy fails, and names no link on the console', async () => {
    const { sheets, clipboard, console, toasts, shown } = sheetsOf();
    clipboard.script.fail('setText', 'unavailable');
    void sheets._showSubscriptionQr(subscriptionAt('https://p.example/secret-token'));
    await shown('shareQr').copy();
    expect(toasts).toEqual([]);
    expect(console.lines.join('\n')).not.toContain('secret-token');
    expect(console.lines).toEqual(['QR share copy failed: unavailable']);
  });
});

describe('the scan and manual input sheets', () => {
  it('hand back their text, undefined when dismissed; a newer sheet or the disposal dismisses an open one', async () => {
    const { sheets, shown } = sheetsOf();
    const typed = sheets._openManualInputDialog();
    shown('manualInput').close('  "vless://a"\n');
    await expect(typed).resolves.toBe('  "vless://a"\n');

    const first = sheets._openQrScanSheet('qr_scan_hint', 'qr_scan_title');
    expect(shown('qrScan')).toMatchObject({ hintKey: 'qr_scan_hint', titleKey: 'qr_scan_title' });
    const second = sheets._openManualInputDialog();
    await expect(first).resolves.toBeUndefined();
    sheets.dispose();
    await expect(second).resolves.toBeUndefined();
    expect(sheets.modal.value).toBeUndefined();
  });
});

describe('manual input through the home state', () => {
  it.each([
    ['closed without Add', undefined, []],
    ['blank text', ' \n\u200b ', []],
    ['a quoted URL', '  "https://p.example/sub/abc"  ', ['https://p.example/sub/abc']],
    ['two lines of links', 'vless://a@h:1#A\r\nvless://b@h:2#B\n', ['vless://a@h:1#A\r\nvless://b@h:2#B']],
  ])('imports %s as it normalises', async (_name, typed, imported) => {
    const state = new HomeScreenState();
    const load = vi.spyOn(state.imports, 'loadFromPrefsOrApi').mockResolvedValue();
    const done = state._showManualInputDialog();
    const modal = state.sheets.modal.value;
    expect(modal?.kind).toBe('manualInput');
    if (modal?.kind === 'manualInput') modal.close(typed);
    await done;
    expect(load.mock.calls.map(([text]) => text)).toEqual(imported);
    state.dispose();
  });
});
