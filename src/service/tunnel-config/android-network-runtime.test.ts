/*
 * Compares the text that AndroidNetworkRuntime.apply returns with expected text, mostly character
 * for character, so key order, number spelling and untouched members count as much as the changed
 * values. Small builders make configurations that two tables sort into those that take the IP
 * preference and those left alone, and the expected output is derived from the input itself. MTU
 * and preference are independent: a bad MTU or TUN part throws, while outbounds or DNS unfit for
 * the preference are silently left as they were. No core runs here, so acceptance by one is not
 * covered.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/format-error-message';
import { AndroidNetworkRuntime } from './android-network-runtime';
import {
  AndroidEndpointIPPreference,
  AndroidNetworkSettings,
  type AndroidNetworkSettingsFields,
} from './android-network-settings';

type Json = Record<string, unknown>;

const UUID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
/**
 * Neither this nor IPV6 sets an MTU, so the table tests that use them expect the inbounds to come
 * back unchanged.
 */
const IPV4 = new AndroidNetworkSettings({ ipPreference: AndroidEndpointIPPreference.ipv4 });
const IPV6 = new AndroidNetworkSettings({ ipPreference: AndroidEndpointIPPreference.ipv6 });

const apply = (config: string, fields: AndroidNetworkSettingsFields) =>
  AndroidNetworkRuntime.apply(config, new AndroidNetworkSettings(fields)).config;

/**
 * The default address has capitals on purpose: the hosts tables below use "edge.example.com", so
 * matching has to ignore case. Members in the extra argument are spread last and replace the ones
 * above, which is how a case swaps out the whole settings object.
 */
function vless(address = 'Edge.Example.com', extra: Json = {}): Json {
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address, port: 443, users: [{ id: UUID, encryption: 'none' }] }] },
    ...extra,
  };
}

/**
 * The stream settings come first because nearly all callers vary only them. An omitted address
 * arrives as undefined and so falls back to the default host name.
 */
function withStream(streamSettings: unknown, address?: string): Json {
  return vless(address, { streamSettings });
}

/**
 * This outbound and BLACKHOLE are passed over without spoiling the preference for their
 * neighbours, unlike an outbound of an unlisted protocol such as wireguard, which blocks it for
 * the whole configuration.
 */
const FREEDOM = { tag: 'direct', protocol: 'freedom' };
const BLACKHOLE = { tag: 'block', protocol: 'blackhole' };

/** A client configuration with a SOCKS inbound, `outbounds` and the top-level `extra`. */
function configOf(outbounds: readonly unknown[], extra: Json = {}): Json {
  // The extra members are spread last, so a case can replace the inbounds or the outbounds as well
  // as add a DNS block. A replaced key keeps its place in the text, and a new one goes to the end.
  return {
    inbounds: [{ tag: 'socks', protocol: 'socks', listen: '127.0.0.1', port: 10808 }],
    outbounds: [...outbounds],
    ...extra,
  };
}

function at(list: unknown, index: number): Json {
  return (list as Json[])[index]!;
}

/** `config` as `apply` should write it: the outbounds at `targets` carry `strategy` in their sockopt. */
function expectedWith(config: Json, targets: readonly number[], strategy: string): string {
  // Works on a clone because the table entries are shared: the same configuration is serialized
  // and compared for both preferences, and a change here would leak into the second comparison.
  const copy = structuredClone(config);
  for (const index of targets) {
    const outbound = at(copy.outbounds, index);
    // The assignment covers a missing member and a null one alike. A null keeps its place in the
    // key order and a missing member is added at the end, which is the placement apply has to
    // reproduce for the texts to match.
    const stream = (outbound.streamSettings ??= {}) as Json;
    const sockopt = (stream.sockopt ??= {}) as Json;
    // An existing "domainStrategy" such as "AsIs" is overwritten where it stands; otherwise the
    // member goes last in the sockopt.
    sockopt.domainStrategy = strategy;
  }
  return JSON.stringify(copy);
}

/**
 * It has no tag and no stream settings, so both must be optional for the preference. The password
 * is what the last test searches for in the printed forms of a result.
 */
const TROJAN = {
  protocol: 'trojan',
  settings: { servers: [{ address: 'trojan.example.net', port: 443, password: 'secret' }] },
};

