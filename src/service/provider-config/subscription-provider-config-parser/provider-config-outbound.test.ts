/*
 * Checks how a decoded outbound, in Xray form (`protocol`, `settings`, `streamSettings`) or
 * sing-box form (`type`, `server`, `tls`), becomes one share link. The table compares complete
 * link texts, so the order of query pairs is pinned along with their values. VMess links are
 * compared through their decoded payload, and credentials are read back with the link parsers. An
 * outbound without a supported protocol or its credentials gives undefined, while a host that no
 * URI can carry raises the profile error. The last group covers the variant that also accepts flat
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../errors';
import { Hysteria2Link } from '../../../links/hysteria2/hysteria2-link';
import { parseShareLinkUri } from '../../../links/share-link-uri';
import { percentDecodeLenient } from '../../../text/percent-codec';
import { base64Decode, utf8Decode } from '../../../text/codec';
import { parseJson, type JsonObject } from '../../../text/ordered-json';
import { jsonObject } from './provider-config-json';
import { androidOutboundShareLink, outboundToShareLink } from './provider-config-outbound';

/**
 * Holds only hex digits and hyphens, which need no percent-encoding, so expected links can embed
 * it as it stands.
 */
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * 64 lower-case hex digits, the length of a SHA-256 digest. The pin case feeds it in upper case
 * and expects this spelling back, which shows the normalisation.
 */
const PIN = 'aa'.repeat(32);

/** An outbound as the ordered decoder gives it. */
function outbound(json: unknown): JsonObject {
  // The trip through JSON text gives the converter the same kind of object a real body gives.
  // `JSON.stringify` writes 443.0 as 443, so a case about whole doubles cannot be expressed
  // through this helper.
  return jsonObject(parseJson(JSON.stringify(json), { plainObjects: true }));
}

function vmessPayload(link: string): unknown {
  expect(link.startsWith('vmess://')).toBe(true);
  return JSON.parse(utf8Decode(base64Decode(link.slice(8), { padding: 'required' })!)!);
}

/**
 * Builds the nested Xray endpoint that the VLESS and VMess cases share: one server with one user.
 * `extra` is spread after `id`, so it adds user members such as `flow` and would replace the id if
 * it held one.
 */
const vnext = (extra: Record<string, unknown> = {}) => ({
  vnext: [{ address: 'de1.example.net', port: 443, users: [{ id: UUID, ...extra }] }],
});

