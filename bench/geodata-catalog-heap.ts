/**
 * Heap probe, run in a child process by geodata-catalog.bench.ts with --expose-gc: reads one dat file, indexes
 * it once and prints, as JSON, the file's size and what the heap and the process grew by meanwhile.
 */

import { readFileSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';

const gc = (globalThis as { gc?: () => void }).gc;
const bytes = new Uint8Array(readFileSync(process.argv[2]!));
const domain = process.argv[3] === 'domain';
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const committedBefore = getHeapStatistics().total_heap_size;
const rssBefore = process.resourceUsage().maxRSS;

const catalog = AndroidGeoDataCatalog.parse(bytes, { domain });

const heapAfter = process.memoryUsage().heapUsed;
const committedAfter = getHeapStatistics().total_heap_size;
const rssAfter = process.resourceUsage().maxRSS;
process.stdout.write(
  JSON.stringify({
    fileMB: bytes.length / 1e6,
    codes: catalog.tags.size,
    allocatedMB: (heapAfter - heapBefore) / 1e6,
    committedHeapGrowthMB: (committedAfter - committedBefore) / 1e6,
    peakRssGrowthMB: (rssAfter - rssBefore) / 1e3,
  }),
);
