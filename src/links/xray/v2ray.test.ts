/** Per-scheme outbounds with the mended faults: a table of real-looking links, good and bad. */

import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../errors';
import {
  base64Of,
  base64UrlOf,
  FIXTURE_UUID_1,
  shareLinkConfigFixtures,
  vmessLink,
} from '../../../test/fixtures/share-link-fixtures';
import { ShadowSocksURL } from './shadowsocks-url';
import { SocksURL } from './socks-url';
import { TrojanURL } from './trojan-url';
import { V2ray } from './v2ray';
import { VlessURL } from './vless-url';
import { VmessURL } from './vmess-url';

/**
 * Members read as `unknown`, so a test has to cast to the shape it expects before it reaches
 * deeper into the document.
 */
type Json = Record<string, unknown>;

/**
 * Reads the outbound back from the written text rather than from `outbound1`, so tests see the
 * cleaned form: members that were null, and containers left empty, are absent here.
 */
function proxyOutbound(link: string): Json {
  const document = JSON.parse(V2ray.parseFromURL(link).getFullConfiguration()) as { outbounds: Json[] };
  // `assemble` lists the proxy first, ahead of "direct" and "blackhole", so index 0 is the
  // outbound of the link itself.
  return document.outbounds[0]!;
}

/** Compares with member order: both sides written as compact JSON. */
function expectSameJson(actual: unknown, expected: unknown): void {
  // Comparing text catches a changed member order, which `toEqual` would ignore. The indent of 1
  // puts members on lines of their own, so a failure points at the one that differs.
  expect(JSON.stringify(actual, null, 1)).toBe(JSON.stringify(expected, null, 1));
}

describe('per-scheme outbounds: the fixture table', () => {
  // The title is paired with its fixture so that `%s` names the test after the title instead of
  // printing the whole fixture object.
  it.each(shareLinkConfigFixtures.map((f) => [f.title, f] as const))('%s', (_title, fixture) => {
    const parsed = V2ray.parseFromURL(fixture.link);
    expect(parsed.address).toBe(fixture.address);
    expect(parsed.port).toBe(fixture.port);
    // A colon inside the address marks IPv6, which `endpoint` must bracket: 2001:db8::1 with port
    // 443 gives [2001:db8::1]:443, while a host name is joined to its port as it stands.
    const host = fixture.address.includes(':') ? `[${fixture.address}]` : fixture.address;
    expect(parsed.endpoint).toBe(`${host}:${fixture.port}`);
    const outbound = proxyOutbound(fixture.link);
    expect(outbound.protocol).toBe(fixture.protocol);
    expectSameJson(outbound.settings, fixture.settings);
    expectSameJson(outbound.streamSettings, fixture.streamSettings);
    // SOCKS writes its outbound in its own order, with "tag" after "streamSettings"; the other
    // schemes start with "tag" and "protocol", as `openProxyServer` does. `JSON.parse` keeps the
    // order of such names, so `Object.keys` shows the order in which they were written.
    const keys =
      fixture.protocol === 'socks'
        ? ['protocol', 'settings', 'streamSettings', 'tag', 'mux']
        : ['tag', 'protocol', 'settings', 'streamSettings', 'mux'];
    expect(Object.keys(outbound)).toEqual(keys);
    expect(outbound.tag).toBe('proxy');
    // The two members of "mux" are also swapped for SOCKS, which is why the shared `PROXY_MUX`
    // order is expected for the other schemes only.
    expectSameJson(
      outbound.mux,
      fixture.protocol === 'socks' ? { concurrency: 8, enabled: false } : { enabled: false, concurrency: 8 },
    );
  });
});

describe('dispatch picks the class by scheme', () => {
  // Minimal links, one for each case of the switch in `parseFromURL`, paired with the class that
  // case constructs.
  const byScheme = [
    [`vmess://${base64Of(JSON.stringify({ add: 'a.example', net: 'tcp' }))}`, VmessURL],
    [`vless://${FIXTURE_UUID_1}@a.example:443`, VlessURL],
    ['trojan://pw@a.example:443', TrojanURL],
    [`ss://${base64UrlOf('aes-128-gcm:pw')}@a.example:8388`, ShadowSocksURL],
    ['socks://a.example:1080', SocksURL],
  ] as const;
  it.each(byScheme)('%s', (link, cls) => {
    expect(V2ray.parseFromURL(link)).toBeInstanceOf(cls);
  });

  // `toBe` compares identity. A parsed link holds its own mutable `streamSetting`, so handing out
  // one object twice would let a change made by one caller show up for another.
  it('makes a new object on every call', () => {
    const link = 'trojan://pw@a.example:443';
    expect(V2ray.parseFromURL(link)).not.toBe(V2ray.parseFromURL(link));
  });
});

