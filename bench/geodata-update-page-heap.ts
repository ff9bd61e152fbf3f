/**
 * Heap probe of the page's side of a forced geodata update, run in a child process by
 * geodata-update.bench.ts with --expose-gc while the device host and the release server run in the
 * parent: the service, the run and the host adapters over the page's socket, as the app has them. One
 * update warms up, the next is measured (each rolled back after); prints the peak growth as JSON.
 */
import type { RunningHost } from '../host/host-server';
import { connectPage } from '../test/host-page-transport';
import { forcedGeoDataUpdate } from './geodata-update-page';

const [url, origin] = process.argv.slice(2) as [string, string];
// The printed link carries the run's token in its fragment, as the page takes it.
const token = new URLSearchParams(new URL(url).hash.slice(1)).get('token') ?? '';
const transport = await connectPage({ url, origin, token } as RunningHost);
const forcedUpdate = forcedGeoDataUpdate(transport);

await forcedUpdate();
(globalThis as { gc?: () => void }).gc?.();
const start = process.memoryUsage();
let heap = 0;
let both = 0;
const sample = () => {
  const now = process.memoryUsage();
  heap = Math.max(heap, now.heapUsed - start.heapUsed);
  both = Math.max(both, now.heapUsed + now.arrayBuffers - start.heapUsed - start.arrayBuffers);
};
const timer = setInterval(sample, 1);
await forcedUpdate();
sample();
clearInterval(timer);
process.stdout.write(
  JSON.stringify({
    pageHeapMB: Number((heap / 1e6).toFixed(1)),
    pageHeapAndBuffersMB: Number((both / 1e6).toFixed(1)),
  }),
);
process.exit(0);
