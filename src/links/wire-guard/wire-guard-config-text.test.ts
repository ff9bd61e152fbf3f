/*
 * Checks the conversion between links and wg-quick configuration text in both directions, and the
 * test that recognises such text in free input. Most cases do not look at one converter alone:
 * configuration text is turned into a link, which `WireGuardLink.parse` then reads back, so
 * defaults and list splitting done by the link reader show up in the expected values too. Cases
 * that concern the exact spelling of a link, its fragment or an error call `buildLinkFromConf`
 * without that second step. The fixtures are constants, so no case depends on another or on the
 * order they run in.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/format-error-message';
import { WireGuardLink } from './wire-guard-link';

const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const PUB2 = 'TrMvSoP4jYQlY6RIzBgbssQqY3vxI2Pi+y71lOWWXX0=';
const PSK = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
const enc = encodeURIComponent;
/**
 * The keys are escaped because a raw "+", which `PRIV` holds twice, would read as a blank in a
 * form-decoded query.
 */
const KEYS = `secretKey=${enc(PRIV)}&publicKey=${enc(PUB)}`;

const CONF_MISSING = {
  privateKey: 'В .conf отсутствует Interface.PrivateKey',
  address: 'В .conf отсутствует Interface.Address',
  publicKey: 'В .conf отсутствует Peer.PublicKey',
  endpoint: 'В .conf отсутствует Peer.Endpoint',
};

/**
 * The closing "\n" matches the builder, which ends its last line too, so exact comparisons also
 * cover the end of the text.
 */
const lines = (...items: string[]): string => `${items.join('\n')}\n`;
const configOf = (link: string): string => WireGuardLink.buildAmneziaWgQuickConfig(WireGuardLink.parse(link));
const linkFromConf = (text: string, name?: string): WireGuardLink =>
  WireGuardLink.parse(WireGuardLink.buildLinkFromConf(text, name));

/**
 * The name cannot influence these failures: it is read only after all entries have been checked.
 */
const confFailure = (text: string): string =>
  formatErrorMessage(() => WireGuardLink.buildLinkFromConf(text, 'AmneziaWG'));

describe('WireGuardLink.buildAmneziaWgQuickConfig', () => {
  it('writes exactly eight lines for a link without optional fields', () => {
    // The blank separator counts as one of the eight lines. AllowedIPs is written unconditionally,
    // so the two catch-all ranges expected here come from the link reader's default.
    expect(configOf(`wg://vpn.example.com:51820?${KEYS}&address=10.8.0.2%2F32`)).toBe(
      lines(
        '[Interface]',
        `PrivateKey = ${PRIV}`,
        'Address = 10.8.0.2/32',
        '',
        '[Peer]',
        `PublicKey = ${PUB}`,
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'Endpoint = vpn.example.com:51820',
      ),
    );
  });

  it('writes every line in its place', () => {
    // The zeros for `s1` and `s2` matter: integer fields are compared with `undefined`, so a
    // truthiness check would lose both lines. The DNS list is separated by ";" in the link and by
    // ", " in the output.
    const link =
      `awg://vpn.example.com:443?${KEYS}&psk=${enc(PSK)}&address=10.8.0.2/32,fd00::2/128&dns=1.1.1.1;9.9.9.9` +
      '&allowedIPs=0.0.0.0/0&mtu=1280&keepAlive=25&jc=4&jmin=40&jmax=70&s1=0&s2=0&s3=15&s4=16' +
      '&h1=1&h2=2&h3=3&h4=4&i1=%3Cb+0xf6ab%3E&i2=i2&i3=i3&i4=i4&i5=i5';
    expect(configOf(link)).toBe(
      lines(
        '[Interface]',
        `PrivateKey = ${PRIV}`,
        'Address = 10.8.0.2/32, fd00::2/128',
        'DNS = 1.1.1.1, 9.9.9.9',
        'MTU = 1280',
        'Jc = 4',
        'Jmin = 40',
        'Jmax = 70',
        'S1 = 0',
        'S2 = 0',
        'S3 = 15',
        'S4 = 16',
        'H1 = 1',
        'H2 = 2',
        'H3 = 3',
        'H4 = 4',
        'I1 = <b 0xf6ab>',
        'I2 = i2',
        'I3 = i3',
        'I4 = i4',
        'I5 = i5',
        '',
        '[Peer]',
        `PublicKey = ${PUB}`,
        `PresharedKey = ${PSK}`,
        'AllowedIPs = 0.0.0.0/0',
        'Endpoint = vpn.example.com:443',
        'PersistentKeepalive = 25',
      ),
    );
  });

  it('writes only the AmneziaWG lines that are set, Jc after MTU and H1 after the S lines', () => {
    // The link gives `s4` before `jc`, yet the output follows the field tables. "h2=+" decodes to
    // a blank, which counts as no value.
    const text = configOf(`awg://h.example:1?${KEYS}&address=10.0.0.2/32&mtu=1380&s4=3&jc=5&h1=7&h2=+`);
    expect(text).toContain('MTU = 1380\nJc = 5\nS4 = 3\nH1 = 7\n\n[Peer]\n');
    expect(text).not.toContain('H2');
  });

  it('writes an IPv6 endpoint in brackets', () => {
    // The builder copies `link.endpoint` unchanged, so the brackets must already be part of that
    // field.
    expect(configOf(`wg://[2001:db8::1]:51820?${KEYS}&address=10.0.0.2/32`)).toContain(
      '\nEndpoint = [2001:db8::1]:51820\n',
    );
  });
});