describe('rejected links', () => {
  // Builds a row for the usual rejection. The message is a plain string, so it is compared as a
  // whole further down.
  const invalid = (link: string) => [link, ArgumentError, 'url is invalid'] as const;
  // Each row holds the link, the expected error class and the expected message. Parameters typed
  // `never[]` let error classes with differing constructor signatures share the column.
  const table: ReadonlyArray<readonly [string, abstract new (...args: never[]) => Error, string | RegExp]> = [
    // schemes
    invalid(`VLESS://${FIXTURE_UUID_1}@a.example:443`),
    invalid(`Vmess://${base64Of('{"net":"tcp"}')}`),
    invalid('SS://YWVzLTEyOC1nY206cHc@a.example:8388'),
    invalid('Trojan://pw@a.example:443'),
    invalid('SOCKS://a.example:1080'),
    invalid('socks5://a.example:1080'),
    invalid('http://example.com/'),
    invalid('hysteria2://auth@hy.example.com:443?sni=hy.example.com'),
    invalid('wireguard://key@wg.example.com:51820'),
    invalid('vless'),
    invalid('just some words'),
    invalid(''),
    // URI that cannot be read
    invalid(`vless://${FIXTURE_UUID_1}@[2001:db8::zz]:443`),
    invalid(`vless://${FIXTURE_UUID_1}@2001:db8::1:443`),
    invalid(`vless://${FIXTURE_UUID_1}@a.example:99999`),
    invalid(`vless://${FIXTURE_UUID_1}@a.example:44x3`),
    invalid(`vless://${FIXTURE_UUID_1}@exa mple.com:443`),
    invalid(`vless://${FIXTURE_UUID_1}@:443?type=ws`),
    invalid('trojan://pw@[::1:443'),
    invalid('socks://user:pass@'),
    // VMess payloads
    invalid('vmess://'),
    invalid('vmess://not*base64!'),
    invalid(`vmess://${base64Of('[1,2,3]')}`),
    invalid(`vmess://${base64Of('{"net":"tcp",}')}`),
    invalid(`vmess://${base64Of('"text"')}`),
    invalid('vmess://' + base64Of('{"net":"tcp"}').replace(/=+$/, '') + 'A'),
    invalid(`vmess://${base64Of('{"net":"tcp"}')}%ZZ`),
    invalid(`vmess://\u00ff${base64Of('{"net":"tcp"}')}`),
    // Shadowsocks whose method or password cannot be read (never the method "none")
    invalid('ss://ss.example.com:8388'),
    invalid('ss://@ss.example.com:8388'),
    invalid('ss://aes-128-gcm@ss.example.com:8388'),
    invalid(`ss://${base64UrlOf('aes-128-gcm')}@ss.example.com:8388`),
    invalid(`ss://${base64UrlOf(':nomethod')}@ss.example.com:8388`),
    invalid('ss://:password@ss.example.com:8388'),
    invalid(`ss://${base64Of('aes-128-gcm:pw@[2001:db8::zz]:8388')}`),
    invalid(`ss://${base64Of('aes-128-gcm-no-at-sign')}`),
    invalid(`ss://${base64Of('aes-128-gcm:pw@ss.example.com:8388')}?plugin=obfs`),
    // SOCKS whose user information yields no user and password
    [`socks://${base64UrlOf('nocolon')}@socks.example.com:1080`, RangeError, /colon|":"/],
    ['socks://%%%@socks.example.com:1080', FormatError, /SOCKS/],
    ['socks://bob@socks.example.com:1080', FormatError, /SOCKS/],
    // URL-safe base64 of the byte 0xFF, which is no UTF-8.
    ['socks://_w@socks.example.com:1080', FormatError, /SOCKS/],
  ];
  it.each(table)('%s', (link, kind, message) => {
    // Catching by hand lets one call be checked for both class and message. If nothing is thrown,
    // this stays undefined and the `toBeInstanceOf` check fails, so an accepted link cannot pass
    // unnoticed.
    let thrown: unknown;
    try {
      V2ray.parseFromURL(link);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(kind);
    // A string must equal the entire message, whereas `toThrow` with a string would accept it as a
    // mere part; a pattern needs to match only somewhere in the message.
    if (typeof message === 'string') expect((thrown as Error).message).toBe(message);
    else expect((thrown as Error).message).toMatch(message);
  });

  it('a VMess payload with a field of the wrong type is rejected with a type error', () => {
    // A well-formed payload; each bad entry is spread over it and replaces a single field, so the
    // type error can be traced to that field.
    const base = { add: 'a.example', port: '443', id: FIXTURE_UUID_1, net: 'ws' };
    for (const bad of [
      { net: undefined },
      { net: 7 },
      { host: 1 },
      { path: [] },
      { tls: true },
      { type: {} },
      { alpn: 2 },
      { fp: 0 },
      { sni: 5 },
    ]) {
      // The second argument of `expect` labels a failure with the entry being tried. `{ net:
      // undefined }` is labelled "{}", because `JSON.stringify` leaves out undefined members.
      expect(() => V2ray.parseFromURL(vmessLink({ ...base, ...bad })), JSON.stringify(bad)).toThrow(
        TypeError,
      );
    }
    // "add" is read when the address is read.
    const parsed = V2ray.parseFromURL(vmessLink({ ...base, add: 12 }));
    // Parsing has already succeeded at this point, so the error comes from the getter. Writing the
    // configuration fails in the same way, since the outbound needs the server address.
    expect(() => parsed.address).toThrow(TypeError);
    expect(() => parsed.getFullConfiguration()).toThrow(TypeError);
  });
});

describe('VMess details', () => {
  const base = { v: '2', add: 'vm.example.com', id: FIXTURE_UUID_1, net: 'tcp' };
  // Columns: title, fields laid over `base`, expected port, expected alterId. A port that is not
  // an integer falls back to 443 instead of being cut short, so "84a3" does not become 84; an
  // unreadable "aid" falls back to 0.
  const cases: ReadonlyArray<readonly [string, Json, number, number]> = [
    ['no port', {}, 443, 0],
    ['port as a number', { port: 8443 }, 8443, 0],
    ['port as a text', { port: '8443' }, 8443, 0],
    ['port as a text with blanks', { port: ' 8443 ' }, 8443, 0],
    ['port that is no integer', { port: '84a3' }, 443, 0],
    ['port as a float', { port: 8443.5 }, 443, 0],
    ['port null', { port: null }, 443, 0],
    ['aid as a text', { aid: '64' }, 443, 64],
    ['aid as a number', { aid: 4 }, 443, 4],
    ['aid that is no integer', { aid: 'x' }, 443, 0],
  ];
  it.each(cases)('%s', (_t, extra, port, alterId) => {
    const link = vmessLink({ ...base, ...extra });
    expect(V2ray.parseFromURL(link).port).toBe(port);
    const outbound = proxyOutbound(link) as { settings: { vnext: Array<{ port: number; users: Json[] }> } };
    // The port is checked in the written document as well as through the getter, so that the two
    // cannot drift apart.
    expect(outbound.settings.vnext[0]!.port).toBe(port);
    expect(outbound.settings.vnext[0]!.users[0]!.alterId).toBe(alterId);
  });

  it('a float port written as 8443.0 is no integer (the text form of a double keeps ".0")', () => {
    // The payload is spelled out as text because `JSON.stringify` would write the number 8443.0 as
    // 8443, and the ".0" under test would be lost.
    const link = `vmess://${base64Of('{"add":"a.example","net":"tcp","port":8443.0}')}`;
    expect(V2ray.parseFromURL(link).port).toBe(443);
  });

  it('decodes a payload whose length is not a multiple of four, padded, unpadded or with "%3D"', () => {
    for (const padding of ['plain', 'none', 'percent'] as const) {
      const link = vmessLink({ ...base, add: 'pad.example.com' }, { padding });
      expect(V2ray.parseFromURL(link).address).toBe('pad.example.com');
    }
  });

  it('accepts the URL-safe alphabet', () => {
    // The low six bits of ">" are 62 and those of "?" are 63, the values written "+" and "/".
    // Three of each in a row guarantee that one falls on a base64 group's last six bits, so both
    // characters occur and both replacements have something to replace.
    const payload = base64Of(JSON.stringify({ ...base, ps: '>>>???' }))
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
    expect(V2ray.parseFromURL(`vmess://${payload}`).address).toBe('vm.example.com');
  });

  it('a payload followed by "#" and a name connects (the name is cut before decoding)', () => {
    const link = vmessLink({ ...base, add: 'named.example.com' }, { name: 'My server #1' });
    // Guards the test itself: without a "#" in the link, the checks below would pass without
    // exercising the cut.
    expect(link).toContain('#');
    expect(V2ray.parseFromURL(link).address).toBe('named.example.com');
    expect(proxyOutbound(link).protocol).toBe('vmess');
  });

  it('the server name is "sni" when present and not blank, else the default server name', () => {
    // With "ws" the transport step returns "host" as the default server name, which gives the
    // fallback a visible value.
    const tls = { ...base, net: 'ws', host: 'host.example.com', tls: 'tls' };
    const serverName = (extra: Json) =>
      (proxyOutbound(vmessLink({ ...tls, ...extra })).streamSettings as { tlsSettings: Json }).tlsSettings
        .serverName;
    expect(serverName({ sni: 'sni.example.com' })).toBe('sni.example.com');
    expect(serverName({ sni: '' })).toBe('host.example.com');
    expect(serverName({ sni: '   ' })).toBe('host.example.com');
    expect(serverName({})).toBe('host.example.com');
    // With no "host" either, the transport step returns the empty text. Cleaning drops null but
    // keeps empty texts, so "serverName" is still written.
    expect(serverName({ host: undefined })).toBe('');
  });

  it('"scy" empty gives "auto"; "fp" empty gives no fingerprint; "id" absent gives the empty text', () => {
    const outbound = proxyOutbound(
      vmessLink({ add: 'a.example', net: 'tcp', tls: 'tls', scy: '', fp: '' }),
    ) as {
      settings: { vnext: Array<{ users: Json[] }> };
      streamSettings: { tlsSettings: Json };
    };
    // "encryption" and "flow" appear as empty texts because cleaning removes only nulls and empty
    // containers.
    expect(outbound.settings.vnext[0]!.users[0]).toEqual({
      id: '',
      alterId: 0,
      security: 'auto',
      level: 8,
      encryption: '',
      flow: '',
    });
    // The unset ALPN, fingerprint, key, short id and spiderX are null and vanish in cleaning;
    // `show: false` is a real value and stays.
    expect(outbound.streamSettings.tlsSettings).toEqual({ serverName: '', show: false });
  });

  const users: ReadonlyArray<readonly [string, Json, Json]> = [
    ['"id" null and "scy" null', { id: null, scy: null }, { id: '', security: 'auto' }],
    ['"id" and "scy" that are no texts pass as they are', { id: 7, scy: 1 }, { id: 7, security: 1 }],
  ];
  it.each(users)('user: %s', (_t, fields, expected) => {
    const outbound = proxyOutbound(vmessLink({ ...base, ...fields })) as {
      settings: { vnext: Array<{ users: Json[] }> };
    };
    // `toMatchObject` looks only at the members listed in the row, so the other user fields do not
    // have to be repeated.
    expect(outbound.settings.vnext[0]!.users[0]).toMatchObject(expected);
  });

  it('an absent "add" gives the empty address', () => {
    expect(V2ray.parseFromURL(vmessLink({ net: 'tcp' })).address).toBe('');
  });

  it('passes "extra" of an XHTTP payload through, as an object or as JSON text', () => {
    const extraOf = (extra: unknown) =>
      (proxyOutbound(vmessLink({ ...base, net: 'xhttp', extra })).streamSettings as { xhttpSettings: Json })
        .xhttpSettings.extra;
    expect(extraOf({ a: 1 })).toEqual({ a: 1 });
    expect(extraOf('{"b":true}')).toEqual({ b: true });
    // A list is not a JSON object, so `_decodeJsonObject` yields undefined, "extra" is set to
    // null, and cleaning removes the member.
    expect(extraOf([1])).toBeUndefined();
  });
});

describe('VLESS, Trojan, Shadowsocks and SOCKS details', () => {
  it('VLESS: port 0 counts as none; "encryption" given; empty "flow" not written', () => {
    const link = `vless://${FIXTURE_UUID_1}@v.example.com:0?encryption=zero&flow=`;
    // The port getter for URI links uses `||`, which treats 0 like a missing port; `??` would let
    // 0 through.
    expect(V2ray.parseFromURL(link).port).toBe(443);
    const outbound = proxyOutbound(link) as { settings: { vnext: Array<{ users: Json[] }> } };
    expect(outbound.settings.vnext[0]!.users[0]).toEqual({
      id: FIXTURE_UUID_1,
      level: 8,
      encryption: 'zero',
    });
  });

  it('VLESS and Trojan: escapes of reserved characters in the user information are decoded once', () => {
    const vless = proxyOutbound('vless://a%40b%2Fc%25%3F@v.example.com:443') as {
      settings: { vnext: Array<{ users: Json[] }> };
    };
    // %40, %2F, %25 and %3F become "@", "/", "%" and "?". The result contains a bare "%", which a
    // second decoding could not read as an escape.
    expect(vless.settings.vnext[0]!.users[0]!.id).toBe('a@b/c%?');
    const trojan = proxyOutbound('trojan://pa%2540ss%2Bw@t.example.com:443') as {
      settings: { servers: Json[] };
    };
    // Once: "%2540" becomes "%40", which stays; "+" stays a "+".
    expect(trojan.settings.servers[0]!.password).toBe('pa%40ss+w');
  });

  it('a raw "@" in a password reads (the user information runs to the last "@")', () => {
    const trojan = proxyOutbound('trojan://p@ss@t.example.com:443') as { settings: { servers: Json[] } };
    expect(trojan.settings.servers[0]!.password).toBe('p@ss');
    expect(V2ray.parseFromURL('trojan://p@ss@t.example.com:443').address).toBe('t.example.com');
  });

  it('Trojan: "fp", "pbk", "sid" and "spx" are not read; the fingerprint is always "randomized"', () => {
    const stream = proxyOutbound(
      'trojan://pw@t.example.com:443?fp=chrome&pbk=x&sid=1&spx=%2F&sni=s.example.com',
    ).streamSettings;
    // The query has no "type", so the transport step runs with its default tcp and writes a header
    // of type "none". The ignored keys leave no trace: no public key, short id or spiderX appears.
    expectSameJson(stream, {
      network: 'tcp',
      security: 'tls',
      tcpSettings: { header: { type: 'none' } },
      tlsSettings: { serverName: 's.example.com', fingerprint: 'randomized', show: false },
    });
  });

  it('Trojan: a query of empty names only counts as no query', () => {
    // Unlike the previous case there is no "tcpSettings": the transport step is not run, and "tcp"
    // is merely the initial network of `streamSetting`.
    expectSameJson(proxyOutbound('trojan://pw@t.example.com:443?=x&').streamSettings, {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: '', fingerprint: 'randomized', show: false },
    });
  });

  it('Shadowsocks: a plain user information is read as method and password, never as "none"', () => {
    const outbound = proxyOutbound('ss://chacha20-ietf-poly1305:secret@s.example.com:8388') as {
      settings: { servers: Json[] };
    };
    expect(outbound.settings.servers[0]!.method).toBe('chacha20-ietf-poly1305');
    expect(outbound.settings.servers[0]!.password).toBe('secret');
  });

  it('Shadowsocks: a legacy link is never read as a host named by its base64', () => {
    // The whole "method:password@host:port" is encoded here, so the address and port exist only
    // after decoding.
    const legacy = `ss://${base64Of('aes-256-gcm:pw@legacy.example.com:8388')}`;
    const parsed = V2ray.parseFromURL(legacy);
    expect(parsed.address).toBe('legacy.example.com');
    expect(parsed.port).toBe(8388);
  });

  it('SOCKS: credentials are "user" and "pass"; none gives no user at all', () => {
    // The cast is needed because `username` and `password` are not members of the base class that
    // `parseFromURL` returns.
    const socks = V2ray.parseFromURL(`socks://${base64UrlOf('u:p:w')}@s.example.com:1080`) as SocksURL;
    // The split is at the first colon, so "u:p:w" gives the user "u" and a password that keeps its
    // own colon.
    expect([socks.username, socks.password]).toEqual(['u', 'p:w']);
    const bare = V2ray.parseFromURL('socks://s.example.com:1080') as SocksURL;
    expect([bare.username, bare.password]).toEqual([undefined, undefined]);
    // An "@" with nothing before it counts as no credentials: the user is undefined, not the empty
    // text.
    const empty = V2ray.parseFromURL('socks://@s.example.com:1080') as SocksURL;
    expect(empty.username).toBeUndefined();
  });
});
