/**
 * Heap probe, run in a child process by subscription-fetch.bench.ts with --expose-gc: one 7 MB subscription
 * fetch through the device host (both in this process), sampling memory as it goes; prints the peak growth
 * over the settled start as JSON.
 */

import { BODY_BYTES, startLoopback } from './subscription-fetch-loopback';

const gc = (globalThis as { gc?: () => void }).gc;

interface Peak {
  heap: number;
  heapAndBuffers: number;
}

async function peakOf(run: () => Promise<number>): Promise<Peak> {
  gc?.();
  const start = process.memoryUsage();
  const peak: Peak = { heap: 0, heapAndBuffers: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    peak.heap = Math.max(peak.heap, now.heapUsed - start.heapUsed);
    peak.heapAndBuffers = Math.max(
      peak.heapAndBuffers,
      now.heapUsed + now.arrayBuffers - start.heapUsed - start.arrayBuffers,
    );
  };
  const timer = setInterval(sample, 1);
  const length = await run();
  sample();
  clearInterval(timer);
  if (length !== BODY_BYTES) throw new Error(`read ${length} bytes`);
  return peak;
}

const loopback = await startLoopback();
// One warm-up of each, so that code compilation and the socket do not count.
await loopback.fetch();
await loopback.bareGet();
const fetchPeak = await peakOf(() => loopback.fetch());
const barePeak = await peakOf(() => loopback.bareGet());
await loopback.close();
const mb = (bytes: number) => Number((bytes / 1e6).toFixed(1));
process.stdout.write(
  JSON.stringify({
    bodyMB: mb(BODY_BYTES),
    fetchPeakHeapMB: mb(fetchPeak.heap),
    fetchPeakHeapAndBuffersMB: mb(fetchPeak.heapAndBuffers),
    fetchPeakHeapAndBuffersPerBody: Number((fetchPeak.heapAndBuffers / BODY_BYTES).toFixed(2)),
    bareGetPeakHeapAndBuffersMB: mb(barePeak.heapAndBuffers),
  }),
);
process.exit(0);
