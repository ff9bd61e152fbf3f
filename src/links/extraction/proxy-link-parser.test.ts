/** Share-link extraction, normalisation and display names, as tables of real-looking input. */

import { describe, expect, it } from 'vitest';
import { ProxyLinkParser } from './proxy-link-parser';
import { base64Of, base64UrlOf, FIXTURE_UUID_1, vmessLink } from '../../../test/fixtures/share-link-fixtures';

const U = FIXTURE_UUID_1;
const REALITY = `vless://${U}@de1.example.net:443?security=reality&sni=www.microsoft.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba8&type=tcp&flow=xtls-rprx-vision`;
const TROJAN = 'trojan://c2VjcmV0@tr.example.com:443?security=tls&sni=tr.example.com&type=ws&path=%2Ftr';
const SS = `ss://${base64UrlOf('aes-128-gcm:Xn8jK2pQ')}@198.51.100.20:8388`;

describe('extractLinks', () => {
  const cases: ReadonlyArray<readonly [string, string, string[]]> = [
    ['empty text', '', []],
    ['white space only', ' \n\t\u00a0\ufeff\u0085 ', []],
    ['prose without a scheme', 'Our servers are fast. Paste a link from the bot, or scan the QR code.', []],
    ['two links on one line separated by a blank', `${REALITY} ${TROJAN}`, [REALITY, TROJAN]],
    [
      'a subscription body, one link per line with CRLF',
      `${REALITY}#DE%201\r\n${TROJAN}#TR\r\n${SS}#SS\r\n`,
      [`${REALITY}#DE%201`, `${TROJAN}#TR`, `${SS}#SS`],
    ],
    ['a JSON list of links', `{"links":["${TROJAN}","${SS}"]}`, [TROJAN, SS]],
    ['JSON text with a written \\n between links', `"${TROJAN}\\n${SS}\\r\\n"`, [TROJAN, SS]],
    [
      'a backslash before any other letter stays in the link',
      'trojan://pw@h.example:443?path=C:\\temp\\x',
      ['trojan://pw@h.example:443?path=C:\\temp\\x'],
    ],
    ['HTML: a link inside an attribute', `<a href='${SS}'>SS</a> <b>${TROJAN}</b>`, [SS, TROJAN]],
    ['Markdown code: a link between backticks', `Use \`${SS}\` here`, [SS]],
    ['a link ends before a double quote', `link="${SS}"`, [SS]],
    [
      'a name with blanks stays whole, each blank encoded',
      `${SS}#Frankfurt am Main  `,
      [`${SS}#Frankfurt%20am%20Main`],
    ],
    [
      'a wss:// address in a query holds a match at its first s and cuts the link in two',
      `vless://${U}@a.example:443?type=ws&url=wss://cdn.example/x`,
      [`vless://${U}@a.example:443?type=ws&url=w`, 'ss://cdn.example/x'],
    ],
    [
      'a scheme followed by free words, up to the end of the line',
      'Try vmess:// now or never\nthanks',
      ['vmess:// now or never'],
    ],
    [
      '"socks5://" in any letter case becomes "socks://"',
      'SoCkS5://u:p@h.example:1080 SOCKS5://h.example:1081',
      ['socks://u:p@h.example:1080', 'socks://h.example:1081'],
    ],
    [
      'other schemes keep their letter case',
      `VLESS://${U}@a.example:443 Trojan://pw@b.example:443`,
      [`VLESS://${U}@a.example:443`, 'Trojan://pw@b.example:443'],
    ],
    [
      'a name encoded once and twice over is one link, at its first position',
      `${SS}#My%20Server\n${TROJAN}\n${SS}#My%2520Server\n${SS}#My Server`,
      [`${SS}#My%20Server`, TROJAN],
    ],
    [
      'a link written in its normal form after one that normalises to it is not listed again',
      `${SS}#My Server\n${SS}#My%20Server\n${SS} \n${SS}`,
      [`${SS}#My%20Server`, SS],
    ],
    ['a link ending in "#" or "#" and blanks drops the "#"', `${SS}#\n${TROJAN}#   \n`, [SS, TROJAN]],
    ['a name that decodes to blanks only is encoded once more', `${SS}#%2520`, [`${SS}#%252520`]],
    [
      '"awg://" is one match, never a second one for "wg"',
      'awg://key@awg.example.com:51820',
      ['awg://key@awg.example.com:51820'],
    ],
    [
      'all twelve schemes are found',
      'hysteria2://a@h.example:1 hy2://a@h.example:2 amneziawg://k@a.example:3 wireguard://k@w.example:4 ' +
        'vless://a@v.example:5 vmess://eyJ9 trojan://p@t.example:6 socks5://s.example:7 socks://s.example:8 ' +
        'awg://k@g.example:9 wg://k@g.example:10 ss://YQ@s.example:11',
      [
        'hysteria2://a@h.example:1',
        'hy2://a@h.example:2',
        'amneziawg://k@a.example:3',
        'wireguard://k@w.example:4',
        'vless://a@v.example:5',
        'vmess://eyJ9',
        'trojan://p@t.example:6',
        'socks://s.example:7',
        'socks://s.example:8',
        'awg://k@g.example:9',
        'wg://k@g.example:10',
        'ss://YQ@s.example:11',
      ],
    ],
    ['a byte-order mark before the first link', `\ufeff${SS}`, [SS]],
    ['tabs and commas belong to the link', `${SS},\tnext`, [`${SS},\tnext`]],
    [
      'an emoji flag name is percent-encoded as UTF-8',
      `${SS}#🇩🇪 Berlin`,
      [`${SS}#%F0%9F%87%A9%F0%9F%87%AA%20Berlin`],
    ],
    ['a name encoded four times over is decoded fully', `${SS}#My%25252520Server`, [`${SS}#My%20Server`]],
    ['a name encoded five times over keeps one layer', `${SS}#My%2525252520Server`, [`${SS}#My%2520Server`]],
  ];
  it.each(cases)('%s', (_title, text, expected) => {
    expect(ProxyLinkParser.extractLinks(text)).toEqual(expected);
  });

  it('finds exactly what a plain left-to-right scan of the pattern and the character walk find', () => {
    // The oracle, written the plain way: a global scan, the character walk, normalisation, a set.
    const pattern = /(?:hysteria2|hy2|amneziawg|wireguard|vless|vmess|trojan|socks5|socks|awg|wg|ss):\/\//gi;
    const oracle = (text: string): string[] => {
      if (text.trim() === '') return [];
      const starts = [...text.matchAll(pattern)].map((m) => m.index);
      const links = new Set<string>();
      starts.forEach((start, i) => {
        const limit = starts[i + 1] ?? text.length;
        let end = start;
        while (end < limit) {
          const c = text[end]!;
          if ('\n\r"\'<>`'.includes(c)) break;
          if (c === '\\' && end + 1 < limit && 'nr'.includes(text[end + 1]!)) break;
          end++;
        }
        const link = ProxyLinkParser.normalizeLink(text.slice(start, end));
        if (link) links.add(link);
      });
      return [...links];
    };
    const pieces = [
      'ss://',
      'wss://',
      'awg://',
      'amneziawg://',
      'HY2://',
      'hysteria2://',
      'SOCKS5://',
      'socks://',
      'wg://',
      'vless://',
      'vmess:/',
      'trojan:',
      '://',
      ':',
      '/',
      'a',
      'w',
      's',
      'g',
      '2',
      '5',
      'x@h.example:1',
      '#',
      '#n%20a',
      ' ',
      '\n',
      '\r',
      '"',
      "'",
      '<',
      '>',
      '`',
      '\\',
      '\\n',
      '\\r',
      'n',
      'r',
      'é',
      // Letters that fold onto "s", "k" and "g" only with Unicode case folding, which the pattern does not use.
      'ſ',
      '\u212a',
      'ç',
      '\t',
      ',',
    ];
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    for (let round = 0; round < 3000; round++) {
      let text = '';
      const count = 1 + (next() % 40);
      for (let k = 0; k < count; k++) text += pieces[next() % pieces.length];
      expect(ProxyLinkParser.extractLinks(text), JSON.stringify(text)).toEqual(oracle(text));
    }
  });

  it('keeps links apart that differ only where the de-duplication does not sample', () => {
    // 100 characters; the fingerprint samples every 6th character and the last 8, so indexes 7 to 11 are
    // unsampled: these links all share one fingerprint.
    const links = Array.from(
      { length: 20 },
      (_, i) => `ss://a${String(i).padStart(5, '0')}${'b'.repeat(89)}`,
    );
    expect(links.every((l) => l.length === 100)).toBe(true);
    const text = [...links, ...links.slice().reverse(), ...links].join('\n');
    expect(ProxyLinkParser.extractLinks(text)).toEqual(links);
  });

  it('finds the links of a large text in order, once each', () => {
    const lines = Array.from(
      { length: 2000 },
      (_, i) => `line ${i}: ss://${base64UrlOf(`aes-128-gcm:p${i % 500}`)}@s${i % 500}.example:8388`,
    );
    const links = ProxyLinkParser.extractLinks(lines.join('\n'));
    expect(links).toHaveLength(500);
    expect(links[499]).toBe(`ss://${base64UrlOf('aes-128-gcm:p499')}@s499.example:8388`);
  });
});

