/*
 * Presses the connect button and opens deep links on a real `HomeConnectionControl`, with the
 * composed services on a fake platform and a fake native VPN service behind its channels. A start
 * or stop holds a generation reserved in the native ledger, asks whether it is still current, and
 * has to cancel it when it ends; `afterEach` compares the generations cancelled with those handed
 * out. Time moves only through the fake clock, so a test has to advance it before it can see the
 * start-up restore or a delayed clean-up. The service registry and the locale are shared by all
 * tests, so a test that builds several scenes must dispose of each and clear the registry itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAndroidVpnService } from '../../../test/fake-android-vpn-service';
import { FakeClock } from '../../../test/fake-clock';
import { FakeHomeConnectionHost } from '../../../test/fake-home-connection-host';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { composeServices } from '../../app/composition-root';
import { appLocale } from '../../localization/app-locale';
import { platformChannel } from '../../platform/platform-channel/platform-channel';
import { registry } from '../../platform/registry';
import { VpnDisclosureService } from '../../service/connection/vpn-disclosure-service';
import { ConsentStorage } from '../../service/shell/consent-storage';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import type { HomeDiagnosticRecord } from './home-controller';
import { HomeConnectionControl } from './home-connection-control';
import { ToastColors } from './toast-colors';
import { panelSubscription } from '../../../test/panel-subscription';

/**
 * Channel calls are scripted and looked up under the key `channel#method`, so this prefix goes
 * before each method name below.
 */
const PLATFORM = 'app.ruvo.morvi/platform';
const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
const VLESS = `vless://${UUID}@203.0.113.9:443?type=tcp&security=none#Amsterdam`;
const OTHER = `vless://${UUID}@203.0.113.10:443?type=tcp&security=none#Berlin`;
/**
 * Its endpoint is already an address, so it starts without a resolver; the variant with a host
 * name below needs one.
 */
const WIREGUARD =
  'wireguard://cHJpdmF0ZQ==@198.51.100.7:51820?publickey=cHVibGlj&address=10.0.0.2%2F32#Warsaw';
const WIREGUARD_BY_NAME =
  'wireguard://cHJpdmF0ZQ==@vpn.example.net:51820?publickey=cHVibGlj&address=10.0.0.2%2F32#Vilnius';
/**
 * The `ruvo-profile` parameter marks a full-profile link, which cannot be started from the link
 * alone: without a retained runtime the start fails.
 */
const MARKED = `vless://${UUID}@203.0.113.11:443?type=tcp&ruvo-profile=a1#Full`;
const ASSETS = [
  'assets/xray/android-geosite-tags.json',
  'assets/xray/android-geoip-tags.json',
  'assets/xray/android-geodata-catalog.json',
];

function subscription(links: string[], extra: { runtimes?: [string, string][]; required?: string[] } = {}) {
  return panelSubscription(links, extra);
}

interface Scene {
  readonly clock: FakeClock;
  readonly platform: FakePlatform;
  readonly native: FakeAndroidVpnService;
  readonly home: FakeHomeConnectionHost;
  readonly control: HomeConnectionControl;
  readonly records: HomeDiagnosticRecord[];
  /** Every state the status took after the start-up restore, each change once. */
  readonly states: string[];
  /** Generations the native side handed to the app (reservations) or sent it (deep links). */
  readonly generations: number[];
}

/**
 * The scene `afterEach` cleans up and checks. It holds one at a time, so building a second scene
 * in the same test drops the first from that clean-up.
 */
let current: Scene | undefined;

