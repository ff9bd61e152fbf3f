/*
 * Checks, without a core, how the text of a full profile is rewritten for the device: its local
 * listeners become one TUN inbound, the rules that name them are renamed and the log section is
 * forced. Cases mostly start from `profile()`, which edits a fresh copy of a base profile through
 * a callback and returns it as text; `rules` builds such a callback and `tun` the expected
 * inbound. Accepted profiles are compared either as exact text, where key order counts, or as
 * parsed objects. Refused ones must throw a `FormatError` with a given message. A closing block
 * covers the recognition of an internal marker in a link's query.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors';
import { SubscriptionProviderConfigParser } from '../provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { AndroidFullProfileRuntime } from './android-full-profile-runtime';

type Json = Record<string, unknown>;

const PROXY = {
  tag: 'proxy',
  protocol: 'vless',
  settings: {
    vnext: [
      {
        address: 'de1.example.net',
        port: 443,
        users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811', encryption: 'none' }],
      },
    ],
  },
  streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'de1.example.net' } },
};
const DIRECT = { tag: 'direct', protocol: 'freedom' };
/**
 * Differs from `DEFAULT_SNIFFING` by the missing 'quic', so an expected result tells whether the
 * listeners' own sniffing was copied or the default was filled in.
 */
const SNIFFING = { enabled: true, destOverride: ['http', 'tls'] };
/**
 * Neither this listener nor `HTTP_IN` states a `userLevel`, so the two agree and the TUN inbound
 * gets level 8. A case that sets the level on one of them alone makes them conflict.
 */
const SOCKS_IN = {
  tag: 'socks-in',
  port: 10808,
  listen: '127.0.0.1',
  protocol: 'socks',
  settings: { udp: true, auth: 'noauth' },
  sniffing: SNIFFING,
};
const HTTP_IN = { tag: 'http-in', port: 10809, listen: '127.0.0.1', protocol: 'http', sniffing: SNIFFING };
const DEFAULT_SNIFFING = { enabled: true, destOverride: ['http', 'tls', 'quic'] };
/**
 * The key order matters, as this object is compared as text when a profile has no log of its own.
 * A profile that brings a log keeps its keys where they stand: `loglevel` and `access` are
 * overwritten in place, and the missing ones follow.
 */
const FORCED_LOG = { access: 'none', error: '', loglevel: 'warning', dnsLog: false, maskAddress: 'full' };

/** A provider profile with two local listeners; `change` edits a copy of it. */
function profile(change: (p: Json & { inbounds: Json[]; outbounds: Json[] }) => void = () => {}): string {
  // The clone keeps a callback's edits away from the shared constants. It also keeps shared
  // references, so both cloned listeners point to one `sniffing` object: replace that object in a
  // callback, as the cases here do, because changing it in place would alter both listeners.
  const p = structuredClone({
    remarks: 'DE Frankfurt',
    inbounds: [SOCKS_IN, HTTP_IN] as Json[],
    outbounds: [PROXY, DIRECT] as Json[],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }] as Json[],
    },
  });
  change(p);
  // Writing the profile out drops members whose value is undefined, so a case that sets `sniffing:
  // undefined` tests a listener without that member.
  return JSON.stringify(p);
}

function rules(...list: Json[]): (p: Json) => void {
  return (p) => {
    p.routing = { rules: list };
  };
}

/**
 * The members stand in the order in which `prepare` writes them, which the exact text comparisons
 * rely on.
 */
function tun(tag: string, userLevel: number, sniffing: unknown): Json {
  return { tag, protocol: 'tun', settings: { name: 'xray0', mtu: 1500, userLevel }, sniffing };
}

const prepare = (text: string) => AndroidFullProfileRuntime.prepare(text);

