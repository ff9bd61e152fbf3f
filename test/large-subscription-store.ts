/** A large stored subscription list written with the project's own record writer, for the store's e2e test and benchmark. */

import { SubscriptionData } from '../src/model/subscription-data';
import { UserData } from '../src/model/user-data';

/** The id of subscription `index`. */
export function largeStoreId(index: number): string {
  return `sub-${String(index).padStart(4, '0')}`;
}

/** Server `server` of subscription `index`: a VLESS link with its own user id, host and name. */
export function largeStoreLink(index: number, server: number): string {
  const uuid = `5f6c2d4e-8a1b-4c3d-${String(index).padStart(4, '0')}-${String(server).padStart(12, '0')}`;
  return `vless://${uuid}@s${server}.p${index}.example:443?type=tcp&security=tls&sni=s${server}.p${index}.example#Server ${server}`;
}

/** The stored texts of `count` subscriptions of `servers` links each, in list order. */
export function largeStoreEntries(count: number, servers: number): string[] {
  const entries: string[] = [];
  for (let index = 0; index < count; index++) {
    const subscription = new SubscriptionData({
      announcement: undefined,
      id: largeStoreId(index),
      isFound: true,
      links: Array.from({ length: servers }, (_, server) => largeStoreLink(index, server)),
      profileWebPageUrl: undefined,
      providerProfile: undefined,
      providerRuntimeConfigs: new Map(),
      serviceName: undefined,
      subscriptionUrl: `https://panel.example/sub/${largeStoreId(index)}?token=t${index}`,
      supportUrl: undefined,
      user: new UserData({
        username: `Provider ${index}`,
        expiresAt: undefined,
        trafficUsed: '0',
        trafficLimit: '0',
        upload: '',
        download: '',
        total: '',
      }),
    });
    entries.push(JSON.stringify(subscription.toJson({ persistAndroidBalancedRuntime: true })));
  }
  return entries;
}

/** A stored entry no reader accepts: cut short, while it still quotes a link and a URL. */
export const CORRUPT_STORED_ENTRY =
  '{"id":"sub-broken","isFound":true,"links":["vless://broken@b.example:443"],"subscriptionUrl":"https://panel.example/sub/broken?token=secret"';
