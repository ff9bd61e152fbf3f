/**
 * Full-profile preparation figures (`npm run bench`; reported, not asserted): `AndroidFullProfileRuntime.prepare`
 * over the 128 retained runtimes of a provider body (as the import keeps them), against `JSON.parse` of the same
 * 128 texts (goal: within 4x, printed beside it), with the provider-profile validator that `prepare` starts with
 * beside them: on texts it checked lately (as every caller checks a runtime just before preparing it), which
 * it only decodes again, and on texts it has not seen, more of them than it keeps in mind.
 *
 * The sample body's second listener has no sniffing of its own, which `prepare` refuses as conflicting
 * policies; here both listeners sniff alike, so that every profile is prepared to the end.
 */

import { bench, describe } from 'vitest';
import { SubscriptionProviderConfigParser as Parser } from '../src/service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { AndroidFullProfileRuntime } from '../src/service/tunnel-config/android-full-profile-runtime';
import { ratioFigure } from './parser-figures';
import { fullProfilesBody } from './provider-body-samples';

type Profile = { inbounds: { sniffing?: unknown }[] };

function preparableBody(count: number): string {
  const profiles = JSON.parse(fullProfilesBody(count)) as Profile[];
  for (const profile of profiles) {
    const [first, ...rest] = profile.inbounds;
    for (const inbound of rest) inbound.sniffing = first?.sniffing;
  }
  return JSON.stringify(profiles, null, 2);
}

const body = preparableBody(128);
const runtimes = [
  ...Parser.parseAndroidXrayProfiles(Parser.decodeJsonContainer(body) ?? body).runtimeConfigs.values(),
];
if (runtimes.length !== 128) throw new Error(`${runtimes.length} runtimes`);
/** Long enough for the JIT to settle on each, so the ratios hold from run to run. */
const OPTIONS = { time: 3_000, warmupTime: 1_000 };
const bytes = runtimes.reduce((sum, text) => sum + text.length, 0);

/** Equal profiles as other texts (blanks after the document), eight sets of 128: more than the check remembers. */
const unseen = Array.from({ length: 8 }, (_, set) => runtimes.map((text) => text + ' '.repeat(set + 1)));

function parseAll(): void {
  for (const text of runtimes) JSON.parse(text);
}

function prepareAll(): void {
  for (const text of runtimes) AndroidFullProfileRuntime.prepare(text);
}

console.log(
  await ratioFigure('full-profile prepare vs JSON.parse', 4, { baseline: parseAll, measured: prepareAll }),
);

describe(`prepare over 128 full profiles (${(bytes / 1e3).toFixed(0)} kB of runtime text)`, () => {
  bench('JSON.parse of the same 128 texts', parseAll, OPTIONS);

  bench(
    'its first step alone: isValidAndroidFullXrayRuntime of each, checked lately',
    () => {
      for (const text of runtimes) Parser.isValidAndroidFullXrayRuntime(text);
    },
    OPTIONS,
  );

  let round = 0;
  bench(
    'isValidAndroidFullXrayRuntime of 128 texts not seen lately',
    () => {
      const fresh = unseen[round++ % unseen.length]!;
      for (const text of fresh) Parser.isValidAndroidFullXrayRuntime(text);
    },
    OPTIONS,
  );

  bench('AndroidFullProfileRuntime.prepare of each', prepareAll, OPTIONS);
});