/** The fake platform with every service composed, a native VPN service, and one subscription of `links`. */
async function scene(
  options: {
    links?: string[];
    /** The selected link; VLESS when the key is absent. */
    selected?: string | undefined;
    preferences?: Record<string, unknown>;
    runtimes?: [string, string][];
    required?: string[];
    /** Runs on the platform before the home state starts (and the core plugin initialises). */
    beforeStart?: (platform: FakePlatform) => void;
  } = {},
): Promise<Scene> {
  const { links = [VLESS, OTHER, WIREGUARD], preferences = {}, runtimes = [], required = [] } = options;
  // An explicit `undefined` means that no server is selected, so the key's presence is tested
  // instead of falling back with `??`.
  const selected = 'selected' in options ? options.selected : VLESS;
  // Fixes the language of the localized texts the tests compare; some failure texts below are
  // Russian all the same, because they come from the error and not from the locale.
  appLocale.value = { languageCode: 'en' };
  // One clock serves the services, the native fake and the control, so a single `advance` moves
  // all of them together.
  const clock = new FakeClock();
  const platform = createFakePlatform({ preferences });
  for (const path of ASSETS) platform.appAssets.putPackaged(path);
  await composeServices(platform, { clock, scheduler: clock });
  const native = new FakeAndroidVpnService({ transport: platform.channels, core: platform.vpnCore, clock });
  const generations: number[] = [];
  // The native side's own reservation, with each generation it hands out noted.
  platform.channels.handle(platformChannel, 'reserveAndroidVpnIntent', ({ desiredRunning, backend }) => {
    // Taken from the native service's own ledger, so later currency questions and cancels refer to
    // the same reservation; a number made up here would be unknown to it.
    const generation = native.ledger.reserve(desiredRunning, backend);
    generations.push(generation);
    return generation;
  });
  const home = new FakeHomeConnectionHost();
  home._subscriptions = [subscription(links, { runtimes, required })];
  home._selectedServerLink = selected;
  const records: HomeDiagnosticRecord[] = [];
  const control = new HomeConnectionControl({
    scheduler: clock,
    clock,
    home,
    platform: () => platform,
    remoteDiagnostics: () => ({ record: async (event) => void records.push(event) }),
  });
  // Last chance to script the platform: `initState` on the next line may already use the core
  // plugin.
  options.beforeStart?.(platform);
  control.initState();
  // Lets the start-up restore settle before the listener is added; otherwise its changes would end
  // up in `states` and every expected sequence would have to include them.
  await clock.advance(0);
  const states: string[] = [];
  control._vpnStatus.addListener(() => {
    const state = control._vpnStatus.value.state;
    // A notification that repeats the state adds nothing, but a return to an earlier one does:
    // CONNECTED, CONNECTED, DISCONNECTED, CONNECTED is kept as three entries.
    if (states.at(-1) !== state) states.push(state);
  });
  current = { clock, platform, native, home, control, records, states, generations };
  return current;
}

/**
 * Reads the generations out of the recorded cancel calls. One generation may occur more than once,
 * so callers compare sets.
 */
function cancelled(platform: FakePlatform): number[] {
  return platform.channels.script
    .callsOf(`${PLATFORM}#cancelAndroidVpnIntent`)
    .map((call) => (call.args[0] as { generation: number }).generation);
}

afterEach(() => {
  const done = current;
  // Cleared before the checks, so that a failing expectation does not hand this scene to the next
  // test's clean-up.
  current = undefined;
  appLocale.value = undefined;
  registry.clear();
  if (!done) return;
  // Disposed before the comparison, so a cancel sent by the disposal itself would count too.
  done.control.dispose();
  // Every generation reserved or received was ended by the flow that held it, success included.
  expect(new Set(cancelled(done.platform))).toEqual(new Set(done.generations));
});

