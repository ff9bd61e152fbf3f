/**
 * Subscription response figures (`npm run bench`; reported, not asserted):
 * - a 10,000-link base64 body with a panel's headers taken all the way to a stored record and back (metadata,
 *   body parse, `SubscriptionData.fromLinks`, `toJson`, JSON text, `fromLocalJson`), beside the body parse
 *   alone (goal: within 1.3x);
 * - the metadata parser on a 2,000,000-character base64 body of share links with a panel's headers, beside
 *   one base64 decode of the same body (goal: within 3x).
 */

import { bench, describe } from 'vitest';
import { ProxyLinkParser } from '../src/links/extraction/proxy-link-parser';
import { AndroidProviderDiscoveryHint } from '../src/model/android-provider-discovery-hint';
import { SubscriptionData } from '../src/model/subscription-data';
import type { Clock } from '../src/platform/clock/clock';
import { decodeBase64Text } from '../src/service/provider-config/subscription-provider-config-parser/provider-config-body';
import { SubscriptionProviderConfigParser as BodyParser } from '../src/service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { SubscriptionResponseMetadataParser } from '../src/service/subscription/subscription-response-metadata-parser';
import { base64Encode, utf8Encode } from '../src/text/codec';
import { DateTime } from '../src/text/date-time';
import { base64LinksBody, sampleLinks } from './provider-body-samples';

/** The headers a Remnawave panel sends with a subscription, lower-cased as the fetch client gives them. */
const PANEL_HEADERS: ReadonlyMap<string, string> = new Map([
  ['content-type', 'text/plain; charset=utf-8'],
  ['content-disposition', "attachment; filename*=UTF-8''Ruvo%20Guard"],
  ['profile-title', `base64:${base64Encode(utf8Encode('🇩🇪 Ruvo Guard'))}`],
  ['profile-update-interval', '12'],
  ['subscription-userinfo', 'upload=1073741824; download=5368709120; total=107374182400; expire=1767225600'],
  ['support-url', 'https://t.me/ruvo_support'],
  ['profile-web-page-url', 'https://panel.example.com/sub/8f2a'],
  ['announce', `base64:${base64Encode(utf8Encode('Maintenance on Friday, 02:00–04:00 UTC'))}`],
  ['x-ruvo-provider-id', '3f2c8a1e-5b7d-4c9e-8a21-0f6b4d3c2e1a'],
]);

const SUBSCRIPTION_URL = 'https://panel.example.com/sub/8f2a6c0d9e1b';
const CLOCK: Clock = { now: () => Date.UTC(2026, 2, 1), nowMicros: () => Date.UTC(2026, 2, 1) * 1000 };

/** The import's body parse: share links and full profiles, then its own link extraction when none came. */
function bodyLinks(body: string): string[] {
  const result = BodyParser.parseAndroidXrayProfiles(BodyParser.decodeJsonContainer(body) ?? body, {
    strictBudget: true,
    collectLinks: true,
  });
  return result.links.length > 0
    ? [...result.links]
    : ProxyLinkParser.extractLinks(decodeBase64Text(body) ?? body);
}

/** One response taken as the home controller takes it: metadata, links, record, then stored and read back. */
function storedRoundTrip(body: string, headers: ReadonlyMap<string, string>): SubscriptionData {
  const metadata = SubscriptionResponseMetadataParser.parse(body, headers);
  const record = SubscriptionData.fromLinks({
    announcement: metadata.announcement,
    links: bodyLinks(body),
    name: metadata.profileTitle ?? 'Subscription',
    profileWebPageUrl: metadata.profileWebPageUrl,
    providerProfile: undefined,
    providerRuntimeConfigs: new Map(),
    serviceName: metadata.profileTitle,
    userInfo: metadata.userInfo,
    supportUrl: metadata.supportUrl,
    subscriptionUrl: SUBSCRIPTION_URL,
    updateIntervalHours: metadata.updateIntervalHours,
    lastUpdatedAt: DateTime.now(CLOCK, { isUtc: true }),
    providerRoutingInput: metadata.routingInput,
    autoRoutingUrl: metadata.autoRoutingUrl,
    androidProviderBindingHint: AndroidProviderDiscoveryHint.fromHeaders(
      headers,
      SUBSCRIPTION_URL,
      SUBSCRIPTION_URL,
    ),
    requiredProviderRuntimeLinks: [],
    clock: CLOCK,
  });
  const text = JSON.stringify(record.toJson({ persistAndroidBalancedRuntime: true }));
  return SubscriptionData.fromLocalJson(JSON.parse(text), { restoreAndroidBalancedRuntime: true });
}

/** Share links, one per line, as base64 of exactly `chars` characters (a trailing ASCII line fills up). */
function base64BodyOfLength(chars: number): string {
  const bytes = (chars / 4) * 3;
  const lines: string[] = [];
  let size = 0;
  for (const link of sampleLinks(Math.ceil(bytes / 100))) {
    const length = utf8Encode(link).length + 1;
    if (size + length > bytes - 2) break;
    lines.push(link);
    size += length;
  }
  const text = `${lines.join('\n')}\n#${'x'.repeat(bytes - size - 2)}`;
  return base64Encode(utf8Encode(text));
}

const body = base64BodyOfLength(2_000_000);
if (body.length !== 2_000_000) throw new Error(`body of ${body.length} characters`);

const linksBody = base64LinksBody(10_000);

/** Long enough for the engine to settle its compiled code and heap sizes over megabyte bodies. */
const STEADY = { warmupTime: 1500, time: 2500 };

describe(`10,000 share links in one line of base64 (${(linksBody.length / 1e6).toFixed(2)} MB) with panel headers`, () => {
  bench(
    'the body parse alone',
    () => {
      if (bodyLinks(linksBody).length !== 10_000) throw new Error('links missing');
    },
    STEADY,
  );

  bench(
    'metadata + body parse + fromLinks + toJson, JSON text, fromLocalJson',
    () => {
      const record = storedRoundTrip(linksBody, PANEL_HEADERS);
      if (record.links.length !== 10_000 || record.user.trafficUsed !== '6442450944')
        throw new Error('record lost');
    },
    STEADY,
  );
});

describe('metadata of a 2,000,000-character base64 body with panel headers', () => {
  bench(
    'one base64 decode of the body (decodeBase64Text)',
    () => {
      if (decodeBase64Text(body) === undefined) throw new Error('not base64');
    },
    STEADY,
  );

  bench(
    'SubscriptionResponseMetadataParser.parse',
    () => {
      const metadata = SubscriptionResponseMetadataParser.parse(body, PANEL_HEADERS);
      if (metadata.profileTitle !== '🇩🇪 Ruvo Guard') throw new Error('no title');
    },
    STEADY,
  );
});
