/*
 * Checks the stored failover switch and hint flag together with the in-memory settings revision,
 * first on an instance and then through the statics that look it up in the registry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { FailoverService } from './failover-service';

describe('FailoverService', () => {
  it('is off with the hint not dismissed by default, and each switch raises the revision, a failed write too', async () => {
    const storage = new MemoryPreferenceStorage();
    const service = new FailoverService(await Preferences.open(storage));
    expect([await service.isEnabled(), await service.isHintDismissed(), service.settingsRevision]).toEqual([
      false,
      false,
      0,
    ]);
    await service.setEnabled(true);
    // Storing the same value again still counts, because the revision follows calls and not
    // changes.
    await service.setEnabled(true);
    storage.script.fail('set');
    await expect(service.setEnabled(false)).rejects.toThrow();
    await service.setHintDismissed();
    expect(storage.stored.get('failover_enabled')).toBe(true);
    expect(storage.stored.get('failover_hint_dismissed')).toBe(true);
    // Two stored switches and one failed one make 3. The failed write left the stored value true,
    // and dismissing the hint does not raise the revision.
    expect(service.settingsRevision).toBe(3);
  });

  // The registry is shared by the tests, so a service left in it would break the case that expects
  // none.
  afterEach(() => registry.clear());

  it('reaches the registered service through its statics; the revision is 0 while none is registered', async () => {
    expect(FailoverService.settingsRevision).toBe(0);
    registry.put(FailoverService, new FailoverService(await Preferences.open(new MemoryPreferenceStorage())));
    await FailoverService.setEnabled(true);
    expect([await FailoverService.isEnabled(), FailoverService.settingsRevision]).toEqual([true, 1]);
  });
});
