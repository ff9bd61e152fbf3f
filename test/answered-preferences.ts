/** The device host's stored preferences for browser tests that start past the first run. */

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes preferences.json (owner-only) into `dataDir` with the first start's onboarding and push prompt
 * answered, so that neither stands in the test's way; `preferences` adds keys or overrides those.
 */
export async function writeAnsweredPreferences(
  dataDir: string,
  preferences: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      quick_onboarding_completed: true,
      'ruvo.remote_notifications.prompt_seen.v1': true,
      ...preferences,
    }),
    { mode: 0o600 },
  );
}
