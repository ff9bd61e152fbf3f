/**
 * The rig of the subscription fetch benchmark: a loopback server with one 7 MB body, the device host with a
 * page transport to it (started in this process, or in a process of its own as it runs beside the page),
 * and the two ways of reading the body.
 */

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { connectPage } from '../test/host-page-transport';
import { SUBSCRIPTION_FETCH_LIMITS } from '../test/subscription-fetch-fixtures';
import { startHost, type RunningHost } from '../host/host-server';
import { HostHttpClient } from '../src/platform/http/host-http-client';
import type { HostChannelTransport } from '../src/platform/transport/host-channel-transport';
import { AndroidSubscriptionFetchClient } from '../src/service/subscription/android-subscription-fetch-client';
import { startHostProcess } from './host-process';

/** 7,000,000 bytes of share-link lines, under the fetch's 8,000,000-byte cap. */
export const BODY_BYTES = 7_000_000;

function body(): Buffer {
  const line = 'vless://11111111-2222-4333-8444-555555555555@one.example.com:443?security=tls#server\n';
  return Buffer.from(line.repeat(Math.ceil(BODY_BYTES / line.length)).slice(0, BODY_BYTES));
}

export interface Loopback {
  /** The body's URL on the loopback server. */
  readonly url: string;
  /** One GET with undici, the body read whole: the baseline. */
  bareGet(): Promise<number>;
  /** One subscription fetch through the device host; resolves with the body's length. */
  fetch(): Promise<number>;
  close(): Promise<void>;
}

/** Where the device host runs: in this process, sharing its thread with the page, or in its own. */
export type HostPlacement = 'in-process' | 'own-process';

export async function startLoopback(placement: HostPlacement = 'in-process'): Promise<Loopback> {
  const bytes = body();
  const server: Server = createServer((_q, s) =>
    s.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(bytes.length) }).end(bytes),
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub/Tok3n`;
  let transport: HostChannelTransport;
  let closeHost: () => Promise<void>;
  if (placement === 'own-process') {
    const host = await startHostProcess();
    transport = host.transport();
    closeHost = () => host.close();
  } else {
    const dir = await mkdtemp(join(tmpdir(), 'ruvo-fetch-bench-'));
    await mkdir(join(dir, 'dist'));
    const host: RunningHost = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data') });
    transport = await connectPage(host);
    closeHost = async () => {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    };
  }
  const httpClient = new HostHttpClient(transport);

  return {
    url,
    async bareGet() {
      const response = await request(url);
      return (await response.body.arrayBuffer()).byteLength;
    },
    async fetch() {
      // A new client per fetch, as the home controller makes one.
      const client = new AndroidSubscriptionFetchClient({
        httpClient,
        ...SUBSCRIPTION_FETCH_LIMITS,
      });
      const result = await client.fetch<number>({
        url,
        operation: 'refresh',
        headers: { accept: '*/*', 'user-agent': 'RuVoApp/2.4.1+57 (Android 14; Pixel 8)' },
        cancelToken: new AbortController(),
        parse: (text) => ({ value: text.length, usable: true, ageEncrypted: false }),
        decodeAge: () => Promise.reject(new Error('not encrypted')),
      });
      return result.value;
    },
    async close() {
      await closeHost();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
