/*
 * Decides which edits to a share link still leave it recognisable as the same server. Pairs of
 * links go through linkIdentities, and their five keys are compared position by position, so each
 * row's vector of ones and zeros shows which kinds of key survive the edit. Further tests fix the
 * exact key text, the default ports, the links that get no key and the removal of profile markers.
 * Many rows derive their second link with replace, which returns the text unchanged when its
 * pattern is absent, so a change to a base link must keep the replaced pieces intact.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../../text/codec';
import { linkIdentities, representativeLinkForAndroidProfile, strictestLinkIdentity } from './link-identity';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * Kept without a fragment so that rows can append parameters such as "&alpn=h2"; after the "#" of
 * VLESS they would become part of the name.
 */
const VLESS_QUERY = `vless://${UUID}@de1.example.net:443?type=ws&path=%2Fws&security=tls&sni=de1.example.net`;
const VLESS = `${VLESS_QUERY}#DE%20Frankfurt`;

/**
 * JSON.stringify drops members that are undefined, so `id: undefined` yields a payload with no
 * "id" at all, while `add: ''` keeps an empty text.
 */
const vmess = (payload: Record<string, unknown>) =>
  `vmess://${base64Encode(utf8Encode(JSON.stringify(payload)))}`;
/**
 * The members v, ps, add, port and id stay out of the settings; aid, net and path are what the
 * settings part of the keys holds.
 */
const VMESS_PAYLOAD = {
  v: '2',
  ps: 'Moscow',
  add: 'msk.example.net',
  port: '2053',
  id: UUID,
  aid: '0',
  net: 'grpc',
  path: 'vm',
};

/**
 * The padding is written as %3D%3D because these are query values; it shows up decoded, as "==",
 * in the expected credential further down.
 */
const WG_KEYS = 'privateKey=cHJpdmF0ZQ%3D%3D&publicKey=cHVibGlj';
const WG = `wireguard://de1.example.net:51820?${WG_KEYS}&address=10.0.0.2/32,fd00::2/128#WG`;

/** Which of the five keys two links share, as 1 (same) or 0 (different). */
function sharedKeys(a: string, b: string): number[] {
  const x = linkIdentities(a);
  const y = linkIdentities(b);
  // Without the length checks an unsupported second link would read as five zeros, just like a
  // real difference.
  expect(x).toHaveLength(5);
  expect(y).toHaveLength(5);
  return x.map((key, i) => (key === y[i] ? 1 : 0));
}

