/*
 * Exercises both ends of TV pairing against fakes for the network, the clock and the home page. On
 * the TV side `_ensureTvInlinePairing` decides whether a receiver should listen, and the tests
 * follow that decision through starting, running, unavailable and closed. On the phone side a
 * scanned code passes through decoding, the choice of a subscription and a confirmation before one
 * HTTP request is sent. The outcome is read from the toasts, the recorded exchanges and the import
 * list. The last group runs the real `HomeScreenState` to check that it is wired to the transfer.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import type { SubscriptionData } from '../../model/subscription-data';
import { FakeClock } from '../../../test/fake-clock';
import { FakeHttpClientFactory, type FakeHttpAnswer } from '../../../test/fake-http-client';
import { FakeLan } from '../../../test/fake-lan';
import { createFakePlatform } from '../../../test/fake-platform';
import { platformChannel } from '../../platform/platform-channel/platform-channel';
import { HomeScreenState } from './home-screen-state';
import { panelSubscription } from '../../../test/panel-subscription';
import { HomeTvTransfer, type HomeTvTransferHost } from './home-tv-transfer';
import { ToastColors } from './toast-colors';
import { TvPairQrPayload } from './tv/tv-pair-qr-payload';

/**
 * Twenty letters, the same form the receiver test requires of a generated token.
 */
const TOKEN = 'abcdefghijKLMNOPQRST';

/** The home state as the transfer sees it; toasts are kept as [text, background]. */
class Home implements HomeTvTransferHost {
  mounted = true;
  _isAndroidTv = false;
  _subscriptions: SubscriptionData[] = [];
  _selectedServerLink: string | undefined;
  readonly toasts: Array<[string, number | undefined]> = [];
  readonly imported: string[] = [];

  /**
   * Finds the subscription that owns the link. An undefined link, meaning nothing is selected,
   * gives undefined without a search.
   */
  _subscriptionForLink(link: string | undefined): SubscriptionData | undefined {
    return link === undefined ? undefined : this._subscriptions.find((one) => one.links.includes(link));
  }
  /**
   * The display order is simply the list order, so the position a test gives a subscription
   * decides its fallback number.
   */
  _orderedSubscriptionsForDisplay(): readonly SubscriptionData[] {
    return this._subscriptions;
  }
  /**
   * Records the input instead of importing it, so a test can prove that a refused request never
   * got this far.
   */
  async loadFromPrefsOrApi(input: string): Promise<void> {
    this.imported.push(input);
  }
  _showToast(message: string, backgroundColor?: number): void {
    this.toasts.push([message, backgroundColor]);
  }
  rebuild(): void {}
}

/**
 * Keeps the latest transfer so that it is disposed after the test, which closes a receiver the
 * test left open.
 */
let made: HomeTvTransfer | undefined;
afterEach(() => made?.dispose());

/**
 * Wires a transfer to fresh fakes and returns them along with it, so a test can script the network
 * first and inspect it later. A phone is the default; `tv` has to be asked for.
 */
function scene({ tv = false } = {}) {
  appLocale.value = { languageCode: 'en' };
  const clock = new FakeClock();
  const home = new Home();
  home._isAndroidTv = tv;
  const lan = new FakeLan();
  const http = new FakeHttpClientFactory();
  // One fake clock serves as both scheduler and time source, so the two cannot drift apart. The
  // random bytes count up from 0, which makes a generated token repeatable.
  const transfer = new HomeTvTransfer({
    home,
    scheduler: clock,
    clock,
    random: { nextBytes: (length) => Uint8Array.from({ length }, (_, i) => i) },
    lan: () => lan,
    httpClients: () => http,
    // A subscription without a user name is named by its position, counted from one: index 1 gives
    // "Subscription 2", and a missing index gives "Subscription 1".
    displayName: (subscription, { fallbackIndex }) =>
      subscription.user.username || `Subscription ${(fallbackIndex ?? -1) + 1}`,
  });
  made = transfer;
  return { clock, home, lan, http, transfer };
}

