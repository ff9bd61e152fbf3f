/*
 * Checks how a target and the chosen ping mode become a probe: effectiveKind settles which kind
 * can run, endpoint finds a host and port, and requestFor builds the request for that kind. A
 * helper replaces the classifier with a lookup by configuration text and the two patch functions
 * with recorders, so the planner's choices show without a real core. Endpoint kinds take their
 * address from the link or the classifier's plan, while HTTP kinds carry a patched configuration
 * that must be built within the time-out. A fake clock drives that time-out, so it elapses without
 * real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { balancedRuntime } from '../../../test/fixtures/balanced-runtime';
import { FIXTURE_UUID_1 as U } from '../../../test/fixtures/share-link-fixtures';
import { AndroidPingMode, AndroidPingSettings } from './android-ping-settings';
import { AndroidPingTarget } from './android-ping-target';
import {
  AndroidFullProfilePingClassifier,
  AndroidFullProfilePingPlan,
} from './android-full-profile-ping-classifier';
import { AndroidPingProbePlanner, type AndroidPingConfigSafety } from './android-ping-probe-planner';

const enc = encodeURIComponent;
/**
 * Base64 keys can hold +, / and =, which have meanings of their own in a query string, so they are
 * percent-encoded.
 */
const WG_KEYS =
  `secretKey=${enc('yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=')}` +
  `&publicKey=${enc('xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=')}&address=10.8.0.2%2F32`;
const ID = 'a'.repeat(64);
const MARKER = `ruvo-profile=${'b'.repeat(64)}`;

/**
 * The upper-case AWG and KCP check that letter case does not matter. The jc parameter is what sets
 * wireGuardJc apart from plain WireGuard and makes it unsupported in each mode. The ws, hy2 and
 * marked links differ in host and port, so an endpoint shows which link it came from.
 */
const LINKS = {
  awg: `AWG://vpn.example.com:51820?${WG_KEYS}`,
  wireGuardJc: `wireguard://vpn.example.com:51820?${WG_KEYS}&jc=4`,
  wireGuard: `wireguard://vpn.example.com:51820?${WG_KEYS}#WG`,
  kcp: `vless://${U}@k.example.com:443?type=KCP&encryption=none#KCP`,
  ws: `vless://${U}@w.example.com:8443?type=ws&security=tls&encryption=none#WS`,
  hy2: 'hy2://pw@h.example.com:8443#HY',
  marked: `vless://${U}@m.example.com:2053?${MARKER}&encryption=none#Full`,
} as const;

/** A full profile with one proxy and two local listeners. */
const FULL_PROFILE = JSON.stringify({
  inbounds: [
    { tag: 'socks-in', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true } },
  ],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: 'f.example.net', port: 443, users: [{ id: U, encryption: 'none' }] }] },
      streamSettings: { network: 'tcp', security: 'tls' },
    },
    { tag: 'direct', protocol: 'freedom' },
  ],
});
const BALANCED = balancedRuntime();

/** Plans by configuration text: what a test names, `coreHttp` for anything else. */
const PLANS = new Map<string | undefined, AndroidFullProfilePingPlan>([
  ['tcp-profile', AndroidFullProfilePingPlan.tcp({ host: 'f.example.net', port: 443 })],
  ['udp-profile', AndroidFullProfilePingPlan.unsupportedUdp],
]);

/**
 * The target id plays no part in the expected values; the id of a request is passed to requestFor
 * separately.
 */
function target(link: string, runtimeConfig?: string): AndroidPingTarget {
  return new AndroidPingTarget({ id: ID, link, runtimeConfig });
}

/**
 * The overrides in safety are spread last, so a test can replace one patch and keep the other. The
 * patched list collects gate and input text in call order, and only the default patches fill it.
 */
function planner(safety: Partial<AndroidPingConfigSafety> = {}, clock = new FakeClock()) {
  const patched: Array<[string, string]> = [];
  const built = new AndroidPingProbePlanner({
    classifier: { classify: (config) => PLANS.get(config) ?? AndroidFullProfilePingPlan.coreHttp },
    safety: {
      // The comma expression records the call and then returns a fixed text, by which a request
      // shows the gate it went through.
      patch: async (config) => (patched.push(['lenient', config]), 'lenient-patched'),
      patchFullProfile: async (config) => (patched.push(['strict', config]), 'strict-patched'),
      ...safety,
    },
    scheduler: clock,
  });
  return { planner: built, patched };
}

const settings = (mode: AndroidPingMode) => new AndroidPingSettings({ mode });