describe('linkIdentities', () => {
  it('lists the five keys of a VLESS link, strictest first', () => {
    // Host, parameter order and name are all normalised here. The two endpoint keys leave out the
    // name, and the three looser ones leave out the host. With no "extra" parameter, the
    // enrichment keys differ from their neighbours only in the kind.
    expect(linkIdentities(`vless://${UUID}@Host.Example:443?b=2&a=1#My%20Name`)).toEqual([
      `["endpoint-transport","vless","${UUID}","host.example",443,[["a",["1"]],["b",["2"]]]]`,
      `["endpoint-transport-enrichment","vless","${UUID}","host.example",443,[["a",["1"]],["b",["2"]]]]`,
      `["addressless","vless","${UUID}",443,"my name",[["a",["1"]],["b",["2"]]]]`,
      `["addressless-enrichment","vless","${UUID}",443,"my name",[["a",["1"]],["b",["2"]]]]`,
      `["provider-profile","vless","${UUID}",443,"my name"]`,
    ]);
  });

  // Each vector follows the order of LINK_IDENTITY_KINDS. A new host gives [0, 0, 1, 1, 1] because
  // only the first two keys hold it; a changed "extra" gives [0, 1, 0, 1, 1] because the second
  // and fourth omit it.
  const variants: ReadonlyArray<readonly [string, string, string, number[]]> = [
    ['query order', VLESS, VLESS.replace('type=ws&path=%2Fws', 'path=%2Fws&type=ws'), [1, 1, 1, 1, 1]],
    ['parameter name case', VLESS, VLESS.replace('sni=', 'SNI='), [1, 1, 1, 1, 1]],
    [
      'host and user id case',
      VLESS,
      VLESS.replace('de1.example.net:', 'DE1.Example.NET:').replace(UUID, UUID.toUpperCase()),
      [1, 1, 1, 1, 1],
    ],
    ['spaces around a value', VLESS, VLESS.replace('path=%2Fws', 'path=+%2Fws%20'), [1, 1, 1, 1, 1]],
    [
      'name case and runs of spaces',
      VLESS,
      VLESS.replace('#DE%20Frankfurt', '#de%20%20%20FRANKFURT'),
      [1, 1, 1, 1, 1],
    ],
    [
      'repeated values in another order',
      `${VLESS_QUERY}&alpn=h2&alpn=h3`,
      `${VLESS_QUERY}&alpn=h3&alpn=h2`,
      [1, 1, 1, 1, 1],
    ],
    [
      'JSON held in a value, by meaning',
      `${VLESS_QUERY}&extra=%7B%22a%22%3A1%2C%22b%22%3A2%7D`,
      `${VLESS_QUERY}&extra=+%7B%22b%22%3A2%2C%20%22a%22%3A1%7D`,
      [1, 1, 1, 1, 1],
    ],
    [
      'only "extra"',
      `${VLESS_QUERY}&extra=%7B%22a%22%3A1%7D`,
      `${VLESS_QUERY}&extra=%7B%22a%22%3A2%7D`,
      [0, 1, 0, 1, 1],
    ],
    ['only the host', VLESS, VLESS.replace('@de1.example.net', '@de2.example.net'), [0, 0, 1, 1, 1]],
    ['only a transport parameter', VLESS, VLESS.replace('path=%2Fws', 'path=%2Fother'), [0, 0, 0, 0, 1]],
    ['only the name', VLESS, VLESS.replace('#DE%20Frankfurt', '#DE%20Berlin'), [1, 1, 0, 0, 0]],
    [
      '"hysteria2://" and "hy2://"',
      'hysteria2://pw@hy.example.net:8443?sni=x#HY',
      'hy2://pw@hy.example.net:8443?sni=x#HY',
      [1, 1, 1, 1, 1],
    ],
    [
      'Shadowsocks base64url user information with and without padding',
      'ss://YWVzLTEyOC1nY206cA@c.example.net:8388#C',
      'ss://YWVzLTEyOC1nY206cA==@c.example.net:8388#C',
      [1, 1, 1, 1, 1],
    ],
    [
      'Shadowsocks base64 and plain method and password',
      'ss://YWVzLTEyOC1nY206cA@c.example.net:8388',
      'ss://aes-128-gcm:p@c.example.net:8388',
      [1, 1, 1, 1, 1],
    ],
    [
      'VMess "ps" letter case and "v"',
      vmess(VMESS_PAYLOAD),
      vmess({ ...VMESS_PAYLOAD, v: 1, ps: 'MOSCOW' }),
      [1, 1, 1, 1, 1],
    ],
    ['VMess name', vmess(VMESS_PAYLOAD), vmess({ ...VMESS_PAYLOAD, ps: 'Kazan' }), [1, 1, 0, 0, 0]],
    [
      'VMess port as a number or a text',
      vmess(VMESS_PAYLOAD),
      vmess({ ...VMESS_PAYLOAD, port: 2053 }),
      [1, 1, 1, 1, 1],
    ],
    [
      'VMess member order',
      vmess(VMESS_PAYLOAD),
      vmess(Object.fromEntries(Object.entries(VMESS_PAYLOAD).reverse())),
      [1, 1, 1, 1, 1],
    ],
    ['"wg://" and "wireguard://"', WG, WG.replace('wireguard://', 'wg://'), [1, 1, 1, 1, 1]],
    [
      'WireGuard addresses in another order',
      WG,
      WG.replace('10.0.0.2/32,fd00::2/128', 'fd00::2/128,10.0.0.2/32'),
      [1, 1, 1, 1, 1],
    ],
  ];
  it.each(variants)('links that differ in %s share the expected keys', (_title, a, b, shared) => {
    expect(sharedKeys(a, b)).toEqual(shared);
  });

  it('gives port 0 to a link without port and 51820 to a WireGuard endpoint without one', () => {
    // Index 4 is the port, after kind, scheme, credential and host.
    expect((JSON.parse(linkIdentities(`vless://${UUID}@h.example?type=tcp`)[0]!) as unknown[])[4]).toBe(0);
    // The allowed addresses are expected although the link names none, so the defaults of the
    // parsed link count towards its identity. Unset members such as mtu are left out.
    expect(
      JSON.parse(linkIdentities(`wireguard://?${WG_KEYS}&endpoint=wg.example.net&address=10.0.0.2/32`)[0]!),
    ).toEqual([
      'endpoint-transport',
      'wg',
      'cHJpdmF0ZQ==\u0000cHVibGlj',
      'wg.example.net',
      51820,
      [
        ['address', ['10.0.0.2/32']],
        ['allowedips', ['0.0.0.0/0', '::/0']],
        ['publickey', 'cHVibGlj'],
      ],
    ]);
  });

  it('gives the scheme "awg" to a "wg://" link that sets jc', () => {
    // The scheme written in the link does not decide: a set jc or h1 is enough for "awg". The
    // value appears as the number 4, not as a text.
    const [key] = linkIdentities(`wg://de1.example.net:51820?${WG_KEYS}&address=10.0.0.2/32&jc=4&jmin=40`);
    expect((JSON.parse(key!) as unknown[]).slice(0, 2)).toEqual(['endpoint-transport', 'awg']);
    expect(key).toContain('["jc",4]');
  });

  // The rows leave by different routes: unusable VMess members, schemes outside the supported set,
  // blank text, and a WireGuard parse error that is caught and turned into "no descriptor".
  it.each([
    ['a VMess payload without "add"', vmess({ ...VMESS_PAYLOAD, add: '' })],
    ['a VMess payload without "id"', vmess({ ...VMESS_PAYLOAD, id: undefined })],
    ['a VMess payload without "port"', vmess({ ...VMESS_PAYLOAD, port: 'x' })],
    ['a VMess payload that is no JSON', 'vmess://bm90IGpzb24'],
    ['a SOCKS link', 'socks://u:p@h.example:1080'],
    ['an HTTP URL', 'https://sub.example.net/s/abc'],
    ['an empty text', '  '],
    ['a WireGuard link that does not parse', 'wireguard://h.example:51820?publicKey=x'],
    ['a link without host', 'trojan://pw@:443'],
  ])('is empty for %s', (_title, link) => {
    expect(linkIdentities(link)).toEqual([]);
    expect(strictestLinkIdentity(link)).toBeUndefined();
  });

  it.each([
    VLESS,
    vmess(VMESS_PAYLOAD),
    WG,
    'ss://YWVzLTI1Ni1nY206cHc@h.example:8388#n',
    'trojan://pw@h.example:443',
  ])('has the strictest key alone the same as the first of the five: %s', (link) => {
    // The two functions build this key from separate array literals, so a change to the element
    // order in one must be made in the other.
    expect(strictestLinkIdentity(link)).toBe(linkIdentities(link)[0]);
  });
});

