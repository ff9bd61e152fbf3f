/*
 * Checks how response headers, header lines in a body, base64 bodies and JSON bodies become
 * subscription metadata, and which source wins when several give the same field. The helpers at
 * the top feed the parser: one takes a body with headers, one leaves the body empty so that a
 * single header's rule stands alone, and one makes the user-info map comparable. Whole responses
 * and precedence come first, then the rules for single fields, then malformed and very large
 * bodies. In the case tables an expected undefined means the parser must give no value. The tests
 * share only constants and pure helpers, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../../text/codec';
import { SubscriptionResponseMetadataParser as Parser } from './subscription-response-metadata-parser';
import type { SubscriptionResponseMetadata } from './subscription-response-metadata';

/**
 * Encodes to UTF-8 before base64, the reverse of the parser's own two steps, so Cyrillic and emoji
 * texts survive the round trip.
 */
const b64 = (text: string) => base64Encode(utf8Encode(text));
/**
 * Hands the headers over as a Map. The plain-object form of the parameter takes another branch in
 * the parser, so the tests for it call `Parser.parse` directly.
 */
const parse = (body: string, headers: Record<string, string> = {}) =>
  Parser.parse(body, new Map(Object.entries(headers)));
/**
 * An empty body yields no header lines, no base64 text and no JSON, so whatever comes back was
 * read from the headers.
 */
const fromHeaders = (headers: Record<string, string>) => parse('', headers);
/**
 * Turned into a plain object so that `toEqual` compares the complete set of keys: an unexpected
 * counter fails the test just as a missing one does.
 */
const userInfo = (metadata: SubscriptionResponseMetadata) => Object.fromEntries(metadata.userInfo);

/**
 * Share links contain colons, so each line looks like a header line at first: the first one splits
 * into the name "vless" and a value. That name is not a known one, so a body of links adds no
 * metadata.
 */
const LINKS = [
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@de1.example.net:443?type=tcp&security=reality#DE',
  'trojan://secret@nl1.example.net:443?security=tls#NL',
].join('\n');