describe('AndroidPingProbePlanner.effectiveKind', () => {
  const U_ = 'unsupported';
  // The ws link appears with three configurations: alone and with tcp-profile it gives tcp, with
  // udp-profile tcp is unsupported, so the profile's plan outranks the link. Where tcp cannot be
  // used, hy2 falls back to http_get while plain WireGuard and KCP do not. Full profiles get no
  // icmp, even on a link that allows it alone.
  it.each([
    // link, config: tcp, ruvo, httpGet, httpHead, icmp
    ['AWG in capitals', LINKS.awg, undefined, [U_, U_, U_, U_, U_]],
    ['WireGuard with Jc', LINKS.wireGuardJc, undefined, [U_, U_, U_, U_, U_]],
    ['plain WireGuard', LINKS.wireGuard, undefined, [U_, 'http_get', 'http_get', 'http_head', 'icmp']],
    ['vless over KCP', LINKS.kcp, undefined, [U_, 'http_get', 'http_get', 'http_head', 'icmp']],
    ['vless over ws', LINKS.ws, undefined, ['tcp', 'http_get', 'http_get', 'http_head', 'icmp']],
    ['hy2', LINKS.hy2, undefined, ['http_get', 'http_get', 'http_get', 'http_head', 'icmp']],
    [
      'a marker link without a profile',
      LINKS.marked,
      undefined,
      ['http_get', 'http_get', 'http_get', 'http_head', U_],
    ],
    ['a full profile planned tcp', LINKS.ws, 'tcp-profile', ['tcp', 'http_get', 'http_get', 'http_head', U_]],
    ['a full profile over UDP', LINKS.ws, 'udp-profile', [U_, 'http_get', 'http_get', 'http_head', U_]],
    [
      'a full profile only a core can run',
      LINKS.hy2,
      'chained',
      ['http_get', 'http_get', 'http_get', 'http_head', U_],
    ],
  ])('%s', (_, link, config, kinds) => {
    const { planner: plan } = planner();
    const modes = [
      AndroidPingMode.tcp,
      AndroidPingMode.ruvo,
      AndroidPingMode.httpGet,
      AndroidPingMode.httpHead,
      AndroidPingMode.icmp,
    ];
    // The order of the modes has to match the columns named at the head of the table.
    expect(modes.map((mode) => plan.effectiveKind(target(link, config), settings(mode)))).toEqual(kinds);
  });

  it('counts a required runtime link as a full profile', () => {
    // The same ws link allows icmp in the table above, so the flag alone withdraws it, although no
    // configuration is given.
    const required = new AndroidPingTarget({ id: ID, link: LINKS.ws, runtimeRequired: true });
    expect(planner().planner.effectiveKind(required, settings(AndroidPingMode.icmp))).toBe('unsupported');
  });
});

describe('AndroidPingProbePlanner with the full-profile classifier', () => {
  it('probes a simple full profile by TCP to its one proxy', async () => {
    // The real classifier stands in place of the lookup here, and the patches return their input
    // unchanged.
    const plan = new AndroidPingProbePlanner({
      classifier: new AndroidFullProfilePingClassifier(),
      safety: { patch: async (c) => c, patchFullProfile: async (c) => c },
      scheduler: new FakeClock(),
    });
    // Link and profile name different servers, m.example.com and f.example.net, so the request
    // reveals that the address comes from the profile's outbound.
    const full = target(LINKS.marked, FULL_PROFILE);
    // With no mode given the settings ask for tcp, which the next check relies on.
    const tcp = new AndroidPingSettings();
    expect(plan.effectiveKind(full, tcp)).toBe('tcp');
    expect((await plan.requestFor(full, 'tcp', tcp, 'ping-1-1'))?.toJson()).toMatchObject({
      host: 'f.example.net',
      port: 443,
    });
  });
});

describe('AndroidPingProbePlanner.endpoint', () => {
  // A port in the link wins, as 8443 does for hy2; without one, hy2 gets 443. A missing host or a
  // port of 0 gives undefined instead of a partial endpoint.
  it.each([
    ['a share link', LINKS.ws, { host: 'w.example.com', port: 8443 }],
    ['a marker link, by its representative', LINKS.marked, { host: 'm.example.com', port: 2053 }],
    ['a WireGuard link', LINKS.wireGuard, { host: 'vpn.example.com', port: 51820 }],
    ['hy2 with a port, by its URI', LINKS.hy2, { host: 'h.example.com', port: 8443 }],
    ['hy2 without a port', 'hy2://pw@h.example.com/?sni=x#HY', { host: 'h.example.com', port: 443 }],
    ['a URI without a host', 'vless:nothing', undefined],
    ['a URI with port 0', 'hy2://pw@h.example.com:0', undefined],
  ])('%s', (_, link, endpoint) => {
    expect(AndroidPingProbePlanner.endpoint(link)).toEqual(endpoint);
  });
});

