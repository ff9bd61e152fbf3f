/**
 * Subscription fetch figures (`npm run bench`; printed beside their goals, not asserted): one fetch of a 7 MB
 * body from a loopback server through the device host (page transport, host HTTP channel, undici), beside a
 * bare undici GET of the same body (goal: within 2x); and the peak heap of that fetch, measured once in a child process and printed
 * (goal: under 4x the body). The host and the page share the child's memory there, so the figures hold both
 * sides; "heap" is V8's heap, "heapAndBuffers" adds the array buffers outside it (undici's pieces, the socket's
 * frames, the body's bytes).
 */

import { execFileSync } from 'node:child_process';
import { afterAll, bench, describe } from 'vitest';
import { ratioFigure } from './parser-figures';
import { BODY_BYTES, startLoopback } from './subscription-fetch-loopback';

function heapFigures(): string {
  const script = new URL('./subscription-fetch-heap.ts', import.meta.url).pathname;
  return execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', script], { encoding: 'utf8' });
}

console.log(`heap of one 7 MB subscription fetch through the device host: ${heapFigures()}`);

const loopback = await startLoopback();
afterAll(() => loopback.close());

const check = (length: number) => {
  if (length !== BODY_BYTES) throw new Error(`read ${length} bytes`);
};

console.log(
  await ratioFigure(
    'subscription fetch through the host vs a bare GET',
    2,
    {
      baseline: async () => check(await loopback.bareGet()),
      measured: async () => check(await loopback.fetch()),
    },
    { rounds: 10, minRoundMs: 0 },
  ),
);

describe(`one ${BODY_BYTES / 1e6} MB subscription body from a loopback server`, () => {
  bench('bare undici GET, body read whole', async () => {
    check(await loopback.bareGet());
  });

  bench('AndroidSubscriptionFetchClient.fetch through the device host', async () => {
    check(await loopback.fetch());
  });
});
