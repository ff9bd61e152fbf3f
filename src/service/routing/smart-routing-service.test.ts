/*
 * Checks routing import and read-back against an in-memory preference store, without touching the
 * link parser's internals. Each test seeds the store and registers a fresh service over it. It
 * then calls the static operations, which find the service through the registry, or the instance
 * itself. Results are judged both by the profile read back and by the raw stored values, so the
 * text format of the stored rules is pinned too. The registry is shared state and is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { base64Encode, utf8Encode } from '../../text/codec';
import { SmartRoutingService } from './smart-routing-service';

const MANUAL_KEYS = [
  'smart_routing_manual_direct_sites',
  'smart_routing_manual_direct_ip',
  'smart_routing_manual_proxy_sites',
  'smart_routing_manual_proxy_ip',
  'smart_routing_manual_block_sites',
  'smart_routing_manual_block_ip',
];

async function serviceOver(stored: Record<string, unknown> = {}) {
  const storage = new MemoryPreferenceStorage(stored);
  // Registration matters as much as construction: the static methods look the service up in the
  // registry, so tests that ignore the returned value still depend on this call.
  const service = registry.put(SmartRoutingService, new SmartRoutingService(await Preferences.open(storage)));
  return { storage, service };
}

/**
 * Percent-encoding goes last because base64 text may hold "+", "/" and "=", which would otherwise
 * stand bare in the link.
 */
const linkOf = (profile: object) =>
  `ruvo://routing/add/${encodeURIComponent(base64Encode(utf8Encode(JSON.stringify(profile))))}`;

afterEach(() => registry.clear());

describe('SmartRoutingService.importRoutingInput', () => {
  it('takes the first routing link in pasted text and stores one rule per line', async () => {
    const { storage } = await serviceOver();
    const link = linkOf({
      globalProxy: 'no',
      directSites: ['a.example', 'regexp:^[a-z]{1,3}\\.example\\.com$'],
      blockIp: ['10.0.0.0/8', '::1'],
    });
    expect(await SmartRoutingService.importRoutingInput(`Your rules: ${link} — enjoy`)).toBe(true);
    // Compares the whole store, so an extra key would fail too. Lists without rules are written as
    // empty text, which is how an import clears older rules.
    expect(Object.fromEntries(storage.stored)).toEqual({
      smart_routing_manual_global_proxy: false,
      smart_routing_manual_direct_sites: 'a.example\nregexp:^[a-z]{1,3}\\.example\\.com$',
      smart_routing_manual_direct_ip: '',
      smart_routing_manual_proxy_sites: '',
      smart_routing_manual_proxy_ip: '',
      smart_routing_manual_block_sites: '',
      smart_routing_manual_block_ip: '10.0.0.0/8\n::1',
    });
  });

  it('reads back what it imported, a regexp rule with a comma as one rule', async () => {
    await serviceOver();
    const imported = {
      directSites: ['regexp:^[a-z]{1,3}\\.example\\.com$', 'full:x.example'],
      proxySites: ['regexp:(a|b),c;d'],
    };
    // There is no link here, so the whole text is parsed as JSON.
    expect(await SmartRoutingService.importRoutingInput(JSON.stringify(imported))).toBe(true);
    const manual = await SmartRoutingService.getManualRoutingProfile();
    // Split on separators, "regexp:(a|b),c;d" would come back as three rules; the "regexp:" prefix
    // keeps the line whole.
    expect([manual.directSites, manual.proxySites]).toEqual([imported.directSites, imported.proxySites]);
    expect([manual.name, manual.globalProxy, manual.domainStrategy]).toEqual([
      'Manual',
      true,
      'IPIfNonMatch',
    ]);
  });

  it('stores the routing-off link as the switch on and six empty texts', async () => {
    // Both seeds differ from the expected result, so the test fails if the off link leaves old
    // values in place.
    const { storage } = await serviceOver({
      smart_routing_manual_global_proxy: false,
      smart_routing_manual_block_sites: 'ads.example',
    });
    expect(await SmartRoutingService.importRoutingInput('  RUVO://routing/OFF ')).toBe(true);
    expect(storage.stored.get('smart_routing_manual_global_proxy')).toBe(true);
    expect(MANUAL_KEYS.map((key) => storage.stored.get(key))).toEqual(['', '', '', '', '', '']);
  });

  // A refusal is total: one bad rule rejects its profile, and a broken first link is not skipped
  // in favour of a later valid one.
  it.each([
    ['text that is neither a link, JSON nor base64 of a profile', 'hello there'],
    [
      'an invalid link, even with a valid profile after it',
      `ruvo://routing/add/!! ${linkOf({ directSites: ['a.example'] })}`,
    ],
    ['a profile with one rule the core refuses', JSON.stringify({ directIp: ['010.0.0.1'] })],
    ['blank text', ' \n'],
  ])('writes nothing for %s', async (_name, text) => {
    const { storage } = await serviceOver({ smart_routing_manual_block_sites: 'ads.example' });
    expect(await SmartRoutingService.importRoutingInput(text)).toBe(false);
    // Loading is the one storage call allowed; a write followed by a restore would still show up
    // here.
    expect(storage.script.calls.filter((call) => call.method !== 'load')).toEqual([]);
    expect(await SmartRoutingService.getManualRoutingProfile()).toMatchObject({
      blockSites: ['ads.example'],
    });
  });
});

