/**
 * Backend preparation and the widget preparation over the fake platform, with every service composed
 * as the app composes it (routing patch, safety patch with the packaged catalogs, network settings).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { FakeAndroidVpnService } from '../../../test/fake-android-vpn-service';
import { FakeClock } from '../../../test/fake-clock';
import { composeServices } from '../../app/composition-root';
import { SubscriptionData } from '../../model/subscription-data';
import { registry } from '../../platform/registry';
import { AndroidNetworkSettings } from '../tunnel-config/android-network-settings';
import { SmartRoutingProfile } from '../routing/smart-routing-profile';
import { AndroidBackendPreparation } from './android-backend-preparation';
import { AndroidEndpointResolver } from './android-endpoint-resolver';
import { AndroidWidgetPreparation } from './android-widget-preparation';
import { panelSubscription } from '../../../test/panel-subscription';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * Sixty-four repeated characters stand for the identity. The tests splice it in before "#", so it
 * lands in the query and not in the display name.
 */
const MARKER = `ruvo-profile=${'a'.repeat(64)}`;
const VLESS = `vless://${UUID}@de1.example.net:443?security=tls&type=tcp#DE`;
const HY2 = 'hy2://secret@hy.example.net:443?sni=hy.example.net#HY';
/**
 * Both keys are escaped because a raw "+" in a query would be read as a blank. The values jc=150
 * and jmin=10 are out of bounds on purpose: the tests expect Jc = 10 and Jmin = 64.
 */
const AWG =
  `awg://vpn.example.com:51820?secretKey=${encodeURIComponent(PRIV)}&publicKey=${encodeURIComponent(PUB)}` +
  '&address=10.8.0.2%2F32&jc=150&jmin=10#AWG';
/** A provider's complete client configuration: "stats" makes it a full runtime. */
const FULL_RUNTIME = JSON.stringify({
  remarks: 'DE Frankfurt',
  stats: {},
  inbounds: [
    {
      tag: 'socks-in',
      port: 10808,
      listen: '127.0.0.1',
      protocol: 'socks',
      settings: { udp: true, auth: 'noauth' },
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    },
  ],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [{ address: 'full.example.net', port: 443, users: [{ id: UUID, encryption: 'none' }] }],
      },
      streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'full.example.net' } },
    },
    { tag: 'direct', protocol: 'freedom' },
  ],
  routing: {
    domainStrategy: 'IPIfNonMatch',
    rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }],
  },
});

/**
 * Builds one pool member. The number goes into both tag and address, so pool(1) gives
 * "ruvo_pool_1" at p1.example.net. The tag must keep the prefix "ruvo_pool_", since the balancer
 * and the observatory select members by it.
 */
const pool = (i: number) => ({
  tag: `ruvo_pool_${i}`,
  protocol: 'vless',
  settings: { vnext: [{ address: `p${i}.example.net`, port: 443, users: [{ id: UUID }] }] },
  streamSettings: { network: 'tcp', security: 'tls' },
});
/** The balanced runtime template a provider retains for a pool of servers. */
const BALANCED_RUNTIME = JSON.stringify({
  outbounds: [pool(0), pool(1)],
  routing: {
    domainStrategy: 'AsIs',
    balancers: [
      {
        tag: 'ruvo_balancer',
        selector: ['ruvo_pool_'],
        strategy: { type: 'leastPing' },
        fallbackTag: 'ruvo_pool_0',
      },
    ],
    rules: [{ type: 'field', network: 'tcp,udp', balancerTag: 'ruvo_balancer' }],
  },
  burstObservatory: {
    subjectSelector: ['ruvo_pool_'],
    pingConfig: {
      destination: 'https://www.gstatic.com/generate_204',
      connectivity: '',
      interval: '5m',
      sampling: 2,
      timeout: '30s',
    },
  },
});

/**
 * `runtimes` pairs a link with the runtime JSON retained for it. `required` lists links that must
 * have one, so a link in `required` without a pair makes the runtime lookup throw.
 */
function subscription(
  id: string,
  links: string[],
  runtimes: Array<[string, string]> = [],
  required: string[] = [],
): SubscriptionData {
  return panelSubscription(links, {
    id,
    subscriptionUrl: 'https://panel.example.com/sub/1',
    runtimes,
    required,
  });
}

/**
 * Channel name and method joined by "#", the key under which the fake transport records calls and
 * scripts failures. It has to match the method the widget preparation invokes, or `sent()` would
 * stay empty.
 */
const PREPARE = 'app.ruvo.morvi/platform#prepareAndroidVpnForWidget';

/**
 * Rebuilt before each test. The services get closures over these variables, not their values, so a
 * test may assign `subscriptions` or `state` after construction and the next call sees it.
 */