describe('SubscriptionResponseMetadataParser.parse: provider header sets', () => {
  it('reads a Remnawave-style response whole', () => {
    const metadata = parse(b64(LINKS), {
      'subscription-userinfo':
        'upload=1073741824; download=5368709120; total=107374182400; expire=1767225600',
      'profile-title': `base64:${b64('🇩🇪 Ruvo Guard')}`,
      'profile-update-interval': '12',
      'support-url': 'https://t.me/ruvo_support',
      'profile-web-page-url': 'https://panel.example.com/sub/8f2a',
      'content-disposition': "attachment; filename*=UTF-8''Other%20Name",
      announce: `base64:${b64('Maintenance on Friday, 02:00–04:00 UTC')}`,
      routing: 'ruvo://routing/onadd/eyJuYW1lIjoiUlUifQ',
      autorouting: 'https://panel.example.com/routing.json#v2',
      'content-type': 'text/plain; charset=utf-8',
    });
    // `serviceLogoUrl: undefined` is a real check, because no logo header was sent. The title
    // comes from `profile-title`, so "Other Name" in Content-Disposition is ignored, and the
    // routing URL loses its "#v2" fragment while the web-page URL is kept whole.
    expect(metadata).toMatchObject({
      profileTitle: '🇩🇪 Ruvo Guard',
      announcement: 'Maintenance on Friday, 02:00–04:00 UTC',
      serviceLogoUrl: undefined,
      supportUrl: 'https://t.me/ruvo_support',
      profileWebPageUrl: 'https://panel.example.com/sub/8f2a',
      routingInput: 'ruvo://routing/onadd/eyJuYW1lIjoiUlUifQ',
      autoRoutingUrl: 'https://panel.example.com/routing.json',
      updateIntervalHours: 12,
    });
    // The used traffic is not in the header; it is the sum 1073741824 + 5368709120 = 6442450944.
    // The single `total` is stored under both `traffic_limit` and `total`.
    expect(userInfo(metadata)).toEqual({
      expiresAt: '1767225600',
      traffic_used: '6442450944',
      upload: '1073741824',
      download: '5368709120',
      traffic_limit: '107374182400',
      total: '107374182400',
    });
  });

  it('reads a Marzban-style response: the title from Content-Disposition, a quoted interval, a handle', () => {
    const metadata = parse(LINKS, {
      'content-disposition': 'attachment; filename="Marzban VPN"',
      'profile-update-interval': '"24"',
      'subscription-userinfo': 'upload=0; download=0; total=0; expire=0',
      'support-url': '@marzban_help',
      'profile-web-page-url': 'panel.example.org/dashboard',
    });
    expect(metadata).toMatchObject({
      profileTitle: 'Marzban VPN',
      updateIntervalHours: 24,
      supportUrl: 'https://t.me/marzban_help',
      profileWebPageUrl: 'https://panel.example.org/dashboard',
    });
    // Zero is a reported value, not a missing one: every counter stays as '0', and the used
    // traffic is still derived as 0 + 0.
    expect(userInfo(metadata)).toEqual({
      expiresAt: '0',
      traffic_used: '0',
      upload: '0',
      download: '0',
      traffic_limit: '0',
      total: '0',
    });
  });

  // Names already in lower case are taken before all others, so 'Lower' wins although the padded,
  // capitalised name stands first in the object. Both names become "profile-title" once trimmed
  // and lower-cased.
  it('matches header names in any case, the all-lower-case spelling winning', () => {
    const metadata = Parser.parse('', {
      ' Profile-Title ': 'Upper',
      'profile-title': 'Lower',
      'PROFILE-UPDATE-INTERVAL': '6',
    });
    expect(metadata.profileTitle).toBe('Lower');
    expect(metadata.updateIntervalHours).toBe(6);
  });

  // The search goes on when a value is unusable, not just when a header is missing. The first
  // title is empty once its control characters are removed, the first logo is not https, and "@"
  // names nobody, so each field falls to its second header.
  it('takes the next listed name when the first one holds no valid value', () => {
    const metadata = fromHeaders({
      'profile-title': '\u0001\u0002',
      'subscription-name': 'Second',
      'x-ruvo-provider-logo-url': 'http://cdn.example.com/logo.png',
      'profile-logo-url': 'https://cdn.example.com/logo.png',
      'support-url': '@',
      'telegram-support': '@ruvo',
    });
    expect(metadata).toMatchObject({
      profileTitle: 'Second',
      serviceLogoUrl: 'https://cdn.example.com/logo.png',
      supportUrl: 'https://t.me/ruvo',
    });
  });
});

