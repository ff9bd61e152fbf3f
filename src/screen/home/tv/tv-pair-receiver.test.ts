import { describe, expect, it } from 'vitest';
import type { LanInterface } from '../../../platform/lan/lan';
import { panelSubscription } from '../../../../test/panel-subscription';
import { TvPairReceiver } from './tv-pair-receiver';

const ipv4 = (address: string, loopback = false) => ({ address, family: 'IPv4' as const, loopback });

describe('TvPairReceiver.isPrivateIpv4', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['169.254.3.4', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.63.0.1', false],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    // Read as decimal: 10.1.1.1, where a URL parser reads the octal 8.1.1.1.
    ['010.1.1.1', true],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.', false],
    ['10.0.0.-1', false],
    ['10.0.0.+1', false],
    ['10.0.0.0x1', false],
    [' 10.0.0.1', false],
    ['١٠.0.0.1', false],
    ['', false],
  ])('%j is private: %s', (text, expected) => {
    expect(TvPairReceiver.isPrivateIpv4(text)).toBe(expected);
  });

  it('carries the decimal reading into the canonical form', () => {
    expect(TvPairReceiver.canonicalIpv4('010.001.1.01')).toBe('10.1.1.1');
    expect(TvPairReceiver.canonicalIpv4('10.1.1')).toBeUndefined();
  });
});

describe('TvPairReceiver.pickLanIPv4', () => {
  const cases: Array<[string, LanInterface[], string | undefined]> = [
    ['only a public address: offered', [{ name: 'eth0', addresses: [ipv4('203.0.113.7')] }], '203.0.113.7'],
    [
      'a public and a 192.168 address: the private one',
      [
        { name: 'eth0', addresses: [ipv4('203.0.113.7')] },
        { name: 'wlan0', addresses: [ipv4('192.168.1.20')] },
      ],
      '192.168.1.20',
    ],
    [
      'loopback, IPv6 and blank addresses are passed over',
      [
        {
          name: 'lo',
          addresses: [ipv4('127.0.0.1', true), ipv4('10.9.9.9', true)],
        },
        {
          name: 'wlan0',
          addresses: [
            { address: 'fd00::1', family: 'IPv6', loopback: false },
            ipv4('  '),
            ipv4(' 10.0.2.15 '),
          ],
        },
      ],
      '10.0.2.15',
    ],
    [
      'the first of two private addresses',
      [{ name: 'wlan0', addresses: [ipv4('10.0.0.5'), ipv4('192.168.0.5')] }],
      '10.0.0.5',
    ],
    ['nothing to consider', [{ name: 'lo', addresses: [ipv4('127.0.0.1', true)] }], undefined],
    ['no interfaces', [], undefined],
  ];
  it.each(cases)('%s', (_name, interfaces, expected) => {
    expect(TvPairReceiver.pickLanIPv4(interfaces)).toBe(expected);
  });
});

describe('TvPairReceiver.generateTvPairToken', () => {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

  it('draws again for bytes 248 to 255 and maps the others modulo 62', () => {
    const bytes = [248, 255, 0, 61, 62, 247, ...Array.from({ length: 40 }, (_, i) => i)];
    let at = 0;
    const random = {
      nextBytes: (length: number) => Uint8Array.from({ length }, () => bytes[at++ % bytes.length]!),
    };
    const token = TvPairReceiver.generateTvPairToken(random);
    expect(token).toHaveLength(20);
    expect(token.slice(0, 4)).toBe(`a9a${alphabet[247 % 62]}`);
  });

  it('uses all 62 characters without bias over 20,000 tokens', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 20_000; i += 1) {
      const token = TvPairReceiver.generateTvPairToken();
      expect(token).toMatch(/^[a-zA-Z0-9]{20}$/);
      for (const character of token) counts.set(character, (counts.get(character) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join('')).toBe([...alphabet].sort().join(''));
    // Chi-square over 61 degrees of freedom: above 110 happens by chance about once in 10,000 runs.
    const expected = (20_000 * 20) / 62;
    let chiSquare = 0;
    for (const count of counts.values()) chiSquare += (count - expected) ** 2 / expected;
    expect(chiSquare).toBeLessThan(110);
  });
});

describe('TvPairReceiver.tokenMatches', () => {
  it.each([
    ['abcDEF0123456789wxyz', 'abcDEF0123456789wxyz', true],
    ['abcDEF0123456789wxy', 'abcDEF0123456789wxyz', false],
    ['abcDEF0123456789wxyzz', 'abcDEF0123456789wxyz', false],
    ['abcDEF0123456789wxyZ', 'abcDEF0123456789wxyz', false],
    ['', 'abcDEF0123456789wxyz', false],
    ['ü', 'Ã¼', false],
  ])('%j against %j: %s', (given, expected, result) => {
    expect(TvPairReceiver.tokenMatches(given, expected)).toBe(result);
  });
});

describe('TvPairReceiver.payloadExists', () => {
  const vless = 'vless://11111111-2222-3333-4444-555555555555@vpn.example:443?security=tls#My%20Server';
  const trojan = 'trojan://secret@tr.example:443#Second';
  const fromUrl = panelSubscription([vless], { subscriptionUrl: 'https://Panel.Example/sub/abc?raw=1' });
  const fromLinks = panelSubscription([vless, trojan, 'socks://user:pass@10.1.1.1:1080#S'], {
    id: 'sub-2',
    subscriptionUrl: '',
  });
  const protectedLink = 'ruvoapp://crypt1/AbCdEf0123';
  const fromProtected = panelSubscription(['vless://a@b.example:1#p'], { id: 'sub-3' }).copyWith({
    protectedSubscriptionLink: protectedLink,
  });
  const stored = [fromUrl, fromLinks, fromProtected];

  it.each([
    [
      'the URL by its identity (host case, volatile parameter, fragment)',
      'https://panel.example/sub/abc#x',
      true,
    ],
    ['another URL', 'https://panel.example/sub/other', false],
    ['the protected link as stored', protectedLink, true],
    ['the protected link, its prefix in another case', 'RUVOAPP://CRYPT1/AbCdEf0123', true],
    ['a protected link whose body differs in case', 'ruvoapp://crypt1/abcdef0123', false],
    ['a stored link written with a raw blank in its name', vless.replace('%20', ' '), true],
    ['a socks5 link stored as socks', 'socks5://user:pass@10.1.1.1:1080#S', true],
    ['links one per line, CRLF', `${vless}\r\n\r\n  ${trojan}  \n`, true],
    ['one of two links missing', `${vless}\nvless://x@missing.example:1#m`, false],
    ['a plain word among stored links', `${vless}\nhello`, false],
    ['blank input', '  \n ', false],
  ])('%s', (_name, input, expected) => {
    expect(TvPairReceiver.payloadExists(input, stored)).toBe(expected);
  });
});
