/*
 * Checks the protected-link and age-body adapters against a scripted channel transport, with no
 * native side running. One shared suite runs for both adapters, since they inherit the same
 * channel code: the arguments sent, the reading of good, null and malformed answers, and the
 * passing on of native errors. A second suite covers the size limit that only the host adapter
 * adds.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { utf8Decode, utf8Encode } from '../../text/codec';
import { CapacitorSubscriptionCrypto } from './capacitor-subscription-crypto';
import { HostSubscriptionCrypto } from './host-subscription-crypto';
import { subscriptionCryptoChannel } from './subscription-crypto-channel';

const LINK = 'ruvoapp://crypt1/c2VjcmV0';
const URL_TEXT = 'https://panel.example.com/sub/token123';

/**
 * Scripts both methods at once. The answers are `unknown` and cast to `never` so that a test can
 * return shapes the channel's types would forbid.
 */
function transportAnswering(decodeLink: unknown, decodeAge: unknown = null): FakeChannelTransport {
  return new FakeChannelTransport()
    .handle(subscriptionCryptoChannel, 'decodeLink', () => decodeLink as never)
    .handle(subscriptionCryptoChannel, 'decodeAge', () => decodeAge as never);
}

describe.each([
  ['CapacitorSubscriptionCrypto', CapacitorSubscriptionCrypto],
  ['HostSubscriptionCrypto', HostSubscriptionCrypto],
])('%s', (_, Adapter) => {
  it('sends the link and reads the answer, "requireAge" only when it is true and "name" only as text', async () => {
    const transport = transportAnswering({ url: URL_TEXT, originalLink: LINK, requireAge: true, name: 'Eu' });
    expect(await new Adapter(transport).decodeLink(LINK)).toEqual({
      url: URL_TEXT,
      originalLink: LINK,
      requireAge: true,
      name: 'Eu',
    });
    expect(transport.script.calls).toEqual([
      { method: 'app.ruvo.morvi/subscription-crypto#decodeLink', args: [{ link: LINK }] },
    ]);
    // The optional entries are read leniently: the text 'true' is not the boolean true, so it
    // gives false, and a number as name gives undefined. Neither rejects the answer, unlike a bad
    // `url` or `originalLink`.
    const loose = transportAnswering({ url: URL_TEXT, originalLink: LINK, requireAge: 'true', name: 5 });
    expect(await new Adapter(loose).decodeLink(LINK)).toEqual({
      url: URL_TEXT,
      originalLink: LINK,
      requireAge: false,
      name: undefined,
    });
  });

  it('carries bytes as standard base64 both ways', async () => {
    const transport = new FakeChannelTransport().handle(
      subscriptionCryptoChannel,
      'decodeAge',
      ({ bytes }) => {
        // The bytes ff ef fe encode to "/+/+", which uses both characters that the URL-safe
        // alphabet replaces, and the single byte 00 after them needs two padding signs. Another
        // alphabet or dropped padding would therefore fail here.
        expect(bytes).toBe('/+/+AA==');
        return 'cGxhaW4=';
      },
    );
    const plaintext = await new Adapter(transport).decodeAge(Uint8Array.of(0xff, 0xef, 0xfe, 0));
    expect(utf8Decode(plaintext!)).toBe('plain');
  });

  it('reads a null answer as nothing decoded', async () => {
    const transport = transportAnswering(null, null);
    await expect(new Adapter(transport).decodeLink(LINK)).resolves.toBeUndefined();
    await expect(new Adapter(transport).decodeAge(utf8Encode('age'))).resolves.toBeUndefined();
  });

  // Each row breaks one condition: the first two are no plain map, the others lack a text in one
  // of the two required entries. The fixed message is compared in full, so an answer's content
  // cannot slip into it.
  it.each([
    ['a text', 'https://panel.example.com/sub/token123'],
    ['a list', [URL_TEXT, LINK]],
    ['no url', { originalLink: LINK }],
    ['a url that is no text', { url: 5, originalLink: LINK }],
    ['an original link that is no text', { url: URL_TEXT, originalLink: null }],
  ])('fails with a typed error, naming no value, for a link answer that is %s', async (_, answer) => {
    const failure = new Adapter(transportAnswering(answer)).decodeLink(LINK);
    await expect(failure).rejects.toMatchObject({
      name: 'FormatError',
      message: 'Invalid protected link answer',
    });
  });

  // The rows fail in different ways: a number and a map are no text, even though the map holds
  // valid base64, and "!" lies outside the base64 alphabet.
  it.each([
    ['a number', 42],
    ['text that is no base64', 'token123!'],
    ['a map', { bytes: 'AA==' }],
  ])('fails with a typed error for an age answer that is %s', async (_, answer) => {
    const failure = new Adapter(transportAnswering(null, answer)).decodeAge(utf8Encode('age'));
    await expect(failure).rejects.toMatchObject({ name: 'FormatError', message: 'Invalid age answer' });
  });

  it('passes a native error on as a PlatformException with its code', async () => {
    const transport = transportAnswering(null);
    transport.script.fail('app.ruvo.morvi/subscription-crypto#decodeLink', 'link_invalid');
    await expect(new Adapter(transport).decodeLink(LINK)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'link_invalid',
    });
  });
});

describe('HostSubscriptionCrypto', () => {
  it('refuses a body too large for one host frame before sending it', async () => {
    const transport = transportAnswering(null, 'AA==');
    const crypto = new HostSubscriptionCrypto(transport);
    // The limit is inclusive: 700 * 1024 = 716800 bytes become 955736 base64 characters, below the
    // 1048576 bytes of 1 MiB. The scripted 'AA==' decodes to the single zero byte expected here.
    await expect(crypto.decodeAge(new Uint8Array(700 * 1024))).resolves.toEqual(Uint8Array.of(0));
    await expect(crypto.decodeAge(new Uint8Array(700 * 1024 + 1))).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'age_too_large',
    });
    // Only the body of exactly the limit reached the channel; the one a byte longer was refused
    // without a call.
    expect(transport.script.calls).toHaveLength(1);
  });
});