describe('SubscriptionResponseMetadataParser.parse: sources and precedence', () => {
  const jsonBody = JSON.stringify({ 'profile-title': 'From JSON', profileUpdateInterval: 48 });

  it.each([
    [
      'the response headers over body lines and JSON',
      { 'profile-title': 'Header' },
      `#profile-title: Line\n${LINKS}`,
      'Header',
    ],
    ['a "#" line in the body over a JSON key', {}, `# profile-title: Line\n${LINKS}`, 'Line'],
    ['a "//" line inside a base64 body', {}, b64(`//profile-title: Decoded\n${LINKS}`), 'Decoded'],
    ['a JSON key', {}, jsonBody, 'From JSON'],
    [
      'a JSON body wrapped in response.metadata',
      {},
      JSON.stringify({ response: { metadata: { profileTitle: 'Wrapped' } } }),
      'Wrapped',
    ],
    [
      'a JSON body inside base64',
      {},
      b64(JSON.stringify({ subscription: { subscriptionName: 'Inner' } })),
      'Inner',
    ],
    ['a JSON list: none', {}, JSON.stringify([{ profileTitle: 'Listed' }]), undefined],
    ['a body line past the 500th: none', {}, `${'x\n'.repeat(500)}profile-title: Late`, undefined],
    ['a line that begins with a colon: none', {}, ':profile-title: Colon', undefined],
    ['a line with an empty value: none', {}, 'profile-title:   ', undefined],
  ])('%s', (_name, headers: Record<string, string>, body, title) => {
    expect(parse(body, headers).profileTitle).toBe(title);
  });

  it('counts lines at CR LF, LF and CR alike', () => {
    expect(
      parse(`${'x\r\n'.repeat(200)}${'y\r'.repeat(200)}${'z\n'.repeat(99)}profile-title: Last`).profileTitle,
    ).toBe('Last');
  });

  // Each field is settled separately, so one result can mix envelopes. `metadata` beats
  // `subscription` for the announcement, but `subscription` still supplies the routing. The
  // document's own `supportUrl` beats the one in `response.headers`, which is left to supply just
  // the web page.
  it('reads envelopes in order: headers, metadata, subscription, the document, then the response', () => {
    const body = JSON.stringify({
      subscription: { announce: 'from subscription', routing: 'sub-routing' },
      metadata: { announcement: 'from metadata' },
      supportUrl: 'https://support.example.com',
      response: {
        headers: { 'Support-URL': 'https://late.example.com', 'web-page-url': 'https://web.example.com' },
      },
    });
    expect(parse(body)).toMatchObject({
      announcement: 'from metadata',
      routingInput: 'sub-routing',
      supportUrl: 'https://support.example.com',
      profileWebPageUrl: 'https://web.example.com',
    });
  });

  // "P" (0x50) sorts before "p" (0x70), so 'Profile-Title' is taken although it comes second in
  // the text. The plain key `interval` is no alias and is ignored; the number 72 becomes the text
  // "72" and then passes the same digit check as a header.
  it('takes the first JSON key in code-unit order that folds to an alias, numbers as their text', () => {
    const body = JSON.stringify({
      profile_title: 'Underscore',
      'Profile-Title': 'Upper first',
      interval: 3,
      profileupdateinterval: 72,
    });
    expect(parse(body)).toMatchObject({ profileTitle: 'Upper first', updateIntervalHours: 72 });
  });

  // The title line with its break is 20 characters, so the full body has 2,000,020 and is skipped
  // entirely, even though its first line is readable. Cut to exactly 2,000,000 it is read again,
  // which shows that the limit itself is allowed.
  it('reads only the headers of a body over 2,000,000 characters', () => {
    const body = `profile-title: Body\n${'A'.repeat(2_000_000)}`;
    expect(parse(body, { 'support-url': 'https://t.me/x' })).toMatchObject({
      profileTitle: undefined,
      supportUrl: 'https://t.me/x',
    });
    expect(parse(body.slice(0, 2_000_000)).profileTitle).toBe('Body');
  });
});

describe('SubscriptionResponseMetadataParser.parse: update interval', () => {
  // Only whole hours from 1 to 168 count, and a value outside that range gives none instead of
  // being moved to the nearest bound. Quotes, blanks and a "base64:" wrapper are removed before
  // the digits are tested, but a sign, a point or a unit fails the test.
  it.each([
    ['24', 24],
    ['  24  ', 24],
    ['"24"', 24],
    ["'168'", 168],
    ['1', 1],
    ['0024', 24],
    ['0', undefined],
    ['169', undefined],
    ['24h', undefined],
    ['+24', undefined],
    ['2.5', undefined],
    ['', undefined],
    [`base64:${b64('12')}`, 12],
  ])('%j gives %j', (value, hours) => {
    expect(fromHeaders({ 'profile-update-interval': value }).updateIntervalHours).toBe(hours);
  });
});

