import { parseJsonObject } from '../json-object-text';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vpnCoreChannel } from '../../src/platform/vpn-core/vpn-core-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';
import type { HostLinkRelay } from '../channels/deep-links-channel';
import type { HostVpnLog } from '../channels/diagnostics-channel';
import { JsonFileStore } from '../json-file-store';
import { endLeftoverCores, findCore } from './core-process';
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
    /** Certificates (PEM) that requests through the tunnel trust besides the system's roots. */
    readonly trustedCertificates?: readonly string[] | undefined;
    /** `--dns-server`: the name server the host's lookups reach through the tunnel. */
    readonly nameServer?: string | undefined;
  },
): HostVpnService {
  // A run that was killed left its core running on a configuration that holds credentials: both go.
  const leftovers = endLeftoverCores(join(options.dataDir, 'vpn'));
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
    leftovers,
    trustedCertificates: options.trustedCertificates,
    nameServer: options.nameServer,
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
