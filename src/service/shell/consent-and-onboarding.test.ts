/*
 * Runs one set of tests over two stored flags, the disclosure consent and the onboarding flag,
 * through their static methods. `openStore` registers both services on a fresh in-memory store,
 * and the statics look them up in the registry at call time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { ConsentStorage } from './consent-storage';
import { OnboardingService } from './onboarding-service';

// The registry is shared by the whole module, so a service left in it would reach the next test.
afterEach(() => registry.clear());

async function openStore(initial: Record<string, unknown> = {}): Promise<MemoryPreferenceStorage> {
  const storage = new MemoryPreferenceStorage(initial);
  const preferences = await Preferences.open(storage);
  registry.put(ConsentStorage, new ConsentStorage(preferences));
  registry.put(OnboardingService, new OnboardingService(preferences));
  return storage;
}

describe.each([
  {
    flag: 'the VPN disclosure consent',
    service: 'ConsentStorage',
    key: 'vpn_disclosure_accepted',
    // Wrapped in a function because the lookup has to happen inside a test, after `openStore` has
    // registered the service.
    read: () => ConsentStorage.isVpnDisclosureAccepted(),
    set: () => ConsentStorage.setVpnDisclosureAccepted(),
  },
  {
    flag: 'the quick onboarding flag',
    service: 'OnboardingService',
    key: 'quick_onboarding_completed',
    read: () => OnboardingService.isCompleted(),
    set: () => OnboardingService.setCompleted(),
  },
])('$flag', ({ service, key, read, set }) => {
  it('reads false on a fresh installation and when stored with another type', async () => {
    await openStore();
    expect(await read()).toBe(false);
    // Drops the services bound to the first storage, so the second read goes to the new one.
    registry.clear();
    await openStore({ [key]: 'true' });
    expect(await read()).toBe(false);
  });

  it(`stores "${key}" as true and completes once written`, async () => {
    const storage = await openStore();
    // Keeps the store's write open, so a setter that completed too early would be caught by `done`
    // below.
    const release = storage.script.hold('set');
    let done = false;
    const write = set().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await write;
    expect(storage.stored.get(key)).toBe(true);
    expect(await read()).toBe(true);
  });

  it('passes a failing store on to the caller', async () => {
    const storage = await openStore();
    storage.script.fail('set', 'storage_error');
    await expect(set()).rejects.toMatchObject({ code: 'storage_error' });
    // With nothing registered the static must reject instead of throwing at the call, or `expect`
    // would never receive a promise.
    registry.clear();
    await expect(read()).rejects.toThrow(`${service} is not registered`);
  });
});