describe('the TV pairing receiver', () => {
  it('starts on a TV with an empty list on the private address, with its limits, and shows the code', async () => {
    const { lan, transfer } = scene({ tv: true });
    // The public address comes first in the list, so a receiver that merely took the first
    // interface would fail here.
    lan.interfaceList = [
      { name: 'eth0', addresses: [{ address: '203.0.113.9', family: 'IPv4', loopback: false }] },
      { name: 'wlan0', addresses: [{ address: '192.168.1.20', family: 'IPv4', loopback: false }] },
    ];
    // The start is deliberately not awaited yet: the starting state is visible only between the
    // call and the end of `listen`.
    const started = transfer._ensureTvInlinePairing();
    expect(transfer.pairingPanel).toEqual({ kind: 'starting' });
    await started;
    expect(lan.script.callsOf('listen').map((call) => call.args[0])).toEqual([
      { address: '192.168.1.20', maxConnections: 8, headersTimeoutMs: 5_000 },
    ]);
    const info = transfer._tvPairingInfo!;
    expect(info).toMatchObject({ ip: '192.168.1.20', port: String(lan.open!.port) });
    expect(info.token).toMatch(/^[a-zA-Z0-9]{20}$/);
    expect(TvPairQrPayload.decode(info.qr)).toEqual({ ip: info.ip, port: info.port, token: info.token });
    expect(transfer.pairingPanel).toEqual({
      kind: 'running',
      qr: info.qr,
      address: `192.168.1.20:${info.port}`,
    });
    // The token shows in no text form of the state.
    for (const form of [inspect(transfer, { depth: 5 }), JSON.stringify(info), String(info), inspect(info)])
      expect(form).not.toContain(info.token);
    // A second decision keeps the running receiver.
    await transfer._ensureTvInlinePairing();
    // Still one server: calling again without `forceRestart` neither restarts the receiver nor
    // changes a code that a phone may already have scanned.
    expect(lan.servers).toHaveLength(1);
  });

  it.each([
    ['only a public address', [{ address: '203.0.113.9', family: 'IPv4' as const, loopback: false }]],
    ['no address', []],
  ])('with %s listens nowhere and is unavailable until a refresh', async (_name, addresses) => {
    const { lan, transfer } = scene({ tv: true });
    lan.interfaceList = [{ name: 'eth0', addresses }];
    await transfer._ensureTvInlinePairing();
    expect(lan.servers).toEqual([]);
    expect(transfer.pairingPanel).toEqual({ kind: 'unavailable' });
    expect(transfer._tvPairingStartFailed).toBe(true);
    // A private address appearing does not help by itself; the test retries with `forceRestart`,
    // which also clears the failed flag.
    lan.interfaceList = [
      { name: 'wlan0', addresses: [{ address: '10.0.0.7', family: 'IPv4', loopback: false }] },
    ];
    await transfer._ensureTvInlinePairing({ forceRestart: true });
    expect(transfer._tvPairingStartFailed).toBe(false);
    expect(transfer.pairingPanel.kind).toBe('running');
  });

  it('is unavailable when listening fails', async () => {
    const { lan, transfer } = scene({ tv: true });
    lan.script.fail('listen', 'unavailable');
    await transfer._ensureTvInlinePairing();
    expect(transfer.pairingPanel).toEqual({ kind: 'unavailable' });
    expect(transfer._tvPairingStartFailed).toBe(true);
  });

  it('stops once the list is not empty, and on a phone never starts', async () => {
    const { home, lan, transfer } = scene({ tv: true });
    await transfer._ensureTvInlinePairing();
    const server = lan.open!;
    // The receiver is for a TV with nothing to show. Once the list has an entry, the same call
    // that started the server closes it and drops the pairing info.
    home._subscriptions = [panelSubscription(['vless://a@b.example:1#x'])];
    await transfer._ensureTvInlinePairing();
    expect(server.closed).toBe(true);
    expect(transfer._tvPairingInfo).toBeUndefined();
    const phone = scene();
    await phone.transfer._ensureTvInlinePairing();
    expect(phone.lan.script.calls).toEqual([]);
  });

  it('closes a server whose start a disposal overtook', async () => {
    const { lan, transfer } = scene({ tv: true });
    // Holding `listen` open makes room for a disposal in the middle of the start. The awaited
    // promise gives the start a turn first, and the release then lets `listen` finish on a
    // transfer that is already disposed.
    const release = lan.script.hold('listen');
    const started = transfer._ensureTvInlinePairing();
    await Promise.resolve();
    transfer.dispose();
    release();
    await started;
    expect(lan.servers.every((server) => server.closed)).toBe(true);
    // A start that finishes late must not store its server, since no later disposal would come to
    // close it.
    expect(transfer._tvPairServer).toBeUndefined();
  });

  it('answers a request with a body over 1 MiB 400', async () => {
    const { home, lan, transfer } = scene({ tv: true });
    await transfer._ensureTvInlinePairing();
    // The token is the right one, so the refusal can only come from the body. The text alone is
    // 1,048,576 bytes and the JSON around it adds 14, which puts the body just over the limit.
    const reply = await lan.open!.send({
      headers: [['x-ruvo-token', transfer._tvPairToken!]],
      body: JSON.stringify({ payload: 'x'.repeat(1024 * 1024) }),
    });
    expect(reply).toEqual({
      status: 400,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{"ok":false}',
    });
    expect(home.imported).toEqual([]);
    // One turn of the event loop lets work queued behind the reply run, so an import started late
    // would show in the flag or the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(transfer._tvImportRunning).toBe(false);
  });
});

