/*
 * Checks how the intent client turns replies of the platform channel into results or errors, and
 * what it sends with a start. A scripted transport supplies the replies and records the calls;
 * `outcome` reduces each command to a short text so that tables can compare them. Commands belong
 * to a numbered generation, and the tests fix the rule that a lost generation outranks the reply
 * to the command itself. The rest covers channel failures, the parsing of a selection reply, the
 * start's arguments and the choice of backend by link.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { StateError } from '../../errors';
import { platformChannel } from '../../platform/platform-channel/platform-channel';
import {
  AndroidEndpointIPPreference,
  AndroidNetworkSettings,
} from '../tunnel-config/android-network-settings';
import { AndroidVpnIntentClient } from './android-vpn-intent-client';
import {
  _AndroidServerSelectionReservation,
  _AndroidVpnIntentSuperseded,
  _AndroidVpnStopFailedCurrent,
} from './android-vpn-intent-errors';

const PLATFORM = 'app.ruvo.morvi/platform';
const LINK = 'vless://a3482e88-686a-4a58-8126-99c9df64b7bf@edge.example.com:443#Edge';
const WG_LINK = 'wireguard://key@198.51.100.7:51820#wg';
/**
 * Holds no domain strategy, so the `ForceIPv4v6` found later in the sent config must come from the
 * network settings.
 */
const XRAY_CONFIG = JSON.stringify({
  inbounds: [{ tag: 'socks', protocol: 'socks', listen: '127.0.0.1', port: 10808 }],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [{ address: 'edge.example.com', port: 443, users: [{ id: 'x', encryption: 'none' }] }],
      },
    },
  ],
});

function client(transport: FakeChannelTransport, settings = new AndroidNetworkSettings()) {
  return new AndroidVpnIntentClient({
    transport,
    // Only `LINK` belongs to a subscription; for `WG_LINK` the undefined result is sent as an
    // empty `subscriptionId`.
    subscriptionIdForLink: (link) => (link === LINK ? 'sub-1' : undefined),
    disconnectLabel: () => 'Disconnect',
    networkSettings: async () => settings,
  });
}

/** A transport whose next replies of `method`s are scripted, with every call recorded. */
function scripted(replies: Record<string, unknown[]>) {
  const transport = new FakeChannelTransport();
  for (const [method, values] of Object.entries(replies)) {
    // Replies to one method are used up in the order given, which lets a test answer the same
    // question differently before and after a command.
    for (const value of values) transport.script.reply(`${PLATFORM}#${method}`, value);
  }
  return { transport, intents: client(transport) };
}

/**
 * Gives the two intent errors short names of their own; other errors show their message, which the
 * tables compare word for word.
 */
async function outcome(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'ok';
  } catch (error) {
    if (error instanceof _AndroidVpnIntentSuperseded) return 'superseded';
    if (error instanceof _AndroidVpnStopFailedCurrent) return 'stop failed';
    return error instanceof Error ? error.message : String(error);
  }
}

