/**
 * What the device host hands its core for a configuration of the app, for the tests that run the app's
 * output in Debian's v2ray: the host's own adaptation and nothing of a test's.
 */

import { coreConfiguration } from '../host/vpn/core-configuration';
import { freePort } from '../host/vpn/core-process';
import type { V2rayPeerSet, V2rayProcess, V2rayTestResult } from './v2ray-peer';

/** The host's configuration for v2ray of `config`, SOCKS on `socksPort`; throws with the host's reason for a refused one. */
export function hostCoreConfiguration(config: string, socksPort: number, apiPort: number): string {
  const made = coreConfiguration(config, { socksPort, apiPort, core: 'v2ray' });
  if (!made.ok) throw new Error(`the host refuses the configuration: ${made.reason}`);
  return made.text;
}

/** Why the host refuses to run `config` on v2ray (REALITY, a flow), or undefined when it runs it. */
export function hostRefusal(config: string): string | undefined {
  const made = coreConfiguration(config, { socksPort: 10_808, apiPort: 10_809, core: 'v2ray' });
  return made.ok ? undefined : made.reason;
}

/** `v2ray -test` of what the host would run for `config`. */
export function testAsHostRuns(peers: V2rayPeerSet, config: string): Promise<V2rayTestResult> {
  return peers.testConfiguration(hostCoreConfiguration(config, 10_808, 10_809));
}

/** Starts v2ray on what the host would run for `config`; its SOCKS inbound is the process's port. */
export async function startAsHostRuns(peers: V2rayPeerSet, config: string): Promise<V2rayProcess> {
  const apiPort = await freePort();
  return peers.start((port) => hostCoreConfiguration(config, port, apiPort));
}
