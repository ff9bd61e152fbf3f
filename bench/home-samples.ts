/** The home tab benchmarks' subscriptions: one provider's card with `count` servers named "Server 1" on. */

import { SubscriptionData } from '../src/model/subscription-data';

/** The id every server link of the samples carries. */
export const SAMPLE_UUID = '0b7c5d2e-4f1a-4c3b-9e8d-7a6b5c4d3e2f';

/** One subscription of `count` servers, server `i` having the link `linkOf(i)`. */
export function sampleSubscription(count: number, linkOf: (i: number) => string): SubscriptionData {
  return SubscriptionData.fromLocalJson({
    id: `sub-${count}`,
    isFound: true,
    user: {
      username: `Provider of ${count}`,
      expiresAt: '31.12.2030',
      trafficUsed: '1.5 GB',
      trafficLimit: '10 GB',
    },
    links: Array.from({ length: count }, (_, i) => linkOf(i)),
    subscriptionUrl: `https://panel.example/sub/${count}`,
  });
}

/** The name of server `i`, as a link's fragment. */
export const sampleServerName = (i: number) => encodeURIComponent(`Server ${i + 1}`);