describe('connect and disconnect by the button', () => {
  it('asks for the disclosure once, starts the selected server, and a second press stops it', async () => {
    const { control, native, home, platform, records, states } = await scene();
    // The argument says whether the tunnel counts as connected at the press: false asks for a
    // start, true for a stop.
    await control._handleConnectPressed(false);
    expect(home.dialogs.map((d) => [d.title, d.cancel, d.accept])).toEqual([
      ['VPN disclosure', 'Cancel', 'I agree'],
    ]);
    expect(await ConsentStorage.isVpnDisclosureAccepted()).toBe(true);
    expect(native.tunnel).toMatchObject({
      backend: 'v2ray',
      start: { serverName: 'Amsterdam', sourceLink: VLESS, subscriptionId: 'sub-1', blockedApps: [] },
    });
    const config = JSON.parse(native.tunnel?.start?.config ?? '{}') as { outbounds: { protocol: string }[] };
    expect(config.outbounds.map((o) => o.protocol)).toContain('vless');
    expect(states).toEqual(['CONNECTING', 'CONNECTED']);
    expect(records.map((r) => r.code)).toEqual(['TUNNEL_START_REQUESTED', 'TUNNEL_CONNECTED']);
    expect(control._connectButtonBusy).toBe(false);

    await control._handleConnectPressed(true);
    expect(native.tunnel).toBeUndefined();
    expect(states.at(-1)).toBe('DISCONNECTED');
    expect(control.sink.sessionConnected).toBe(false);
    // Stands at 1 after one start and one stop by the user. The test with two refused stops
    // expects 1 as well, so its second stop, made with `userInitiated: false`, does not raise it.
    expect(control._operationEpoch).toBe(1);
    await control._handleConnectPressed(false);
    // Accepted once: no second dialog.
    expect(home.dialogs).toHaveLength(1);
    // Two starts share one initialisation of the core plugin.
    expect(platform.vpnCore.initializations).toHaveLength(1);
  });

  it('starts an AmneziaWG server with its endpoint resolved to IPv4 and sends no bypass list', async () => {
    const { control, native, platform } = await scene({
      links: [WIREGUARD_BY_NAME],
      selected: WIREGUARD_BY_NAME,
      preferences: { vpn_disclosure_accepted: true },
    });
    platform.systemResolver.add('vpn.example.net', '198.51.100.20');
    await control._handleConnectPressed(false);
    expect(native.tunnel?.backend).toBe('amneziawg');
    expect(native.tunnel?.start?.config).toContain('Endpoint = 198.51.100.20:51820');
    const [sent] = platform.channels.script.callsOf(`${PLATFORM}#connectPreparedAndroidVpnIfCurrent`);
    // The key itself must be missing. An Xray start does send the list, even when it is empty.
    expect(sent?.args[0]).not.toHaveProperty('blockedApps');
    expect(control._vpnStatus.value.state).toBe('CONNECTED');
  });

  it('starts a Hysteria2 link as an Xray document on the Xray core', async () => {
    // The upper-case scheme also shows that the link type is recognised regardless of case.
    const link = 'HY2://pw@203.0.113.5:443?sni=example.com#Tallinn';
    const { control, native } = await scene({
      links: [link],
      selected: link,
      preferences: { vpn_disclosure_accepted: true },
    });
    await control._handleConnectPressed(false);
    expect(native.tunnel).toMatchObject({
      backend: 'v2ray',
      start: { serverName: 'Tallinn', blockedApps: [] },
    });
    expect(native.tunnel?.start?.config).toContain('hysteria');
    expect(control._vpnStatus.value.state).toBe('CONNECTED');
  });

  it('ignores a press while another is handled', async () => {
    const { control, platform } = await scene();
    // Holds back the native answer to the start, so the first press stays unfinished until
    // `release` is called.
    const release = platform.channels.script.hold(`${PLATFORM}#connectPreparedAndroidVpnIfCurrent`);
    const first = control._handleConnectPressed(false);
    await current?.clock.advance(0);
    expect(control._connectButtonBusy).toBe(true);
    await control._handleConnectPressed(false);
    // Still one reservation: the second press returned before it reserved anything, so it could
    // not make the first one stale.
    expect(platform.channels.script.callsOf(`${PLATFORM}#reserveAndroidVpnIntent`)).toHaveLength(1);
    release();
    // The first press has to end here, since `afterEach` expects its generation to be cancelled.
    await first;
  });

  it.each([
    ['nothing is selected', undefined],
    ['the selected link is no longer listed', 'vless://gone@192.0.2.1:443#Gone'],
  ])('shows "please_select" and no "CONNECTING" when %s', async (_case, selected) => {
    const { control, home, native, states } = await scene({ selected });
    await control._handleConnectPressed(false);
    expect(home.toasts).toEqual([
      { message: 'Please select a server', backgroundColor: home.dangerColor, textColor: ToastColors.white },
    ]);
    expect(control._connectionErrorText).toBe('Please select a server');
    // The choice is made before the card turns to "CONNECTING", so a press without a usable server
    // never touches the status.
    expect(states).toEqual([]);
    // A selected link that no subscription lists any more is dropped as well, here and in the
    // native ledger, instead of being tried again at the next press.
    expect(home._selectedServerLink).toBeUndefined();
    expect(native.ledger.selection).toEqual({ sourceLink: null, subscriptionId: null });
  });
});