describe('AndroidFullProfileRuntime.prepare', () => {
  it('collapses the listeners onto one TUN inbound in place, renames their rules and forces the log', () => {
    const text = profile((p) => {
      p.log = { loglevel: 'debug', access: '/sdcard/access.log' };
      p.routing = {
        domainStrategy: 'IPIfNonMatch',
        rules: [
          { type: 'field', inboundTag: 'socks-in,http-in', outboundTag: 'proxy' },
          { type: 'field', inboundTag: ['http-in', 'socks-in', 'dns-in'], outboundTag: 'direct' },
          { type: 'field', inboundTag: 'dns-in,other', outboundTag: 'direct' },
        ],
      };
    });
    // In the second rule the first listener tag becomes the TUN tag, the other listener is dropped
    // as a duplicate and 'dns-in' stays: ['http-in', 'socks-in', 'dns-in'] gives ['ruvo-app-tun',
    // 'dns-in']. The first rule shows that a comma-separated string comes back as a list.
    // `inbounds` keeps its place between `remarks` and `outbounds`.
    expect(prepare(text)).toBe(
      JSON.stringify({
        remarks: 'DE Frankfurt',
        inbounds: [tun('ruvo-app-tun', 8, SNIFFING)],
        outbounds: [PROXY, DIRECT],
        routing: {
          domainStrategy: 'IPIfNonMatch',
          rules: [
            { type: 'field', inboundTag: ['ruvo-app-tun'], outboundTag: 'proxy' },
            { type: 'field', inboundTag: ['ruvo-app-tun', 'dns-in'], outboundTag: 'direct' },
            // Names none of the listeners: left exactly as written.
            { type: 'field', inboundTag: 'dns-in,other', outboundTag: 'direct' },
          ],
        },
        log: { loglevel: 'warning', access: 'none', error: '', dnsLog: false, maskAddress: 'full' },
      }),
    );
  });

  it('adds the TUN inbound with level 8 and the default sniffing to a profile without inbounds', () => {
    const text = JSON.stringify({
      outbounds: [PROXY, DIRECT],
      routing: { rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }] },
    });
    // Sections that the profile lacks are appended after its own, first `inbounds`, then `log`.
    expect(prepare(text)).toBe(
      JSON.stringify({
        outbounds: [PROXY, DIRECT],
        routing: { rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }] },
        inbounds: [tun('ruvo-app-tun', 8, DEFAULT_SNIFFING)],
        log: FORCED_LOG,
      }),
    );
  });

  // Level 0 is a stated value and must not fall back to 8 as a missing one does. Likewise `{
  // enabled: false }` is a stated policy that is kept, whereas a missing `sniffing` is filled with
  // the default.
  it.each([
    ['a user level of 0 and no sniffing', { userLevel: 0 }, undefined, 0, DEFAULT_SNIFFING],
    ['a user level of 3 and its sniffing', { userLevel: 3 }, { enabled: false }, 3, { enabled: false }],
  ])('takes the listeners’ common policy: %s', (_title, settings, sniffing, level, tunSniffing) => {
    const text = profile((p) => {
      p.inbounds = [
        { tag: 'a', protocol: 'socks', settings, sniffing },
        { tag: 'b', protocol: 'http', settings, sniffing },
      ];
    });
    expect(JSON.parse(prepare(text))).toMatchObject({ inbounds: [tun('ruvo-app-tun', level, tunSniffing)] });
  });

  it('compares sniffing objects whatever their key order, and copies the first', () => {
    const text = profile((p) => {
      // Holds the same values as `SNIFFING` with the keys swapped. Comparing the written texts
      // would take the two listeners for conflicting and refuse the profile.
      p.inbounds[1]!.sniffing = { destOverride: ['http', 'tls'], enabled: true };
    });
    expect(JSON.parse(prepare(text))).toMatchObject({ inbounds: [{ sniffing: SNIFFING }] });
  });

  it.each([
    ['is free', () => {}, 'ruvo-app-tun'],
    [
      'was only the tag of an inbound that goes away',
      (p: Json & { inbounds: Json[] }) => {
        // The name appears nowhere but on the listener that is removed, so it is free again and
        // needs no suffix.
        p.inbounds = [{ ...SOCKS_IN, tag: 'ruvo-app-tun' }];
      },
      'ruvo-app-tun',
    ],
    [
      'and ruvo-app-tun-1 are texts of the profile',
      (p: Json & { outbounds: Json[] }) => {
        // Outbounds stay in the profile, so their tags remain taken: the plain name and `-1` are
        // both in use, and the search goes on to `-2`.
        p.outbounds = [
          PROXY,
          DIRECT,
          { tag: 'ruvo-app-tun', protocol: 'freedom' },
          { tag: 'ruvo-app-tun-1', protocol: 'blackhole' },
        ];
      },
      'ruvo-app-tun-2',
    ],
    [
      'is one piece of a rule’s comma-separated inboundTag',
      rules({ type: 'field', inboundTag: 'x,ruvo-app-tun', outboundTag: 'direct' }),
      'ruvo-app-tun-1',
    ],
  ])('chooses the TUN tag when ruvo-app-tun %s', (_title, change, tag) => {
    // In the comma-separated case the rule names none of the listeners and is kept as written. A
    // TUN inbound called `ruvo-app-tun` would suddenly match it, so the tag becomes
    // `ruvo-app-tun-1`.
    expect(JSON.parse(prepare(profile(change)))).toMatchObject({ inbounds: [{ tag }] });
  });

  // A source condition is refused on rules that apply to the listeners, as the table of refusals
  // shows. This rule applies to traffic re-entering through the loopback outbound, which the TUN
  // inbound does not replace, so it may keep the condition.
  it('leaves a rule alone that names only a loopback’s tag, with a source condition', () => {
    const rule = { type: 'field', inboundTag: 'loop-in', source: ['10.0.0.0/8'], outboundTag: 'proxy' };
    const text = profile((p) => {
      p.outbounds.push({ tag: 'loop', protocol: 'loopback', settings: { inboundTag: 'loop-in' } });
      p.routing = { rules: [rule] };
    });
    expect(JSON.parse(prepare(text))).toMatchObject({ routing: { rules: [rule] } });
  });

  it('keeps integer-like keys in place, whole doubles and 64-bit integers', () => {
    // The members are spliced into the text because building them as an object would lose what is
    // tested: JavaScript would order the levels 0, 8, write 1.0 as 1 and round 9007199254740993,
    // which is 2^53 + 1, to 9007199254740992.
    const text = profile().replace(
      '"remarks":"DE Frankfurt"',
      '"remarks":"DE Frankfurt","policy":{"levels":{"8":{"handshake":4},"0":{"uplinkOnly":1.0}}},' +
        '"stats":{},"x-note":9007199254740993',
    );
    expect(prepare(text)).toContain(
      '"policy":{"levels":{"8":{"handshake":4},"0":{"uplinkOnly":1.0}}},"stats":{},"x-note":9007199254740993,',
    );
  });

  // The validator and `prepare` are called in turn on equal texts, so a result remembered from an
  // earlier look, or a change made to a shared parsed object, would show up as a different answer.
  it('gives the same text or refusal on every look at the same text, checked before or not', () => {
    const text = profile();
    const first = prepare(text);
    expect(SubscriptionProviderConfigParser.isValidAndroidFullXrayRuntime(text)).toBe(true);
    expect(prepare(text)).toBe(first);
    // An equal text of its own, as one read back from the store.
    expect(prepare(` ${text}`.slice(1))).toBe(first);
    const invalid = JSON.stringify({ ...(JSON.parse(text) as Json), outbounds: 'none' });
    // The second look checks that a refusal stays one, with the same error, after the text has
    // been seen before.
    for (let look = 0; look < 2; look++) {
      expect(SubscriptionProviderConfigParser.isValidAndroidFullXrayRuntime(invalid)).toBe(false);
      expect(() => prepare(invalid)).toThrow(new FormatError('Invalid full Xray profile'));
    }
  });

  it('gives back its own output unchanged', () => {
    const once = prepare(
      profile(rules({ type: 'field', inboundTag: ['socks-in', 'http-in'], outboundTag: 'proxy' })),
    );
    // The second pass must accept a `tun` inbound, keep its level and sniffing, and reuse the tag
    // `ruvo-app-tun` although the rule mentions it. Counting that mention as taken would give
    // `ruvo-app-tun-1`.
    expect(prepare(once)).toBe(once);
  });

  describe('an untagged "dns" object names no logical ingress', () => {
    it.each([
      ['no tag', {}],
      ['a null tag', { tag: null }],
      ['a server without a tag', { servers: ['1.1.1.1', { address: '8.8.8.8' }] }],
    ])('accepted with an untagged inbound: %s', (_title, dns) => {
      const text = profile((p) => {
        p.inbounds = [{ protocol: 'socks' }];
        // The case is spread last, so one that brings its own `servers` replaces the list given
        // here.
        p.dns = { servers: ['1.1.1.1'], ...dns };
      });
      expect(JSON.parse(prepare(text))).toMatchObject({ inbounds: [{ tag: 'ruvo-app-tun' }] });
    });

    it.each([
      ['the empty tag', { tag: '' }],
      ['a server with the empty tag', { servers: [{ address: '8.8.8.8', tag: '' }] }],
    ])('refused as ambiguous with an untagged inbound: %s', (_title, dns) => {
      // An inbound without a tag collides with the empty tag, so a written '' on the DNS object or
      // on a server makes the ingress ambiguous, whereas a missing or null tag there names nothing
      // and is accepted above.
      const text = profile((p) => {
        p.inbounds = [{ protocol: 'socks' }];
        p.dns = { servers: ['1.1.1.1'], ...dns };
      });
      expect(() => prepare(text)).toThrow(new FormatError('Ambiguous profile logical ingress'));
    });
  });

  // The message stands first because the test title below prints the first two members in that
  // order. Where a value has the wrong shape the message says "Invalid", and where it is well
  // formed but cannot be carried over to the TUN inbound it says "Unsupported".
  const refusals: [
    message: string,
    title: string,
    change: (p: Json & { inbounds: Json[]; outbounds: Json[] }) => void,
  ][] = [
    [
      'Unsupported profile control service',
      'an "api" section',
      (p) => {
        p.api = { tag: 'api', services: ['StatsService'] };
      },
    ],
    [
      'Unsupported profile control service',
      'a "metrics" section',
      (p) => {
        p.metrics = { tag: 'metrics' };
      },
    ],
    [
      'Unsupported profile control service',
      'a "browserForwarder" section',
      (p) => {
        p.browserForwarder = { listenAddr: '127.0.0.1', listenPort: 8080 };
      },
    ],
    [
      'Unsupported profile ingress transport',
      'stream settings that are null',
      (p) => {
        // A null counts as present: the member has to be left out to mean no stream settings.
        p.inbounds[0]!.streamSettings = null;
      },
    ],
    [
      'Unsupported profile ingress',
      'a dokodemo-door inbound',
      (p) => {
        p.inbounds[0]!.protocol = 'dokodemo-door';
      },
    ],
    [
      'Unsupported profile ingress',
      'a protocol in capitals',
      (p) => {
        // Inbound protocols are matched by exact case, unlike the outbound protocol of a loopback,
        // which a case further down spells 'Loopback'.
        p.inbounds[0]!.protocol = 'SOCKS';
      },
    ],
    [
      'Invalid profile ingress tag',
      'a tag that is a number',
      (p) => {
        p.inbounds[1]!.tag = 7;
      },
    ],
    [
      'Duplicate profile ingress tag',
      'two inbounds tagged socks-in',
      (p) => {
        p.inbounds[1]!.tag = 'socks-in';
      },
    ],
    [
      'Invalid profile ingress settings',
      'settings that are a text',
      (p) => {
        p.inbounds[0]!.settings = 'noauth';
      },
    ],
    [
      'Invalid profile ingress settings',
      'accounts that are an object',
      (p) => {
        // An object in place of the list is a wrong shape, while a proper list with an account in
        // it, as in a later case, is refused as authentication.
        p.inbounds[0]!.settings = { accounts: {} };
      },
    ],
    [
      'Invalid profile ingress settings',
      'a negative user level',
      (p) => {
        // A user level has to be a whole number of at least 0, so -1, the text '1' and 1.5 are
        // refused, while 0 passes.
        p.inbounds[0]!.settings = { userLevel: -1 };
      },
    ],
    [
      'Invalid profile ingress settings',
      'a user level that is a text',
      (p) => {
        p.inbounds[0]!.settings = { userLevel: '1' };
      },
    ],
    [
      'Invalid profile ingress settings',
      'a fractional user level',
      (p) => {
        p.inbounds[0]!.settings = { userLevel: 1.5 };
      },
    ],
    [
      'Unsupported profile ingress authentication',
      'password authentication',
      (p) => {
        p.inbounds[0]!.settings = { auth: 'password' };
      },
    ],
    [
      'Unsupported profile ingress authentication',
      'accounts',
      (p) => {
        p.inbounds[1]!.settings = { accounts: [{ user: 'u', pass: 'p' }] };
      },
    ],
    [
      'Invalid profile ingress sniffing',
      'sniffing that is a boolean',
      (p) => {
        p.inbounds[1]!.sniffing = true;
      },
    ],
    [
      'Unsupported profile ingress transport',
      'a WebSocket listener',
      (p) => {
        p.inbounds[0]!.streamSettings = { network: 'ws' };
      },
    ],
    [
      'Unsupported profile ingress transport',
      'a TLS listener',
      (p) => {
        p.inbounds[0]!.streamSettings = { network: 'tcp', security: 'tls' };
      },
    ],
    [
      'Unsupported profile ingress transport',
      'TCP settings',
      (p) => {
        // Even empty TCP settings are refused, although the network is plain tcp.
        p.inbounds[0]!.streamSettings = { network: 'tcp', tcpSettings: {} };
      },
    ],
    [
      'Conflicting profile ingress policies',
      'one user level spelled out, one left out',
      (p) => {
        // The other listener leaves its level out. Both would end up at 8, but the policies are
        // compared as written, before defaults are filled in, so this is a conflict.
        p.inbounds[0]!.settings = { userLevel: 8 };
      },
    ],
    [
      'Conflicting profile ingress policies',
      'the default sniffing spelled out beside none',
      (p) => {
        p.inbounds = [
          { tag: 'a', protocol: 'socks', sniffing: DEFAULT_SNIFFING },
          { tag: 'b', protocol: 'http' },
        ];
      },
    ],
    [
      'Conflicting profile ingress policies',
      'different sniffing',
      (p) => {
        p.inbounds[1]!.sniffing = { enabled: false };
      },
    ],
    [
      'Invalid profile logical ingress tag',
      'a loopback inbound tag that is a number',
      (p) => {
        p.outbounds.push({ tag: 'loop', protocol: 'loopback', settings: { inboundTag: 1 } });
      },
    ],
    [
      'Invalid profile logical ingress tag',
      'a "dns" tag that is a list',
      (p) => {
        p.dns = { servers: ['1.1.1.1'], tag: ['dns-in'] };
      },
    ],
    [
      'Invalid profile logical ingress tag',
      'a DNS server tag that is a number',
      (p) => {
        p.dns = { servers: [{ address: '8.8.8.8', tag: 1 }] };
      },
    ],
    [
      'Ambiguous profile logical ingress',
      'a loopback without inbound tag beside an untagged inbound',
      (p) => {
        // Unlike an untagged DNS object, a loopback that leaves out its inbound tag still counts
        // as an ingress with the empty name, and so collides with this untagged inbound.
        p.inbounds = [{ protocol: 'socks' }];
        p.outbounds.push({ tag: 'loop', protocol: 'Loopback', settings: {} });
      },
    ],
    [
      'Ambiguous profile logical ingress',
      'a "dns" tagged like an inbound',
      (p) => {
        // A rule naming 'http-in' could then mean the listener or the DNS traffic, and renaming it
        // would take both along.
        p.dns = { servers: ['1.1.1.1'], tag: 'http-in' };
      },
    ],
    [
      'Conflicting profile ingress routing',
      'a rule naming socks-in while http-in exists',
      rules({ type: 'field', inboundTag: ['socks-in'], outboundTag: 'proxy' }),
    ],
    [
      'Unsupported profile listener condition',
      'a rule without inboundTag with a source',
      rules({ type: 'field', source: ['10.0.0.0/8'], outboundTag: 'direct' }),
    ],
    [
      'Unsupported profile listener condition',
      'a rule naming no tags with a source port',
      rules({ type: 'field', inboundTag: [], sourcePort: '1000-2000', outboundTag: 'direct' }),
    ],
    [
      'Unsupported profile listener condition',
      'a rule on the listeners with a user',
      rules({ type: 'field', inboundTag: 'socks-in,http-in', user: ['a@example.net'], outboundTag: 'proxy' }),
    ],
    [
      'Unsupported profile listener condition',
      'a local port',
      rules({ type: 'field', localPort: '10808', outboundTag: 'proxy' }),
    ],
    [
      'Unsupported profile listener condition',
      'a local address (as a local port is)',
      rules({ type: 'field', localIP: ['127.0.0.1'], outboundTag: 'proxy' }),
    ],
    [
      'Unsupported profile listener condition',
      'a local address on the listeners',
      rules({
        type: 'field',
        inboundTag: ['socks-in', 'http-in'],
        localIP: ['127.0.0.1'],
        outboundTag: 'proxy',
      }),
    ],
  ];

  // The routing cases at the end of the table depend on what a rule applies to. One that names
  // 'socks-in' but not 'http-in' cannot be renamed, since after the merge it would also catch what
  // came in through the other listener. A missing or empty `inboundTag` applies to the listeners
  // too, so the listener conditions are refused there as well.
  it.each(refusals)('refuses with "%s": %s', (message, _title, change) => {
    expect(() => prepare(profile(change))).toThrow(new FormatError(message));
  });

  it.each([
    ['not JSON', '{"outbounds":'],
    ['not a full profile', JSON.stringify({ outbounds: [PROXY] })],
    // The validator already refuses what "Invalid profile ingress routing" would, and inbounds that are not objects.
    [
      'a rule inboundTag that is a number',
      profile(rules({ type: 'field', inboundTag: 1, outboundTag: 'proxy' })),
    ],
    [
      'an inbound that is not an object',
      profile((p) => {
        // The cast gets a plain string past the type of the list, so that the text holds an
        // inbound that is not an object.
        p.inbounds.push('socks' as unknown as Json);
      }),
    ],
  ])('refuses with "Invalid full Xray profile": %s', (_title, text) => {
    expect(() => prepare(text)).toThrow(new FormatError('Invalid full Xray profile'));
  });
});

describe('AndroidFullProfileRuntime.hasInternalIdentityMarker', () => {
  // The name alone decides, even with an empty value or without an equals sign, and it is compared
  // after percent-decoding, so `ruvo%2Dprofile` counts. A longer name or a mention in the fragment
  // does not. A link whose host cannot be parsed gives false and does not throw.
  it.each([
    ['vless://id@de1.example.net:443?security=tls&ruvo-profile=ab12#DE', true],
    ['vless://id@de1.example.net:443?ruvo-profile=', true],
    ['vless://id@de1.example.net:443?ruvo-profile', true],
    ['vless://id@de1.example.net:443?ruvo%2Dprofile=ab12', true],
    ['vless://id@de1.example.net:443?security=tls#ruvo-profile=ab12', false],
    ['vless://id@de1.example.net:443?ruvo-profiles=ab12', false],
    ['vless://id@[not-an-address]:443?ruvo-profile=ab12', false],
  ])('%s: %s', (link, marked) => {
    expect(AndroidFullProfileRuntime.hasInternalIdentityMarker(link)).toBe(marked);
  });
});
