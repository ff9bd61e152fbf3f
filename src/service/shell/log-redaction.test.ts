import { describe, expect, it } from 'vitest';
import { redactForSharing } from './log-redaction';

describe('redactForSharing', () => {
  it.each([
    // Proxy links, any listed scheme in any case, up to the next white space.
    ['vless://0c6f@h.example:443?type=ws#Name next', '<redacted-proxy-link> next'],
    [
      'VMESS://eyJhIjoxfQ== trojan://p@h ss://YWVz@h hy2://a@h WG://k@h AmneziaWG://x',
      '<redacted-proxy-link> <redacted-proxy-link> <redacted-proxy-link> <redacted-proxy-link> <redacted-proxy-link> <redacted-proxy-link>',
    ],
    // Web URLs keep scheme, host and a non-default port; user information and the rest go.
    [
      '(see https://User:Pw@Sub.Example.COM:8443/api/v1/sub?token=abc#f).',
      '(see https://sub.example.com:8443/<redacted>).',
    ],
    [
      'https://example.com:443/a HTTP://Example.com:80/b',
      'https://example.com/<redacted> http://example.com/<redacted>',
    ],
    ['http://[::1]:8080/x', 'http://::1:8080/<redacted>'],
    ['fetch https:///only-path;', 'fetch <redacted-url>;'],
    // Bearer tokens and header lines.
    ['sent Bearer abc.def-123, ok', 'sent Bearer <redacted>, ok'],
    ['Authorization: Bearer abc123 and more', 'Authorization: <redacted>'],
    ['set-cookie: sid=1; Path=/', 'set-cookie: <redacted>'],
    // JSON credential fields, string or bare value.
    ['{"password":"p\\"w","port":443}', '{"password":"<redacted>","port":443}'],
    ['{"Password": 12345}', '{"Password": "<redacted>"}'],
    // Key-value credentials; "passphrase" has no word boundary after "pass".
    ['token=abc;rest', 'token=<redacted>;rest'],
    ['api-key: k1, x', 'api-key: <redacted>, x'],
    ['passphrase=abc', 'passphrase=abc'],
    // UUIDs, user folders, e-mail addresses.
    ['id 123E4567-E89B-12D3-A456-426614174000.', 'id <redacted-uuid>.'],
    ['C:\\Users\\alice\\AppData d:/users/bob/x', 'C:\\Users\\<redacted>\\AppData d:\\Users\\<redacted>/x'],
    ['open /Users/alice/Library', 'open /Users/<redacted>/Library'],
    ['mail Alice.B@Example.org now', 'mail <redacted-email> now'],
    // Leaks closed beyond the base rules: SOCKS5 links.
    ['socks5://user:pass@1.2.3.4:1080', '<redacted-proxy-link>'],
    // The app's own import, protected and routing links.
    ['ruvoapp://import?url=https%3A%2F%2Fsub.example.com%2Fs%2Ftoken', '<redacted-app-link>'],
    ['RuvoApp://import-sub/aHR0cHM6Ly9zdWI', '<redacted-app-link>'],
    ['ruvoapp://crypt1/AGE-ENCRYPTED-PAYLOAD', '<redacted-app-link>'],
    [
      'ruvo://routing/add/eyJydWxlcyI6W119 ruvoapp://ROUTING/onadd/xyz',
      '<redacted-app-link> <redacted-app-link>',
    ],
    ['ruvoapp://vpn-permission?generation=7', 'ruvoapp://vpn-permission?generation=7'],
    // Percent-encoded links inside another link, also after an encoded "=".
    ['intent://open?link=vless%3A%2F%2Fuuid%40host%3A443', 'intent://open?link=<redacted-proxy-link>'],
    ['q=payload%3Dtrojan%3A%2F%2Fpw%40h', 'q=payload%3D<redacted-proxy-link>'],
    [
      'url=https%3A%2F%2FSub.Example.com%3A8443%2Fapi%2Fsecret',
      'url=https://sub.example.com:8443/<redacted>',
    ],
    ['next=ruvoapp%3A%2F%2Fcrypt1%2Fabc', 'next=<redacted-app-link>'],
    ['url=https%3A%2F%2Fh%ZZ', 'url=<redacted-url>'],
    // Links with JSON-escaped slashes.
    ['{"link":"vless:\\/\\/uuid@h:443"}', '{"link":"<redacted-proxy-link>'],
    ['{"url":"https:\\/\\/sub.example.com\\/api\\/token"}', '{"url":"https://sub.example.com/<redacted>'],
    ['ruvoapp:\\/\\/import?url=x', '<redacted-app-link>'],
  ])('%s', (input, expected) => {
    expect(redactForSharing(input)).toBe(expected);
  });

  it('leaves an already redacted text as it is', () => {
    const once = redactForSharing(
      'GET https://h.example:8443/x Bearer t token=1 a@b.org ruvoapp://import?url=x',
    );
    expect(redactForSharing(once)).toBe(once);
  });
});