describe('what the card shows at each step of a press', () => {
  it('shows the press busy but not "CONNECTING" while the disclosure waits, and "CONNECTING" once agreed', async () => {
    const { control, home, clock, states } = await scene();
    let agree: ((accepted: boolean) => void) | undefined;
    // Leaves the answer to the test: the dialog stays open until `agree` is called.
    home.showVpnDisclosureDialog = () => new Promise<boolean>((resolve) => (agree = resolve));
    const press = control._handleConnectPressed(false);
    // The press passes several waits before it opens the dialog, so the clock is advanced until
    // the dialog function has been called instead of a fixed number of times.
    while (agree === undefined) await clock.advance(0);
    expect(control._vpnStatus.value.state).toBe('DISCONNECTED');
    // Busy and "CONNECTING" are separate facts: the button is blocked from the press on, the
    // status changes only after consent.
    expect(control.cardSnapshot.busy).toBe(true);
    agree(true);
    await press;
    expect(states).toEqual(['CONNECTING', 'CONNECTED']);
    expect(control.cardSnapshot.busy).toBe(false);
  });

  it('drops the "please_select" line once a server is selected, by a row or by any other path', async () => {
    const { control, home } = await scene({ selected: undefined });
    await control._handleConnectPressed(false);
    expect(control.cardSnapshot.errorText).toBe('Please select a server');
    await control._onServerSelected(OTHER, 'sub-1');
    expect(control.cardSnapshot.errorText).toBeUndefined();

    home._selectedServerLink = undefined;
    await control._handleConnectPressed(false);
    expect(control._connectionErrorText).toBe('Please select a server');
    // An import's first server, say, sets the field directly.
    home._selectedServerLink = VLESS;
    // No method of the control was called since the assignment, so the line has to follow the
    // selection itself and not an event of the row tap.
    expect(control._connectionErrorText).toBeUndefined();
  });

  it("keeps a failed start's text when another server is selected", async () => {
    const { control, native } = await scene({ preferences: { vpn_disclosure_accepted: true } });
    native.refuseStarts = true;
    await control._handleConnectPressed(false);
    const text = control._connectionErrorText;
    expect(text).toBe('Bad state: VPN-подключение было отменено или не запустилось.');
    await control._onServerSelected(OTHER, 'sub-1');
    // Only the "please_select" line depends on the selection. The text of a failed start describes
    // what happened and outlives a new choice.
    expect(control.cardSnapshot.errorText).toBe(text);
  });
});

describe('the choice of a press', () => {
  // A row gives the arrangement of the home state and the origin expected in the log. VLESS stays
  // the selected server unless the row changes it, and OTHER is the pick, so a start with OTHER
  // proves that the pick won.
  it.each<[string, (home: FakeHomeConnectionHost) => void, string]>([
    [
      'AI connect on',
      (home) => {
        home._aiConnectEnabled = true;
        home._pickBestServerForConnect = async () => OTHER;
      },
      'connect_ai',
    ],
    [
      "the always-best choice of the selected server's subscription",
      (home) => {
        home._autoSelectSubscriptionIds = new Set(['sub-1']);
        home._pickBestServerForSubscription = async (sub) => (sub.id === 'sub-1' ? OTHER : undefined);
      },
      'connect_always_best',
    ],
    [
      'the only always-best subscription, the selected server being listed nowhere',
      (home) => {
        // With the selected link listed nowhere, no subscription can be derived from it; the
        // single always-best subscription then decides.
        home._selectedServerLink = 'vless://gone@192.0.2.1:443#Gone';
        home._autoSelectSubscriptionIds = new Set(['sub-1']);
        home._pickBestServerForSubscription = async () => OTHER;
      },
      'connect_always_best',
    ],
  ])('with %s starts the pick, made the selection natively and here', async (_case, arrange, origin) => {
    const { control, home, native } = await scene({ preferences: { vpn_disclosure_accepted: true } });
    arrange(home);
    // Replaced so that the entry can be read from the spy and nothing is written to the log.
    const log = vi.spyOn(DiagnosticLogService, 'write').mockResolvedValue();
    await control._handleConnectPressed(false);
    expect(native.tunnel?.start?.sourceLink).toBe(OTHER);
    expect(home._selectedServerLink).toBe(OTHER);
    expect(native.ledger.selection).toEqual({ sourceLink: OTHER, subscriptionId: 'sub-1' });
    // Under the press's generation the native selection alone is written.
    expect(home.lastServerWrites).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      'server_selection',
      `origin=${origin} to=${control._diagnosticServerRef(OTHER)}`,
    );
    log.mockRestore();
  });

  it('starts the selected server when the always-best pick finds no server that answered', async () => {
    const { control, home, native } = await scene({ preferences: { vpn_disclosure_accepted: true } });
    home._autoSelectSubscriptionIds = new Set(['sub-1']);
    // No answer is not a failure here: the press goes on with the server already selected.
    home._pickBestServerForSubscription = async () => undefined;
    await control._handleConnectPressed(false);
    expect(native.tunnel?.start?.sourceLink).toBe(VLESS);
    expect(home._selectedServerLink).toBe(VLESS);
  });
});

