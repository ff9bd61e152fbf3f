/*
 * Drives `SubscriptionCryptoService` against a scripted fake of the native port, and once against
 * the real Capacitor adapter over a fake transport. Each call either hands the port's answer on or
 * ends in an error, and the tests pin which error: the service's own code for an absent answer,
 * the native code for a platform failure, and any other error unchanged. Decoded links are also
 * checked for leaking their secrets into text forms.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakeSubscriptionCrypto } from '../../../test/fake-subscription-crypto';
import { registry } from '../../platform/registry';
import { CapacitorSubscriptionCrypto } from '../../platform/subscription-crypto/capacitor-subscription-crypto';
import { subscriptionCryptoChannel } from '../../platform/subscription-crypto/subscription-crypto-channel';
import { utf8Decode, utf8Encode } from '../../text/codec';
import { SubscriptionCryptoException } from './subscription-crypto-exception';
import { SubscriptionCryptoService } from './subscription-crypto-service';

const LINK = 'RUVOAPP://crypt1/c2VjcmV0LXRva2Vu';
const URL_TEXT = 'https://panel.example.com/sub/token123';

// The registry is shared by the whole module, so a service registered in one test must not be
// found by the next.
afterEach(() => registry.clear());

describe('SubscriptionCryptoService.decodeLink', () => {
  it('gives the decoded input, secrets shown only by its fields and toJson', async () => {
    const crypto = new FakeSubscriptionCrypto().addLink(LINK, {
      url: URL_TEXT,
      originalLink: LINK,
      requireAge: true,
      name: undefined,
    });
    const input = await new SubscriptionCryptoService(crypto).decodeLink(LINK);
    expect([input.url, input.originalLink, input.requireAge, input.name]).toEqual([
      URL_TEXT,
      LINK,
      true,
      undefined,
    ]);
    expect(input.toJson()).toEqual({ url: URL_TEXT, originalLink: LINK, requireAge: true });
    // "token" occurs in the URL and "c2VjcmV0" in the link, so each secret has its own check. The
    // nested forms matter because serializers and inspectors reach the value through its container
    // there.
    for (const text of [JSON.stringify({ input }), String(input), inspect(input), inspect({ input })]) {
      expect(text).not.toContain('token');
      expect(text).not.toContain('c2VjcmV0');
    }
  });

  it('keeps a name in the JSON form after the other keys', async () => {
    const crypto = new FakeSubscriptionCrypto().addLink(LINK, {
      url: URL_TEXT,
      originalLink: LINK,
      requireAge: false,
      name: 'Europe',
    });
    const input = await new SubscriptionCryptoService(crypto).decodeLink(LINK);
    // Entries are compared as an array because comparing objects would ignore the order of the
    // keys.
    expect(Object.entries(input.toJson())).toEqual([
      ['url', URL_TEXT],
      ['originalLink', LINK],
      ['requireAge', false],
      ['name', 'Europe'],
    ]);
  });

  it('fails with code "decryption" when the native side answers null', async () => {
    // One call, kept as a promise, so both assertions look at the same rejection.
    const failure = new SubscriptionCryptoService(new FakeSubscriptionCrypto()).decodeLink(LINK);
    await expect(failure).rejects.toThrow(new SubscriptionCryptoException('decryption'));
    await expect(failure).rejects.toHaveProperty('message', 'Protected subscription: decryption');
  });

  it('fails with the native error code, and lets a malformed answer through as its typed error', async () => {
    const crypto = new FakeSubscriptionCrypto();
    // The native message quotes the link. The service builds its exception from the code alone, so
    // the link does not travel on in the message.
    crypto.script.fail('decodeLink', 'link_expired', `could not open ${LINK}`);
    await expect(new SubscriptionCryptoService(crypto).decodeLink(LINK)).rejects.toThrow(
      new SubscriptionCryptoException('link_expired'),
    );
    // The real adapter is needed here, since it reads the raw answer; the number in place of the
    // link makes that reading fail. The resulting error is no `PlatformException`, so the service
    // rethrows it as it is.
    const transport = new FakeChannelTransport().handle(subscriptionCryptoChannel, 'decodeLink', () => ({
      url: URL_TEXT,
      originalLink: 7 as unknown as string,
    }));
    const service = new SubscriptionCryptoService(new CapacitorSubscriptionCrypto(transport));
    const malformed = service.decodeLink(LINK);
    await expect(malformed).rejects.not.toBeInstanceOf(SubscriptionCryptoException);
    await expect(malformed).rejects.toMatchObject({ name: 'FormatError' });
  });
});

describe('SubscriptionCryptoService.decodeAge', () => {
  const ciphertext = utf8Encode('age-encryption.org/v1\n...');

  it('decrypts through the native side, as a function the fetch can take', async () => {
    const crypto = new FakeSubscriptionCrypto().addAgeBody(ciphertext, utf8Encode('vless://a@b:1'));
    // Taking the function off the instance loses the receiver. It still works because `decodeAge`
    // is an arrow function held in a field; as an ordinary method it would not find `_crypto`.
    const { decodeAge } = new SubscriptionCryptoService(crypto);
    expect(utf8Decode(await decodeAge(ciphertext))).toBe('vless://a@b:1');
  });

  // Without a native code the fake stays unscripted and knows no such body, so the service
  // supplies "age_authentication" itself. A scripted code passes through unchanged.
  it.each([
    ['no bytes come back', undefined, 'age_authentication'],
    ['the native side fails', 'age_decryption_failed', 'age_decryption_failed'],
  ])('fails with a SubscriptionCryptoException when %s', async (_, nativeCode, code) => {
    const crypto = new FakeSubscriptionCrypto();
    if (nativeCode) crypto.script.fail('decodeAge', nativeCode);
    await expect(new SubscriptionCryptoService(crypto).decodeAge(ciphertext)).rejects.toThrow(
      new SubscriptionCryptoException(code),
    );
  });
});

describe('SubscriptionCryptoService.instance', () => {
  it('is the registered service', () => {
    const service = registry.put(
      SubscriptionCryptoService,
      new SubscriptionCryptoService(new FakeSubscriptionCrypto()),
    );
    expect(SubscriptionCryptoService.instance).toBe(service);
  });
});
