/*
 * Runs sample arguments through the decoders of platformChannel, with no transport or native side
 * involved. One table lists argument shapes that must decode, the other shapes that must be
 * refused with an error pointing at the cause. Both go through decodes, so a row needs only a
 * method name and its raw arguments.
 */
import { describe, expect, it } from 'vitest';
import { channelMethodOf } from '../channel';
import { platformChannel } from './platform-channel';

/**
 * Holds the required start fields and leaves out the optional blockedApps, so a row can spread it
 * and add or spoil a single field.
 */
const start = {
  backend: 'v2ray',
  config: '{}',
  serverName: 'Frankfurt',
  sourceLink: 'vless://id@example.com:443',
  subscriptionId: 'sub-1',
  disconnectLabel: 'Disconnect',
};

function decodes(method: string, args: unknown): unknown {
  return channelMethodOf(platformChannel, method)!.decodeArgs(args);
}

describe('platformChannel VPN arguments', () => {
  it.each([
    ['reserveAndroidVpnIntent', { desiredRunning: true }],
    ['reserveAndroidVpnIntent', { desiredRunning: false, backend: 'amneziawg' }],
    ['connectPreparedAndroidVpnIfCurrent', { ...start, generation: 42, blockedApps: ['org.example'] }],
    ['prepareAndroidVpnForWidget', start],
    ['persistAndroidServerSelectionIfCurrent', { generation: 3, sourceLink: null, subscriptionId: null }],
    ['compareAndSetAndroidServerSelection', { expectedSourceLink: 'a', sourceLink: null }],
    ['getAndroidAppTraffic', undefined],
  ])('%s takes %j', (method, args) => {
    expect(() => decodes(method, args)).not.toThrow();
  });

  // Nothing is coerced: the text '7' is no generation, and 1.5 fails the safe-integer test. A
  // plain start lacks the generation that connecting needs, though the same object is enough for
  // the widget.
  it.each([
    ['reserveAndroidVpnIntent', { desiredRunning: 'true' }, '"desiredRunning"'],
    ['reserveAndroidVpnIntent', { desiredRunning: true, backend: 'wireguard' }, '"backend"'],
    ['isAndroidVpnIntentCurrent', { generation: 1.5 }, '"generation"'],
    ['isAndroidVpnIntentCurrent', { generation: '7' }, '"generation"'],
    ['connectPreparedAndroidVpnIfCurrent', { ...start }, '"generation"'],
    [
      'connectPreparedAndroidVpnIfCurrent',
      { ...start, generation: 1, blockedApps: 'org.example' },
      '"blockedApps"',
    ],
    ['prepareAndroidVpnForWidget', { ...start, config: { inbounds: [] } }, '"config"'],
    ['reserveAndroidServerSelectionWork', {}, '"forceReconnect"'],
    ['getAndroidVpnPreferenceState', { all: true }, 'no arguments'],
  ])('%s refuses %j, naming the field', (method, args, field) => {
    expect(() => decodes(method, args)).toThrow(
      expect.objectContaining({ code: 'invalid_arguments', message: expect.stringContaining(field) }),
    );
  });
});