describe('a start that fails', () => {
  // The columns are the cause, its arrangement, the expected text and extra scene options. The
  // texts show how errors are worded: a state error keeps its "Bad state: " prefix, a format error
  // its "FormatException: ", and a platform error with an empty message falls back to its full
  // form, "PlatformException(x, )".
  it.each<[string, (s: Scene) => void, string, Parameters<typeof scene>[0]?]>([
    [
      'refused by the native side while current',
      (s) => void (s.native.refuseStarts = true),
      'Bad state: VPN-подключение было отменено или не запустилось.',
    ],
    [
      'a WireGuard endpoint that no resolver turns into an address',
      () => undefined,
      'Не удалось определить IP сервера vpn.example.net',
      { selected: WIREGUARD_BY_NAME },
    ],
    [
      'a link that needs a retained runtime it lacks',
      () => undefined,
      'FormatException: Missing retained Xray runtime',
      { required: [VLESS] },
    ],
    [
      'a full-profile link without any runtime',
      () => undefined,
      'FormatException: Missing retained Xray runtime',
      { selected: MARKED },
    ],
    [
      'an invalid retained runtime',
      () => undefined,
      'FormatException: Invalid retained Xray runtime',
      { runtimes: [[VLESS, '{"outbounds":[]}']] },
    ],
    [
      'a start whose plain failure has no text',
      (s) => void s.platform.channels.script.fail(`${PLATFORM}#connectPreparedAndroidVpnIfCurrent`, 'x', ''),
      'PlatformException(x, )',
    ],
  ])(
    '%s shows its text on the card and as a toast, and the card leaves "CONNECTING"',
    async (_case, arrange, text, extra = {}) => {
      // `extra` is spread last, so a row can change the selection, the runtimes or the links that
      // need one while the three servers stay listed.
      const s = await scene({ links: [VLESS, MARKED, WIREGUARD_BY_NAME], ...extra });
      arrange(s);
      await s.control._handleConnectPressed(false);
      expect(s.control._connectionErrorText).toBe(text);
      expect(s.home.toasts).toEqual([
        { message: text, backgroundColor: s.home.dangerColor, textColor: ToastColors.white },
      ]);
      // The card leaves "CONNECTING" through work that is still pending when the press returns, so
      // the clock has to run before the status is read.
      await s.clock.advance(0);
      expect(s.control._vpnStatus.value.state).toBe('DISCONNECTED');
      expect(s.native.tunnel).toBeUndefined();
    },
  );

  it('fails every later connect with the same initialisation text and never initialises again', async () => {
    const { control, platform, home } = await scene({
      beforeStart: (p) => void p.vpnCore.script.fail('initialize', 'internal', 'no core'),
    });
    await control._handleConnectPressed(false);
    await control._handleConnectPressed(false);
    expect(home.toasts.map((t) => t.message)).toEqual([
      'Не удалось инициализировать Xray: PlatformException(internal, no core)',
      'Не удалось инициализировать Xray: PlatformException(internal, no core)',
    ]);
    // The first failure is kept and shown again: the second press gets the same text without a
    // second attempt.
    expect(platform.vpnCore.script.callsOf('initialize')).toHaveLength(1);
    // Without the plugin the restore cannot tell whether the Xray core runs, so it changes nothing.
    await current?.clock.advance(1000);
    expect(control._vpnStatus.value.state).toBe('CONNECTING');
  });

  it('drops the prefix of a plain failure and shows "connect_error" for an empty one', async () => {
    const { control, home } = await scene();
    const patch = vi.spyOn(control.backends, '_patchRoutingForLink');
    // The two rejections are used up in order, one per press. The first shows that surrounding
    // spaces are trimmed; the second has nothing left to show and gets the localized text.
    patch.mockRejectedValueOnce(new Error('  routing broke  ')).mockRejectedValueOnce(new Error(''));
    await control._handleConnectPressed(false);
    await control._handleConnectPressed(false);
    expect(home.toasts.map((t) => t.message)).toEqual(['routing broke', 'Connection error']);
  });

  it('leaves no text and no toast when failover switched to another server', async () => {
    const { control, home, native } = await scene();
    home._failoverEnabled = true;
    native.refuseStarts = true;
    // Only the outcome is played: `true` means that another server took over, so the failed start
    // is no longer the user's concern.
    const failover = vi.spyOn(control, '_triggerFailover').mockResolvedValue(true);
    await control._handleConnectPressed(false);
    // Failover is given the generation of the press itself, so the switch continues the same
    // intent instead of reserving a rival one.
    expect(failover).toHaveBeenCalledWith({
      reason: 'failover_status_connect_failed',
      failedLink: VLESS,
      androidIntentGeneration: current?.generations[0],
    });
    expect(control._connectionErrorText).toBeUndefined();
    expect(home.toasts).toEqual([]);
  });

  // The two rows differ in timing. Consent is asked before "CONNECTING" is shown, the system
  // permission after it, so only a refused permission has a status to take back.
  it.each<[string, (s: Scene) => void, string[]]>([
    // Nothing was connecting behind the dialog, so there is nothing to take back.
    ['the disclosure is declined', (s) => void (s.home.disclosureAnswer = false), []],
    [
      'the VPN permission is refused',
      (s) => void (s.platform.vpnCore.permissionGranted = false),
      ['CONNECTING', 'DISCONNECTED'],
    ],
  ])('shows nothing when %s, and leaves no "CONNECTING" behind', async (_case, arrange, states) => {
    const s = await scene();
    arrange(s);
    await s.control._handleConnectPressed(false);
    await s.clock.advance(0);
    expect(s.home.toasts).toEqual([]);
    expect(s.states).toEqual(states);
    expect(s.native.tunnel).toBeUndefined();
  });

  it('ends silently at every currency question that finds the press stale', async () => {
    // A successful press first, to count its questions.
    const probe = await scene();
    await probe.control._handleConnectPressed(false);
    const questions = probe.platform.channels.script.callsOf(`${PLATFORM}#isAndroidVpnIntentCurrent`).length;
    // Guards the loop below: with few or no questions counted it would pass while testing next to
    // nothing.
    expect(questions).toBeGreaterThan(3);
    // The probe gets the clean-up of `afterEach` by hand, because the next `scene` call replaces
    // `current`.
    probe.control.dispose();
    expect(new Set(cancelled(probe.platform))).toEqual(new Set(probe.generations));
    registry.clear();
    for (let stale = 1; stale <= questions; stale++) {
      const s = await scene();
      let asked = 0;
      // Exactly one question is answered with false, the others by the ledger. For `stale` 2 the
      // first answer is the ledger's, the second false and the third the ledger's again, so each
      // check in the flow is tested alone.
      s.platform.channels.handle(platformChannel, 'isAndroidVpnIntentCurrent', ({ generation }) =>
        ++asked === stale ? false : s.native.ledger.isCurrent(generation),
      );
      await s.control._handleConnectPressed(false);
      await s.clock.advance(0);
      // `stale` is part of the compared object so that a mismatch names the round it happened in.
      expect({ stale, toasts: s.home.toasts, text: s.control._connectionErrorText }).toEqual({
        stale,
        toasts: [],
        text: undefined,
      });
      // An accepted start that went stale still runs and is shown; any other ends disconnected.
      expect(s.control._vpnStatus.value.state).toBe(s.native.tunnel ? 'CONNECTED' : 'DISCONNECTED');
      s.control.dispose();
      expect(new Set(cancelled(s.platform))).toEqual(new Set(s.generations));
      // This round has been disposed and checked already; leaving it set would make `afterEach` do
      // both again.
      current = undefined;
      registry.clear();
    }
  });

  it('follows an AmneziaWG tunnel whose accepted start was superseded: no poller ran, the restore starts one', async () => {
    const s = await scene({ selected: WIREGUARD });
    let superseded = false;
    // A tile action on the native side makes the press stale right after its start was accepted.
    s.platform.channels.handle(platformChannel, 'isAndroidVpnIntentCurrent', ({ generation }) => {
      // Waits until the tunnel exists, so the press becomes stale only after its start was
      // accepted, and does so once.
      if (s.native.tunnel && !superseded) {
        superseded = true;
        // A newer reservation makes the older generation stale. It goes straight to the ledger and
        // is not added to `generations`, so the final check does not expect the app to cancel it.
        s.native.ledger.reserve(true, 'amneziawg');
      }
      return s.native.ledger.isCurrent(generation);
    });
    await s.control._handleConnectPressed(false);
    // The stale press ends without following the tunnel, so the card still shows "CONNECTING"; the
    // clock step after it lets the restore find the running tunnel.
    expect(s.control._vpnStatus.value.state).toBe('CONNECTING');
    await s.clock.advance(0);
    expect(s.native.tunnel?.backend).toBe('amneziawg');
    expect(s.control._vpnStatus.value.state).toBe('CONNECTED');
    expect(s.home.toasts).toEqual([]);
  });
});