describe('outboundToShareLink', () => {
  // Each row holds a title, the outbound, the display name and the expected link, where undefined
  // means that no link is produced. In the VLESS and Trojan rows the transport pairs come first,
  // then the security pairs, then `encryption` or `flow`. Values are joined before they are
  // encoded: the ports "20000:30000" and "40000" become "20000:30000,40000" and then
  // `mport=20000%3A30000%2C40000`. For Shadowsocks, "aes-128-gcm:p" is encoded as a whole to
  // `YWVzLTEyOC1nY206cA`, with the two "=" signs of padding left out.
  const cases: ReadonlyArray<readonly [string, unknown, string | undefined, string | undefined]> = [
    [
      'Xray VLESS with REALITY: transport and security pairs, then encryption and flow',
      {
        protocol: 'vless',
        settings: vnext({ encryption: 'none', flow: 'xtls-rprx-vision' }),
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: 'www.microsoft.com',
            fingerprint: 'chrome',
            publicKey: 'PBK',
            shortId: '6b',
            spiderX: '/',
          },
        },
      },
      'DE Frankfurt',
      `vless://${UUID}@de1.example.net:443?type=tcp&security=reality&sni=www.microsoft.com&fp=chrome&pbk=PBK&sid=6b&spx=%2F&encryption=none&flow=xtls-rprx-vision#DE%20Frankfurt`,
    ],
    [
      'a VLESS user without encryption ends in encryption=none; the protocol is compared in lower case',
      { protocol: 'VLESS', settings: vnext() },
      undefined,
      `vless://${UUID}@de1.example.net:443?encryption=none`,
    ],
    [
      'a ws path of two texts becomes one pair joined by an encoded comma; host from the Host header',
      {
        protocol: 'vless',
        settings: vnext(),
        streamSettings: {
          network: 'websocket',
          wsSettings: { path: ['/a', '/b'], headers: { Host: 'cdn.example.net' } },
        },
      },
      '  ',
      `vless://${UUID}@de1.example.net:443?type=ws&host=cdn.example.net&path=%2Fa%2C%2Fb&encryption=none`,
    ],
    [
      'xhttp written splithttp, with extra as compact JSON; tls with alpn and allowInsecure',
      {
        protocol: 'vless',
        settings: vnext(),
        streamSettings: {
          network: 'splithttp',
          security: 'TLS',
          splithttpSettings: { path: '/up', mode: 'auto', extra: { xPaddingBytes: '100-1000' } },
          tlsSettings: { serverName: 'spb.example.net', alpn: ['h2', 'http/1.1'], allowInsecure: true },
        },
      },
      'SPB',
      `vless://${UUID}@de1.example.net:443?type=xhttp&path=%2Fup&mode=auto&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D&security=tls&sni=spb.example.net&alpn=h2%2Chttp%2F1.1&allowInsecure=true&encryption=none#SPB`,
    ],
    [
      'Xray trojan with gRPC multi mode and its server flow',
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 'nl1.example.net', port: 443, password: 'secret', flow: 'x' }] },
        streamSettings: {
          network: 'grpc',
          security: 'none',
          grpcSettings: { service_name: 'tr', multi_mode: 'true' },
        },
      },
      'NL',
      'trojan://secret@nl1.example.net:443?type=grpc&serviceName=tr&mode=multi&flow=x#NL',
    ],
    [
      'a trojan outbound without stream settings has no query at all',
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 'nl1.example.net', port: 443, password: 'secret' }] },
      },
      undefined,
      'trojan://secret@nl1.example.net:443',
    ],
    [
      'a tcp HTTP header gives headerType, host and path',
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 'h.example.net', port: 80, password: 'p' }] },
        streamSettings: {
          network: 'raw',
          rawSettings: {
            header: { type: 'http', request: { path: ['/'], headers: { Host: ['a.example', 'b.example'] } } },
          },
        },
      },
      undefined,
      'trojan://p@h.example.net:80?type=raw&headerType=http&host=a.example%2Cb.example&path=%2F',
    ],
    [
      'sing-box VLESS: REALITY on, uTLS fingerprint, flat credentials',
      {
        type: 'vless',
        server: 'de1.example.net',
        server_port: 443,
        uuid: UUID,
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'PBK', short_id: '6b' },
        },
      },
      'DE',
      `vless://${UUID}@de1.example.net:443?security=reality&sni=www.microsoft.com&fp=chrome&pbk=PBK&sid=6b&encryption=none&flow=xtls-rprx-vision#DE`,
    ],
    [
      'sing-box tls without "enabled" counts as enabled; REALITY switched off gives tls without pbk or sid',
      {
        type: 'trojan',
        server: 'nl1.example.net',
        server_port: 443,
        password: 'secret',
        transport: { type: 'websocket', path: '/tr', headers: { Host: 'cdn.example.net' } },
        tls: { server_name: 'nl1.example.net', reality: { enabled: false, public_key: 'PBK' } },
      },
      undefined,
      'trojan://secret@nl1.example.net:443?type=ws&host=cdn.example.net&path=%2Ftr&security=tls&sni=nl1.example.net',
    ],
    [
      'sing-box tls switched off gives no security pairs',
      {
        type: 'trojan',
        server: 'nl1.example.net',
        server_port: 443,
        password: 'secret',
        tls: { enabled: false, server_name: 'x' },
      },
      undefined,
      'trojan://secret@nl1.example.net:443',
    ],
    [
      'Shadowsocks: SIP002 user information in URL-safe base64 without padding',
      {
        protocol: 'shadowsocks',
        settings: {
          servers: [{ address: '198.51.100.20', port: 8388, method: 'aes-128-gcm', password: 'ÿÿ>?' }],
        },
      },
      'SS',
      'ss://YWVzLTEyOC1nY206w7_Dvz4_@198.51.100.20:8388#SS',
    ],
    [
      'an IPv6 server is written in brackets',
      { type: 'shadowsocks', server: '2001:DB8::1', server_port: 8388, method: 'aes-128-gcm', password: 'p' },
      undefined,
      'ss://YWVzLTEyOC1nY206cA@[2001:db8::1]:8388',
    ],
    [
      'sing-box Hysteria2 with obfs, bandwidth and ALPN',
      {
        type: 'hysteria2',
        server: 'hy.example.net',
        server_port: 8443,
        password: 'letmein',
        up_mbps: 50,
        down_mbps: 200,
        obfs: { type: 'salamander', password: 'gawrgura' },
        tls: { enabled: true, server_name: 'hy.example.net', alpn: ['h3'], utls: { fingerprint: 'chrome' } },
      },
      'FI',
      'hy2://letmein@hy.example.net:8443?sni=hy.example.net&alpn=h3&fp=chrome&obfs=salamander&obfs-password=gawrgura&up=50&down=200#FI',
    ],
    [
      'Hysteria2 with only a port list has no port; a malformed pin is dropped, the link kept',
      {
        type: 'hy2',
        server: 'hy.example.net',
        server_ports: ['20000:30000', '40000'],
        password: 'letmein',
        tls: { pinSHA256: ['zz'] },
      },
      undefined,
      'hy2://letmein@hy.example.net?mport=20000%3A30000%2C40000',
    ],
    [
      'stream tlsSettings win over a sing-box tls object; pins are normalised; hysteria version 2 in settings',
      {
        protocol: 'hysteria',
        settings: { version: 2, address: 'hy.example.net', port: 443, auth: 'pw' },
        streamSettings: { tlsSettings: { serverName: 'a.example', pinnedPeerCertSha256: PIN.toUpperCase() } },
        tls: { server_name: 'b.example' },
      },
      undefined,
      `hy2://pw@hy.example.net:443?sni=a.example&pcs=${PIN}`,
    ],
    [
      'hysteria declared version 2 by its stream network',
      {
        protocol: 'hysteria',
        settings: { address: 'hy.example.net', port: 443 },
        streamSettings: { network: 'hysteria', method: 'HY2', hysteriaSettings: { auth: 'pw' } },
      },
      undefined,
      'hy2://pw@hy.example.net:443',
    ],
    [
      'hysteria without version 2 gives nothing',
      { protocol: 'hysteria', settings: { address: 'h', port: 1, auth: 'x' } },
      undefined,
      undefined,
    ],
    [
      'socks gives nothing',
      { protocol: 'socks', settings: { servers: [{ address: 'h', port: 1080 }] } },
      undefined,
      undefined,
    ],
    [
      'http gives nothing',
      { protocol: 'http', settings: { servers: [{ address: 'h', port: 8080 }] } },
      undefined,
      undefined,
    ],
    [
      'a network named like a member of every object is an ordinary network name',
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 'h.example', port: 1, password: 'p' }] },
        streamSettings: { network: 'Constructor' },
      },
      undefined,
      'trojan://p@h.example:1?type=constructor',
    ],
    [
      'so is such a sing-box transport type',
      {
        type: 'trojan',
        server: 'h.example',
        server_port: 1,
        password: 'p',
        transport: { type: '__proto__' },
      },
      undefined,
      'trojan://p@h.example:1?type=__proto__',
    ],
    ['freedom gives nothing', { protocol: 'freedom', settings: {} }, undefined, undefined],
    ['wireguard gives nothing', { type: 'wireguard', server: 'h', server_port: 51820 }, undefined, undefined],
    ['no protocol gives nothing', { settings: vnext() }, undefined, undefined],
    [
      'a VLESS user without id gives nothing',
      { protocol: 'vless', settings: { vnext: [{ address: 'h', port: 1, users: [{}] }] } },
      undefined,
      undefined,
    ],
    [
      'a trojan server without password gives nothing',
      { protocol: 'trojan', settings: { servers: [{ address: 'h', port: 1 }] } },
      undefined,
      undefined,
    ],
  ];

  it.each(cases)('%s', (_title, json, name, link) => {
    // An exact comparison: a reordered pair, a different escape or an added default fails the row.
    // A blank name must leave no "#" behind, as the row named with two spaces shows.
    expect(outboundToShareLink(outbound(json), name)).toBe(link);
  });

  it('writes a VMess payload of texts in fixed member order, without a fragment', () => {
    // gRPC has no members of its own in the payload: the service name travels in `path`, and multi
    // mode in `type`.
    const link = outboundToShareLink(
      outbound({
        protocol: 'vmess',
        settings: vnext(),
        streamSettings: {
          network: 'grpc',
          security: 'tls',
          tlsSettings: { serverName: 'msk.example.net' },
          grpcSettings: { serviceName: 'vm-grpc', multiMode: true },
        },
      }),
      ' Moscow ',
    )!;
    // The name already travels inside the payload as `ps`, trimmed from " Moscow " to "Moscow", so
    // a fragment would carry it twice.
    expect(link).not.toContain('#');
    // Both sides are compared as JSON text because `toEqual` ignores member order. This also pins
    // that the port and `aid` are texts rather than numbers, and that the unset `host`, `alpn` and
    // `fp` are written as empty texts instead of being left out.
    expect(JSON.stringify(vmessPayload(link))).toBe(
      JSON.stringify({
        v: '2',
        ps: 'Moscow',
        add: 'de1.example.net',
        port: '443',
        id: UUID,
        aid: '0',
        scy: 'auto',
        net: 'grpc',
        type: 'multi',
        host: '',
        path: 'vm-grpc',
        tls: 'tls',
        sni: 'msk.example.net',
        alpn: '',
        fp: '',
      }),
    );
  });

  it('carries a VMess xhttp extra as a JSON value and REALITY keys only when set', () => {
    // The flat `security` member is the VMess cipher and ends in `scy`; the transport security
    // comes from `tls`, where a `reality` object without `enabled` counts as switched on. The port
    // is accepted as a text, and an `alter_id` of 2.6 is rounded to "3".
    const link = outboundToShareLink(
      outbound({
        type: 'vmess',
        server: 'h.example',
        server_port: '8443',
        uuid: UUID,
        alter_id: 2.6,
        security: 'aes-128-gcm',
        tls: { enabled: true, reality: { public_key: 'PBK' } },
      }),
      undefined,
    )!;
    expect(vmessPayload(link)).toMatchObject({
      port: '8443',
      aid: '3',
      scy: 'aes-128-gcm',
      net: 'tcp',
      type: 'none',
      tls: 'reality',
      pbk: 'PBK',
    });
    // `toMatchObject` ignores members it was not given, so the missing short id needs its own
    // check. An empty text would fail here, unlike `alpn` or `fp`, which are written even when
    // empty.
    expect(vmessPayload(link)).not.toHaveProperty('sid');
    const xhttp = outboundToShareLink(
      outbound({
        protocol: 'vmess',
        settings: vnext(),
        streamSettings: { network: 'xhttp', xhttpSettings: { path: '/x', extra: '{"a":[1,2]}' } },
      }),
      undefined,
    )!;
    // The outbound gave `extra` as a text, yet the payload must hold the object itself; a quoted
    // JSON text would not match. Without a mode, `type` is empty for xhttp, where plain tcp gives
    // "none".
    expect(vmessPayload(xhttp)).toMatchObject({ net: 'xhttp', type: '', path: '/x', extra: { a: [1, 2] } });
  });

  it('rejects a host that no URI can carry with the profile error', () => {
    // Each host would move a boundary of the URI: "/" starts the path, "@" ends the user
    // information, an unclosed "[" never ends the address, and ":443" adds a second port.
    for (const host of ['h.example/x', 'user@h.example', '[::1', 'h.example:443']) {
      const json = {
        protocol: 'trojan',
        settings: { servers: [{ address: host, port: 443, password: 'p' }] },
      };
      // Throwing differs from returning undefined: the body walk skips an outbound without a link,
      // but this error ends the whole parse.
      expect(() => outboundToShareLink(outbound(json), undefined)).toThrow(
        new FormatError('Invalid or unsupported Xray profile.'),
      );
    }
  });
});

