/*
 * Checks that `Hysteria2Link.parse` turns a share link into a frozen record, and that certificate
 * pins are normalised or refused. Each accepted link goes in as plain text, and the resulting
 * fields are compared either in full or only where a row names them. Rejections are compared by
 * message text, which tells the parser's own four failures apart from an error raised while
 * percent-decoding. Port ranges come back with a colon between first and last, whatever separator
 * the link used.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/format-error-message';
import { Hysteria2Link } from './hysteria2-link';

const PIN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * Upper case with a colon after each pair but the last: "A1:B2:…:90", 95 characters that must
 * normalise back to the 64 of `PIN`.
 */
const PIN_COLONS = PIN.toUpperCase().replace(/(..)(?!$)/g, '$1:');

/**
 * Repeated here because the parser keeps its table private; rewording a message there makes the
 * rejection rows below fail.
 */
const MESSAGE = {
  invalid: 'Неверная ссылка Hysteria2',
  noHost: 'Не удалось определить адрес сервера',
  badPin: 'Некорректный SHA-256 сертификата Hysteria2',
  noPort: 'В ссылке Hysteria2 не указан порт сервера',
};

const failure = formatErrorMessage;

describe('Hysteria2Link.parse', () => {
  it('reads a link with every setting', () => {
    // The `auth` parameter beats the user information, so "ignored" must not surface. `+` survives
    // as itself, while `%2B` and `%3A` are decoded. The fragment is cut off before the query is
    // read, so the server name leaves no trace.
    const link = Hysteria2Link.parse(
      `hysteria2://ignored@hy.example.com:443/?auth=s3cr%3At&sni=cdn.example.com&insecure=1&alpn=h3,%20h2&fp=chrome` +
        `&obfs=salamander&obfs-password=ob+fs&pinSHA256=${PIN_COLONS}&vcn=real.example.com&ech=AEX%2B` +
        '&up=50&down=200.5&mport=20000-30000,40000&hop_interval=30s#My%20server',
    );
    expect({ ...link }).toEqual({
      host: 'hy.example.com',
      port: 443,
      hopPorts: ['20000:30000', '40000'],
      hopInterval: '30s',
      auth: 's3cr:t',
      sni: 'cdn.example.com',
      insecure: true,
      alpn: ['h3', 'h2'],
      fingerprint: 'chrome',
      obfsType: 'salamander',
      obfsPassword: 'ob+fs',
      certificateSha256Pins: PIN,
      verifyPeerCertByName: 'real.example.com',
      echConfigList: 'AEX+',
      upMbps: 50,
      downMbps: 200.5,
    });
  });

  // Only the listed fields are compared, and an `undefined` entry asserts that the field is unset.
  // In "later aliases", `auth=%20` decodes to a blank and is skipped, `password` is absent, so
  // `pass` supplies "x". For ":443/path" the text after the last colon is not all digits, so the
  // port comes from the generic URI reading. The 20-digit port yields no value, and that link
  // passes only because `mport` supplies a hop port.
  it.each<[string, string, Partial<Record<keyof Hysteria2Link, unknown>>]>([
    [
      'the minimal link',
      'hy2://pw@example.com:443',
      { host: 'example.com', port: 443, auth: 'pw', insecure: false },
    ],
    ['any letter case of the scheme', 'HY2://pw@example.com:443', { port: 443 }],
    [
      'a percent-decoded password from the user information',
      'hy2://p%40ss+w%C3%B6rd@example.com:443',
      {
        auth: 'p@ss+wörd',
      },
    ],
    [
      'the query password over the user information',
      'hy2://user@example.com:443?password=pw',
      { auth: 'pw' },
    ],
    ['no password', 'hy2://example.com:443', { auth: undefined }],
    [
      'later aliases when the first is blank',
      'hy2://h.example:1?auth=%20&pass=x&servername=s&obfs_type=t',
      {
        auth: 'x',
        sni: 's',
        obfsType: 't',
      },
    ],
    ['a plus sign stays a plus sign', 'hy2://h.example:1?auth=a+b', { auth: 'a+b' }],
    ['a repeated key takes its last value', 'hy2://h.example:1?sni=a&sni=b', { sni: 'b' }],
    [
      'a hyphen range in the authority',
      'hy2://pw@example.com:20000-30000',
      {
        port: undefined,
        hopPorts: ['20000:30000'],
      },
    ],
    [
      'a port list in the authority',
      'hy2://pw@example.com:443, 8443-8450',
      {
        port: undefined,
        hopPorts: ['443', '8443:8450'],
      },
    ],
    [
      'an authority range over the query list',
      'hy2://pw@example.com:1000-2000?mport=3000-4000',
      {
        hopPorts: ['1000:2000'],
      },
    ],
    [
      'a numeric port with mport',
      'hy2://pw@example.com:443?mport=20000-30000',
      {
        port: 443,
        hopPorts: ['20000:30000'],
      },
    ],
    ['only mport', 'hy2://pw@example.com?ports=20000:30000', { port: undefined, hopPorts: ['20000:30000'] }],
    ['an IPv6 address in brackets', 'hy2://pw@[2001:db8::1]:443', { host: '2001:db8::1', port: 443 }],
    ['an IPv6 address without brackets', 'hy2://pw@2001:db8::1:443', { host: '2001:db8::1', port: 443 }],
    ['one trailing slash', 'hy2://pw@example.com:443/', { host: 'example.com', port: 443 }],
    ['a path after the port', 'hy2://pw@example.com:443/path?sni=s', { host: 'example.com', port: 443 }],
    [
      'a port too large for 64 bits',
      'hy2://pw@h.example:99999999999999999999?mport=443',
      {
        port: undefined,
        hopPorts: ['443'],
      },
    ],
    ['a port out of range is kept for the builder', 'hy2://pw@h.example:70000', { port: 70000 }],
    ['an empty alpn list', 'hy2://h.example:1?alpn=,,', { alpn: [] }],
    ['no alpn', 'hy2://h.example:1?alpn=', { alpn: undefined }],
    [
      'a bandwidth that is not a number',
      'hy2://h.example:1?up=fast&down=1e3',
      { upMbps: undefined, downMbps: 1000 },
    ],
  ])('%s', (_title, text, expected) => {
    expect(Hysteria2Link.parse(text)).toMatchObject(expected);
  });

  // Matching ignores case and surrounding white space; text outside the accepted set, including
  // "2" and the empty string, reads as false instead of failing the link.
  it.each<[string, boolean]>([
    ['1', true],
    ['YES', true],
    [' on ', true],
    ['y', true],
    ['false', false],
    ['2', false],
    ['', false],
  ])('insecure=%j gives %s', (value, insecure) => {
    expect(Hysteria2Link.parse(`hy2://h.example:1?insecure=${encodeURIComponent(value)}`).insecure).toBe(
      insecure,
    );
  });

  // The order of checks shows here: scheme, host, pin, then port. The link with `pcs=abc` and no
  // port breaks two rules and must report the pin. In the last row the empty port and the lone
  // comma both reduce to empty lists, so nothing usable remains.
  it.each<[string, string]>([
    ['hysteria://pw@example.com:443', MESSAGE.invalid],
    ['vless://pw@example.com:443', MESSAGE.invalid],
    ['example.com:443', MESSAGE.invalid],
    ['hy2://pw@:443', MESSAGE.noHost],
    ['hy2://pw@[2001:db8::1:443', MESSAGE.noHost],
    ['hy2://pw@example.com:443?pcs=abc', MESSAGE.badPin],
    ['hy2://pw@example.com?pcs=abc', MESSAGE.badPin],
    ['hy2://pw@example.com', MESSAGE.noPort],
    ['hy2://pw@example.com:abc', MESSAGE.noPort],
    ['hy2://pw@example.com:?mport=,', MESSAGE.noPort],
  ])('rejects %s', (text, message) => {
    expect(failure(() => Hysteria2Link.parse(text))).toBe(message);
  });

  // In turn: an escape that is not hexadecimal, a byte that is not valid UTF-8, raw non-ASCII
  // text, and a truncated UTF-8 sequence in the user information.
  it.each([
    'hy2://h.example:1?sni=%zz',
    'hy2://h.example:1?sni=%FF',
    'hy2://h.example:1?sni=пример',
    'hy2://%E2%82@h.example:1',
  ])('fails %s with the decoder’s error', (text) => {
    // Checked by exclusion, so the decoder may change its wording without breaking this test.
    expect(Object.values(MESSAGE)).not.toContain(failure(() => Hysteria2Link.parse(text)));
  });
});

