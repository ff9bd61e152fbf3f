/**
 * Subscription fetch figures (`npm run bench`; printed beside their goals, not asserted): one fetch of a 7 MB
 * body from a loopback server through the device host (page transport, host HTTP channel, undici), beside a
 * bare undici GET of the same body (goal: within 2x), with the host in a process of its own as it runs beside
 * the page, and with the host in this process, where its work and the page's share one thread; and the peak
 * heap of that fetch, measured once in a child process and printed (goal: under 4x the body). The host and
 * the page share the child's memory there, so the figures hold both sides; "heap" is V8's heap,
 * "heapAndBuffers" adds the array buffers outside it (undici's pieces, the socket's frames, the body's bytes).
 */

import { execFileSync } from 'node:child_process';
import { afterAll, bench, describe } from 'vitest';
import { ratioFigure } from './parser-figures';
import { BODY_BYTES, startLoopback, type Loopback } from './subscription-fetch-loopback';

function heapFigures(): string {
  const script = new URL('./subscription-fetch-heap.ts', import.meta.url).pathname;
  return execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', script], { encoding: 'utf8' });
}

console.log(`heap of one 7 MB subscription fetch through the device host: ${heapFigures()}`);

const check = (length: number) => {
  if (length !== BODY_BYTES) throw new Error(`read ${length} bytes`);
};

const figure = (label: string, rig: Loopback) =>
  ratioFigure(
    label,
    2,
    {
      baseline: async () => check(await rig.bareGet()),
      measured: async () => check(await rig.fetch()),
    },
    { rounds: 10, minRoundMs: 0 },
  );

const ownProcess = await startLoopback('own-process');
console.log(await figure('subscription fetch through the host vs a bare GET', ownProcess));
await ownProcess.close();

const loopback = await startLoopback();
afterAll(() => loopback.close());
console.log(
  await figure('subscription fetch through the host vs a bare GET, host and page on one thread', loopback),
);

describe(`one ${BODY_BYTES / 1e6} MB subscription body from a loopback server`, () => {
  bench('bare undici GET, body read whole', async () => {
    check(await loopback.bareGet());
  });

  bench('AndroidSubscriptionFetchClient.fetch through the device host', async () => {
    check(await loopback.fetch());
  });
});
