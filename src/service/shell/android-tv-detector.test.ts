/*
 * Checks that `AndroidTvDetector` takes a literal true as a TV and treats false, null or the text
 * `'true'` as a phone.
 */
import { expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { platformChannel } from '../../platform/platform-channel/platform-channel';
import { AndroidTvDetector } from './android-tv-detector';

it.each<[unknown, boolean]>([
  [true, true],
  [false, false],
  [null, false],
  ['true', false],
])('reads the reply %j as a TV: %s', async (reply, tv) => {
  // The handler would answer true, so the false rows pass only if the scripted reply wins.
  const transport = new FakeChannelTransport().handle(platformChannel, 'isAndroidTv', () => true);
  transport.script.reply('app.ruvo.morvi/platform#isAndroidTv', reply);
  expect(await new AndroidTvDetector(transport).isAndroidTv()).toBe(tv);
});