let platform: FakePlatform;
let native: FakeAndroidVpnService;
let subscriptions: SubscriptionData[];
let profiles: Map<string, SmartRoutingProfile>;
let state: { selected: string | undefined; reset: boolean; disposed: boolean };
let lines: string[];
let backend: AndroidBackendPreparation;
let widget: AndroidWidgetPreparation;

beforeEach(async () => {
  const clock = new FakeClock();
  platform = createFakePlatform();
  // The catalogs are put in place before the services are composed, so the safety patch finds them
  // when a test runs it.
  for (const asset of [
    'android-geosite-tags.json',
    'android-geoip-tags.json',
    'android-geodata-catalog.json',
  ])
    platform.appAssets.putPackaged(`assets/xray/${asset}`);
  // One fake clock serves as both clock and scheduler, so the current time and the timers cannot
  // drift apart.
  await composeServices(platform, { clock, scheduler: clock });
  native = new FakeAndroidVpnService({ transport: platform.channels, clock });
  subscriptions = [];
  profiles = new Map();
  state = { selected: undefined, reset: false, disposed: false };
  lines = [];
  // Keeps tag and message in one string, so a test can compare the whole log, its order included,
  // with a single `toEqual`.
  const log = async (tag: string, message: string) => {
    lines.push(`${tag}: ${message}`);
  };
  // The one host name given an address here. Other names stay unknown, which the failing endpoint
  // test relies on.
  platform.systemResolver.add('vpn.example.com', '203.0.113.7');
  backend = new AndroidBackendPreparation({
    subscriptions: () => subscriptions,
    // The same app is listed twice on purpose: the share link test expects it once in
    // `blockedApps`, so duplicates must be dropped on the way.
    enabledApps: () => ['org.example.bank', 'org.example.bank'],
    routing: () => ({ getProfileForSubscription: async (id) => profiles.get(id) }),
    endpoints: new AndroidEndpointResolver({
      systemResolver: platform.systemResolver,
      http: platform.http,
      scheduler: clock,
      dohResolverUrl: () => undefined,
      log,
    }),
  });
  // No `prepareGeoData` is given, so the optional call at the start of a preparation is skipped,
  // as it is while there is no updater.
  widget = new AndroidWidgetPreparation({
    transport: platform.channels,
    backend,
    log,
    disconnectLabel: () => 'Отключить',
    selectedLink: () => state.selected,
    resetInProgress: () => state.reset,
    disposed: () => state.disposed,
    // Replaces the stored settings with an MTU of 1400, a value the share link test then looks for
    // in the inbounds that were sent.
    networkSettings: async () => new AndroidNetworkSettings({ mtu: 1400 }),
  });
});

// The registry is shared by the whole module, so it is emptied to keep one test's services from
// reaching the next.
afterEach(() => registry.clear());

/** What reached the native side, as sent: the map with its keys in their order. */
function sent(): Array<Record<string, unknown>> {
  // The first argument of each recorded call is the start map itself, which lets tests check its
  // key order as well as its values.
  return platform.channels.script.callsOf(PREPARE).map((call) => call.args[0] as Record<string, unknown>);
}

/**
 * Parses the configuration of the latest call. It throws when nothing was sent, so call it only
 * after a preparation that succeeded.
 */
function sentConfig(): Record<string, unknown> {
  return JSON.parse(sent().at(-1)!.config as string) as Record<string, unknown>;
}

describe('providerRuntimeForLink', () => {
  // A blank runtime counts as none. In the last case subscription "a" lists the link without a
  // runtime, and the search ends there although "b" holds one.
  it.each([
    ['a link no subscription lists', [], undefined],
    ['a listed link without a runtime', [subscription('s', [VLESS])], undefined],
    ['a balanced runtime', [subscription('s', [VLESS], [[VLESS, BALANCED_RUNTIME]])], BALANCED_RUNTIME],
    ['a full runtime', [subscription('s', [VLESS], [[VLESS, FULL_RUNTIME]])], FULL_RUNTIME],
    ['a blank runtime', [subscription('s', [VLESS], [[VLESS, ' ']])], undefined],
    [
      'the first subscription that lists it',
      [subscription('a', [VLESS]), subscription('b', [VLESS], [[VLESS, FULL_RUNTIME]])],
      undefined,
    ],
  ])('%s', (_name, list, expected) => {
    subscriptions = list;
    expect(backend.providerRuntimeForLink(VLESS)).toBe(expected);
  });

  // The padded link matches no listed entry as it stands, so the runtime can only be found through
  // the trimmed form.
  it('finds the runtime of the link as passed, then of its normal form', () => {
    const padded = `  ${VLESS}\n`;
    subscriptions = [subscription('s', [VLESS], [[VLESS, FULL_RUNTIME]])];
    expect(backend.providerRuntimeForLink(padded)).toBe(FULL_RUNTIME);
  });

  // Unlike a blank runtime, a non-blank one that fails validation is an error and is not ignored.
  // The second case retains nothing for a link marked as required.
  it.each<[string, Array<[string, string]>, string[]]>([
    ['Invalid retained Xray runtime', [[VLESS, '{"outbounds": []}']], []],
    ['Missing retained Xray runtime', [], [VLESS]],
  ])('fails with "%s"', (message, runtimes, required) => {
    subscriptions = [subscription('s', [VLESS], runtimes, required)];
    expect(() => backend.providerRuntimeForLink(VLESS)).toThrow(message);
  });
});