/** Configurations that take the preference, and the outbounds that get it. */
const APPLIED: ReadonlyArray<readonly [string, Json, readonly number[]]> = [
  ['a VLESS host name without a DNS block', configOf([vless(), FREEDOM, BLACKHOLE]), [0]],
  ['stream settings that are null', configOf([withStream(null)]), [0]],
  ['a sockopt that is null', configOf([withStream({ network: 'ws', sockopt: null })]), [0]],
  [
    'a sockopt whose own values leave the dialer alone',
    configOf([
      withStream({
        network: 'tcp',
        sockopt: {
          domainStrategy: 'AsIs',
          mark: 255,
          dialerProxy: '',
          interface: '',
          addressPortStrategy: 'none',
        },
      }),
    ]),
    [0],
  ],
  [
    'null proxy settings and source address',
    configOf([vless('a.example', { proxySettings: null, sendThrough: null })]),
    [0],
  ],
  ['only the outbound named by host name', configOf([vless('192.0.2.1'), TROJAN, vless('2001:db8::1')]), [1]],
  [
    'every plain proxy protocol',
    configOf([
      {
        protocol: 'vmess',
        settings: { vnext: [{ address: 'vm.example', port: 443, users: [{ id: UUID }] }] },
      },
      TROJAN,
      { protocol: 'shadowsocks', settings: { servers: [{ address: 'ss.example', port: 8388 }] } },
      { protocol: 'socks', settings: { servers: [{ address: 'socks.example', port: 1080 }] } },
      { protocol: 'http', settings: { servers: [{ address: 'http.example', port: 8080 }] } },
      { protocol: 'hysteria', settings: { version: 2, address: 'hy.example', port: 443 } },
    ]),
    [0, 1, 2, 3, 4, 5],
  ],
  [
    'transports that dial the server once',
    configOf([
      withStream({ network: 'raw' }),
      withStream({ network: 'grpc' }),
      withStream({ network: 'httpupgrade' }),
      withStream({ network: 'xhttp', xhttpSettings: { mode: 'auto', extra: { xPaddingBytes: '100-1000' } } }),
      withStream({ network: 'splithttp', splithttpSettings: { downloadSettings: null } }),
      withStream({ network: 'hysteria' }),
      withStream({ method: 'ws', network: 'kcp' }),
    ]),
    [0, 1, 2, 3, 4, 5, 6],
  ],
  ['an empty DNS block', configOf([vless()], { dns: {} }), [0]],
  ['DNS with an empty hosts object and no servers', configOf([vless()], { dns: { hosts: {} } }), [0]],
  [
    'DNS whose hosts answer every proxy name, whatever the servers',
    configOf([vless('Edge.Example.com'), TROJAN], {
      dns: {
        servers: ['8.8.8.8', { address: 'https://dns.example/dns-query' }],
        hosts: { 'edge.example.com': '192.0.2.7', 'trojan.example.net': ['192.0.2.8', '2001:db8::8'] },
        queryStrategy: 'UseIP',
        useSystemHosts: false,
      },
    }),
    [0, 1],
  ],
  [
    'DNS that asks only local resolvers named by IP literals',
    configOf([vless()], {
      dns: {
        servers: ['https+local://1.1.1.1/dns-query', 'tcp+local://[2606:4700::1111]:53', 'localhost'],
        hosts: { 'other.example': 'dns.example' },
      },
    }),
    [0],
  ],
];

/**
 * One unfit part blocks the preference for the whole configuration, not just for its own outbound:
 * beside a wireguard outbound, even the plain VLESS one stays as it was. "method" takes precedence
 * over "network", so quic with tcp is refused here while ws with kcp is accepted above. An empty
 * DNS server list is refused although an absent one is accepted, and hosts that answer only one of
 * two proxy names do not suffice.
 */
