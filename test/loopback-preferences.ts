/** The device host's stored preferences for the tests and benchmarks that connect to a loopback peer. */

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SubscriptionData } from '../src/model/subscription-data';
import { UserData } from '../src/model/user-data';

/** The stored text of the one subscription "sub-loopback", of `links`, as the preferences list holds it. */
function storedSubscription(links: readonly string[]): string {
  const subscription = new SubscriptionData({
    announcement: undefined,
    id: 'sub-loopback',
    isFound: true,
    links,
    profileWebPageUrl: undefined,
    providerProfile: undefined,
    providerRuntimeConfigs: new Map(),
    serviceName: undefined,
    subscriptionUrl: 'https://panel.example/sub/loopback',
    supportUrl: undefined,
    user: new UserData({
      username: 'Loopback',
      expiresAt: undefined,
      trafficUsed: '0',
      trafficLimit: '0',
      upload: '',
      download: '',
      total: '',
    }),
  });
  return JSON.stringify(subscription.toJson({ persistAndroidBalancedRuntime: true }));
}

/**
 * Writes preferences.json (owner-only) into `dataDir`: one subscription of `links` with `selected` as the
 * last server and the first-run prompts done, so that they are not the test's; `extra` adds keys.
 */
export async function writeLoopbackPreferences(
  dataDir: string,
  options: { links: readonly string[]; selected: string; extra?: Record<string, unknown> },
): Promise<void> {
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      subscriptionDataList: [storedSubscription(options.links)],
      last_server_link: options.selected,
      quick_onboarding_completed: true,
      ...options.extra,
    }),
    { mode: 0o600 },
  );
}
