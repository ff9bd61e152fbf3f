/**
 * Heap probe, run in a child process by provider-bodies.bench.ts with --expose-gc: reads one body from a file,
 * runs the subscription import's parse of it once and prints what memory grew by, as JSON.
 */

import { readFileSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';
import { ProxyLinkParser } from '../src/links/extraction/proxy-link-parser';
import { decodeBase64Text } from '../src/service/provider-config/subscription-provider-config-parser/provider-config-body';
import { SubscriptionProviderConfigParser } from '../src/service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser';

const gc = (globalThis as { gc?: () => void }).gc;
const body = readFileSync(process.argv[2]!, 'utf8');
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const committedBefore = getHeapStatistics().total_heap_size;
const rssBefore = process.resourceUsage().maxRSS;

const container = SubscriptionProviderConfigParser.decodeJsonContainer(body);
const result = SubscriptionProviderConfigParser.parseAndroidXrayProfiles(container ?? body, {
  strictBudget: true,
  collectLinks: true,
});
// No links from a base64 text of links: the import then extracts them itself.
const links =
  result.links.length > 0 ? result.links : ProxyLinkParser.extractLinks(decodeBase64Text(body) ?? body);

const heapAfter = process.memoryUsage().heapUsed;
const committedAfter = getHeapStatistics().total_heap_size;
const rssAfter = process.resourceUsage().maxRSS;
gc?.();
const retained = process.memoryUsage().heapUsed - heapBefore;
process.stdout.write(
  JSON.stringify({
    bodyMB: body.length / 1e6,
    links: links.length,
    allocatedMB: (heapAfter - heapBefore) / 1e6,
    committedHeapGrowthMB: (committedAfter - committedBefore) / 1e6,
    peakRssGrowthMB: (rssAfter - rssBefore) / 1e3,
    retainedMB: retained / 1e6,
  }),
);
