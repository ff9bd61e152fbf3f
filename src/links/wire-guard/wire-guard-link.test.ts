import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/format-error-message';
import { base64Encode, utf8Encode } from '../../text/codec';
import { WireGuardLink } from './wire-guard-link';

const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const PSK = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
const enc = encodeURIComponent;
const KEYS = `secretKey=${enc(PRIV)}&publicKey=${enc(PUB)}`;
const BASIC = `${KEYS}&address=10.8.0.2%2F32`;

const MISSING = {
  privateKey: 'В WireGuard ссылке отсутствует private key (secretKey)',
  publicKey: 'В WireGuard ссылке отсутствует public key (peer/server publicKey)',
  endpoint: 'В WireGuard ссылке отсутствует endpoint',
  address: 'В WireGuard ссылке отсутствует address',
};
const INVALID = 'Неверная ссылка WireGuard';
const UNREADABLE = 'Не удалось разобрать ссылку WireGuard';

const failure = (link: string): string => formatErrorMessage(() => WireGuardLink.parse(link));

describe('WireGuardLink.parse', () => {
  it('reads every field of an AmneziaWG link', () => {
    const link = WireGuardLink.parse(
      `amneziawg://VPN.Example.com:443?${KEYS}&preSharedKey=${enc(PSK)}&address=10.8.0.2%2F32,fd00::2%2F128` +
        '&allowedIPs=0.0.0.0%2F0&dns=1.1.1.1;8.8.8.8&mtu=1280&keepAlive=25' +
        '&jc=4&jmin=40&jmax=70&s1=0&s2=-3&s3=15&s4=16&h1=1&h2=2&h3=3&h4=400-500&i1=%3Cb+0xf6ab%3E&i5=x' +
        '#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0',
    );
    expect({ ...link }).toEqual({
      privateKey: PRIV,
      publicKey: PUB,
      endpoint: 'vpn.example.com:443',
      address: ['10.8.0.2/32', 'fd00::2/128'],
      allowedIPs: ['0.0.0.0/0'],
      preSharedKey: PSK,
      keepAlive: 25,
      mtu: 1280,
      dns: ['1.1.1.1', '8.8.8.8'],
      jc: 4,
      jmin: 40,
      jmax: 70,
      s1: 0,
      s2: -3,
      s3: 15,
      s4: 16,
      h1: '1',
      h2: '2',
      h3: '3',
      h4: '400-500',
      i1: '<b 0xf6ab>',
      i2: undefined,
      i3: undefined,
      i4: undefined,
      i5: 'x',
      name: 'Москва',
    });
    expect(link.endpointHost).toBe('vpn.example.com');
    expect(link.endpointPort).toBe(443);
  });

  it.each([
    ['wg://', 'wireguard://'],
    ['WG://', 'wireguard://'],
    ['awg://', 'amneziawg://'],
    ['AmneziaWG://', 'wireguard://'],
  ])('reads %s like %s', (scheme, other) => {
    const tail = `host.example:51820?${BASIC}#Home`;
    expect(WireGuardLink.parse(`${scheme}${tail}`)).toEqual(WireGuardLink.parse(`${other}${tail}`));
  });

  it.each<[string, string, Partial<Record<keyof WireGuardLink, unknown>>]>([
    [
      'raw "+" in a key survives form decoding',
      `secretKey=${PRIV}&publicKey=${PUB}&address=10.0.0.2/32`,
      {
        privateKey: PRIV,
        publicKey: PUB,
      },
    ],
    ['raw "+" in an address is a blank', `${KEYS}&address=10.0.0.2/32+x`, { address: ['10.0.0.2/32 x'] }],
    [
      'names in any letter case',
      `SECRETKEY=${enc(PRIV)}&Public_Key=${enc(PUB)}&IP=10.0.0.2/32`,
      {
        privateKey: PRIV,
        publicKey: PUB,
        address: ['10.0.0.2/32'],
      },
    ],
    ['first of two same-named parameters', `${BASIC}&mtu=1280&mtu=1420`, { mtu: 1280 }],
    ['exact spelling over an earlier other case', `${BASIC}&KEEPALIVE=10&keepAlive=25`, { keepAlive: 25 }],
    [
      'a blank value falls through to the next alias',
      `${KEYS}&address=+&addresses=&ip=10.0.0.2`,
      {
        address: ['10.0.0.2'],
      },
    ],
    [
      'lists split at ";", "," and line feeds, repeats dropped',
      `${KEYS}&address=10.0.0.2/32;fd00::2/128,10.0.0.2/32%0A10.0.0.3`,
      {
        address: ['10.0.0.2/32', 'fd00::2/128', '10.0.0.3'],
      },
    ],
    ['no allowed ranges', BASIC, { allowedIPs: ['0.0.0.0/0', '::/0'], dns: [] }],
    ['an empty psk', `${BASIC}&psk=`, { preSharedKey: undefined }],
    [
      'integers that do not read',
      `${BASIC}&keepAlive=often&mtu=+1280+&jc=0x10&jmin=1.5`,
      {
        keepAlive: undefined,
        mtu: 1280,
        jc: 16,
        jmin: undefined,
      },
    ],
    ['a stray "%" stands for itself', `${BASIC}&h1=5%&h2=%zz`, { h1: '5%', h2: '%zz' }],
  ])('%s', (_title, query, expected) => {
    expect(WireGuardLink.parse(`wireguard://host.example:51820?${query}`)).toMatchObject(expected);
  });

  it.each<[string, string, string | undefined]>([
    [
      'host and port win over the query',
      `wireguard://a.example:1?${BASIC}&endpoint=b.example:2`,
      'a.example:1',
    ],
    ['a host without a port', `wireguard://a.example?${BASIC}`, 'a.example:51820'],
    ['the query endpoint without a port', `wireguard://?${BASIC}&server=b.example`, 'b.example:51820'],
    ['the query endpoint with a port', `wireguard://?${BASIC}&peer=b.example:443`, 'b.example:443'],
    ['an IPv6 host with a port', `wireguard://[2001:DB8::1]:443?${BASIC}`, '[2001:db8::1]:443'],
    ['an IPv6 host without a port', `wireguard://[2001:db8::1]?${BASIC}`, '[2001:db8::1]:51820'],
    ['a bare IPv6 query endpoint', `wireguard://?${BASIC}&endpoint=2001:db8::1`, '[2001:db8::1]:51820'],
    [
      'a bracketed IPv6 query endpoint',
      `wireguard://?${BASIC}&endpoint=%5B2001:db8::1%5D`,
      '[2001:db8::1]:51820',
    ],
  ])('endpoint: %s', (_title, text, endpoint) => {
    expect(WireGuardLink.parse(text).endpoint).toBe(endpoint);
  });

  it.each<[string, string, number | undefined]>([
    ['vpn.example.com:51820', 'vpn.example.com', 51820],
    ['[2001:db8::1]:443', '2001:db8::1', 443],
    ['b.example:99999999999999999999', 'b.example', undefined],
  ])('splits the endpoint %s', (endpoint, host, port) => {
    const link = WireGuardLink.parse(`wireguard://?${BASIC}&endpoint=${enc(endpoint)}`);
    expect([link.endpointHost, link.endpointPort]).toEqual([host, port]);
  });

  it.each<[string, string, string, string | undefined]>([
    ['both keys from the user information', `${enc(PRIV)}:${enc(PUB)}`, 'address=10.0.0.2', PUB],
    ['the query wins', `${enc(PSK)}:${enc(PSK)}`, BASIC, PUB],
    ['no colon: the private key only', enc(PRIV), `publicKey=${enc(PUB)}&address=10.0.0.2`, PUB],
  ])('user information: %s', (_title, userInfo, query, publicKey) => {
    const link = WireGuardLink.parse(`wireguard://${userInfo}@host.example:51820?${query}`);
    expect([link.privateKey, link.publicKey]).toEqual([PRIV, publicKey]);
  });

  it.each<[string, string | undefined]>([
    ['#My%20Server', 'My Server'],
    ['#a+b', 'a+b'],
    ['#', undefined],
    ['', undefined],
  ])('name from the fragment %j', (fragment, name) => {
    expect(WireGuardLink.parse(`wireguard://host.example:51820?${BASIC}${fragment}`).name).toBe(name);
  });

  it.each<[string, string]>([
    ['vless://host:1?x=1', INVALID],
    ['wireguard:/host', INVALID],
    ['wireguard://host.example:port?x', UNREADABLE],
    ['wireguard://[2001:db8::zz]:1?x', UNREADABLE],
    [`wireguard://host.example:99999999999999999999?${BASIC}`, UNREADABLE],
    ['wireguard://host.example:1', MISSING.privateKey],
    [`wireguard://host.example:1?secretKey=${enc(PRIV)}`, MISSING.publicKey],
    [`wireguard://?${KEYS}&address=10.0.0.2`, MISSING.endpoint],
    [`wireguard://host.example:1?${KEYS}`, MISSING.address],
    [`wireguard://host.example:1?${KEYS}&address=,;`, MISSING.address],
  ])('rejects %s', (link, message) => {
    expect(failure(link)).toBe(message);
  });

  it('fails on escapes that are not UTF-8 with a decoding error', () => {
    for (const link of [
      `wireguard://host.example:1?${BASIC}&dns=%FF`,
      `wireguard://%C3%28@host.example:1?${BASIC}`,
      `wireguard://host.example:1?${BASIC}#%E2%82`,
    ]) {
      expect(failure(link)).not.toMatch(/WireGuard/);
    }
  });

  // A control character inside a value could start a new line (PostUp and the like) in the wg-quick text.
  it.each<[string, string, string]>([
    [
      'private key',
      `secretKey=${enc(PRIV)}%0APostUp%3Dsh&publicKey=${enc(PUB)}&address=10.0.0.2`,
      MISSING.privateKey,
    ],
    [
      'public key',
      `secretKey=${enc(PRIV)}&publicKey=${enc(PUB)}%0D%0ATable%3Doff&address=10.0.0.2`,
      MISSING.publicKey,
    ],
    ['endpoint', `${BASIC}&endpoint=b.example:1%0DPostUp%3Dsh`, MISSING.endpoint],
    ['address', `${KEYS}&address=10.0.0.2/32%0DPostUp%3Dsh`, MISSING.address],
    ['preshared key', `${BASIC}&psk=${enc(PSK)}%0BX`, UNREADABLE],
    ['allowed range', `${BASIC}&allowed=0.0.0.0/0%00`, UNREADABLE],
    ['DNS server', `${BASIC}&dns=1.1.1.1%C2%85x`, UNREADABLE],
    ['AmneziaWG parameter', `${BASIC}&i1=%3Cb%3E%0DPostUp%3Dsh`, UNREADABLE],
  ])('rejects a control character in the %s', (_title, query, message) => {
    const endpoint = query.includes('endpoint=') ? '' : 'host.example:1';
    expect(failure(`wireguard://${endpoint}?${query}`)).toBe(message);
  });

  it('rejects a control character in a key from the user information', () => {
    expect(failure(`wireguard://${enc(PRIV)}%0AX:${enc(PUB)}@host.example:1?address=10.0.0.2`)).toBe(
      MISSING.privateKey,
    );
  });

  it('reports the private key first when everything is missing', () => {
    expect(failure('wireguard://?mtu=1280')).toBe(MISSING.privateKey);
  });

  it('is immutable', () => {
    const link = WireGuardLink.parse(`wireguard://host.example:1?${BASIC}`);
    expect(Object.isFrozen(link)).toBe(true);
    expect(Object.isFrozen(link.address)).toBe(true);
  });
});