const REFUSED: ReadonlyArray<readonly [string, Json]> = [
  ['servers named only by IP literals', configOf([vless('192.0.2.1'), vless('2001:db8::1'), FREEDOM])],
  ['no outbounds', { inbounds: [] }],
  ['outbounds that are no list', configOf([], { outbounds: { proxy: vless() } })],
  ['an outbound that is no object', configOf([vless(), 'direct'])],
  ['top-level stream settings', configOf([vless()], { streamSettings: {} })],
  ['a top-level transport', configOf([vless()], { transport: { tcpSettings: {} } })],
  ['an outbound of another protocol', configOf([vless(), { protocol: 'wireguard', settings: {} }])],
  ['an outbound without protocol', configOf([vless(), { settings: {} }])],
  ['proxy settings', configOf([vless(undefined, { proxySettings: { tag: 'other' } })])],
  ['a source address', configOf([vless(undefined, { sendThrough: '0.0.0.0' })])],
  ['stream settings that are no object', configOf([withStream('ws')])],
  ['a stream address', configOf([withStream({ address: '192.0.2.1' })])],
  ['a stream port', configOf([withStream({ port: 443 })])],
  ['another transport', configOf([withStream({ network: 'kcp' })])],
  ['another transport by "method"', configOf([withStream({ method: 'quic', network: 'tcp' })])],
  ['the h2 transport', configOf([withStream({ network: 'h2' })])],
  [
    'a separate download',
    configOf([withStream({ network: 'xhttp', xhttpSettings: { downloadSettings: {} } })]),
  ],
  [
    'a separate download in "extra"',
    configOf([withStream({ network: 'xhttp', xhttpSettings: { extra: { downloadSettings: {} } } })]),
  ],
  [
    'a separate download of splithttp',
    configOf([withStream({ network: 'splithttp', splithttpSettings: { downloadSettings: {} } })]),
  ],
  ['a sockopt that is no object', configOf([withStream({ sockopt: [] })])],
  ['a dialer proxy', configOf([withStream({ sockopt: { dialerProxy: 'chain' } })])],
  ['a domain strategy of its own', configOf([withStream({ sockopt: { domainStrategy: 'UseIPv4' } })])],
  ['a bound interface', configOf([withStream({ sockopt: { interface: 'wlan0' } })])],
  [
    'an address and port strategy',
    configOf([withStream({ sockopt: { addressPortStrategy: 'SrvPortOnly' } })]),
  ],
  ['settings that are no object', configOf([{ protocol: 'trojan', settings: null }])],
  ['an empty server list', configOf([{ protocol: 'vmess', settings: { vnext: [] } }])],
  [
    'servers under the wrong name',
    configOf([{ protocol: 'trojan', settings: { vnext: [{ address: 'a.example' }] } }]),
  ],
  ['a server that is no object', configOf([{ protocol: 'socks', settings: { servers: ['a.example'] } }])],
  ['an address that is no text', configOf([vless(undefined, { settings: { vnext: [{ address: 1 }] } })])],
  ['an empty address', configOf([vless('')])],
  ['an address that is no host name', configOf([vless('edge_1.example')])],
  ['an address with a trailing dot', configOf([vless('edge.example.')])],
  ['a bracketed IPv6 address', configOf([vless('[2001:db8::1]')])],
  ['an address of 254 characters', configOf([vless(`${'a'.repeat(250)}.com`)])],
  ['"localhost"', configOf([vless('LocalHost')])],
  ['a hysteria outbound without address', configOf([{ protocol: 'hysteria', settings: { port: 443 } }])],
  ['DNS that is no object', configOf([vless()], { dns: 'localhost' })],
  ['DNS with a plain resolver', configOf([vless()], { dns: { servers: ['8.8.8.8'] } })],
  [
    'DNS over HTTPS through the proxy',
    configOf([vless()], { dns: { servers: ['https://1.1.1.1/dns-query'] } }),
  ],
  ['a DNS server object', configOf([vless()], { dns: { servers: [{ address: 'localhost' }] } })],
  [
    'local DNS named by host name',
    configOf([vless()], { dns: { servers: ['https+local://dns.google/dns-query'] } }),
  ],
  ['local DNS with user information', configOf([vless()], { dns: { servers: ['tcp+local://u@1.1.1.1'] } })],
  [
    'local DNS with a fragment',
    configOf([vless()], { dns: { servers: ['https+local://1.1.1.1/dns-query#'] } }),
  ],
  ['an empty DNS server list', configOf([vless()], { dns: { servers: [] } })],
  [
    'hosts that answer not every name',
    configOf([vless(), TROJAN], { dns: { hosts: { 'edge.example.com': '192.0.2.7' } } }),
  ],
  [
    'hosts that answer with a name',
    configOf([vless()], { dns: { hosts: { 'edge.example.com': 'cdn.example' } } }),
  ],
  [
    'hosts that answer with an empty list',
    configOf([vless()], { dns: { hosts: { 'edge.example.com': [] } } }),
  ],
  ['hosts that are no object', configOf([vless()], { dns: { hosts: [] } })],
  [
    'another query strategy',
    configOf([vless()], { dns: { queryStrategy: 'UseIPv4', hosts: { 'edge.example.com': '192.0.2.7' } } }),
  ],
  ['the system hosts file', configOf([vless()], { dns: { useSystemHosts: true } })],
];

/** The TUN inbound `apply` appends. */
const tun = (tag: string, mtu: number) =>
  `{"tag":"${tag}","protocol":"tun","settings":{"name":"xray0","mtu":${mtu},"userLevel":8},` +
  `"sniffing":{"enabled":true,"destOverride":["http","tls","quic"]}}`;

