import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fake-clock';
import { base64Encode, utf8Encode } from '../../../text/codec';
import { TvPairQrPayload } from './tv-pair-qr-payload';

const TOKEN = 'abcdefghijKLMNOPQRST';

/** A code over any JSON text, padded or not. */
function code(json: unknown, { pad = true, prefix = 'RUVOTVPAIR1:' } = {}): string {
  const text = typeof json === 'string' ? json : JSON.stringify(json);
  return prefix + base64Encode(utf8Encode(text), { url: true, pad });
}

const good = { v: 1, ip: '192.168.1.20', port: 40123, token: TOKEN, ts: 1 };

describe('TvPairQrPayload.build', () => {
  it('writes the members in order with the clock, padded base64url behind the prefix', () => {
    const clock = new FakeClock(1_767_225_600_000);
    const text = TvPairQrPayload.build('10.0.2.15', 41000, TOKEN, { clock });
    expect(text).toBe(code(`{"v":1,"ip":"10.0.2.15","port":41000,"token":"${TOKEN}","ts":1767225600000}`));
    expect(text.length % 4).toBe('RUVOTVPAIR1:'.length % 4);
    expect(TvPairQrPayload.decode(text)).toEqual({ ip: '10.0.2.15', port: '41000', token: TOKEN });
  });
});

describe('TvPairQrPayload.looksLike', () => {
  it.each([
    [code(good), true],
    [`  ${code(good).toLowerCase()}  `, true],
    ['RUVOTVPAIR1:', true],
    ['ruvoapp://tv-pair?data=abc', true],
    ['RuVoApp://TV-PAIR?payload=abc', true],
    ['ruvoapp://import?url=https://panel.example/sub', false],
    ['https://panel.example/sub/abc', false],
    ['vless://a@b.example:1#x', false],
    ['RUVOTVPAIR2:abc', false],
  ])('%j: %s', (text, expected) => {
    expect(TvPairQrPayload.looksLike(text)).toBe(expected);
  });
});

describe('TvPairQrPayload.decode', () => {
  const target = { ip: '192.168.1.20', port: '40123', token: TOKEN };
  const data = code(good).slice('RUVOTVPAIR1:'.length);

  it.each<[string, string, typeof target | undefined]>([
    ['the code as built', code(good), target],
    ['the prefix in lower case, without padding', code(good, { pad: false, prefix: 'ruvotvpair1:' }), target],
    ['a link with "data"', `ruvoapp://tv-pair?data=${data}`, target],
    ['a link with "payload" only', `ruvoapp://TV-Pair?payload=${data}`, target],
    ['"data" wins over "payload"', `ruvoapp://tv-pair?payload=x&data=${data}`, target],
    ['v as the string "1", port as text', code({ ...good, v: '1', port: ' 40123 ' }), target],
    ['extra members ignored', code({ ...good, ts: 'x', name: 'TV' }), target],
    [
      'an address with leading zeros, carried in decimal form',
      code({ ...good, ip: '010.001.2.15' }),
      { ...target, ip: '10.1.2.15' },
    ],
    ['a token of 16', code({ ...good, token: 'a'.repeat(16) }), { ...target, token: 'a'.repeat(16) }],
    [
      'a token of 128 with _ and -',
      code({ ...good, token: '_-'.repeat(64) }),
      { ...target, token: '_-'.repeat(64) },
    ],
    ['a port of 08080, made canonical', code({ ...good, port: '08080' }), { ...target, port: '8080' }],
    ['a token of 15', code({ ...good, token: 'a'.repeat(15) }), undefined],
    ['a token of 129', code({ ...good, token: 'a'.repeat(129) }), undefined],
    ['a token with "+"', code({ ...good, token: `${TOKEN}+` }), undefined],
    ['a public address', code({ ...good, ip: '8.8.8.8' }), undefined],
    ['an address a URL parser reads as private hex', code({ ...good, ip: '0xa.0.0.1' }), undefined],
    ['version 2', code({ ...good, v: 2 }), undefined],
    ['no version', code({ ip: good.ip, port: good.port, token: TOKEN }), undefined],
    ['port 0', code({ ...good, port: 0 }), undefined],
    ['port 65536', code({ ...good, port: 65536 }), undefined],
    ['port 80.5', code({ ...good, port: 80.5 }), undefined],
    ['no port', code({ v: 1, ip: good.ip, token: TOKEN }), undefined],
    ['a JSON list', code([good]), undefined],
    ['not JSON', code('{"v":1,'), undefined],
    [
      'bytes that are not UTF-8',
      `RUVOTVPAIR1:${base64Encode(Uint8Array.of(0xff, 0xfe), { url: true })}`,
      undefined,
    ],
    ['characters outside base64url', `RUVOTVPAIR1:${data.slice(0, -4)}+/==`, undefined],
    ['an empty part', 'RUVOTVPAIR1:   ', undefined],
    ['a link without data', 'ruvoapp://tv-pair?other=1', undefined],
    ['no code at all', 'https://panel.example/sub', undefined],
  ])('%s', (_name, text, expected) => {
    expect(TvPairQrPayload.decode(text)).toEqual(expected);
  });
});
