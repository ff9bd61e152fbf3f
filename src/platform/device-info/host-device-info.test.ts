/*
 * Feeds scripted replies through a fake transport to HostDeviceInfo and HostAppInfo, to see how
 * they treat incomplete or malformed host answers. An unknown field inside a map becomes an empty
 * string, whereas an answer that is no map at all rejects with a PlatformException.
 */
import { expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { HostAppInfo } from '../app-info/host-app-info';
import { hostAppInfoChannel } from '../app-info/host-app-info-channel';
import { PlatformException } from '../platform-error';
import { HostDeviceInfo } from './host-device-info';
import { hostDeviceInfoChannel } from './host-device-info-channel';

/**
 * Replies are scripted under the channel's name and the method joined by "#"; both channels have a
 * method called info, so the name keeps them apart.
 */
const DEVICE = `${hostDeviceInfoChannel.name}#info`;
const APP = `${hostAppInfoChannel.name}#info`;

it.each([
  [
    { manufacturer: 'LENOVO', model: null, osVersion: '6.8.0' },
    { manufacturer: 'LENOVO', model: '', osVersion: '6.8.0' },
  ],
  [{ model: 7 }, { manufacturer: '', model: '', osVersion: '' }],
])('reads the host facts %j with unknown ones empty', async (answer, facts) => {
  const channels = new FakeChannelTransport();
  channels.script.reply(DEVICE, answer);
  expect(await new HostDeviceInfo(channels).read()).toEqual(facts);
});

// Each value meets a different part of the map check in HostDeviceInfo: a string is no object,
// null is falsy, and a list is an object that must be ruled out separately.
it.each(['Lenovo', null, ['x']])('fails on a host answer %j that is no map', async (answer) => {
  const channels = new FakeChannelTransport();
  channels.script.reply(DEVICE, answer).reply(APP, answer);
  await expect(new HostDeviceInfo(channels).read()).rejects.toBeInstanceOf(PlatformException);
  await expect(new HostAppInfo(channels).read()).rejects.toBeInstanceOf(PlatformException);
});

it('reads the app version with an unknown build number as empty, and the OS text only when it is one', async () => {
  const channels = new FakeChannelTransport();
  channels.script.reply(APP, { version: '0.1.0', build: null });
  // The number 6 is not turned into "6"; an OS text of the wrong type counts as none.
  channels.script.reply(`${hostDeviceInfoChannel.name}#osVersionText`, 6);
  expect(await new HostAppInfo(channels).read()).toEqual({ version: '0.1.0', build: '' });
  expect(await new HostDeviceInfo(channels).runtimeOsVersionText()).toBeUndefined();
});