describe('SmartRoutingService manual and legacy reads', () => {
  it('splits stored texts, drops "#" lines and empty pieces, and checks no grammar', async () => {
    // The note line is dropped before commas are split, otherwise "with a comma" would become a
    // rule. The number 42 under a text key reads as empty text.
    const { service } = await serviceOver({
      smart_routing_manual_direct_sites:
        'a.example\r\n# a note, with a comma\n\n b.example , c.example;d.example\n',
      smart_routing_manual_block_ip: 'anything goes',
      smart_routing_manual_proxy_ip: 42,
    });
    const manual = await service.getManualRoutingProfile();
    expect(manual.directSites).toEqual(['a.example', 'b.example', 'c.example', 'd.example']);
    expect(manual.blockIp).toEqual(['anything goes']);
    expect(manual.proxyIp).toEqual([]);
    // The text getters return the stored text unsplit, notes included.
    expect(await service.getManualDirectSitesText()).toMatch(/^a\.example/);
    expect(await service.getManualProxyIpText()).toBe('');
    expect(await service.isManualGlobalProxyEnabled()).toBe(true);
  });

  // In the last case "0" is not among the accepted true words, so the switch reads false, and the
  // single text "x.example" becomes a list of one.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['nothing stored', {}, undefined],
    ['a blank text', { smart_routing_provider_profile_json: ' ' }, undefined],
    ['text that is not JSON', { smart_routing_provider_profile_json: '{' }, undefined],
    ['a JSON list', { smart_routing_provider_profile_json: '[]' }, undefined],
    [
      'a camel-case object',
      { smart_routing_provider_profile_json: '{"name":"Old","globalProxy":"0","blockSites":"x.example"}' },
      { Name: 'Old', GlobalProxy: 'false', BlockSites: ['x.example'] },
    ],
  ])('reads the legacy provider profile from %s', async (_name, stored, expected) => {
    const { service } = await serviceOver(stored);
    // Only the named keys are compared; the profile's other fields may hold their defaults.
    expect((await service.getProviderRoutingProfile())?.toJson()).toEqual(
      expected === undefined ? undefined : expect.objectContaining(expected),
    );
  });

  it('reads the legacy switch as false when absent', async () => {
    expect(await (await serviceOver()).service.isProviderRoutingEnabled()).toBe(false);
    expect(
      await (await serviceOver({ smart_routing_provider_enabled: true })).service.isProviderRoutingEnabled(),
    ).toBe(true);
  });
});