describe('WireGuardLink.buildLinkFromConf', () => {
  // Entries stand in the order the builder writes them, with ", " between list items. The round
  // trip below compares whole texts, so moving a line here breaks it even though the reader would
  // not care.
  const CONF = lines(
    '[Interface]',
    `PrivateKey = ${PRIV}`,
    'Address = 10.8.0.2/32, fd00::2/128',
    'DNS = 1.1.1.1',
    'MTU = 1280',
    'Jc = 4',
    'H1 = 1',
    'PostUp = iptables -A FORWARD -j ACCEPT',
    '',
    '[Peer]',
    `PublicKey = ${PUB}`,
    `PresharedKey = ${PSK}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    'Endpoint = vpn.example.com:51820',
    'PersistentKeepalive = 25',
  );

  it('writes the link with its parameters in order, escaped', () => {
    // Parameters follow a fixed order, not that of the text: the three required ones first, then
    // the optional table, which puts `keepAlive` before `dns`. The replacements cover just the
    // characters these keys contain; a key with "/" would also need "%2F".
    expect(WireGuardLink.buildLinkFromConf(CONF, 'AmneziaWG')).toBe(
      'amneziawg://vpn.example.com:51820' +
        `?secretKey=${PRIV.replace(/\+/g, '%2B').replace(/=/g, '%3D')}` +
        `&publicKey=${PUB.replace(/=/g, '%3D')}` +
        '&address=10.8.0.2%2F32%2C+fd00%3A%3A2%2F128' +
        '&allowedIPs=0.0.0.0%2F0%2C+%3A%3A%2F0' +
        `&preSharedKey=${PSK.replace(/=/g, '%3D')}` +
        '&keepAlive=25&dns=1.1.1.1&mtu=1280&jc=4&h1=1#AmneziaWG',
    );
  });

  it('round-trips through the link to the same configuration text, dropping unknown keys', () => {
    // In the pattern "." stops at the line break, so exactly the PostUp line and its "\n" are
    // removed.
    expect(WireGuardLink.buildAmneziaWgQuickConfig(linkFromConf(CONF))).toBe(CONF.replace(/PostUp.*\n/, ''));
  });

  it('reads keys in any letter case, comments and CRLF line breaks', () => {
    // Text is split at "\n" only, so trimming has to take off each "\r". "bogus line" has no "="
    // and "= value" has nothing before it; both are skipped without an error.
    const text = [
      '# exported by the panel',
      '[INTERFACE]',
      '; the device key',
      `privatekey=${PRIV}`,
      'ADDRESS =10.8.0.2/32',
      ' [ peer ] ',
      `publicKEY= ${PUB}`,
      'endPoint = vpn.example.com:51820',
      'bogus line',
      '= value',
    ].join('\r\n');
    expect(linkFromConf(text)).toMatchObject({
      privateKey: PRIV,
      publicKey: PUB,
      address: ['10.8.0.2/32'],
      endpoint: 'vpn.example.com:51820',
      allowedIPs: ['0.0.0.0/0', '::/0'],
    });
  });

  it('adds up repeated Address, AllowedIPs and DNS lines as wg-quick does', () => {
    const text = lines(
      '[Interface]',
      `PrivateKey = ${PRIV}`,
      'Address = 10.8.0.2/32',
      'Address = fd00::2/128',
      'DNS = 1.1.1.1',
      'DNS = 9.9.9.9, 1.1.1.1',
      'MTU = 1000',
      'MTU = 1280',
      '[Peer]',
      `PublicKey = ${PUB}`,
      'AllowedIPs = 10.0.0.0/8',
      'AllowedIPs = 192.168.0.0/16',
      'Endpoint = vpn.example.com:51820',
    );
    expect(linkFromConf(text)).toMatchObject({
      address: ['10.8.0.2/32', 'fd00::2/128'],
      dns: ['1.1.1.1', '9.9.9.9'],
      allowedIPs: ['10.0.0.0/8', '192.168.0.0/16'],
      mtu: 1280,
    });
  });

  it('uses the first of several peers whole', () => {
    const text = lines(
      '[Interface]',
      `PrivateKey = ${PRIV}`,
      'Address = 10.8.0.2/32',
      '[Peer]',
      `PublicKey = ${PUB}`,
      'Endpoint = first.example.com:51820',
      '[Peer]',
      `PublicKey = ${PUB2}`,
      `PresharedKey = ${PSK}`,
      'AllowedIPs = 10.0.0.0/8',
      'Endpoint = second.example.com:51820',
      '[Interface]',
      'DNS = 1.1.1.1',
    );
    // A second [Peer] header leaves no current section, so its lines are dropped; otherwise its
    // preshared key would join the first peer's public key. A repeated [Interface] resumes the
    // existing section, which is why the late DNS line counts.
    expect(linkFromConf(text)).toMatchObject({
      publicKey: PUB,
      endpoint: 'first.example.com:51820',
      preSharedKey: undefined,
      allowedIPs: ['0.0.0.0/0', '::/0'],
      dns: ['1.1.1.1'],
    });
  });

  // A bare "2001:db8::1" is taken as an address as a whole: its last group is not a port, so it
  // gets brackets and 51820.
  it.each<[string, string]>([
    ['vpn.example.com', 'vpn.example.com:51820'],
    ['203.0.113.7:443', '203.0.113.7:443'],
    ['[2001:db8::1]:443', '[2001:db8::1]:443'],
    ['[2001:db8::1]', '[2001:db8::1]:51820'],
    ['2001:db8::1', '[2001:db8::1]:51820'],
  ])('endpoint %s becomes %s', (endpoint, expected) => {
    // One-letter keys are enough because `buildLinkFromConf` checks required entries only for
    // being non-blank and free of control characters.
    const text = lines(
      '[Interface]',
      'PrivateKey = a',
      'Address = 10.0.0.2/32',
      '[Peer]',
      'PublicKey = b',
      `Endpoint = ${endpoint}`,
    );
    expect(linkFromConf(text).endpoint).toBe(expected);
  });

  // The ".conf" ending goes in any letter case, and a label left empty writes no "#" at all.
  // Blanks become "%20" here, unlike the "+" used in the query.
  it.each<[string | undefined, string]>([
    ['AmneziaWG', '#AmneziaWG'],
    ['office.CONF', '#office'],
    ['My VPN (home).conf', '#My%20VPN%20(home)'],
    ['Дом', '#%D0%94%D0%BE%D0%BC'],
    ['   ', ''],
    ['.conf', ''],
    [undefined, ''],
  ])('name %j gives the fragment %j', (name, fragment) => {
    // `h1` is the last parameter, so anchoring after it proves that an empty fragment leaves
    // nothing behind. Parentheses are escaped because they would otherwise form a group.
    expect(WireGuardLink.buildLinkFromConf(CONF, name)).toMatch(
      new RegExp(`&h1=1${fragment.replace(/[()]/g, '\\$&')}$`),
    );
  });

  // Entries are checked in the order private key, address, public key, endpoint, so empty text
  // reports the first. An entry before any header, or under "[]", belongs to no section and is
  // ignored.
  it.each<[string, string]>([
    ['', CONF_MISSING.privateKey],
    ['[Interface]\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = b\nEndpoint = e:1', CONF_MISSING.privateKey],
    ['[Interface]\nPrivateKey = a\n[Peer]\nPublicKey = b\nEndpoint = e:1', CONF_MISSING.address],
    ['[Interface]\nPrivateKey = a\nAddress = 10.0.0.2/32', CONF_MISSING.publicKey],
    [
      '[Interface]\nPrivateKey = a\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = b\nEndpoint =',
      CONF_MISSING.endpoint,
    ],
    ['PrivateKey = a\n[Interface]\nAddress = 10.0.0.2/32', CONF_MISSING.privateKey],
    ['[]\nPrivateKey = a', CONF_MISSING.privateKey],
  ])('rejects %j', (text, message) => {
    expect(confFailure(text)).toBe(message);
  });

  // A lone carriage return or another control character inside a value must not become a line of its own.
  it.each<[string, string, string]>([
    ['PrivateKey', `PrivateKey = ${PRIV}\rPostUp = sh`, CONF_MISSING.privateKey],
    ['Address', 'Address = 10.0.0.2/32\u000bPostUp = sh', CONF_MISSING.address],
    ['PublicKey', `PublicKey = ${PUB}\rPostUp = sh`, CONF_MISSING.publicKey],
    ['Endpoint', 'Endpoint = vpn.example.com:51820\rPostUp = sh', CONF_MISSING.endpoint],
    ['DNS', 'DNS = 1.1.1.1\u0000', 'Не удалось разобрать ссылку WireGuard'],
    ['I1', 'I1 = <b 0x01>\rPostUp = sh', 'Не удалось разобрать ссылку WireGuard'],
  ])('rejects a control character in %s', (key, line, message) => {
    const base = [
      '[Interface]',
      `PrivateKey = ${PRIV}`,
      'Address = 10.0.0.2/32',
      '[Peer]',
      `PublicKey = ${PUB}`,
      'Endpoint = vpn.example.com:51820',
    ];
    const text = base.map((entry) => (entry.startsWith(`${key} `) ? line : entry));
    // DNS and I1 have no line in `base` to replace, so theirs goes in at index 3, the end of
    // [Interface] just before [Peer].
    if (!text.includes(line)) text.splice(3, 0, line);
    expect(confFailure(text.join('\n'))).toBe(message);
  });
});

describe('WireGuardLink.looksLikeWireGuardConfigText', () => {
  // Lines are tested one at a time, so a "=" on the line after "PrivateKey" does not count. The
  // header and the key are looked for independently, in any order and among other lines.
  it.each<[string, boolean]>([
    ['[Interface]\nPrivateKey = abc', true],
    ['  [interface]  \r\n  privatekey=x\r\n', true],
    ['[Peer]\nPublicKey = x\n[Interface]\nPrivateKey =  y\nanything else', true],
    ['[Interface]\nPrivateKey =', false],
    ['[Interface]\nPrivateKey\n= abc', false],
    ['[Interface] extra\nPrivateKey = abc', false],
    ['PrivateKey = abc', false],
    ['[Interface]\nAddress = 10.0.0.2/32', false],
    [`wireguard://host:1?${KEYS}`, false],
    ['   ', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(WireGuardLink.looksLikeWireGuardConfigText(text)).toBe(expected);
  });
});