describe('stops', () => {
  async function connected(): Promise<Scene> {
    const s = await scene({ preferences: { vpn_disclosure_accepted: true } });
    await s.control._handleConnectPressed(false);
    expect(s.control._vpnStatus.value.state).toBe('CONNECTED');
    return s;
  }

  it.each([
    [{ languageCode: 'ru' }, 'Не удалось подтвердить отключение VPN. Повторите попытку.'],
    [{ languageCode: 'en' }, 'Could not confirm that the VPN stopped. Please try again.'],
  ])(
    'a stop refused while current records "TUNNEL_STOP_TIMEOUT" and shows its text (%j)',
    async (locale, text) => {
      const s = await connected();
      // Changed only after the connect, so the locale under test affects the stop's text alone.
      appLocale.value = locale;
      // The answer false with the generation still current means that the native side did not stop
      // the tunnel. The status therefore stays CONNECTED and the user is asked to try again.
      s.platform.channels.script.reply(`${PLATFORM}#disconnectAndroidVpnIfCurrent`, false);
      await s.control._handleConnectPressed(true);
      expect(s.records.at(-1)).toMatchObject({ code: 'TUNNEL_STOP_TIMEOUT', stage: 'connection' });
      expect(s.control._connectionErrorText).toBe(text);
      expect(s.home.toasts).toEqual([
        { message: text, backgroundColor: ToastColors.red, textColor: ToastColors.white },
      ]);
      expect(s.control._vpnStatus.value.state).toBe('CONNECTED');
      // The marks stay for 2 seconds, then a later drop counts as unexpected again.
      expect(s.control.sink.internalStop).toBe(true);
      // Checks both sides of the limit: 1999 ms keeps the marks, one more millisecond reaches 2000
      // and clears them.
      await s.clock.advance(1999);
      expect(s.control.sink.internalStop).toBe(true);
      await s.clock.advance(1);
      expect([s.control.sink.internalStop, s.control.sink.userInitiatedStop]).toEqual([false, false]);
    },
  );

  // Counted from the end of the first stop: the second begins at 1000 ms and ends at 1500. The
  // first check falls at 2000 and must leave the marks, as they now belong to the second stop;
  // that one clears them at 3500, so they still stand at 3499.
  it('lets only the later of two refused stops clear the marks, 2 seconds after it ended', async () => {
    const s = await connected();
    const refuse = () => s.platform.channels.script.reply(`${PLATFORM}#disconnectAndroidVpnIfCurrent`, false);
    refuse();
    await expect(s.control._disconnect()).rejects.toThrow('The VPN stop did not complete.');
    await s.clock.advance(1000);
    refuse();
    // Held so that the end of the second stop can be placed 500 ms after its beginning; the 2
    // seconds count from the end.
    const release = s.platform.channels.script.hold(`${PLATFORM}#disconnectAndroidVpnIfCurrent`);
    const second = s.control._disconnect({ userInitiated: false });
    await s.clock.advance(500);
    release();
    await expect(second).rejects.toThrow('The VPN stop did not complete.');
    // The first stop's check, 2 seconds after it, finds a newer stop.
    await s.clock.advance(500);
    expect(s.control.sink.internalStop).toBe(true);
    await s.clock.advance(1499);
    expect(s.control.sink.internalStop).toBe(true);
    await s.clock.advance(1);
    expect(s.control.sink.internalStop).toBe(false);
    // The second stop was not the user's, and the epoch has not moved for it.
    expect(s.control._operationEpoch).toBe(1);
  });

  it('cancels the pending mark clean-up at disposal', async () => {
    const s = await connected();
    s.platform.channels.script.reply(`${PLATFORM}#disconnectAndroidVpnIfCurrent`, false);
    await expect(s.control._disconnect()).rejects.toThrow();
    // The status timer is stopped separately, so that a pending entry left after disposal could
    // only come from something else, such as the mark clean-up.
    s.control._stopAndroidXrayStatusTimer();
    s.control.dispose();
    expect(s.clock.pending).toBe(0);
  });

  it('lowers the stops in flight when the reservation fails', async () => {
    const s = await connected();
    s.platform.channels.script.fail(`${PLATFORM}#reserveAndroidVpnIntent`, 'unavailable', 'gone');
    await expect(s.control._disconnect()).rejects.toThrow('gone');
    // Both counters are raised before the reservation is known to succeed. If the failure left one
    // up, later work would still see a stop in progress.
    expect(s.control.sink.disconnectsInFlight).toBe(0);
    expect(s.control._vpnOperationsInFlight).toBe(0);
  });
});

