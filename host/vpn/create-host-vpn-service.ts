import { parseJsonObject } from '../json-object-text';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { vpnCoreChannel } from '../../src/platform/vpn-core/vpn-core-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';
import type { HostLinkRelay } from '../channels/deep-links-channel';
import type { HostVpnLog } from '../channels/diagnostics-channel';
import { JsonFileStore } from '../json-file-store';
import { findCore } from './core-process';
import { HostVpnService } from './host-vpn-service';
import type { VpnServerSelection } from './vpn-intent-ledger';

/** What the command line says of the VPN service. */
export interface HostVpnSettings {
  /** The core's SOCKS5 port; 0 picks a free one at each start. */
  readonly socksPort: number;
  /** The core's asset folder (the geodata store's active generation), read at each start: an install moves it. */
  readonly assetDir: () => string | undefined;
}

/** The run's VPN service: the installed core (`xray`, else Debian's `v2ray`), its statuses to every page. */
export function createHostVpnService(
  dispatcher: ChannelDispatcher,
  options: HostVpnSettings & {
    readonly dataDir: string;
    readonly preferences: JsonFileStore;
    readonly log: HostVpnLog;
    readonly links: HostLinkRelay;
  },
): HostVpnService {
  // A configuration left by a run that was killed holds credentials and belongs to no core any more.
  rmSync(join(options.dataDir, 'vpn'), { recursive: true, force: true });
  const emit = dispatcher.emitter(vpnCoreChannel);
  // The native selection outlives the run, as the native side's own store keeps it on Android.
  const selectionFile = join(options.dataDir, 'vpn-selection.json');
  const core = findCore();
  return new HostVpnService({
    dataDir: options.dataDir,
    socksPort: options.socksPort,
    assetDir: options.assetDir,
    core,
    preferences: options.preferences,
    log: options.log,
    emitStatus: (status) => emit('status', status),
    openLink: (link) => options.links.post(link),
    selection: { initial: keptSelection(selectionFile), store: new JsonFileStore(selectionFile) },
  });
}

/** The selection an earlier run saved; none chosen when the file is absent or not the saved form. */
function keptSelection(path: string): VpnServerSelection {
  const none = { sourceLink: null, subscriptionId: null };
  let saved: Record<string, unknown> | undefined;
  try {
    saved = parseJsonObject(readFileSync(path, 'utf8'));
  } catch {
    return none;
  }
  if (saved === undefined) return none;
  const { sourceLink, subscriptionId } = saved;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return { sourceLink: text(sourceLink), subscriptionId: text(subscriptionId) };
}
