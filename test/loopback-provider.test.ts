/*
 * Checks the test provider itself through the real path a page takes: an HTTP client over a page's
 * channel to a started device host, which makes the request to the provider. One provider, host
 * and client serve both tests, so each test uses a path of its own to keep the request counts
 * apart.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { HostHttpClient } from '../src/platform/http/host-http-client';
import { HttpErrorKind } from '../src/platform/http/http-client';
import { connectPage } from './host-page-transport';
import { LoopbackProvider, ProviderAnswers } from './loopback-provider';

let dir: string;
let provider: LoopbackProvider;
let host: RunningHost;
let client: HostHttpClient;

// The order is fixed by what each step needs: the host takes the provider's certificate at its
// start, and the client takes the running host's origin and token.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-provider-'));
  await mkdir(join(dir, 'dist'));
  provider = await LoopbackProvider.start();
  host = await startHost({
    distDir: join(dir, 'dist'),
    dataDir: join(dir, 'data'),
    trustedCertificates: [provider.certificate],
  });
  client = new HostHttpClient(await connectPage(host));
});

afterAll(async () => {
  await host.close();
  await provider.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Joins the bytes before decoding, so a character split between two pieces stays whole.
 */
async function bodyText(url: string): Promise<string> {
  const response = await client.send({ method: 'GET', url });
  const pieces: Buffer[] = [];
  for await (const piece of response.body) pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces).toString('utf8');
}

it('is trusted by a host told so, under both of its names, and counts requests per path', async () => {
  // The route has no query, yet '/sub/a?x=1' reaches it and both requests add to one count.
  provider.route('/sub/a', ProviderAnswers.body('hello'));
  expect(await bodyText(provider.httpsUrl('/sub/a?x=1'))).toBe('hello');
  expect(await bodyText(provider.otherHostUrl('/sub/a'))).toBe('hello');
  expect(provider.requests('/sub/a')).toBe(2);
});

it('serves a second certificate that the host does not trust', async () => {
  provider.route('/sub/b', ProviderAnswers.body('hello'));
  await expect(client.send({ method: 'GET', url: provider.untrustedUrl('/sub/b') })).rejects.toMatchObject({
    kind: HttpErrorKind.tls,
  });
  // The handshake fails before a request is read.
  expect(provider.requests('/sub/b')).toBe(0);
});