describe('SubscriptionResponseMetadataParser.parse: user info', () => {
  const info = (value: string) => userInfo(fromHeaders({ 'subscription-userinfo': value }));

  // Upload and download must agree with a reported used count: 1 + 2 against 5 drops both parts,
  // against 3 keeps them. The digit limit applies to the text before leading zeros go, so twenty
  // digits worth 1 are refused. The alias list decides before the order in the header does: `user`
  // comes ahead of `shortuuid`, so "bob" wins although `short_uuid` was written first.
  it.each([
    [
      'upload and download give used as their sum',
      'upload=100; download=250',
      { upload: '100', download: '250', traffic_used: '350' },
    ],
    [
      'a used count that differs from the sum drops the parts',
      'upload=1; download=2; used=5',
      { traffic_used: '5' },
    ],
    [
      'a used count equal to the sum keeps the parts',
      'upload=1; download=2; used=3',
      { traffic_used: '3', upload: '1', download: '2' },
    ],
    ['leading zeros are dropped', 'download=000042', { download: '42', traffic_used: '42' }],
    [
      '2^63 - 1 is the largest counter',
      'total=9223372036854775807',
      { total: '9223372036854775807', traffic_limit: '9223372036854775807' },
    ],
    ['2^63 is too large', 'total=9223372036854775808', {}],
    ['20 digits are too many, zeros too', 'total=00000000000000000001', {}],
    ['a sign or a point is refused', 'upload=+5; download=5.0; total=-1', {}],
    ['a sum beyond 2^63 - 1 drops the parts', 'upload=9223372036854775807; download=1', {}],
    [
      'aliases fold case and separators, the first key in code-unit order wins',
      'Traffic-Used=7; traffic_used=8; LIMIT=9',
      { traffic_used: '7', traffic_limit: '9', total: '9' },
    ],
    [
      'a part without "=" or with an empty side is skipped; the first of a key wins',
      'junk; =5; up=; up=3; up=4',
      { upload: '3', traffic_used: '3' },
    ],
    ['the user name from "username", "user" or "shortUuid"', 'short_uuid=abc; user=bob', { username: 'bob' }],
    ['a quoted header', '"upload=1; download=1"', { upload: '1', download: '1', traffic_used: '2' }],
  ])('%s', (_name, value, expected) => {
    expect(info(value)).toEqual(expected);
  });

  // A number below 10,000,000,000 is taken as seconds, a larger one as milliseconds. So
  // 253402300799999 is divided by 1000 and lies just before the year 10000, while 253402300800000
  // reaches it and is refused. Accepted texts come back unchanged, except that any zero becomes
  // '0'. Dates such as 2025-02-29 or the hour 24 fit the pattern and fail only at the calendar and
  // clock check; ten fraction digits already fail the pattern.
  it.each([
    ['1767225600', '1767225600'],
    ['1767225600000', '1767225600000'],
    ['1.7672256e9', '1.7672256e9'],
    ['0', '0'],
    ['0.0', '0'],
    ['9999999999', '9999999999'],
    ['253402300799999', '253402300799999'],
    ['253402300800000', undefined],
    ['-1', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['2026-01-01', '2026-01-01'],
    ['2026-01-01T12:30:00Z', '2026-01-01T12:30:00Z'],
    ['2026-01-01 12:30', '2026-01-01 12:30'],
    ['2026-01-01T12:30:59.123456789+03:00', '2026-01-01T12:30:59.123456789+03:00'],
    ['2024-02-29T00:00:00+0300', '2024-02-29T00:00:00+0300'],
    ['2025-02-29', undefined],
    ['2026-02-30', undefined],
    ['2026-01-01T24:00:00Z', undefined],
    ['2026-01-01T12:60', undefined],
    ['0000-01-01', undefined],
    ['tomorrow', undefined],
    ['2026-01-01T12:30:00.1234567890Z', undefined],
  ])('the expiry %j gives %j', (value, expected) => {
    expect(info(`expire=${value}`).expiresAt).toBe(expected);
  });

  // `expire` ranks before `expirydate`, but "soon" is neither a number nor a date, so the search
  // moves on to the next alias.
  it('takes the first expiry alias whose value passes', () => {
    expect(info('expire=soon; expiry_date=2026-03-01').expiresAt).toBe('2026-03-01');
  });

  // The JSON source by itself would report upload 1, download 2 and used 3. As the header has
  // already set the used count, all three are skipped, for parts from another source would not add
  // up to 10. The limit is guarded separately, so the missing total of 50 is still taken.
  it('keeps traffic counters from one source: header used wins over JSON parts, a JSON total still fills in', () => {
    const body = JSON.stringify({
      subscriptionUserinfo: 'upload=1; download=2; total=50',
      user: { username: 'alice', expire: 1767225600 },
    });
    const metadata = parse(body, { 'subscription-userinfo': 'used=10' });
    expect(userInfo(metadata)).toEqual({
      traffic_used: '10',
      traffic_limit: '50',
      total: '50',
      username: 'alice',
      expiresAt: '1767225600',
    });
  });

  it('reads JSON user objects: integer counters kept, real-number counters dropped, a real-number expiry kept', () => {
    // Written as raw text because `JSON.stringify` would print 1e3 as 1000 and lose the
    // real-number form under test. The object in `response.user` is read after the top-level one;
    // it supplies the used count because the first object gave no usable upload, download or used
    // value.
    const body =
      '{"user":{"upload":1e3,"download":2.5,"total":10,"expire":1767225600.5},"response":{"user":{"used":7}}}';
    expect(userInfo(parse(body))).toEqual({
      total: '10',
      traffic_limit: '10',
      expiresAt: '1767225600.5',
      traffic_used: '7',
    });
  });
});

describe('SubscriptionResponseMetadataParser.parse: titles from Content-Disposition', () => {
  const title = (value: string) => fromHeaders({ 'content-disposition': value }).profileTitle;

  // A `filename*` that cannot be decoded, or whose decoded name holds a slash, gives way to the
  // next candidate instead of ending the search. Splitting removes the escaping backslashes, so
  // `\\b` in quotes becomes a name with one real backslash, which is refused. The length limits
  // differ in effect: a header over 8192 characters gives no title, while 130 emoji are cut to 120
  // code points, or 240 UTF-16 units, with no pair split.
  it.each([
    [
      'the decoded filename* before the plain name',
      `attachment; filename="plain"; filename*=UTF-8''%D0%A0%D1%83%D0%92%D0%BE%20VPN`,
      'РуВо VPN',
    ],
    ['a us-ascii filename* in any case', "inline; FILENAME*=US-ASCII'en'Guard", 'Guard'],
    [
      'a filename* with a slash falls back to the plain name',
      `attachment; filename*=UTF-8''a%2Fb; filename=Plain`,
      'Plain',
    ],
    [
      'a malformed escape passes to the next filename*',
      `attachment; filename*=UTF-8''%E0%A4; filename*=utf-8''Next`,
      'Next',
    ],
    ['another charset is passed over', `attachment; filename*=iso-8859-1''Caf%E9; filename=Cafe`, 'Cafe'],
    ['an escaped quote and ";" inside quotes', 'attachment; filename="My \\"VPN\\"; best"', 'My "VPN"; best'],
    ['a plain name given as base64', `attachment; filename="base64:${b64('Encoded name')}"`, 'Encoded name'],
    ['an unterminated quote', 'attachment; filename="open', undefined],
    ['a trailing escaping backslash', 'attachment; filename="a\\', undefined],
    ['a backslash in the name', 'attachment; filename="a\\\\b"', undefined],
    ['no file name', 'attachment', undefined],
    ['a value over 8192 characters', `attachment; filename=${'a'.repeat(8200)}`, undefined],
    ['a long name is cut to 120 code points', `attachment; filename=${'😀'.repeat(130)}`, '😀'.repeat(120)],
  ])('%s', (_name, value, expected) => {
    expect(title(value)).toBe(expected);
  });

  // Content-Disposition is a fallback after all title names, whatever the order of the headers.
  it('is used only when no title name gives one', () => {
    expect(
      fromHeaders({ 'profile-title': 'Title', 'content-disposition': 'attachment; filename=File' })
        .profileTitle,
    ).toBe('Title');
  });
});

describe('SubscriptionResponseMetadataParser.parse: support and web-page links', () => {
  // Every case runs through both fields, because support and web-page links follow one rule.
  // Unlike a logo, these links may use http or tg and keep their fragment. The over-long case has
  // 20 + 2030 = 2050 characters, two past the limit of 2048.
  it.each([
    ['a handle', '@ruvo_support', 'https://t.me/ruvo_support'],
    ['"@" alone', '@', undefined],
    ['an https link', 'https://support.example.com/help?x=1#top', 'https://support.example.com/help?x=1#top'],
    ['an http link', 'http://support.example.com', 'http://support.example.com'],
    ['a tg link', 'tg://resolve?domain=ruvo_support', 'tg://resolve?domain=ruvo_support'],
    ['a Telegram path', 't.me/ruvo_support', 'https://t.me/ruvo_support'],
    ['a bare host with a path', 'help.example.com/contact', 'https://help.example.com/contact'],
    ['a host and one path segment', 'localhost/help', 'https://localhost/help'],
    ['a host with a port', 'example.com:8443/help', 'https://example.com:8443/help'],
    ['a value with a blank', 'https://example.com/a b', undefined],
    ['a value with a control character', 'https://example.com/\u0007', undefined],
    ['user information', 'https://user@example.com/', undefined],
    ['a word without host', 'support', undefined],
    ['a link over 2048 characters', `https://example.com/${'a'.repeat(2030)}`, undefined],
    ['a javascript link', 'javascript://x/%0Aalert(1)', undefined],
    ['an intent link', 'intent://scan/#Intent;scheme=zxing;end', undefined],
    ['a file link', 'file://host/etc/passwd', undefined],
    ['a mailto address', 'mailto:help@example.com', undefined],
  ])('%s', (_name, value, expected) => {
    expect(fromHeaders({ 'support-url': value }).supportUrl).toBe(expected);
    expect(fromHeaders({ homepage: value }).profileWebPageUrl).toBe(expected);
  });
});

describe('SubscriptionResponseMetadataParser.parse: logo', () => {
  it.each([
    [
      'an https logo without its fragment',
      'https://cdn.example.com/logo.png?v=2#x',
      'https://cdn.example.com/logo.png?v=2',
    ],
    ['a base64 value', `base64:${b64('https://cdn.example.com/l.svg')}`, 'https://cdn.example.com/l.svg'],
    ['the scheme in capitals', 'HTTPS://cdn.example.com/l.png', 'HTTPS://cdn.example.com/l.png'],
    ['an http logo', 'http://cdn.example.com/l.png', undefined],
    ['localhost', 'https://localhost/l.png', undefined],
    ['a .localhost name', 'https://panel.LOCALHOST/l.png', undefined],
    ['user information', 'https://me@cdn.example.com/l.png', undefined],
    ['0.0.0.0', 'https://0.0.0.0/l.png', undefined],
    ['10.x', 'https://10.1.2.3/l.png', undefined],
    ['100.x is public', 'https://100.64.0.1/l.png', 'https://100.64.0.1/l.png'],
    ['127.x', 'https://127.8.8.8/l.png', undefined],
    ['0.x', 'https://0.1.2.3/l.png', undefined],
    ['169.254.x', 'https://169.254.169.254/l.png', undefined],
    ['172.16.x to 172.31.x', 'https://172.31.0.1/l.png', undefined],
    ['172.32.x is public', 'https://172.32.0.1/l.png', 'https://172.32.0.1/l.png'],
    ['192.168.x', 'https://192.168.1.1/l.png', undefined],
    ['192.169.x is public', 'https://192.169.1.1/l.png', 'https://192.169.1.1/l.png'],
    ['a public IPv4 address', 'https://203.0.113.7:8443/l.png', 'https://203.0.113.7:8443/l.png'],
    ['[::1]', 'https://[::1]/l.png', undefined],
    ['[::]', 'https://[::]/l.png', undefined],
    ['[0:0:0:0:0:0:0:1]', 'https://[0:0:0:0:0:0:0:1]/l.png', undefined],
    ['a unique-local address', 'https://[FD12:3456::1]/l.png', undefined],
    ['a link-local address', 'https://[fe80::1]/l.png', undefined],
    ['an IPv4-mapped private address', 'https://[::ffff:192.168.0.1]/l.png', undefined],
    ['an IPv4-mapped loopback in hex', 'https://[::ffff:7f00:1]/l.png', undefined],
    [
      'an IPv4-mapped public address',
      'https://[::ffff:203.0.113.7]/l.png',
      'https://[::ffff:203.0.113.7]/l.png',
    ],
    ['a public IPv6 address', 'https://[2001:db8::1]/l.png', 'https://[2001:db8::1]/l.png'],
  ])('%s', (_name, value, expected) => {
    expect(fromHeaders({ 'ruvo-profile-logo': value }).serviceLogoUrl).toBe(expected);
  });
});

describe('SubscriptionResponseMetadataParser.parse: announcement, routing and cleaning', () => {
  // Unmarked text is also tried as base64 when it has more than seven characters. "New servers in
  // Warsaw" without its blanks is 18 characters of the base64 alphabet, but its second and third
  // bytes, 0xEC and 0x2C, are not valid UTF-8, so the words stay. 'SGVsbG8' would decode to
  // "Hello" but is too short to be tried. Once a value is marked "base64:", a failed decoding
  // gives none and not the raw text.
  it.each([
    ['plain words stay as they are', 'New servers in Warsaw', 'New servers in Warsaw'],
    ['a "base64:" value is decoded', `base64:${b64('Привет')}`, 'Привет'],
    ['a plain value that is valid base64 of UTF-8 is shown decoded', b64('Hidden text'), 'Hidden text'],
    ['seven characters are never decoded', 'SGVsbG8', 'SGVsbG8'],
    ['control characters other than tab and line breaks go', ' a\u0000b\tc\nd\u007f ', 'ab\tc\nd'],
    ['a broken "base64:" value gives none', 'base64:!!!', undefined],
  ])('%s', (_name, value, expected) => {
    expect(fromHeaders({ announce: value }).announcement).toBe(expected);
  });

  // The two limits act differently. A long announcement is shortened to its first 4000 code
  // points, whereas a routing value one character over 262,144 is dropped, because a header value
  // beyond that length is not read at all.
  it('cuts an announcement to 4000 code points and a routing input at 262,144 characters', () => {
    expect(fromHeaders({ announce: 'é'.repeat(4100) }).announcement).toBe('é'.repeat(4000));
    expect(fromHeaders({ routing: 'r'.repeat(262_144) }).routingInput).toHaveLength(262_144);
    expect(fromHeaders({ routing: 'r'.repeat(262_145) }).routingInput).toBeUndefined();
  });

  // Stricter than the support links: https only, with a host and without user information. The
  // fragment is removed but the query stays.
  it.each([
    ['https://panel.example.com/r.json?x=1#frag', 'https://panel.example.com/r.json?x=1'],
    ['http://panel.example.com/r.json', undefined],
    ['https://u:p@panel.example.com/r.json', undefined],
    ['https:///r.json', undefined],
    ['https://panel.example.com/r json', undefined],
  ])('the routing URL %j gives %j', (value, expected) => {
    expect(fromHeaders({ autorouting: value }).autoRoutingUrl).toBe(expected);
  });
});

describe('SubscriptionResponseMetadataParser.parse: hostile bodies', () => {
  const headers = { 'profile-title': 'Safe' };
  // The byte 0xff cannot occur in UTF-8, so this is well-formed base64 that fails only at the
  // second step, the strict text decoding.
  const invalidUtf8 = base64Encode(new Uint8Array([0x70, 0x3a, 0xff, 0xfe, 0x80, 0x0a]));

  // The largest bodies are exactly 2,000,000 characters long, for example 14 for the name and
  // colon plus 1,999,986, so they pass the size check and are really processed. The deeply nested
  // objects test that the JSON reader gives up without exhausting the stack; the nested lists are
  // turned away earlier, since only a text starting with "{" is parsed.
  it.each([
    ['2,000,000 characters of base64 alphabet', 'A'.repeat(1_999_999) + '='],
    ['2,000,000 characters of one long line', 'profile-title:' + 'x'.repeat(1_999_986)],
    ['2,000,000 characters of line breaks', '\n'.repeat(2_000_000)],
    ['100,000 levels of objects', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)],
    ['100,000 levels of lists', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['100,000 open levels', '{"response":'.repeat(100_000)],
    ['base64 with a misplaced "="', 'cHJvZmlsZS10aXRsZTogWA=Ab'],
    ['base64 of an impossible length', 'cHJvZmlsZS10aXRsZTogWAb'],
    ['incomplete padding', 'cHJvZmlsZS10aXRsZTogWA='],
    ['base64 of malformed UTF-8', invalidUtf8],
    ['lone surrogates', '\ud800profile-title: \udfff\n{"profileTitle":"\\ud800"}'],
    [
      'a JSON body with hostile values',
      '{"profileTitle":{"x":1},"announce":[1],"routing":null,"total":true,"user":[]}',
    ],
    ['a JSON document whose envelopes are texts', '{"headers":"x","metadata":1,"response":"y"}'],
  ])('%s: never throws, headers still read', (_name, body) => {
    // `parse` has no catch of its own, so an error from any body source would also lose the values
    // already read from the headers.
    const metadata = parse(body, headers);
    expect(metadata.profileTitle).toBe('Safe');
  });

  // The header title in the cases above would hide a wrongly decoded body, so here the bodies are
  // parsed without headers. The last one shows that the same base64 text is readable once the
  // misplaced "=" and what follows it are gone.
  it('gives none for the decoded fields of broken base64 and UTF-8', () => {
    expect(parse(invalidUtf8).profileTitle).toBeUndefined();
    expect(parse('cHJvZmlsZS10aXRsZTogWA=Ab').profileTitle).toBeUndefined();
    // "profile-title: X" in unpadded and URL-safe base64 is read.
    expect(parse('cHJvZmlsZS10aXRsZTogWA').profileTitle).toBe('X');
  });

  // Cleaning removes control characters, and a surrogate without its partner is not one of them,
  // so it is neither dropped nor replaced.
  it('reads a title given as a lone surrogate as that code point', () => {
    expect(fromHeaders({ 'profile-title': 'a\ud800' }).profileTitle).toBe('a\ud800');
  });

  it('is not fooled by a plain object of headers with inherited names', () => {
    // `JSON.parse` creates an own property called "__proto__", while an object literal would set
    // the prototype. The name is therefore listed among the headers, but its value is an object
    // and not a text, so it is skipped and the title nested inside it is not found.
    const headersObject = JSON.parse(
      '{"__proto__":{"profile-title":"Inherited"},"support-url":"@own"}',
    ) as Record<string, string>;
    expect(Parser.parse('', headersObject)).toMatchObject({
      profileTitle: undefined,
      supportUrl: 'https://t.me/own',
    });
  });
});