describe('credentials with reserved characters', () => {
  // Passwords such as these used to reject a whole subscription; they are percent-encoded whole instead.
  const passwords = ['p@ss/w?rd#1', 'a[b]c', '100%', '%41%', 'blank and ü', 'colon:kept+plus&amp'];

  it.each(passwords)('a trojan password %j reaches the link unchanged', (password) => {
    const link = outboundToShareLink(
      outbound({
        protocol: 'trojan',
        settings: { servers: [{ address: 'nl1.example.net', port: 443, password }] },
      }),
      'NL',
    )!;
    // The link is split before anything is decoded, so the host, port and fragment checks prove
    // that no "@", "/", "?" or "#" of the password ended the user information early.
    const uri = parseShareLinkUri(link)!;
    expect(uri.host).toBe('nl1.example.net');
    expect(uri.port).toBe(443);
    expect(uri.fragment).toBe('NL');
    // "%41%" comes back only if its percent signs were written as %25; left bare, %41 would decode
    // to "A". The "+" must likewise return as a plus and not as a blank.
    expect(percentDecodeLenient(uri.userInfo)).toBe(password);
  });

  it.each(passwords)('a Hysteria2 auth %j reads back through the Hysteria2 link parser', (auth) => {
    const link = outboundToShareLink(
      outbound({ type: 'hysteria2', server: 'hy.example.net', server_port: 443, password: auth }),
      undefined,
    )!;
    // Reading through the protocol's own parser also shows that a colon does not cut the
    // credential: "colon:kept+plus&amp" has to return whole as `auth`.
    expect(Hysteria2Link.parse(link).auth).toBe(auth);
  });

  it('keeps the unreserved characters and sub-delimiters of a credential as they are', () => {
    const link = outboundToShareLink(
      outbound({
        protocol: 'trojan',
        settings: { servers: [{ address: 'h.example', port: 1, password: "a-._~!$&'()*+,;=:z" }] },
      }),
      undefined,
    );
    // Encoding these characters would decode to the same password but change the link text. The
    // body walk drops duplicate links by their text, so two spellings of one server would count as
    // two links.
    expect(link).toBe("trojan://a-._~!$&'()*+,;=:z@h.example:1");
  });
});

