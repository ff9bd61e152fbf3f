/**
 * Connection check figure (`npm run bench`; reported, not asserted): the whole check (the first name
 * answering, the first HTTPS URL 204, a 256 KiB download) against loopback servers, through the page's
 * state and the device host's lookup and HTTP client, against the same lookup and requests made
 * directly (goal: within 1.2x).
 */

import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, bench, describe } from 'vitest';
import { systemClock, systemScheduler } from '../src/platform/clock/clock';
import { hostLookupChannel } from '../src/platform/host-lookup/host-lookup-channel';
import { ConnectionCheckScreenState } from '../src/screen/settings/connection-check/connection-check-screen-state';
import { ChannelDispatcher } from '../host/channel-dispatcher';
import { registerHostLookupChannel } from '../host/channels/host-lookup-channel';
import { NodeHttpClientFactory } from '../host/http/node-http-client';
import { LoopbackNameServer } from '../test/loopback-name-server';
import { selfSignedCertificate } from '../test/self-signed-certificate';
import { DispatcherTransport } from '../test/dispatcher-transport';

/**
 * The client factory below is given this same certificate to trust; without it the TLS handshake
 * with a self-signed server would be refused.
 */
const { certificate, key } = await selfSignedCertificate();
const server = createServer({ cert: certificate, key }, (request, response) => {
  // A request carries only its path and query, so a base is needed to parse it; the base's host is
  // never looked at.
  const url = new URL(request.url ?? '/', 'https://127.0.0.1');
  if (url.pathname === '/down') {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    // The caller chooses the size: /down?bytes=262144 answers 256 KiB of zeros, and /down alone an
    // empty body.
    response.end(Buffer.alloc(Number(url.searchParams.get('bytes') ?? '0')));
    return;
  }
  response.writeHead(204);
  response.end();
});
// Port 0 lets the system pick a free port, which can be read only once the server listens.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
const names = await LoopbackNameServer.start({ 'check.test': { addresses: ['127.0.0.1'] } });
const dispatcher = new ChannelDispatcher();
registerHostLookupChannel(dispatcher, { nameServer: names.address });
const transport = new DispatcherTransport(dispatcher);
/**
 * Both benchmarks resolve names through this one function, so the channel's cost is on both sides
 * of the comparison.
 */
const lookup = async (host: string) =>
  (await transport.invoke(hostLookupChannel, 'lookup', { host })) as readonly string[];
/**
 * Shared by both benchmarks too, so they differ in the page state's work and not in the HTTP
 * client.
 */
const http = new NodeHttpClientFactory({ trustedCertificates: [certificate] });
const targets = {
  dnsHosts: ['check.test'],
  httpsUrls: [`${origin}/204`],
  speedUrl: `${origin}/down`,
};

afterAll(async () => {
  await names.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('connection check against loopback', () => {
  bench(
    'the page state: DNS, HTTPS and the download',
    async () => {
      // A new state for each iteration, so that no result of an earlier check carries over;
      // building and disposing of it are part of the figure.
      const state = new ConnectionCheckScreenState({
        httpClient: http,
        lookup,
        targets,
        clock: systemClock,
        scheduler: systemScheduler,
      });
      state.initState();
      await state._runChecks();
      // A failed download could end early and pass for a fast check, so it stops the benchmark
      // instead.
      if (state._speed.state === 'failed') throw new Error('the check failed');
      state.dispose();
    },
    { iterations: 60 },
  );

  bench(
    'the same lookup and requests made directly',
    async () => {
      await lookup('check.test');
      const probe = http.create({ connectMs: 6000, sendMs: 6000, receiveMs: 6000 });
      const https = await probe.send({ method: 'GET', url: `${origin}/204` });
      // The body is read to its end although nothing uses it; otherwise the timing would stop at
      // the headers.
      for await (const _chunk of https.body);
      const download = http.create({ connectMs: 7000, sendMs: 7000, receiveMs: 7000 });
      // 262144 is 256 × 1024, the 256 KiB of the download step.
      const answer = await download.send({ method: 'GET', url: `${origin}/down?bytes=262144` });
      for await (const _chunk of answer.body);
    },
    { iterations: 60 },
  );
});