describe('patchRoutingForLink', () => {
  // The profile is found through the id of the subscription that lists the link. VLESS leads to
  // "s" and its direct site; HY2 is in no list, so the same configuration stays without it.
  it('applies the provider profile of the listing subscription, and none for a link nobody lists', async () => {
    // Spreading the profile read from an empty object supplies the defaults, so `directSites` is
    // the only field that differs from them.
    profiles.set(
      's',
      new SmartRoutingProfile({ ...SmartRoutingProfile.fromJson({}), directSites: ['bank.example'] }),
    );
    subscriptions = [subscription('s', [VLESS])];
    const config = JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'vless' }] });
    expect(await backend.patchRoutingForLink(config, VLESS)).toContain('bank.example');
    expect(await backend.patchRoutingForLink(config, HY2)).not.toContain('bank.example');
  });
});

describe('the start pipelines of a link', () => {
  it('builds a Hysteria2 document with the routing patch and the strict safety patch', async () => {
    profiles.set(
      's',
      new SmartRoutingProfile({ ...SmartRoutingProfile.fromJson({}), directSites: ['bank.example'] }),
    );
    subscriptions = [subscription('s', [HY2])];
    const config = JSON.parse(await backend.hysteria2ConfigForLink(HY2)) as Record<string, unknown>;
    // Searching the serialised section checks that the value arrived without tying the test to its
    // exact place in the document.
    expect(JSON.stringify(config.outbounds)).toContain('hy.example.net');
    expect(JSON.stringify(config.routing)).toContain('bank.example');
  });

  it('builds the AmneziaWG text of a link with its bounded values; a bad link fails as it parses', () => {
    // The endpoint is still a host name here, because resolving it is a separate, asynchronous
    // step. `[^]*` also matches line breaks, so other lines may stand between the two.
    expect(backend.amneziaWgConfigForLink(AWG)).toMatch(
      /\nJc = 10\n[^]*\nEndpoint = vpn\.example\.com:51820\n/,
    );
    // Wrapped in a function because the parse error is thrown at once and not through a promise.
    expect(() => backend.amneziaWgConfigForLink('awg://nothing')).toThrow();
  });
});