describe('AndroidNetworkRuntime.apply', () => {
  it('gives back the very text without MTU and with the configuration preference', () => {
    // The closing brace is missing and the spacing is irregular, so this text could not survive
    // being parsed and written again. Getting it back proves that apply returns early when there
    // is nothing to do.
    const text = '{ "outbounds" : [ ], "b": 1.0, "a": 1 ';
    expect(apply(text, {})).toBe(text);
  });

  // The values 1279 and 1501 lie just outside the accepted range, whose ends 1280 and 1500 are
  // used further down. The first case pairs a bad MTU with text that is not JSON and expects the
  // MTU message, which fixes the order: the range is checked before the text is read.
  it.each<readonly [string, string, AndroidNetworkSettingsFields, string]>([
    ['MTU 1279', 'not JSON', { mtu: 1279 }, 'Invalid Android tunnel MTU'],
    ['MTU 1501', '{}', { mtu: 1501, ipPreference: 'ipv4' }, 'Invalid Android tunnel MTU'],
    ['a text that is not JSON', '{"inbounds":', { mtu: 1400 }, 'Invalid JSON text'],
    ['a JSON list', '[{}]', { ipPreference: 'ipv6' }, 'Invalid Xray configuration'],
    ['a JSON text', '"config"', { mtu: 1400 }, 'Invalid Xray configuration'],
    ['inbounds that are no list', '{"inbounds":{"tun":{}}}', { mtu: 1400 }, 'Invalid Xray inbounds'],
    [
      'two TUN inbounds',
      '{"inbounds":[{"protocol":"tun"},{"protocol":"socks"},{"protocol":"tun"}]}',
      { mtu: 1400 },
      'Multiple Xray TUN inbounds',
    ],
    [
      'TUN settings that are no object',
      '{"inbounds":[{"protocol":"tun","settings":"xray0"}]}',
      { mtu: 1400 },
      'Invalid Xray TUN settings',
    ],
  ])('refuses %s', (_name, config, fields, message) => {
    // The settings are built inside the callback, so an error counts the same whether their
    // constructor or apply raises it.
    expect(formatErrorMessage(() => apply(config, fields))).toBe(message);
  });

  it('leaves the inbounds alone when only the preference is set', () => {
    // With an MTU, inbounds that are a text would be refused as invalid. Here they must pass
    // through unread, because the preference concerns only outbounds and DNS.
    const config = JSON.stringify(configOf([vless()], { inbounds: 'none' }));
    expect(apply(config, { ipPreference: 'ipv4' })).toBe(
      expectedWith(JSON.parse(config) as Json, [0], 'ForceIPv4v6'),
    );
  });

  it('sets the MTU of a prepared full profile in place, keeping order, integer-like keys, 64-bit integers and doubles', () => {
    // Each odd value would be damaged by a plain JSON.parse and JSON.stringify: level "8" would
    // move behind "0", 1.0 would become 1, and 9223372036854775807 would be rounded because it
    // exceeds what a double holds exactly.
    const config =
      '{"policy":{"levels":{"8":{"handshake":4},"0":{"uplinkOnly":1.0}}},"inbounds":[{"tag":"tun-in","protocol":"tun",' +
      '"settings":{"name":"xray0","mtu":9000,"gso":false,"userLevel":8},"sniffing":{"enabled":true}}],' +
      '"outbounds":[{"protocol":"freedom","streamSettings":{"sockopt":{"mark":9223372036854775807}}}]}';
    // The expected text is the input with one number exchanged, so any other difference fails,
    // including a lost "gso" or a moved key.
    expect(apply(config, { mtu: 1280 })).toBe(config.replace('"mtu":9000', '"mtu":1280'));
  });

  it('writes both into a configuration that only the ordered reader keeps', () => {
    // Level "8" before "0" is an order that ordinary objects cannot keep, so both changes have to
    // be made on the ordered form. The expected text is therefore assembled from strings; passing
    // this part through JSON.parse would reorder it.
    const policy = '{"policy":{"levels":{"8":{"connIdle":300},"0":{}}}';
    const config = `${policy},"outbounds":[${JSON.stringify(withStream(null))}]}`;
    const expected =
      `${policy},"outbounds":[${JSON.stringify(withStream({ sockopt: { domainStrategy: 'ForceIPv6v4' } }))}],` +
      `"inbounds":[${tun('ruvo-network-tun', 1360)}]}`;
    expect(apply(config, { mtu: 1360, ipPreference: 'ipv6' })).toBe(expected);
  });

  // Missing settings are added at the end of the inbound, null ones are replaced where they stand,
  // and existing ones gain the MTU as their last member. Nothing else is filled in: a TUN inbound
  // that is already there gets no name, user level or sniffing from the defaults.
  it.each([
    ['no settings', '{"protocol":"tun"}', '{"protocol":"tun","settings":{"mtu":1500}}'],
    [
      'null settings',
      '{"protocol":"tun","settings":null,"tag":"t"}',
      '{"protocol":"tun","settings":{"mtu":1500},"tag":"t"}',
    ],
    [
      'settings without an MTU',
      '{"settings":{"name":"tun0"},"protocol":"tun"}',
      '{"settings":{"name":"tun0","mtu":1500},"protocol":"tun"}',
    ],
  ])('gives a TUN inbound with %s the MTU', (_name, inbound, expected) => {
    expect(apply(`{"inbounds":[${inbound}]}`, { mtu: 1500 })).toBe(`{"inbounds":[${expected}]}`);
  });

  // The cases fix both place and tag. Absent inbounds are added at the end, null ones are replaced
  // in place, and a list keeps its entries, even the text "x", with the TUN inbound after them.
  // The tag takes the lowest free number: with the bare tag, "-1" and "-3" in use, the result is
  // "-2".
  it.each([
    ['no inbounds', '{"log":{}}', `{"log":{},"inbounds":[${tun('ruvo-network-tun', 1400)}]}`],
    [
      'null inbounds',
      '{"inbounds":null,"log":{}}',
      `{"inbounds":[${tun('ruvo-network-tun', 1400)}],"log":{}}`,
    ],
    [
      'its tag taken',
      '{"inbounds":[{"tag":"ruvo-network-tun","protocol":"socks"},"x"]}',
      `{"inbounds":[{"tag":"ruvo-network-tun","protocol":"socks"},"x",${tun('ruvo-network-tun-1', 1400)}]}`,
    ],
    [
      'its tag and the first suffix taken',
      '{"inbounds":[{"tag":"ruvo-network-tun-1"},{"tag":"ruvo-network-tun"},{"tag":"ruvo-network-tun-3"}]}',
      '{"inbounds":[{"tag":"ruvo-network-tun-1"},{"tag":"ruvo-network-tun"},{"tag":"ruvo-network-tun-3"},' +
        `${tun('ruvo-network-tun-2', 1400)}]}`,
    ],
  ])('appends the TUN inbound after %s', (_name, config, expected) => {
    expect(apply(config, { mtu: 1400 })).toBe(expected);
  });

  it.each(APPLIED)('writes the preference into %s', (_name, config, targets) => {
    const text = JSON.stringify(config);
    expect(AndroidNetworkRuntime.apply(text, IPV4).config).toBe(expectedWith(config, targets, 'ForceIPv4v6'));
    expect(AndroidNetworkRuntime.apply(text, IPV6).config).toBe(expectedWith(config, targets, 'ForceIPv6v4'));
  });

  // Being refused the preference is no error: apply returns normally with the same text, so a
  // caller cannot tell from the configuration alone that the setting was wanted.
  it.each(REFUSED)('leaves the outbounds alone with %s', (_name, config) => {
    const text = JSON.stringify(config);
    expect(AndroidNetworkRuntime.apply(text, IPV4).config).toBe(text);
  });

  it('still applies the MTU where the preference is refused', () => {
    // The outbound's own "UseIPv6" rules out the preference, as it is a real choice and not
    // "AsIs". The inbounds hold only a SOCKS listener, so the MTU has to arrive through an
    // appended TUN inbound.
    const config = configOf([withStream({ sockopt: { domainStrategy: 'UseIPv6' } })]);
    const written = apply(JSON.stringify(config), { mtu: 1420, ipPreference: 'ipv6' });
    const expected = structuredClone(config);
    // The helper gives JSON text, so it is parsed before being added; otherwise the expected list
    // would hold a string in place of an object.
    (expected.inbounds as unknown[]).push(JSON.parse(tun('ruvo-network-tun', 1420)));
    expect(written).toBe(JSON.stringify(expected));
  });

  it('shows only the length of the configuration in its text forms', () => {
    const result = AndroidNetworkRuntime.apply(JSON.stringify(configOf([TROJAN])), IPV4);
    // Confirms that the password is in the configuration itself, since without it the check on the
    // string form below would prove nothing.
    expect(result.config).toContain('secret');
    // Serializing the result must give its length in place of the text, so a result that ends up
    // in a JSON log entry does not carry the server credentials along.
    expect(JSON.stringify(result)).toBe(`{"configLength":${result.config.length}}`);
    expect(String(result)).not.toContain('secret');
    // With no enumerable members of its own, the result also gives nothing away when it is spread
    // into another object or its keys are walked; the configuration has to be read by name.
    expect(Object.keys(result)).toEqual([]);
  });
});
