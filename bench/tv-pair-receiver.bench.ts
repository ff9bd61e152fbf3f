/**
 * TV pairing receiver figures (`npm run bench`; reported, not asserted): one authorised POST "/import" on
 * loopback answered by the receiver behind the device host's LAN channel (the import stubbed: the input is
 * stored already, so the reply is 200), beside a bare `node:http` server's POST→200 with the same client
 * (goal: within 3×). The channel runs in-process through JSON, as over the page's socket.
 */

import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, bench, describe } from 'vitest';
import { ChannelDispatcher } from '../host/channel-dispatcher';
import { registerLanChannel } from '../host/channels/lan-channel';
import type { SubscriptionData } from '../src/model/subscription-data';
import { systemClock, systemScheduler } from '../src/platform/clock/clock';
import { HostLan } from '../src/platform/lan/host-lan';
import { systemSecureRandom } from '../src/platform/random/secure-random';
import { HomeTvTransfer } from '../src/screen/home/home-tv-transfer';
import { DispatcherTransport } from '../test/dispatcher-transport';
import { panelSubscription } from '../test/panel-subscription';

const URL_TEXT = 'https://panel.example/sub/abc';
const BODY = JSON.stringify({ v: 1, type: 'subscription', payload: URL_TEXT, title: 'Panel' });

/** One POST with a fresh connection, as a phone's transfer makes it; resolves with the status. */
function post(port: number, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/import',
        agent: false,
        headers: { 'content-type': 'application/json', 'x-ruvo-token': token },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(BODY);
  });
}

const bare: Server = createServer((incoming, response) => {
  incoming.resume();
  incoming.on('end', () => {
    const body = '{"ok":true}';
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
      connection: 'close',
    });
    response.end(body);
  });
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as AddressInfo).port;

const dispatcher = new ChannelDispatcher();
const servers = registerLanChannel(dispatcher, { lanAddress: '10.0.2.15' });
const lan = new HostLan(new DispatcherTransport(dispatcher));
const stored: SubscriptionData[] = [
  panelSubscription(['vless://a@b.example:1#x'], { subscriptionUrl: URL_TEXT }),
];
const home = {
  mounted: true,
  _isAndroidTv: true,
  _subscriptions: [] as SubscriptionData[],
  _selectedServerLink: undefined,
  _subscriptionForLink: () => undefined,
  _orderedSubscriptionsForDisplay: () => home._subscriptions,
  loadFromPrefsOrApi: async () => undefined,
  _showToast: () => undefined,
  rebuild: () => undefined,
};
const transfer = new HomeTvTransfer({
  home,
  scheduler: systemScheduler,
  clock: systemClock,
  random: systemSecureRandom,
  lan: () => lan,
  httpClients: () => undefined,
  displayName: () => 'Panel',
});
await transfer._ensureTvInlinePairing();
const info = transfer._tvPairingInfo;
if (!info) throw new Error('the receiver did not start');
// From here on every request succeeds and the receiver keeps running: the list holds the input, and
// a phone is not a TV, so a success does not stop it.
home._subscriptions = stored;
home._isAndroidTv = false;
const receiverPort = Number(info.port);

afterAll(async () => {
  transfer.dispose();
  await servers.close();
  await new Promise<void>((resolve) => bare.close(() => resolve()));
});

const check = (status: number) => {
  if (status !== 200) throw new Error(`answered ${status}`);
};

describe('one authorised POST /import on loopback', () => {
  bench('bare node:http POST→200', async () => {
    check(await post(barePort, info.token));
  });

  bench('the TV pairing receiver through the LAN channel, import stubbed', async () => {
    check(await post(receiverPort, info.token));
  });
});