describe('WireGuardLink.parse with an embedded configuration', () => {
  const CONF = [
    '[Interface]',
    `PrivateKey = ${PRIV}`,
    'Address = 10.8.0.2/32',
    'DNS = 1.1.1.1',
    '',
    '[Peer]',
    `PublicKey = ${PUB}`,
    'AllowedIPs = 0.0.0.0/0',
    'Endpoint = vpn.example.com:51820',
    '',
  ].join('\n');
  const bytes = utf8Encode(CONF);

  it.each([
    ['standard base64', base64Encode(bytes)],
    ['URL-safe base64 without padding', base64Encode(bytes, { url: true })],
    ['percent-encoded padding', base64Encode(bytes).replace(/=/g, '%3D')],
    ['base64 split over lines', base64Encode(bytes).replace(/(.{40})/g, '$1 ')],
  ])('reads %s', (_title, body) => {
    for (const scheme of ['wireguard://', 'wg://', 'AWG://']) {
      const link = WireGuardLink.parse(`${scheme}${body}#Office.conf`);
      expect(link).toMatchObject({
        privateKey: PRIV,
        publicKey: PUB,
        endpoint: 'vpn.example.com:51820',
        address: ['10.8.0.2/32'],
        dns: ['1.1.1.1'],
        allowedIPs: ['0.0.0.0/0'],
        name: 'Office.conf',
      });
    }
  });

  it('takes the name from the configuration link when the embedding link has none', () => {
    expect(WireGuardLink.parse(`wireguard://${base64Encode(bytes)}`).name).toBeUndefined();
    expect(WireGuardLink.parse(`wireguard://${base64Encode(bytes)}#%D0%94%D0%BE%D0%BC`).name).toBe('Дом');
    expect(WireGuardLink.parse(`wireguard://${base64Encode(bytes)}#100%`).name).toBe('100%');
  });

  it('reads a body holding "/" as an ordinary link', () => {
    const body = base64Encode(utf8Encode(`${CONF}# ???`));
    expect(body).toContain('/');
    expect(failure(`wireguard://${body}`)).toBe(MISSING.privateKey);
  });

  it('passes on the configuration text’s own errors', () => {
    const text = '[Interface]\nPrivateKey = abc\nAddress = 10.0.0.2/32\n';
    expect(failure(`wireguard://${base64Encode(utf8Encode(text))}`)).toBe(
      'В .conf отсутствует Peer.PublicKey',
    );
  });

  it('fails on a stray "%" in the body with a decoding error', () => {
    expect(failure('wireguard://abc%zz')).not.toMatch(/WireGuard/);
  });
});

describe('WireGuardLink.isWireGuardLink', () => {
  it.each<[string, boolean]>([
    ['  WireGuard://x', true],
    ['wg://x', true],
    ['AWG://x', true],
    ['amneziawg://x', true],
    ['wireguard:x', false],
    ['hy2://x', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(WireGuardLink.isWireGuardLink(text)).toBe(expected);
  });
});
