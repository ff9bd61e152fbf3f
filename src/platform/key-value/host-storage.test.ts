/*
 * Runs the same malformed replies to `load` against both host stores and expects every one to be
 * rejected as a storage error. A fake transport answers under each store's own channel name, so no
 * native side is involved.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { hostPreferencesChannel } from '../preferences/host-preferences-channel';
import { hostSettingsBoxChannel } from '../settings-box/host-settings-box-channel';
import { HostPreferenceStorage } from '../preferences/host-preference-storage';
import { HostSettingsBoxStorage } from '../settings-box/host-settings-box-storage';

const stores: Array<[string, string, (transport: FakeChannelTransport) => { load(): Promise<unknown> }]> = [
  ['settings box', hostSettingsBoxChannel.name, (transport) => new HostSettingsBoxStorage(transport)],
  ['preferences', hostPreferencesChannel.name, (transport) => new HostPreferenceStorage(transport)],
];

// Each inner array in the table below is an argument list, so `[['a']]` passes the array `['a']`
// as the reply.
describe.each(stores)('host %s storage', (_name, channel, create) => {
  // An empty store in place of an unreadable one would let later saves overwrite what is stored.
  it.each([['not a map'], [['a']], [null], [42]])('fails to load on the reply %j', async (reply) => {
    // A new transport per case keeps one scripted reply from answering another.
    const transport = new FakeChannelTransport();
    transport.script.reply(`${channel}#load`, reply);
    await expect(create(transport).load()).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'storage_error',
    });
  });
});
