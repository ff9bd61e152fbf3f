/**
 * Heap probe, run in a child process by ping-service.bench.ts with --expose-gc and a young generation large
 * enough that one ranking runs without a collection: prints, as JSON, what one ranking of 5,000 links grew
 * the heap by (its peak, as nothing was collected meanwhile) and what stays after it.
 */

import { rankingSamples } from './ping-ranking-samples';

const gc = (globalThis as { gc?: () => void }).gc;
const { links, ai } = rankingSamples();
ai._rankLinksByConnectionQuality(links); // compiled once before the measured call
gc?.();
const before = process.memoryUsage().heapUsed;
const ranked = ai._rankLinksByConnectionQuality(links);
const peak = process.memoryUsage().heapUsed;
gc?.();
const after = process.memoryUsage().heapUsed;
process.stdout.write(
  JSON.stringify({
    links: ranked.length,
    peakGrowthMB: Number(((peak - before) / 1e6).toFixed(2)),
    retainedMB: Number(((after - before) / 1e6).toFixed(2)),
  }),
);
