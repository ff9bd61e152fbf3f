/**
 * Provider body figures (`npm run bench`; reported, not asserted):
 * - the subscription import's parse (`decodeJsonContainer` then `parseAndroidXrayProfiles` with both flags) of
 *   a 10,000-link base64 body and of a JSON array of 128 complete client configurations, each beside
 *   `JSON.parse` of a body of the same size (goal: within 5x);
 * - the heap of the 10,000-link parse, measured once in a child process and printed.
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { ProxyLinkParser } from '../src/links/extraction/proxy-link-parser';
import { decodeBase64Text } from '../src/service/provider-config/subscription-provider-config-parser/provider-config-body';
import { SubscriptionProviderConfigParser as Parser } from '../src/service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { base64LinksBody, fullProfilesBody, jsonTextsOfSize } from './provider-body-samples';

function importParse(body: string) {
  return Parser.parseAndroidXrayProfiles(Parser.decodeJsonContainer(body) ?? body, {
    strictBudget: true,
    collectLinks: true,
  });
}

const linksBody = base64LinksBody(10_000);
const linksBaseline = jsonTextsOfSize(linksBody.length);
const profilesBody = fullProfilesBody(128);

function heapFigures(body: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'provider-body-'));
  try {
    const file = join(dir, 'body.txt');
    writeFileSync(file, body);
    const script = new URL('./provider-bodies-heap.ts', import.meta.url).pathname;
    return execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, file], {
      encoding: 'utf8',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`heap of the 10,000-link base64 body: ${heapFigures(linksBody)}`);

const mb = (text: string) => `${(text.length / 1e6).toFixed(2)} MB`;

describe(`10,000 share links in one line of base64 (${mb(linksBody)})`, () => {
  bench(`JSON.parse of a JSON array of texts of the same size (${mb(linksBaseline)})`, () => {
    JSON.parse(linksBaseline);
  });

  bench('decodeJsonContainer + parseAndroidXrayProfiles (no links: not JSON)', () => {
    if (importParse(linksBody).links.length !== 0) throw new Error('unexpected links');
  });

  bench('the same, then the import fallback: base64 decode + ProxyLinkParser.extractLinks', () => {
    if (importParse(linksBody).links.length === 0) {
      const links = ProxyLinkParser.extractLinks(decodeBase64Text(linksBody)!);
      if (links.length !== 10_000) throw new Error(`${links.length} links`);
    }
  });
});

describe(`JSON array of 128 complete client configurations (${mb(profilesBody)})`, () => {
  bench('JSON.parse of the same text', () => {
    JSON.parse(profilesBody);
  });

  bench('decodeJsonContainer + parseAndroidXrayProfiles (128 profiles)', () => {
    if (importParse(profilesBody).profiles.length !== 128) throw new Error('profiles missing');
  });
});
