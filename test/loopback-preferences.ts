/** The device host's stored preferences for the tests and benchmarks that connect to a loopback peer. */

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { panelSubscription } from './panel-subscription';

/** The stored text of the one subscription "sub-loopback", of `links`, as the preferences list holds it. */
function storedSubscription(links: readonly string[]): string {
  const subscription = panelSubscription(links, {
    id: 'sub-loopback',
    subscriptionUrl: 'https://panel.example/sub/loopback',
    username: 'Loopback',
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
      // The push prompt of a first start was answered.
      'ruvo.remote_notifications.prompt_seen.v1': true,
      ...options.extra,
    }),
    { mode: 0o600 },
  );
}