describe('Hysteria2Link.normalizeCertificateSha256Pins', () => {
  // Order and duplicates are kept: two spellings of one pin give it twice. U+0085 is dropped both
  // inside a pin and at its edge, although the `\s` class does not match it.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['  ', undefined],
    [PIN_COLONS, PIN],
    [` ${PIN.slice(0, 32)}-${PIN.slice(32)} , ${PIN_COLONS}`, `${PIN},${PIN}`],
    [PIN, PIN],
    [`${PIN.slice(0, 32)}\u0085${PIN.slice(32)},\u0085${PIN}`, `${PIN},${PIN}`],
  ])('%j → %j', (pins, expected) => {
    expect(Hysteria2Link.normalizeCertificateSha256Pins(pins)).toBe(expected);
  });

  // In turn: 63 characters, 65 characters, 64 with a non-hexadecimal "g", an empty pin in the
  // middle, and an empty pin after a trailing comma. One bad pin fails the whole list.
  it.each([PIN.slice(1), `${PIN}0`, `${PIN.slice(1)}g`, `${PIN},,${PIN}`, `${PIN},`])(
    'rejects %s',
    (pins) => {
      expect(failure(() => Hysteria2Link.normalizeCertificateSha256Pins(pins))).toBe(MESSAGE.badPin);
    },
  );
});
