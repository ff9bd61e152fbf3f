/** The generic URI reading that the share-link parsers share: a table of authorities and queries. */

import { describe, expect, it } from 'vitest';
import {
  isConnectableEndpoint,
  joinHostPort,
  parseQueryParameters,
  parseShareLinkUri,
} from './share-link-uri';

describe('parseShareLinkUri', () => {
  const good: ReadonlyArray<readonly [string, { userInfo: string; host: string; port: number | undefined }]> =
    [
      ['vless://id@Host.Example.COM:443?a=1#n', { userInfo: 'id', host: 'host.example.com', port: 443 }],
      ['trojan://p@ss@h.example:1', { userInfo: 'p@ss', host: 'h.example', port: 1 }],
      ['ss://u%3Ap@[2001:DB8::1]:8388/?x', { userInfo: 'u%3Ap', host: '2001:db8::1', port: 8388 }],
      ['socks://[::ffff:192.0.2.1]', { userInfo: '', host: '::ffff:192.0.2.1', port: undefined }],
      ['socks://h.example:', { userInfo: '', host: 'h.example', port: undefined }],
      ['vless://id@h%2Dx.example:0', { userInfo: 'id', host: 'h-x.example', port: 0 }],
      ['vless://id@h.example:99999', { userInfo: 'id', host: 'h.example', port: 99999 }],
      ['no scheme at all', { userInfo: '', host: '', port: undefined }],
    ];
  it.each(good)('%s', (text, expected) => {
    const uri = parseShareLinkUri(text);
    expect(uri).toBeDefined();
    expect({ userInfo: uri!.userInfo, host: uri!.host, port: uri!.port }).toEqual(expected);
  });

  // Every row fails inside the authority. Without brackets, "2001:db8::1:443" is cut at its first
  // colon, leaving "db8::1:443" as a port that is not all digits. Nine groups miss the required
  // eight, and "%FF" decodes to a code above 0x7F.
  const bad = [
    'vless://id@h example:443',
    'vless://id@h.example:4a3',
    'vless://id@2001:db8::1:443',
    'vless://id@[2001:db8::1',
    'vless://id@[2001:db8::g]:1',
    'vless://id@[1:2:3:4:5:6:7:8:9]:1',
    'vless://id@[1::2::3]:1',
    'vless://id@[::1]x',
    'vless://id@hö.example:1',
    'vless://id@h%FF.example:1',
    'vless://id@h%zz.example:1',
  ];
  it.each(bad)('does not parse %s', (text) => {
    expect(parseShareLinkUri(text)).toBeUndefined();
  });

  it('splits path, query and fragment', () => {
    const uri = parseShareLinkUri('vless://id@h.example:1/p/a?q=1&r#frag?x')!;
    // The "?" in "frag?x" stays in the fragment, since the query has already ended at the "#".
    expect([uri.scheme, uri.path, uri.query, uri.fragment]).toEqual(['vless', '/p/a', 'q=1&r', 'frag?x']);
  });

  it('tells connectable endpoints apart', () => {
    // 65535 is the last port accepted. An empty host parses as '' and is refused only here.
    expect(isConnectableEndpoint(parseShareLinkUri('vless://id@h.example:65535')!)).toBe(true);
    expect(isConnectableEndpoint(parseShareLinkUri('vless://id@h.example:65536')!)).toBe(false);
    expect(isConnectableEndpoint(parseShareLinkUri('vless://id@:443')!)).toBe(false);
  });
});

describe('parseQueryParameters', () => {
  const cases: ReadonlyArray<readonly [string | undefined, Array<[string, string]>]> = [
    [undefined, []],
    ['', []],
    [
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['path=%2Fa+b%2Bc', [['path', '/a b+c']]],
    [
      'flag&x=',
      [
        ['flag', ''],
        ['x', ''],
      ],
    ],
    ['=v&&a=1', [['a', '1']]],
    ['a=1&a=2', [['a', '2']]],
    [
      'a=%ZZ%&b=%E0%A4',
      [
        ['a', '%ZZ%'],
        ['b', '\ufffd'],
      ],
    ],
    ['a=x=y', [['a', 'x=y']]],
  ];
  it.each(cases)('%s', (query, expected) => {
    // Spreading the map also checks insertion order. In "=v&&a=1" the nameless pair and the empty
    // one both vanish.
    expect([...parseQueryParameters(query)]).toEqual(expected);
  });
});

describe('joinHostPort', () => {
  it.each([
    ['example.com', 443, 'example.com:443'],
    ['192.0.2.1', 80, '192.0.2.1:80'],
    ['2001:db8::1', 8388, '[2001:db8::1]:8388'],
    ['[2001:db8::1]', 8388, '[2001:db8::1]:8388'],
  ] as const)('%s %d', (host, port, expected) => {
    // Brackets are added only to a host with a colon and no leading "[", so they never double.
    expect(joinHostPort(host, port)).toBe(expected);
  });
});