describe('normalizeLink', () => {
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['empty', '', ''],
    ['blank', ' \t\r\n ', ''],
    ['trims Unicode white space, U+0085 and the BOM included', `\ufeff\u0085 ${SS}\u2003\u0085`, SS],
    [
      '"socks5://" becomes "socks://" and nothing else changes case',
      'SOCKS5://User:Pass@Host.Example:1080',
      'socks://User:Pass@Host.Example:1080',
    ],
    ['"socks5" without "://" stays', 'socks5:host', 'socks5:host'],
    [
      'the part before "#" loses trailing blanks, the name is trimmed',
      `${SS}   #  Tokyo 1  `,
      `${SS}#Tokyo%201`,
    ],
    ['a name of unreserved characters stays', `${SS}#Node-1_(a)!~*.'`, `${SS}#Node-1_(a)!~*.'`],
    ['the name runs from the first "#"', `${SS}#a#b`, `${SS}#a%23b`],
    ['a "+" in a name is a plus, not a blank', `${SS}#A+B`, `${SS}#A%2BB`],
    ['a broken escape leaves the name undecoded', `${SS}#100%`, `${SS}#100%25`],
    ['escapes that are no UTF-8 leave the name undecoded', `${SS}#%FF%FE`, `${SS}#%25FF%25FE`],
    [
      'a decoded name beyond ASCII is encoded once',
      `${SS}#Москва`,
      `${SS}#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0`,
    ],
    [
      'lower-case escapes come back upper-case',
      `${SS}#%f0%9f%87%af%f0%9f%87%b5`,
      `${SS}#%F0%9F%87%AF%F0%9F%87%B5`,
    ],
    ['a lone surrogate in a name is encoded as U+FFFD', `${SS}#a\ud800b`, `${SS}#a%EF%BF%BDb`],
    ['a text that starts with "#"', '#only', '#only'],
    ['an escaped unreserved character is written plainly', `${SS}#%41b`, `${SS}#Ab`],
    ['an encoded blank at the edge of a name is trimmed away', `${SS}#%20Tokyo%C2%A0`, `${SS}#Tokyo`],
    ['an escaped "%" is decoded a second time', `${SS}#Tokyo%25201`, `${SS}#Tokyo%201`],
    ['an escaped "%" beside letters beyond ASCII stays', `${SS}#%D0%96%2541`, `${SS}#%D0%96%2541`],
    ['an overlong escape leaves the name undecoded', `${SS}#%C0%80`, `${SS}#%25C0%2580`],
  ];
  it.each(cases)('%s', (_title, link, expected) => {
    expect(ProxyLinkParser.normalizeLink(link)).toBe(expected);
  });

  it('is idempotent', () => {
    for (const [, link] of cases) {
      const once = ProxyLinkParser.normalizeLink(link);
      expect(ProxyLinkParser.normalizeLink(once)).toBe(once);
    }
  });
});