describe('representativeLinkForAndroidProfile', () => {
  // Shaped like a profile id, though the parameter is removed by its name, whatever its value.
  const ID = 'a'.repeat(64);
  // When the marker was the only parameter, the "?" goes with it. The fragment is split off first,
  // so marker text inside a name stays.
  it.each([
    ['a query that is only the marker', `ss://x@h:1?ruvo-profile=${ID}#Name`, 'ss://x@h:1#Name'],
    [
      'the marker between two parameters',
      `vless://u@h:1?a=1&ruvo-profile=${ID}&b=2#N`,
      'vless://u@h:1?a=1&b=2#N',
    ],
    ['an encoded marker name', `vless://u@h:1?ruvo%2Dprofile=${ID}`, 'vless://u@h:1'],
    [
      'a "?" only in the fragment',
      `vless://u@h:1#what?ruvo-profile=${ID}`,
      `vless://u@h:1#what?ruvo-profile=${ID}`,
    ],
  ])('%s', (_title, link, expected) => {
    expect(representativeLinkForAndroidProfile(link)).toBe(expected);
  });

  it('returns the very same text for a link without a marker', () => {
    // The "%" gets the link past the early exit, so the query really is split; "%41" must not come
    // back as "A", nor the empty piece between the ampersands vanish.
    const link = 'vless://u@h:1?a=%41&&b#x';
    expect(representativeLinkForAndroidProfile(link)).toBe(link);
  });
});
