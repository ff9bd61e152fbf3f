/** The ping service over a fake prober, as the ping tests and benchmark build it. */

import { systemClock, systemScheduler } from '../src/platform/clock/clock';
import { Preferences } from '../src/platform/preferences/preferences';
import { AndroidFullProfilePingClassifier } from '../src/service/ping/android-full-profile-ping-classifier';
import { AndroidPingProbePlanner } from '../src/service/ping/android-ping-probe-planner';
import { AndroidPingService } from '../src/service/ping/android-ping-service';
import type { FakePingBackend } from './fake-ping-backend';
import { MemoryPreferenceStorage } from './memory-preference-storage';

/**
 * A service over `backend` and preferences in `storage` (or an open store), with the real classifier and planner, a safety
 * patch that changes nothing, and the system's clock and scheduler; not initialized yet.
 */
export async function openPingService(
  backend: FakePingBackend,
  storage: MemoryPreferenceStorage | Preferences = new MemoryPreferenceStorage(),
): Promise<AndroidPingService> {
  const classifier = new AndroidFullProfilePingClassifier();
  return new AndroidPingService({
    backend,
    classifier,
    planner: new AndroidPingProbePlanner({
      classifier,
      safety: { patch: async (config) => config, patchFullProfile: async (config) => config },
      scheduler: systemScheduler,
    }),
    preferences: storage instanceof Preferences ? storage : await Preferences.open(storage),
    clock: systemClock,
    scheduler: systemScheduler,
  });
}
