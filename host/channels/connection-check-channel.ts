import { readConnectionCheckTargets } from '../../src/platform/connection-check/connection-check-targets';
import { hostConnectionCheckChannel } from '../../src/platform/connection-check/host-connection-check-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';

/** Reads a `--check-targets` file's JSON text; a message names what is wrong. */
export function parseConnectionCheckTargets(text: string): unknown {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('the connection check targets file is no JSON');
  }
  const targets = readConnectionCheckTargets(raw);
  if (!targets)
    throw new Error(
      'the connection check targets need dnsHosts (host names), httpsUrls (https URLs) and speedUrl (an https URL)',
    );
  return targets;
}

/** Answers the app's question for the check's targets: the run's override, or null for the build's. */
export function registerConnectionCheckChannel(dispatcher: ChannelDispatcher, targets: unknown): void {
  dispatcher.register(hostConnectionCheckChannel, {
    targets: () => targets ?? null,
  });
}