describe('AndroidVpnIntentClient reply rules', () => {
  // Only a positive whole number is a generation: 2.5 and the text '7' are refused like 0 and
  // null.
  it.each([
    [7, 'ok'],
    [0, 'Не удалось зарегистрировать команду VPN.'],
    [-3, 'Не удалось зарегистрировать команду VPN.'],
    [null, 'Не удалось зарегистрировать команду VPN.'],
    [2.5, 'Не удалось зарегистрировать команду VPN.'],
    ['7', 'Не удалось зарегистрировать команду VPN.'],
  ])('a reservation reply %j: %s', async (reply, expected) => {
    const { intents } = scripted({ reserveAndroidVpnIntent: [reply] });
    expect(await outcome(intents.reserveAndroidVpnIntent(true))).toBe(expected);
  });

  // The client asks again after the reply whether the generation is current. If it is not, the
  // outcome is superseded whether the start replied true or false; only a current generation turns
  // false or null into the start error.
  it.each<[unknown, boolean, string]>([
    [true, true, 'ok'],
    [true, false, 'superseded'],
    [false, true, 'VPN-подключение было отменено или не запустилось.'],
    [null, true, 'VPN-подключение было отменено или не запустилось.'],
    [false, false, 'superseded'],
  ])('a start replied %j and current afterwards %s: %s', async (reply, current, expected) => {
    const { intents } = scripted({
      connectPreparedAndroidVpnIfCurrent: [reply],
      isAndroidVpnIntentCurrent: [true, current],
    });
    expect(await outcome(intents.connectPreparedAndroidVpn('amneziawg', 'wg text', 9, 'wg', WG_LINK))).toBe(
      expected,
    );
  });

  it('does not send a start whose generation is already stale', async () => {
    // The single answer is spent on the check before the start, so the command must not reach the
    // channel at all.
    const { transport, intents } = scripted({ isAndroidVpnIntentCurrent: [false] });
    expect(await outcome(intents.connectPreparedAndroidVpn('amneziawg', 'wg', 9, 'wg', WG_LINK))).toBe(
      'superseded',
    );
    expect(transport.script.callsOf(`${PLATFORM}#connectPreparedAndroidVpnIfCurrent`)).toEqual([]);
  });

  // Same precedence as for a start, but one currency answer is enough, and a failure has its own
  // error type. The reply must be the boolean true: 'yes' counts as a failed stop.
  it.each<[unknown, boolean, string]>([
    [true, true, 'ok'],
    [true, false, 'superseded'],
    [false, true, 'stop failed'],
    ['yes', true, 'stop failed'],
    [false, false, 'superseded'],
  ])('a stop replied %j and current afterwards %s: %s', async (reply, current, expected) => {
    const { intents } = scripted({
      disconnectAndroidVpnIfCurrent: [reply],
      isAndroidVpnIntentCurrent: [current],
    });
    expect(await outcome(intents.disconnectAndroidVpn(9))).toBe(expected);
  });

  it('counts a failed currency question as not current and asks nothing without a generation', async () => {
    const transport = new FakeChannelTransport();
    transport.script.fail(`${PLATFORM}#isAndroidVpnIntentCurrent`, 'unavailable');
    const intents = client(transport);
    expect(await intents.isAndroidVpnIntentCurrent(3)).toBe(false);
    expect(await outcome(intents.ensureAndroidVpnIntentCurrent(undefined))).toBe('ok');
    // The one call comes from the direct question; `ensureAndroidVpnIntentCurrent` with no
    // generation passes without asking.
    expect(transport.script.callsOf(`${PLATFORM}#isAndroidVpnIntentCurrent`)).toHaveLength(1);
  });

  // A caller of reserve, advance or stop must handle a rejection with the channel's own message.
  // Cancel resolves despite the failure, and compare-and-set answers false.
  it('passes channel failures of commands, swallows those of cancel and compare-and-set', async () => {
    const transport = new FakeChannelTransport();
    for (const method of [
      'reserveAndroidVpnIntent',
      'advanceAndroidVpnIntentIfCurrent',
      'disconnectAndroidVpnIfCurrent',
    ])
      transport.script.fail(`${PLATFORM}#${method}`, 'unavailable', 'no service');
    transport.script.fail(`${PLATFORM}#cancelAndroidVpnIntent`, 'unavailable');
    transport.script.fail(`${PLATFORM}#compareAndSetAndroidServerSelection`, 'unavailable');
    const intents = client(transport);
    expect(await outcome(intents.reserveAndroidVpnIntent(false))).toBe('no service');
    expect(await outcome(intents.advanceAndroidVpnIntentIfCurrent(3, LINK))).toBe('no service');
    expect(await outcome(intents.disconnectAndroidVpn(3))).toBe('no service');
    expect(await outcome(intents.cancelPreparingAndroidVpnIntent(3))).toBe('ok');
    expect(await intents.compareAndSetAndroidServerSelection(LINK, 'sub-1', undefined, undefined)).toBe(
      false,
    );
  });

  // A flag is set only by the boolean true, so 'true', 1 and a missing key all read as false. The
  // generation must be a positive number, or the whole reply is refused. The subscription id comes
  // from the caller, not the reply.
  it.each([
    [
      { generation: 5, shouldReconnect: true, ownsIntent: true },
      new _AndroidServerSelectionReservation(5, true, true, 'sub-1'),
    ],
    [
      { generation: 5, shouldReconnect: 'true', ownsIntent: 1 },
      new _AndroidServerSelectionReservation(5, false, false, 'sub-1'),
    ],
    [{ generation: 5 }, new _AndroidServerSelectionReservation(5, false, false, 'sub-1')],
    [{ generation: 0, ownsIntent: true }, 'Не удалось зарегистрировать выбор сервера.'],
    [{ generation: '5' }, 'Не удалось зарегистрировать выбор сервера.'],
    [null, 'Не удалось зарегистрировать выбор сервера.'],
    [[5], 'Не удалось зарегистрировать выбор сервера.'],
  ])('reads the selection reply %j', (reply, expected) => {
    const read = () =>
      AndroidVpnIntentClient.androidServerSelectionReservationFromMap(reply, { subscriptionId: 'sub-1' });
    // A string in the table is the message of the expected `StateError`; otherwise the
    // reservations are compared by their fields.
    if (typeof expected === 'string') expect(read).toThrow(new StateError(expected));
    else expect(read()).toEqual(expected);
  });

  it('sends an Xray start with the network settings applied and the keys in order; AmneziaWG as given', async () => {
    const transport = new FakeChannelTransport();
    transport.script.reply(`${PLATFORM}#connectPreparedAndroidVpnIfCurrent`, true, 2);
    const intents = client(
      transport,
      new AndroidNetworkSettings({ ipPreference: AndroidEndpointIPPreference.ipv4 }),
    );
    // A standing handler, unlike queued replies, answers the currency questions of both starts
    // however many there are.
    transport.handle(platformChannel, 'isAndroidVpnIntentCurrent', () => true);
    await intents.connectPreparedAndroidVpn('v2ray', XRAY_CONFIG, 9, 'Edge', LINK, {
      blockedApps: ['org.example'],
    });
    await intents.connectPreparedAndroidVpn('amneziawg', 'wg text', 10, 'wg', WG_LINK);
    const [xray, wg] = transport.script.callsOf(`${PLATFORM}#connectPreparedAndroidVpnIfCurrent`);
    const xrayStart = xray?.args[0] as Record<string, unknown>;
    // Key order is checked here separately, because the object matchers below ignore it.
    expect(Object.keys(xrayStart)).toEqual([
      'backend',
      'generation',
      'config',
      'serverName',
      'sourceLink',
      'subscriptionId',
      'disconnectLabel',
      'blockedApps',
    ]);
    expect(xrayStart).toMatchObject({
      subscriptionId: 'sub-1',
      disconnectLabel: 'Disconnect',
      blockedApps: ['org.example'],
    });
    // The config is left out of the match above, since the IPv4 preference rewrites it; the
    // AmneziaWG text below must arrive unchanged under the same settings.
    expect(xrayStart.config).not.toBe(XRAY_CONFIG);
    expect(xrayStart.config).toContain('ForceIPv4v6');
    expect(wg?.args[0]).toEqual({
      backend: 'amneziawg',
      generation: 10,
      config: 'wg text',
      serverName: 'wg',
      sourceLink: WG_LINK,
      subscriptionId: '',
      disconnectLabel: 'Disconnect',
    });
  });

  // The scheme decides, whatever its case and despite leading spaces. Hysteria2 goes to the Xray
  // backend, while `wireguard` and `awg` share the AmneziaWG one.
  it.each([
    [LINK, 'v2ray'],
    ['hysteria2://pw@h.example:443', 'v2ray'],
    [WG_LINK, 'amneziawg'],
    ['  AWG://key@198.51.100.7:51820', 'amneziawg'],
  ])('gives %s the backend %s', (link, backend) => {
    expect(AndroidVpnIntentClient.backendOfLink(link)).toBe(backend);
  });
});