describe('prepareAndroidServerForWidget', () => {
  it('hands over an AmneziaWG server normalised, with its endpoint resolved ahead, and no bypass list', async () => {
    subscriptions = [subscription('sub-1', [AWG])];
    expect(await widget.prepareAndroidServerForWidget(AWG)).toBe(true);
    const [start] = sent();
    // Array equality makes the key order part of the check. `blockedApps` must be absent
    // altogether, not present as undefined, since the AmneziaWG path returns no list.
    expect(Object.keys(start!)).toEqual([
      'backend',
      'config',
      'serverName',
      'sourceLink',
      'subscriptionId',
      'disconnectLabel',
    ]);
    expect(start).toMatchObject({
      backend: 'amneziawg',
      serverName: 'AWG',
      sourceLink: AWG,
      subscriptionId: 'sub-1',
      disconnectLabel: 'Отключить',
    });
    // The host name has been replaced by the address from the fake resolver, and the port is kept.
    // The line breaks on both sides pin whole lines, so "Jc = 100" would not pass for "Jc = 10".
    expect(start!.config).toContain('\nEndpoint = 203.0.113.7:51820\n');
    expect(start!.config).toContain('\nJc = 10\n');
    expect(start!.config).toContain('\nJmin = 64\n');
    // The fake service holds the very text that was sent, which shows that the call was accepted
    // as well as recorded.
    expect(native.prepared?.config).toBe(start!.config);
  });

  it('hands over a share link with routing, safety and network settings applied, and the bypass list', async () => {
    expect(await widget.prepareAndroidServerForWidget(VLESS)).toBe(true);
    const [start] = sent();
    expect(Object.keys(start!)).toEqual([
      'backend',
      'config',
      'serverName',
      'sourceLink',
      'subscriptionId',
      'disconnectLabel',
      'blockedApps',
    ]);
    // No subscription is set in this test, so the missing id is sent as an empty string and the
    // key stays in the map.
    expect(start).toMatchObject({ backend: 'v2ray', subscriptionId: '', blockedApps: ['org.example.bank'] });
    const config = sentConfig();
    expect(JSON.stringify(config.inbounds)).toContain('"mtu":1400');
    expect(config.routing).toBeDefined();
  });

  // The link points to de1.example.net and the runtime to full.example.net, so the host in the
  // outbounds tells which of the two was used. A full runtime also skips the routing patch.
  it('prepares a valid full runtime instead of the link', async () => {
    subscriptions = [subscription('s', [VLESS], [[VLESS, FULL_RUNTIME]])];
    expect(await widget.prepareAndroidServerForWidget(VLESS)).toBe(true);
    expect(JSON.stringify(sentConfig().outbounds)).toContain('full.example.net');
  });

  // Without "stats" the template takes the routing path, where a present runtime asks for the
  // balancer to be preferred. Looking for the second member shows that more than the fallback
  // server survived.
  it('hands a balanced runtime over with its pool', async () => {
    subscriptions = [subscription('s', [VLESS], [[VLESS, BALANCED_RUNTIME]])];
    expect(await widget.prepareAndroidServerForWidget(VLESS)).toBe(true);
    expect(JSON.stringify(sentConfig().outbounds)).toContain('ruvo_pool_1');
  });

  // The parser throws before the channel is called, so the failure yields one log line and no
  // call. The logged text is the parser's message and leaves the link out.
  it('gives false for a link the parser cannot read, sending nothing', async () => {
    const unreadable = 'vmess://zzz';
    subscriptions = [subscription('s', [unreadable])];
    expect(await widget.prepareAndroidServerForWidget(unreadable)).toBe(false);
    expect(sent()).toEqual([]);
    expect(lines).toEqual(['android_widget: prepare selected server failed: url is invalid']);
  });

  it('prepares a Hysteria2 marker link from the link, while another marker link needs its runtime', async () => {
    // The Hysteria2 branch comes before the marker check, so the document is built from the link
    // although no runtime is retained. The marked VLESS link reaches that check and fails.
    expect(await widget.prepareAndroidServerForWidget(`${HY2.replace('#', `&${MARKER}#`)}`)).toBe(true);
    expect(JSON.stringify(sentConfig().outbounds)).toContain('hy.example.net');
    expect(await widget.prepareAndroidServerForWidget(VLESS.replace('#', `&${MARKER}#`))).toBe(false);
    expect(lines).toEqual(['android_widget: prepare selected server failed: Missing retained Xray runtime']);
    // The one call is that of the Hysteria2 link; the failed preparation added none.
    expect(sent()).toHaveLength(1);
  });

  // Three failures at different depths: before the channel is called, a reply other than true, and
  // a call that itself fails.
  it('gives false, after logging, for an endpoint nobody resolves and for a refused preparation', async () => {
    const unknown = AWG.replace('vpn.example.com', 'nowhere.example.com');
    expect(await widget.prepareAndroidServerForWidget(unknown)).toBe(false);
    native.refuseStarts = true;
    expect(await widget.prepareAndroidServerForWidget(VLESS)).toBe(false);
    platform.channels.script.fail(PREPARE, 'internal');
    expect(await widget.prepareAndroidServerForWidget(VLESS)).toBe(false);
    // The unresolved endpoint writes two lines, one from the resolver and one from the widget. The
    // refusal writes none, because a reply other than true just gives false; the last line comes
    // from the scripted failure.
    expect(lines).toEqual([
      'amneziawg_android: endpoint resolve failed host=nowhere.example.com',
      'android_widget: prepare selected server failed: Не удалось определить IP сервера nowhere.example.com',
      expect.stringMatching(/^android_widget: prepare selected server failed: /),
    ]);
    // Both VLESS attempts reached the channel, the failing one included, while the unresolved
    // endpoint stopped its preparation earlier.
    expect(sent()).toHaveLength(2);
  });
});

describe('refreshAndroidNetworkConfigurationForWidget', () => {
  it('prepares the selected server, and sends nothing without one, during a reset or after disposal', async () => {
    // Each entry trips one guard: no selection, a selection that is blank once trimmed, a running
    // reset, and disposal. The last two keep a valid link, so only the flag can stop them.
    for (const blocked of [
      { selected: undefined, reset: false, disposed: false },
      { selected: ' ', reset: false, disposed: false },
      { selected: VLESS, reset: true, disposed: false },
      { selected: VLESS, reset: false, disposed: true },
    ]) {
      state = blocked;
      await widget.refreshAndroidNetworkConfigurationForWidget();
    }
    expect(sent()).toEqual([]);
    // The same link goes through once both flags are clear, which shows that the guards, and not a
    // broken setup, kept the earlier calls from being sent.
    state = { selected: VLESS, reset: false, disposed: false };
    await widget.refreshAndroidNetworkConfigurationForWidget();
    expect(sent().map((start) => start.sourceLink)).toEqual([VLESS]);
  });
});