describe('displayName', () => {
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['the decoded fragment', `${SS}#%F0%9F%87%A9%F0%9F%87%AA%20Berlin`, '🇩🇪 Berlin'],
    ['a fragment encoded twice over', `${SS}#Berlin%25201`, 'Berlin 1'],
    ['the host in lower case', `vless://${U}@DE1.Example.NET:443`, 'de1.example.net'],
    ['an IPv6 host without brackets', `vless://${U}@[2001:DB8::1]:443`, '2001:db8::1'],
    ['"remark" wins over "name"', `vless://${U}@h.example:443?name=N1&remark=R1`, 'R1'],
    ['"remarks" wins over "remark"', `vless://${U}@h.example:443?remark=R1&remarks=Rs`, 'Rs'],
    ['"ps" of a query', `vless://${U}@h.example:443?ps=From%20ps`, 'From ps'],
    ['a query name is form-decoded', 'trojan://pw@h.example:443?name=A+B%20C', 'A B C'],
    ['of repeated keys the last counts', 'trojan://pw@h.example:443?name=first&name=second', 'second'],
    ['an empty query name falls through to the next key', 'trojan://pw@h.example:443?remarks=&name=N', 'N'],
    [
      'a vmess link: the JSON "ps"',
      vmessLink({ v: '2', ps: '🇯🇵 Tokyo', add: 'jp.example.com', net: 'tcp' }),
      '🇯🇵 Tokyo',
    ],
    [
      'a vmess link: an encoded "ps" is decoded',
      vmessLink({ ps: 'Tokyo%201', add: 'jp.example.com' }),
      'Tokyo 1',
    ],
    ['a vmess link: a number "ps"', vmessLink({ ps: 5, add: 'jp.example.com' }), '5'],
    [
      'a vmess link: an unpadded payload',
      vmessLink({ ps: 'NoPad', add: 'jp.example.com' }, { padding: 'none' }),
      'NoPad',
    ],
    [
      'a vmess link: a payload with an encoded padding',
      vmessLink({ ps: 'Pct', add: 'jp.example.com' }, { padding: 'percent' }),
      'Pct',
    ],
    [
      'a vmess link in capitals',
      vmessLink({ ps: 'Caps', add: 'a.example' }).replace('vmess', 'VMESS'),
      'Caps',
    ],
    [
      'a vmess link: the fragment wins over "ps"',
      vmessLink({ ps: 'ps name', add: 'a.example' }, { name: 'fragment name' }),
      'fragment name',
    ],
    [
      'a vmess link without "ps" falls to the host',
      `vmess://${base64Of('{"add":"a.example"}')}`,
      `${base64Of('{"add":"a.example"}').toLowerCase()}`,
    ],
    ['a vmess link whose payload is no base64', 'vmess://not-base64*', 'not-base64*'],
    ['a text that is no link', 'hello world', 'Unknown Server'],
    ['an empty text', '', 'Unknown Server'],
    ['a fragment of blanks falls through to the query', 'trojan://pw@h.example:443?name=Q#%20%20', 'Q'],
    ['a fragment of blanks falls through to the host', 'trojan://pw@h.example:443#%2520', 'h.example'],
    ['a "#" as last character is no name', 'trojan://pw@h.example:443#', 'h.example'],
    ['a Hysteria2 link', 'hysteria2://auth@hy.example.com:443?sni=hy.example.com#HY%202', 'HY 2'],
    ['a WireGuard link without a name', 'wireguard://key@WG.example.com:51820?publickey=x', 'wg.example.com'],
    ['a link whose port is out of range still has its host', 'trojan://pw@h.example:99999', 'h.example'],
    ['a link whose host cannot be read', 'trojan://pw@h example:443', 'Unknown Server'],
    ['leading and trailing blanks are trimmed first', '  trojan://pw@h.example:443#  Name  ', 'Name'],
  ];
  it.each(cases)('%s', (_title, link, expected) => {
    expect(ProxyLinkParser.displayName(link)).toBe(expected);
  });

  it('takes the fallback only when nothing names the link', () => {
    expect(ProxyLinkParser.displayName('no link', { fallback: 'Xray profile' })).toBe('Xray profile');
    expect(ProxyLinkParser.displayName('no link', { fallback: '' })).toBe('');
    expect(ProxyLinkParser.displayName('trojan://pw@h.example:443', { fallback: 'Xray profile' })).toBe(
      'h.example',
    );
  });

  it('never throws on odd input', () => {
    for (const text of [
      '%',
      '#%',
      'vmess://%',
      'vmess://====',
      '\ud800#\udc00',
      'a://[',
      'x://u@[::1',
      '?name=%E0%A4%A',
    ]) {
      expect(typeof ProxyLinkParser.displayName(text)).toBe('string');
      expect(typeof ProxyLinkParser.normalizeLink(text)).toBe('string');
      expect(Array.isArray(ProxyLinkParser.extractLinks(text))).toBe(true);
    }
  });
});
