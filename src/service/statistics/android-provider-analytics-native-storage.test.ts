/*
 * Runs the native storage against a fake channel, checking what it passes on and how it treats the
 * answers. Typed handlers play a native side that answers in the expected form, while scripted
 * replies inject shapes a handler's types might not allow. Unusable answers must surface as format
 * codes such as "analytics_projection", except that an absent identity is a normal result when
 * none was to be created.
 */
import { describe, expect, it } from 'vitest';
import { providerAnalyticsChannel } from '../../platform/provider-analytics/provider-analytics-channel';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { AndroidProviderAnalyticsNativeStorage } from './android-provider-analytics-native-storage';

const provider = { title: 'P', supportContact: null, savedConfigurationCount: 1 };
const input = (n: number) => ({
  toJson: () => ({ profileTitle: `P${n}`, supportUrl: null, savedConfigurationCount: n }),
});

describe('AndroidProviderAnalyticsNativeStorage', () => {
  it('hands the projection the first 256 inputs and copies each answered provider', async () => {
    const answered = [provider];
    // Stays 0 if the handler never runs, so the count below also proves the call was made.
    let seen = 0;
    const channels = new FakeChannelTransport().handle(
      providerAnalyticsChannel,
      'projectProviders',
      ({ providers }) => {
        seen = providers.length;
        return answered;
      },
    );
    const projected = await new AndroidProviderAnalyticsNativeStorage(channels).project(
      Array.from({ length: 300 }, (_, n) => input(n)),
    );
    expect(seen).toBe(256);
    expect(projected).toEqual(answered);
    // Equal in content but not the same object: handing the channel's own object through would
    // fail here.
    expect(projected[0]).not.toBe(answered[0]);
  });

  // 33 is one more than the 32 providers an attempt sends at most.
  it.each<[string, unknown]>([
    ['33 providers', Array(33).fill(provider)],
    ['nothing', null],
    ['a text element', ['P']],
  ])('fails a projection of %s with "analytics_projection"', async (_name, answer) => {
    const channels = new FakeChannelTransport();
    channels.script.reply(`${providerAnalyticsChannel.name}#projectProviders`, answer);
    await expect(new AndroidProviderAnalyticsNativeStorage(channels).project([input(1)])).rejects.toThrow(
      'analytics_projection',
    );
  });

  it('fails a missing metadata, signature or malformed identity with their codes', async () => {
    const channels = new FakeChannelTransport()
      .handle(providerAnalyticsChannel, 'metadata', () => null)
      .handle(providerAnalyticsChannel, 'sign', () => null)
      .handle(providerAnalyticsChannel, 'identity', ({ create }) =>
        create ? { installationId: 'x', publicKey: 'y' } : null,
      );
    const storage = new AndroidProviderAnalyticsNativeStorage(channels);
    await expect(storage.metadata()).rejects.toThrow('analytics_metadata');
    const message = `RUVO-APP-ANALYTICS-REQUEST-V1\nPOST\n/analytics/app/v1/withdraw\n${'0'.repeat(64)}\n1\n${'N'.repeat(43)}`;
    await expect(storage.sign(message)).rejects.toThrow('analytics_signature');
    // With `create` false the handler answers null, which must read as undefined: a withdrawal
    // asks this way and finishes locally when no identity exists.
    expect(await storage.identity(false)).toBeUndefined();
    await expect(storage.identity(true)).rejects.toThrow('analytics_identity');
  });
});