describe('the permission deep link', () => {
  /** The native side reserves a start on its own (a tile) and opens the app with its generation. */
  function tileStart(s: Scene, host = 'vpn-permission'): URL {
    const generation = s.native.ledger.reserve(true, 'v2ray');
    // This reservation bypasses the channel handler that notes generations, so it is added by hand
    // for the final check.
    s.generations.push(generation);
    return new URL(`ruvoapp://${host}?generation=${generation}`);
  }

  it.each(['vpn-permission', 'vpn-disclosure'])(
    'a %s link asks for the consent and starts under its generation',
    async (host) => {
      const s = await scene();
      const link = tileStart(s, host);
      await s.control._handleVpnPermissionDeepLink(link);
      expect(s.home.dialogs).toHaveLength(1);
      expect(s.native.tunnel?.start?.sourceLink).toBe(VLESS);
      // Although the native side reserved it, the generation becomes the flow's to end once the
      // link is accepted, even after a successful start.
      expect(cancelled(s.platform)).toContain(Number(link.searchParams.get('generation')));
    },
  );

  it('changes nothing, not even the consent, for a generation the native side no longer holds', async () => {
    const s = await scene();
    const link = tileStart(s);
    // A newer intent, this time to be stopped, takes the place of the link's generation before the
    // link is handled.
    s.generations.push(s.native.ledger.reserve(false));
    await s.control._handleVpnPermissionDeepLink(link);
    expect(s.home.dialogs).toEqual([]);
    expect(await ConsentStorage.isVpnDisclosureAccepted()).toBe(false);
    expect(s.native.tunnel).toBeUndefined();
    // A stale command is not this flow's to end; the test's own reservations are ended here.
    for (const generation of s.generations) await s.control._cancelPreparingAndroidVpnIntent(generation);
  });

  it.each([
    ['a selection', VLESS, OTHER, VLESS],
    ['no selection', undefined, OTHER, OTHER],
  ])('with %s takes the native last server only without one', async (_case, selected, last, started) => {
    const s = await scene({ selected, preferences: { vpn_disclosure_accepted: true } });
    // The native side remembers OTHER in both rows. With VLESS selected in the app that memory is
    // ignored; without a selection it decides the start.
    s.native.ledger.select({ sourceLink: last, subscriptionId: 'sub-1' });
    await s.control._handleVpnPermissionDeepLink(tileStart(s));
    expect(s.native.tunnel?.start?.sourceLink).toBe(started);
    expect(
      s.platform.channels.script.callsOf(`${PLATFORM}#getAndroidVpnPreferenceState`).length,
    ).toBeGreaterThan(0);
  });

  it('shows "please_select" in red when the native last server is listed nowhere', async () => {
    const s = await scene({ selected: undefined, preferences: { vpn_disclosure_accepted: true } });
    s.native.ledger.select({ sourceLink: 'vless://gone@192.0.2.1:1', subscriptionId: null });
    await s.control._handleVpnPermissionDeepLink(tileStart(s));
    // The deep link uses the fixed red, whereas the same message after a button press uses the
    // home page's `dangerColor`.
    expect(s.home.toasts).toEqual([
      { message: 'Please select a server', backgroundColor: ToastColors.red, textColor: ToastColors.white },
    ]);
  });

  it('asks again after a declined dialog, and stores nothing', async () => {
    const s = await scene();
    s.home.disclosureAnswer = false;
    await s.control._handleVpnPermissionDeepLink(tileStart(s));
    expect(s.native.tunnel).toBeUndefined();
    s.home.disclosureAnswer = true;
    await s.control._handleVpnPermissionDeepLink(tileStart(s));
    // Two dialogs for two links: a refusal is not remembered, so the second link asks again and
    // can then start.
    expect(s.home.dialogs).toHaveLength(2);
    expect(s.native.tunnel).toBeDefined();
    expect(registry.find(VpnDisclosureService)).toBeDefined();
  });
});

