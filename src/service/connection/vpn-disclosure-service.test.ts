/*
 * Runs one table of cases through `ensureAccepted`, with a real `ConsentStorage` over in-memory
 * preferences and a hand-made view that counts its dialogs.
 */
import { expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { Preferences } from '../../platform/preferences/preferences';
import { ConsentStorage } from '../shell/consent-storage';
import { VpnDisclosureService } from './vpn-disclosure-service';

// In the first two rows the unused inputs point against the expected result. The first expects
// true although the view is gone and would decline, the second expects false although the dialog
// would accept, so dropping either early return makes a row fail.
it.each<[string, { stored: boolean; mounted: boolean; answer: boolean }, boolean, number, boolean]>([
  ['a stored consent answers at once', { stored: true, mounted: false, answer: false }, true, 0, true],
  ['a view that is gone shows nothing', { stored: false, mounted: false, answer: true }, false, 0, false],
  ['the accept button stores the consent', { stored: false, mounted: true, answer: true }, true, 1, true],
  ['any other close stores nothing', { stored: false, mounted: true, answer: false }, false, 1, false],
])('%s', async (_case, { stored, mounted, answer }, accepted, dialogs, storedAfter) => {
  const storage = new MemoryPreferenceStorage(stored ? { vpn_disclosure_accepted: true } : {});
  const consent = new ConsentStorage(await Preferences.open(storage));
  let shown = 0;
  const context = {
    mounted,
    showVpnDisclosureDialog: async () => {
      shown++;
      return answer;
    },
  };
  expect(await new VpnDisclosureService(consent).ensureAccepted(context)).toBe(accepted);
  expect(shown).toBe(dialogs);
  expect(await consent.isVpnDisclosureAccepted()).toBe(storedAfter);
});
