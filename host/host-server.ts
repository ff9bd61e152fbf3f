import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AuthorizationStatus } from '../src/platform/push-messaging/push-messaging';
import { HOST_TOKEN_PARAM } from '../src/platform/transport/host-protocol';
import type { ChannelDispatcher } from './channel-dispatcher';
import { HostLinkRelay } from './channels/deep-links-channel';
import { HostPushRelay } from './channels/push-messaging-channel';
import { prepareDataFolder } from './data-folder';
import { HostAddress } from './host-address';
import type { GeoDataGenerationStore } from './geodata/geo-data-generation-store';
import { openHostGeodata } from './host-geodata';
import type { HttpClient } from '../src/platform/http/http-client';
import { createHostDispatcher } from './host-channels';
import { flushJsonFileStores } from './json-file-store';
import { createPageServer } from './page-server';
import { PageSession } from './page-session';
import { PageSockets } from './page-sockets';
import { createUpgradeListener } from './socket-upgrade';
import { DEFAULT_SOCKS_PORT, type HostVpnService } from './vpn/host-vpn-service';

export interface HostOptions {
  /** Folder of the built UI (vite's dist/). */
  readonly distDir: string;
  /** Folder of the stores; created, or tightened, owner-only. */
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Report a TV device. */
  readonly tv?: boolean;
  /** The device locale tag reported to the app, such as "fa-IR". */
  readonly locale?: string;
  /** Per-run token; random when absent. */
  readonly token?: string;
  /** The link the app is launched with, as Android hands it over. */
  readonly link?: string;
  /** The push permission the host reports until the app asks: "notDetermined" when absent. */
  readonly pushPermission?: AuthorizationStatus;
  /** The device's time-zone name, such as "Europe/Berlin"; the host's own when absent. */
  readonly timeZone?: string;
  /** The device's 24-hour clock setting; the locale's usual clock when absent. */
  readonly uses24HourClock?: boolean;
  /** The SOCKS5 port of the VPN service's core; 10808 when absent, 0 picks a free one at each start. */
  readonly socksPort?: number;
  /** A folder holding a geoip.dat and geosite.dat pair, made the active geodata generation at start. */
  readonly geodataSource?: string;
  /** The client of the geodata update's downloads; an undici one over the system's roots when absent. */
  readonly geodataHttp?: HttpClient;
  /** Certificates (PEM) the app's requests trust besides the system's roots: a local provider's own. */
  readonly trustedCertificates?: readonly string[];
  /** The local network address the host plays (`--lan-address`): its one interface, served on 127.0.0.1. */
  readonly lanAddress?: string;
  /** `--apps FILE`: the installed applications the host lists; the project's own stand-in when absent. */
  readonly installedAppsFile?: string;
  /** `--check-targets`: the connection check's targets (checked) in place of the build's. */
  readonly connectionCheckTargets?: unknown;
  /** `--dns-server HOST:PORT`: the name server of the any-family host lookup (a test's loopback one). */
  readonly nameServer?: string;
  /** How long the page server waits for a request; `PAGE_TIMEOUTS` when absent (tests shorten them). */
  readonly pageTimeouts?: PageTimeouts;
}

/** How long the page server waits for a request's head, and for the whole request (a post's body), in ms. */
export interface PageTimeouts {
  readonly headersMs: number;
  readonly requestMs: number;
}

/**
 * A request's head comes at once from a browser or a local tool, and a post's body is at most 64 KiB: a
 * connection that sends neither in time (an idle or slow one) is answered 408 and closed. Node's own limits
 * (60 s for the head, 300 s for the request) would let idle connections pile up. Channel sockets, once
 * opened, are no longer requests and have no time-out.
 */
export const PAGE_TIMEOUTS: PageTimeouts = { headersMs: 10_000, requestMs: 20_000 };

export interface RunningHost {
  /** The link to open: the page with this run's token in its fragment (`/#token=…`). */
  readonly url: string;
  /** The page's origin, without the token. */
  readonly origin: string;
  /** This run's token. */
  readonly token: string;
  /** Every channel the host answers. */
  readonly dispatcher: ChannelDispatcher;
  /** The geodata store; its active generation is the folder the host's core loads its rule files from. */
  readonly geodata: GeoDataGenerationStore;
  /** The options it was started with. */
  readonly options: HostOptions;
  /** The VPN service, which also plays the widget, the tile, the notification and sing-box sessions. */
  readonly vpn: HostVpnService;
  /** Stops the tunnel, ends the page sockets and stops listening. */
  close(): Promise<void>;
}

/** Starts the device host on 127.0.0.1: the built UI over HTTP and the native channels over one WebSocket. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  await prepareDataFolder(options.dataDir);
  const geodata = await openHostGeodata(options.dataDir, options.geodataSource);
  const token = options.token ?? randomBytes(24).toString('hex');
  // It travels as a subprotocol name, which allows letters, digits and a few marks only.
  if (!/^[A-Za-z0-9_-]{16,}$/.test(token))
    throw new RangeError('the token must be 16 or more of A-Z a-z 0-9 _ -');
  const links = new HostLinkRelay(options.link);
  const pushes = new HostPushRelay(options.pushPermission);
  const { dispatcher, vpn, lan } = createHostDispatcher({
    dataDir: options.dataDir,
    tv: options.tv ?? false,
    locale: options.locale,
    links,
    pushes,
    timeZone: options.timeZone,
    uses24HourClock: options.uses24HourClock,
    geodata,
    vpn: { socksPort: options.socksPort ?? DEFAULT_SOCKS_PORT, assetDir: () => geodata.activePath },
    geodataHttp: options.geodataHttp,
    trustedCertificates: options.trustedCertificates,
    lanAddress: options.lanAddress,
    installedAppsFile: options.installedAppsFile,
    connectionCheckTargets: options.connectionCheckTargets,
    nameServer: options.nameServer,
  });

  // The handlers need the port, known once listening; they are in place before the first request is read.
  const timeouts = options.pageTimeouts ?? PAGE_TIMEOUTS;
  const server = createServer({
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    // How often the time-outs are checked.
    connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const address = new HostAddress((server.address() as AddressInfo).port);
  const session = new PageSession(token);
  const sockets = new PageSockets(dispatcher);
  server.on('request', createPageServer({ distDir: options.distDir, address, session, links, pushes }));
  server.on('upgrade', createUpgradeListener(address, session, sockets));

  // In the fragment: a browser sends no fragment to any server, nor in a Referer.
  const url = `${address.origin}/#${new URLSearchParams({ [HOST_TOKEN_PARAM]: token })}`;
  return {
    url,
    origin: address.origin,
    token,
    dispatcher,
    geodata,
    options,
    vpn,
    close: async () => {
      await vpn.close();
      await lan.close();
      sockets.close();
      await new Promise<void>((done) => server.close(() => done()));
      // The stores coalesce writes: what a page asked to save still lands before the host ends.
      await flushJsonFileStores();
    },
  };
}
