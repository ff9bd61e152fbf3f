/**
 * Subscription response figures (`npm run bench`; reported, not asserted):
 * - the metadata parser on a 2,000,000-character base64 body of share links with a panel's headers, beside
 *   one base64 decode of the same body (goal: within 3x).
 */

import { bench, describe } from 'vitest';
import { decodeBase64Text } from '../src/service/provider-config/subscription-provider-config-parser/provider-config-body';
import { SubscriptionResponseMetadataParser } from '../src/service/subscription/subscription-response-metadata-parser';
import { base64Encode, utf8Encode } from '../src/text/codec';
import { sampleLinks } from './provider-body-samples';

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
]);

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

describe('metadata of a 2,000,000-character base64 body with panel headers', () => {
  bench('one base64 decode of the body (decodeBase64Text)', () => {
    if (decodeBase64Text(body) === undefined) throw new Error('not base64');
  });

  bench('SubscriptionResponseMetadataParser.parse', () => {
    const metadata = SubscriptionResponseMetadataParser.parse(body, PANEL_HEADERS);
    if (metadata.profileTitle !== '🇩🇪 Ruvo Guard') throw new Error('no title');
  });
});
