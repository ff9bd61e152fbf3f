/**
 * Configuration safety figures (`npm run bench`; reported, not asserted): over the 128 full profiles of a
 * provider body (the runtime texts the subscription parser retains), `sanitizeGeoRules` and the strict
 * `patchFullProfile` (sanitising, catalog check, core compatibility patch) beside `JSON.parse` of the same
 * texts (goals: within 3x and 8x). The catalogs are of a real release's size: 1,400 geosite codes, 250 geoip.
 */

import { bench, describe } from 'vitest';
import { FakeAppAssets } from '../test/fake-app-assets';
import { FakeDebugConsole } from '../test/fake-debug-console';
import { SubscriptionProviderConfigParser as Parser } from '../src/service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';
import { AndroidXrayConfigSafety } from '../src/service/tunnel-config/android-xray-config-safety';
import { fullProfilesBody } from './provider-body-samples';

const body = fullProfilesBody(128);
const profiles = Parser.parseAndroidXrayProfiles(Parser.decodeJsonContainer(body) ?? body, {
  strictBudget: true,
}).profiles.map((profile) => profile.runtimeConfig);
if (profiles.length !== 128) throw new Error(`${profiles.length} profiles`);

const codes = (named: string[], count: number, prefix: string) => [
  ...named,
  ...Array.from({ length: count - named.length }, (_, i) => `${prefix}-${i}`),
];
const geosite = AndroidGeoDataCatalog.fromJson({
  tags: codes(['google', 'category-ads-all', 'cn', 'private', 'ru', 'ir'], 1_400, 'category'),
  attributes: { 'category-ads-all': ['ads'], google: ['ads', 'cn'] },
});
const geoip = AndroidGeoDataCatalog.fromJson({
  tags: codes(['private', 'cn', 'ru', 'ir'], 250, 'c'),
  attributes: {},
});
const supported = { geoip: geoip.tags, geosite: geosite.tags };

const safety = new AndroidXrayConfigSafety({
  assets: new FakeAppAssets(),
  debugConsole: new FakeDebugConsole(),
});
safety.setActiveGeoDataCatalog({ geosite, geoip });

// Panels often write "allowInsecure": false, which the compatibility patch removes: one more encode each.
const insecure = profiles.map((text) =>
  text.replace('"realitySettings":{', '"realitySettings":{"allowInsecure":false,'),
);
if (!insecure.every((text) => text.includes('allowInsecure'))) throw new Error('no allowInsecure');

const kb = Math.round(profiles.reduce((n, text) => n + text.length, 0) / 1024);

describe(`128 full profiles of a provider body (${kb} KB in all)`, () => {
  bench('JSON.parse of each text', () => {
    for (const text of profiles) JSON.parse(text);
  });

  bench('sanitizeGeoRules of each', () => {
    for (const text of profiles) {
      if (AndroidXrayConfigSafety.sanitizeGeoRules(text, supported).lostEntries)
        throw new Error('lost entries');
    }
  });

  bench('patchFullProfile of each (sanitising, catalog check, compatibility patch)', async () => {
    for (const text of profiles) await safety.patchFullProfile(text);
  });

  bench('patchFullProfile of each, "allowInsecure" to remove', async () => {
    for (const text of insecure) await safety.patchFullProfile(text);
  });
});