describe('log forms of a server link', () => {
  // The rows cover the scheme rules: case is ignored, `awg` and `wg` are written out as their
  // protocol names, text without a usable scheme counts as 'subscription', and a missing or blank
  // link is 'none' without a hash.
  it.each<[string | undefined, string]>([
    [undefined, 'none'],
    ['   ', 'none'],
    [` ${VLESS} `, 'vless'],
    ['AWG://key@host:1', 'amneziawg'],
    ['wg://key@host:1', 'wireguard'],
    ['Hysteria2://pass@host:443', 'hysteria2'],
    ['://no-scheme', 'subscription'],
    ['plain text', 'subscription'],
  ])('%j is written as its label and 8 digits of its SHA-256', async (link, label) => {
    const { control } = await scene();
    const ref = control._diagnosticServerRef(link);
    if (label === 'none') expect(ref).toBe('none');
    else expect(ref).toMatch(new RegExp(`^${label}#[0-9a-f]{8}$`));
    // The label function is compared only for links that have a label; 'none' is checked through
    // the reference alone.
    if (link !== undefined && label !== 'none') expect(control._protocolLabelForLogs(link)).toBe(label);
  });

  it('names the same trimmed link the same way and never writes the link itself', async () => {
    const { control } = await scene();
    // The hash is taken from the trimmed link, so stray spaces or a line break do not make one
    // server look like two in the log.
    expect(control._diagnosticServerRef(`  ${VLESS}\n`)).toBe(control._diagnosticServerRef(VLESS));
    expect(control._diagnosticServerRef(VLESS)).not.toContain(UUID);
  });
});