describe('sending to a TV', () => {
  const vless = 'vless://a@b.example:1#one';
  // The default address has a leading zero in its first part, so a test that uses it also checks
  // that decoding normalises it to 10.
  const code = (ip = '010.0.2.15') => TvPairQrPayload.build(ip, 41000, TOKEN);

  // Builds a phone scene with the given list and selected link, and adds `scan`, which plays the
  // user from the scan to the answer.
  function phone(subscriptions: SubscriptionData[], selected?: string) {
    const parts = scene();
    parts.home._subscriptions = subscriptions;
    parts.home._selectedServerLink = selected;
    /** Scans `text`, answering the confirmation with `confirm`. */
    const scan = async (text: string, confirm = true) => {
      const handled = parts.transfer._handleScannedTvPairQr(text);
      // The confirmation appears only after the handler has had a turn. Scans that end before the
      // question leave nothing pending, which is why the close is optional.
      await Promise.resolve();
      parts.transfer.sendConfirmation.pending.value?.close(confirm);
      return handled;
    };
    return { ...parts, scan };
  }

  it('asks first, then posts the selected subscription to the decoded address with its token', async () => {
    const first = panelSubscription([vless], {
      id: 's1',
      username: '',
      subscriptionUrl: ' https://panel.example/sub/a ',
    });
    const second = panelSubscription(['trojan://p@t.example:1#two'], { id: 's2', username: 'Other' });
    // The selected link belongs to the second entry, so the choice must follow the link and not
    // the order. That entry has no user name and sits at index 1, hence "Subscription 2" below.
    const { http, home, transfer } = phone([second, first], vless);
    http.respond({ status: 200, body: '{"ok":true}' });
    const sending: number[] = [];
    // Records each change of the counter, so the test sees that it rose during the send and not
    // only that it ended at 0.
    transfer._tvSendsInFlight.addListener(() => sending.push(transfer._tvSendsInFlight.value));
    // The spaces around the code must not keep it from being recognised.
    const handled = transfer._handleScannedTvPairQr(`  ${code()}  `);
    await Promise.resolve();
    const asked = transfer.sendConfirmation.pending.value!;
    expect(asked.texts.body).toContain('“Subscription 2”');
    expect(asked.texts.body).toContain('10.0.2.15:41000');
    // Nothing may leave the phone before the user agrees.
    expect(http.exchanges).toEqual([]);
    asked.close(true);
    expect(await handled).toBe(true);
    const sent = http.last!;
    // The address has lost its leading zero and the subscription URL its surrounding spaces. The
    // long receive limit leaves the TV time to import before it answers, whereas connecting and
    // sending get 8 seconds each.
    expect(sent).toMatchObject({
      method: 'POST',
      url: 'http://10.0.2.15:41000/import',
      headers: { 'content-type': 'application/json', 'x-ruvo-token': TOKEN },
      bodyText:
        '{"v":1,"type":"subscription","payload":"https://panel.example/sub/a","title":"Subscription 2"}',
      timeouts: { connectMs: 8000, sendMs: 8000, receiveMs: 90_000 },
    });
    // The exchange ends up cancelled even after a success, so the request is not left open once
    // its answer has been used.
    expect(sent.cancelled).toBe(true);
    expect(home.toasts).toEqual([['Sent to TV', ToastColors.green]]);
    // The phone shows that it sends while it waits for the TV's answer.
    expect(sending).toEqual([1, 0]);
  });

  it.each<[string, FakeHttpAnswer]>([
    ['409', { status: 409, body: '{"ok":false,"error":"import_in_progress"}' }],
    ['422', { status: 422, body: '{"ok":false,"error":"import_failed"}' }],
    ['500', { status: 500 }],
    ['a receive time-out', { error: { kind: 'timeout', phase: 'receive' } }],
    ['a refused connection', { error: { kind: 'connect' } }],
  ])('reports %s as a failed send', async (_name, answer) => {
    // With a single subscription no selection is needed, so the send goes ahead although no link
    // is selected.
    const { http, home, scan, transfer } = phone([panelSubscription([vless])]);
    http.respond(answer);
    // A failed send still counts as handled: the text was a pairing code, and passing it on to the
    // import would be wrong.
    expect(await scan(code())).toBe(true);
    expect(home.toasts).toEqual([['Failed to send to TV', ToastColors.red]]);
    // The counter must come back down after a failure too, or the phone would go on showing that
    // it sends.
    expect(transfer._tvSendsInFlight.value).toBe(0);
  });

  it.each<[string, SubscriptionData]>([
    [
      'a protected subscription as its protected link',
      panelSubscription([vless]).copyWith({ protectedSubscriptionLink: 'ruvoapp://crypt1/AbC' }),
    ],
    [
      'single links one per line',
      panelSubscription([` ${vless} `, '', 'trojan://p@t.example:1#two'], { subscriptionUrl: '' }),
    ],
  ])('sends %s', async (_name, subscription) => {
    const { http, scan } = phone([subscription]);
    http.respond({ status: 200 });
    await scan(code());
    const sent = JSON.parse(http.last!.bodyText!);
    // A protected link is sent as it is. Without one and without a URL, the links are trimmed,
    // blank ones dropped and the rest joined by line breaks, so three entries become two lines.
    expect(sent.payload).toBe(
      subscription.protectedSubscriptionLink ?? `${vless}\ntrojan://p@t.example:1#two`,
    );
  });

  it('sends nothing when the confirmation is refused', async () => {
    const { http, home, scan } = phone([panelSubscription([vless])]);
    // Refusing is an answer like any other: the scan is handled, with no request and no toast.
    expect(await scan(code(), false)).toBe(true);
    expect(http.exchanges).toEqual([]);
    expect(home.toasts).toEqual([]);
  });

  // Each row gives a name, the scanned text, the phone's list, the expected toast and whether the
  // scan counts as handled. Only the share link is left to the caller; the others are pairing
  // codes and end with a toast, and no row may cause a request.
  it.each<[string, string, SubscriptionData[], [string, number] | undefined, boolean]>([
    ['a share link is no code', vless, [], undefined, false],
    [
      'a public address',
      code('8.8.8.8'),
      [panelSubscription([vless])],
      ['Invalid TV pairing QR code', ToastColors.red],
      true,
    ],
    [
      'two subscriptions and none selected',
      code(),
      [panelSubscription([vless]), panelSubscription(['trojan://p@t.example:1#two'], { id: 's2' })],
      ['Select a server from the subscription you want to send first', ToastColors.orange],
      true,
    ],
    [
      'an empty subscription',
      code(),
      [panelSubscription([], { subscriptionUrl: '' })],
      ['Failed to send to TV', ToastColors.red],
      true,
    ],
  ])('with %s', async (_name, text, subscriptions, toast, handled) => {
    const { http, home, scan } = phone(subscriptions);
    expect(await scan(text)).toBe(handled);
    expect(home.toasts).toEqual(toast ? [toast] : []);
    expect(http.exchanges).toEqual([]);
  });
});

