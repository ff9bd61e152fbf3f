/** The first byte of the VPN benchmarks: a GET through a tunnel's SOCKS port to the peers' loopback server. */

import { httpGetViaSocks5 } from '../test/v2ray-peer';

/**
 * GETs `path` from the loopback HTTP server on `httpPort` through the SOCKS port `socksPort`; the server
 * answers "hello from <path>", and any other body throws.
 */
export async function getHello(socksPort: number, httpPort: number, path: string): Promise<void> {
  const { body } = await httpGetViaSocks5({
    socksPort,
    host: '127.0.0.1',
    port: httpPort,
    path,
    timeoutMs: 5_000,
  });
  if (body !== `hello from ${path}`) throw new Error(`unexpected body ${body}`);
}
