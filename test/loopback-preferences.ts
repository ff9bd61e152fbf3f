/** The device host's stored preferences for the tests and benchmarks that connect to a loopback peer. */

import { panelSubscription } from './panel-subscription';
import { writeAnsweredPreferences } from './answered-preferences';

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
  await writeAnsweredPreferences(dataDir, {
    subscriptionDataList: [storedSubscription(options.links)],
    last_server_link: options.selected,
    ...options.extra,
  });
}