describe('the home state', () => {
  it('starts the receiver once TV detection answers, and its disposal closes it', async () => {
    appLocale.value = { languageCode: 'en' };
    const platform = createFakePlatform();
    // The answer to this channel call is what makes the state a TV; the test never sets the flag
    // itself.
    platform.channels.handle(platformChannel, 'isAndroidTv', () => true);
    const state = new HomeScreenState({ platform });
    state.initState();
    await vi.waitFor(() => expect(state._tvPairingInfo?.ip).toBe('192.168.1.20'));
    // The server is picked up before the disposal, because it has to be inspected after the state
    // has let go of it. Closing is not immediate, so the test waits for it.
    const server = platform.lan.open!;
    state.dispose();
    await vi.waitFor(() => expect(server.closed).toBe(true));
    expect(state._tvPairingInfo).toBeUndefined();
  });

  it('hands a scanned pairing code to the TV transfer instead of importing it', async () => {
    appLocale.value = { languageCode: 'en' };
    const state = new HomeScreenState({ platform: createFakePlatform() });
    const code = TvPairQrPayload.build('10.0.2.15', 41000, TOKEN);
    // Only the scan sheet is replaced. The other two spies still call the real methods, so the
    // toast comes from the actual path through the transfer.
    vi.spyOn(state, '_openQrScanSheet').mockResolvedValue(code);
    const imported = vi.spyOn(state, 'loadFromPrefsOrApi');
    const toast = vi.spyOn(state, '_showToast');
    await state._scanQrAndImport();
    // No subscription to send: the phone asks for a selection and imports nothing.
    expect(toast).toHaveBeenCalledWith(
      'Select a server from the subscription you want to send first',
      ToastColors.orange,
      ToastColors.white,
    );
    expect(imported).not.toHaveBeenCalled();
    state.dispose();
  });
});