describe('androidOutboundShareLink', () => {
  it('lifts a flat VLESS settings object onto the outbound', () => {
    // The address and the user id sit directly in `settings`, with no `vnext` list and no `users`
    // list around them.
    const flat = {
      protocol: 'vless',
      settings: { address: 'de1.example.net', port: 443, id: UUID, flow: 'xtls-rprx-vision' },
    };
    // Once lifted, the endpoint follows the ordinary VLESS rules, including the `encryption=none`
    // that is added when the user names no encryption.
    expect(androidOutboundShareLink(outbound(flat), 'profile')).toBe(
      `vless://${UUID}@de1.example.net:443?encryption=none&flow=xtls-rprx-vision#profile`,
    );
    // The plain conversion finds no endpoint in a flat settings object.
    expect(outboundToShareLink(outbound(flat), 'profile')).toBeUndefined();
  });

  it('lifts flat settings only for the protocol written in lower case', () => {
    // Only the letter case of the protocol stands in the way here. The table shows that the plain
    // conversion accepts "VLESS" with nested settings, but flat settings under "VMess" are not
    // lifted, so no endpoint is found and the result is undefined.
    const flat = { protocol: 'VMess', settings: { address: 'h.example', port: 443, id: UUID } };
    expect(androidOutboundShareLink(outbound(flat), undefined)).toBeUndefined();
  });

  it('rejects flat settings with a key that is not a text', () => {
    // Built as a `Map` because a key of a JSON object is always a text; the number 7 could not
    // come from a literal passed through `outbound`.
    const settings = new Map<unknown, unknown>([
      ['address', 'h.example'],
      [7, 'x'],
    ]);
    // The outer map has only text keys, so the error must come from reading the inner settings. It
    // is passed to the converter directly, since `JSON.stringify` writes a `Map` as "{}" and the
    // number key would be lost.
    const json = new Map<string, unknown>([
      ['protocol', 'vless'],
      ['settings', settings],
    ]);
    expect(() => androidOutboundShareLink(json, undefined)).toThrow('Invalid or unsupported Xray profile.');
  });
});