describe('AndroidPingProbePlanner.requestFor', () => {
  const tcp = new AndroidPingSettings({ timeoutSeconds: 3 });
  // No time-out is given, so the default of 6 seconds applies. It returns below as timeoutMs 6000
  // and as the deadline in the last test.
  const head = new AndroidPingSettings({
    mode: AndroidPingMode.httpHead,
    testURL: 'https://t.example/generate_204',
  });

  it('gives an endpoint request of exactly five keys, from the link or the classifier plan', async () => {
    const { planner: plan } = planner();
    const request = await plan.requestFor(target(LINKS.ws), 'tcp', tcp, 'ping-1-1');
    expect(request?.toJson()).toEqual({
      id: 'ping-1-1',
      kind: 'tcp',
      timeoutMs: 3000,
      host: 'w.example.com',
      port: 8443,
    });
    // toEqual overlooks keys whose value is undefined, so the exact key list is checked
    // separately.
    expect(Object.keys(request!.toJson())).toEqual(['id', 'kind', 'timeoutMs', 'host', 'port']);
    // The ws link alone would give w.example.com:8443, but the plan for tcp-profile takes
    // precedence.
    const full = await plan.requestFor(target(LINKS.ws, 'tcp-profile'), 'tcp', tcp, 'ping-1-2');
    expect(full?.toJson()).toMatchObject({ host: 'f.example.net', port: 443 });
    // A link without an endpoint resolves to undefined and does not reject, so a caller has to
    // handle a missing request.
    expect(await plan.requestFor(target('vless:nothing'), 'icmp', tcp, 'ping-1-3')).toBeUndefined();
  });

  it('builds a link configuration through the lenient patch and a full profile through the strict one', async () => {
    const { planner: plan, patched } = planner();
    // The request must carry the text the patch returned, not the one it received.
    const request = await plan.requestFor(target(LINKS.ws), 'http_head', head, 'ping-2-1');
    expect(request?.toJson()).toEqual({
      id: 'ping-2-1',
      kind: 'http_head',
      timeoutMs: 6000,
      configJson: 'lenient-patched',
      testURL: 'https://t.example/generate_204',
    });
    // The kind passed here differs from the httpHead mode of the settings; from this call on, only
    // the inputs that reach the patches are examined.
    await plan.requestFor(target(LINKS.hy2), 'http_get', head, 'ping-2-2');
    await plan.requestFor(target(LINKS.marked, FULL_PROFILE), 'http_get', head, 'ping-2-3');
    await plan.requestFor(target(LINKS.marked, BALANCED), 'http_get', head, 'ping-2-4');
    // The list follows the call order, so index 1 is the hy2 link, 2 the plain full profile and 3
    // the balanced one.
    expect(patched.map(([gate]) => gate)).toEqual(['lenient', 'lenient', 'strict', 'strict']);
    // The hy2 scheme turns into an outbound whose protocol is named hysteria.
    expect(
      (JSON.parse(patched[1]![1]) as { outbounds: Array<{ protocol: string }> }).outbounds[0]?.protocol,
    ).toBe('hysteria');
    // A valid full profile is prepared onto one TUN inbound; the balanced template goes as it is.
    expect(JSON.parse(patched[2]![1])).toMatchObject({ inbounds: [{ protocol: 'tun' }] });
    // Compared as text, so even parsing and rewriting the balanced template with other spacing or
    // key order would fail.
    expect(patched[3]![1]).toBe(BALANCED);
  });

  // For the marker link without a profile and for plain WireGuard, effectiveKind still gives
  // http_get, so their failures appear only once a configuration is built. The messages tell an
  // absent profile from one that is present but unusable, such as an empty outbounds list.
  it.each([
    ['a marker link without a profile', target(LINKS.marked), 'Missing retained profile'],
    [
      'a required link without a profile',
      new AndroidPingTarget({ id: ID, link: LINKS.ws, runtimeRequired: true }),
      'Missing retained profile',
    ],
    ['plain WireGuard', target(LINKS.wireGuard), 'Unsupported ping profile'],
    [
      'a profile that is neither valid nor balanced',
      target(LINKS.ws, '{"outbounds":[]}'),
      'Invalid retained profile',
    ],
  ])('fails the configuration of %s', async (_, probed, message) => {
    // The recording patches do not fail, so the rejection arises while the planner prepares the
    // configuration.
    await expect(planner().planner.requestFor(probed, 'http_get', head, 'ping-3-1')).rejects.toMatchObject({
      name: 'FormatError',
      message,
    });
  });

  it('fails a configuration that takes longer than the time-out to build', async () => {
    const clock = new FakeClock();
    // A patch that never settles leaves the time-out as the only way for this request to end.
    const { planner: plan } = planner({ patch: () => new Promise<string>(() => {}) }, clock);
    const request = plan.requestFor(target(LINKS.ws), 'http_get', head, 'ping-4-1');
    // The handlers are attached before the clock moves, because a rejection during advance would
    // otherwise have no handler yet and be reported as unhandled.
    const outcome = request.then(
      () => 'built',
      (error: Error) => error.name,
    );
    // The time-out is 6000 ms: after 5999 one timer is still pending, and the next millisecond
    // ends the request with a StateError.
    await clock.advance(5999);
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe('StateError');
  });
});
