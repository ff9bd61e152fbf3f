/*
 * Pins how subscription URLs are compared and how a format probe is built, with one table row per
 * rule. The first table feeds raw text to `identity` and expects the text under which a source is
 * known. The second hands a parsed `URL` to `withFormat` and also checks that the argument is left
 * unchanged. The last one covers the refusals, by error class and exact message.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors';
import { AndroidSubscriptionUrl } from './android-subscription-url';

describe('AndroidSubscriptionUrl.identity', () => {
  // A dropped parameter takes its own "&" with it: "a=1&&raw=0&" splits into "a=1", "", "raw=0"
  // and "", and the three parts left join to "a=1&&". An empty query splits into one empty part,
  // so its "?" stays. In the last row "." does not match the line break, so the URL pattern fails
  // and the text comes back trimmed only, its capital host letter included.
  it.each([
    [
      'scheme and host lower-cased, raw and the fragment dropped, path and query as written',
      'HTTPS://Panel.Example.COM/Sub/AbC%2f/?token=XyZ&raw=1#Main',
      'https://panel.example.com/Sub/AbC%2f/?token=XyZ',
    ],
    [
      'an explicit default port stays',
      'https://panel.example.com:443/sub',
      'https://panel.example.com:443/sub',
    ],
    [
      'only volatile parameters leave no "?"',
      'https://p.example/s?raw=1&reconnectGrant=abc',
      'https://p.example/s',
    ],
    [
      'names are compared decoded and lower-cased',
      'https://p.example/s?%52AW=1&a=2',
      'https://p.example/s?a=2',
    ],
    ['a name that decodes to raw= stays', 'https://p.example/s?raw%3D=1', 'https://p.example/s?raw%3D=1'],
    [
      'a name that cannot be decoded stays',
      'https://p.example/s?raw%zz=1&raw',
      'https://p.example/s?raw%zz=1',
    ],
    ['empty parts stay in their places', 'https://p.example/s?a=1&&raw=0&', 'https://p.example/s?a=1&&'],
    ['an empty query keeps its "?"', 'https://p.example/s?', 'https://p.example/s?'],
    ['a "?" only in the fragment is no query', 'https://p.example/s#a?b', 'https://p.example/s'],
    ['an IPv6 host in capitals with a port', 'http://[2001:DB8::A]:8080/s', 'http://[2001:db8::a]:8080/s'],
    [
      'user information keeps the authority as written',
      'https://User@Host.Example/s',
      'https://User@Host.Example/s',
    ],
    [
      'an underscore keeps the authority as written',
      'https://My_Host.Example/s',
      'https://My_Host.Example/s',
    ],
    [
      'a port that is not all digits stays as written',
      'https://Host.Example:44x/s',
      'https://Host.Example:44x/s',
    ],
    [
      'surrounding blanks, U+0085 and a no-break space',
      '\u0085\u00a0 https://P.example/s \n',
      'https://p.example/s',
    ],
    [
      'a share link is its own identity',
      ' vless://uuid@Host:443?raw=1#Name ',
      'vless://uuid@Host:443?raw=1#Name',
    ],
    ['an empty text', '   ', ''],
    [
      'a line break in the fragment fails the pattern',
      'https://P.example/s#a\nb',
      'https://P.example/s#a\nb',
    ],
  ])('%s', (_name, text, identity) => {
    expect(AndroidSubscriptionUrl.identity(text)).toBe(identity);
  });
});

describe('AndroidSubscriptionUrl.withFormat', () => {
  it.each([
    [
      'replaces the first format and drops the rest',
      'https://p.example/s?token=a&FORMAT=json&format=x',
      'txt',
      'https://p.example/s?token=a&format=txt',
    ],
    ['adds it to a URL without a query', 'https://p.example/s', 'txt', 'https://p.example/s?format=txt'],
    ['adds it to an empty query', 'https://p.example/s?', 'base64', 'https://p.example/s?format=base64'],
    [
      'appends it to another query',
      'https://p.example/s?a=1',
      'base64',
      'https://p.example/s?a=1&format=base64',
    ],
    [
      'an escaped name counts as format',
      'https://p.example/s?%66ormat=json&b=2',
      'txt',
      'https://p.example/s?format=txt&b=2',
    ],
    [
      'drops the fragment',
      'HTTP://P.example:8080/s?a=%20#frag',
      'txt',
      'http://p.example:8080/s?a=%20&format=txt',
    ],
  ])('%s', (_name, url, format, probe) => {
    const given = new URL(url);
    // `URL` objects are mutable and `withFormat` sets the hash and the search, so the text taken
    // beforehand shows that this happens on a copy.
    const before = given.href;
    expect(AndroidSubscriptionUrl.withFormat(given, format).href).toBe(probe);
    expect(given.href).toBe(before);
  });

  // The format is checked before the origin, so the first two rows fail on the format alone, with
  // a URL that would pass. A password without a user name leaves `username` empty, which is why
  // the password needs its own check.
  it.each([
    ['json', 'https://p.example/s', 'Unsupported subscription format'],
    ['TXT', 'https://p.example/s', 'Unsupported subscription format'],
    ['txt', 'ftp://p.example/s', 'Invalid subscription origin'],
    ['txt', 'tg://resolve?domain=x', 'Invalid subscription origin'],
    ['txt', 'https://user@p.example/s', 'Invalid subscription origin'],
    ['txt', 'https://:secret@p.example/s', 'Invalid subscription origin'],
    ['txt', 'file:///etc/s', 'Invalid subscription origin'],
  ])('refuses the format %j on %s', (format, url, message) => {
    // The exact text: an error never carries the URL or its credentials.
    const call = () => AndroidSubscriptionUrl.withFormat(new URL(url), format);
    expect(call).toThrow(FormatError);
    // `toThrow` with a plain string accepts a message that merely contains it; the anchored
    // pattern also rejects text added before or after, such as the URL.
    expect(call).toThrow(new RegExp(`^${message}$`));
  });
});
