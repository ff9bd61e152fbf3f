/**
 * The device host's native VPN service: generations, the native selection and the widget configuration,
 * one tunnel at a time carried by a real proxy core (a SOCKS5 port in place of the TUN device), or a
 * labelled simulation where the desktop cannot run one, and the record it writes into the app's preferences.
 */
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import {
  NativeVpnPreferenceKey,
  VpnBackendName,
  type AndroidVpnStartArguments,
  type TrafficCounters,
} from '../../src/platform/platform-channel/platform-channel';
import type { VpnCoreStatusWire } from '../../src/platform/vpn-core/vpn-core-channel';
import type { HttpClient } from '../../src/platform/http/http-client';
import type { HostVpnLog } from '../channels/diagnostics-channel';
import { NodeHttpClient } from '../http/node-http-client';
import type { HostVpnPlatformHandlers } from '../channels/platform-channel';
import type { JsonFileStore } from '../json-file-store';
import {
  configuredNameServer,
  coreConfiguration,
  nameServerAddress,
  SOCKS_INBOUND_TAG,
  V2RAY_ADAPTATION,
  type CoreDnsForwarding,
} from './core-configuration';
import { CoreProcess, freePort, readCoreVersion, type CoreExecutable } from './core-process';
import { CoreStatsClient } from './core-stats-client';
import { VpnDeletionLedger } from './vpn-deletion-ledger';
import { VpnIntentLedger, type VpnServerSelection } from './vpn-intent-ledger';
import { wgQuickRefusal } from './wg-quick-check';

/** The SOCKS port of the core when no --socks-port is given: the port Android clients use for local SOCKS. */
export const DEFAULT_SOCKS_PORT = 10808;

/** Generations grow by a random step of at most this, so that the public permission link cannot be guessed. */
const MAX_GENERATION_GAP = 1 << 16;

/** The label of every tunnel the host only plays. */
const SIMULATED = 'simulated';

const UPLINK = `inbound>>>${SOCKS_INBOUND_TAG}>>>traffic>>>uplink`;
const DOWNLINK = `inbound>>>${SOCKS_INBOUND_TAG}>>>traffic>>>downlink`;

export interface HostVpnServiceOptions {
  /** The data folder; the core's configuration lives in its vpn/ while the core runs. */
  readonly dataDir: string;
  /** The SOCKS port of the core; 0 picks a free one at each start. */
  readonly socksPort: number;
  /** The core's asset folder (geoip.dat, geosite.dat) at the moment of a start, or none. */
  readonly assetDir: () => string | undefined;
  /** The core to run; none simulates every Xray start. */
  readonly core: CoreExecutable | undefined;
  /** The store that `host/preferences` serves: the terminal record and the disconnect marker go there. */
  readonly preferences: JsonFileStore;
  /** The native VPN log. */
  readonly log: HostVpnLog;
  /** Sends one status of the Xray tunnel on the VPN core plugin's stream. */
  readonly emitStatus: (status: VpnCoreStatusWire) => void;
  /** Opens the app with a deep link, as the native side does for a command that needs consent. */
  readonly openLink: (link: string) => void;
  /** The host's console; every start prints its SOCKS port there. */
  readonly print?: (line: string) => void;
  /** The step to the next generation; random by default. */
  readonly gap?: () => number;
  /** The native server selection an earlier run left, and the store that keeps it for the next run. */
  readonly selection?: { readonly initial: VpnServerSelection; readonly store: JsonFileStore };
  /** Ends the cores a killed run left behind, with their PIDs; no tunnel starts before it is done. */
  readonly leftovers?: Promise<readonly number[]>;
  /** Certificates (PEM) that requests through the tunnel trust besides the system's roots. */
  readonly trustedCertificates?: readonly string[] | undefined;
  /**
   * `--dns-server`: the name server ("IP:PORT") that the host's lookups reach through the tunnel; the
   * configuration's own first plain name server when absent.
   */
  readonly nameServer?: string | undefined;
}

/** The tunnel that runs. */
interface Tunnel {
  readonly backend: VpnBackendName;
  /** When its session began, in milliseconds since the epoch. */
  readonly startedAt: number;
  /** What it was started with; none for a sing-box session. */
  readonly start: AndroidVpnStartArguments | undefined;
  /** The real core and its stats API; none for a simulated tunnel. */
  readonly core:
    | {
        readonly process: CoreProcess;
        readonly stats: CoreStatsClient;
        readonly socksPort: number;
        /** The inbound that takes the host's lookups to a name server through the tunnel; none without one. */
        readonly dnsPort: number | undefined;
      }
    | undefined;
  /** The SOCKS inbound's counters in this session, as last read. */
  session: TrafficCounters;
  /** The previous status sample, for the speeds. */
  sampledAt: number;
  sampled: TrafficCounters;
}

/** What a surface start did: the generation it reserved, and whether the tunnel runs (none: a deep link went out). */
export interface HostVpnSurfaceStart {
  /** The generation the surface reserved. */
  readonly generation: number;
  /** The tunnel runs; undefined when the app was opened with a deep link instead. */
  readonly started: boolean | undefined;
}

function duration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/**
 * The host's VPN service. Commands that change the tunnel (starts, stops, surface actions, sing-box
 * sessions) run one at a time, app and surfaces alike; reservations and questions answer at once. The
 * tunnel outlives pages and sockets; `close` (the host's exit) stops it.
 */
export class HostVpnService {
  private readonly _ledger: VpnIntentLedger;
  private readonly _deletions: VpnDeletionLedger;
  private readonly _print: (line: string) => void;
  private _tail: Promise<unknown> = Promise.resolve();
  private _tunnel: Tunnel | undefined;
  private _prepared: AndroidVpnStartArguments | undefined;
  private _activeBackend: VpnBackendName | undefined;
  /** Counters of finished sessions: the app's totals never go back to 0. */
  private _finished: TrafficCounters = { rx: 0, tx: 0 };
  private _reported: TrafficCounters = { rx: 0, tx: 0 };
  private _statusTimer: NodeJS.Timeout | undefined;
  private _coreVersion: Promise<string> | undefined;
  private _closed = false;
  /** The newest preference write; the store runs them in order, so the host's exit waits for this one. */
  private _lastWrite: Promise<void> = Promise.resolve();
  private _lastSelectionWrite: Promise<void> = Promise.resolve();
  private _tunnelClient: { readonly port: number; readonly client: HttpClient } | undefined;

  constructor(private readonly _options: HostVpnServiceOptions) {
    const kept = _options.selection;
    this._ledger = new VpnIntentLedger(_options.gap ?? (() => randomInt(1, MAX_GENERATION_GAP)), {
      selection: kept?.initial,
      onSelection: kept && ((selection) => this._keepSelection(kept.store, selection)),
    });
    this._deletions = new VpnDeletionLedger(this._ledger);
    this._print = _options.print ?? ((line) => console.log(line));
    // Every command that changes the tunnel queues behind the end of what a killed run left running.
    this._tail = (_options.leftovers ?? Promise.resolve([])).then(
      (pids) => {
        for (const pid of pids)
          this._note(`ended the core (PID ${pid}) that a killed run left running`, { print: true });
      },
      (error: unknown) => this._note(`leftover cores not ended: ${(error as Error).message}`),
    );
  }

  /** The SOCKS port of the running core, or none. */
  get socksPort(): number | undefined {
    return this._tunnel?.core?.socksPort;
  }

  /**
   * A client whose connections go through the running core's SOCKS inbound, as a tunnel carries the
   * app's requests on Android; undefined while no core runs (a simulated tunnel carries nothing).
   */
  tunnelHttpClient(): HttpClient | undefined {
    const port = this.socksPort;
    if (port === undefined) return undefined;
    const trusted = this._options.trustedCertificates;
    if (this._tunnelClient?.port !== port)
      this._tunnelClient = {
        port,
        client: new NodeHttpClient(
          {},
          {
            socksPort: port,
            ...(trusted === undefined ? {} : { trustedCertificates: [...rootCertificates, ...trusted] }),
          },
        ),
      };
    return this._tunnelClient.client;
  }

  /**
   * The name server ("127.0.0.1:PORT") that answers through the running core, as Android's resolver
   * asks through the VPN; undefined while no core runs or none was found for the tunnel.
   */
  tunnelNameServer(): string | undefined {
    const port = this._tunnel?.core?.dnsPort;
    return port === undefined ? undefined : `127.0.0.1:${port}`;
  }

  /** What the running tunnel was started with, split-tunnelling list included; none while none runs. */
  get runningStart(): AndroidVpnStartArguments | undefined {
    return this._tunnel?.start;
  }

  /** The backend that runs, or none. */
  get runningBackend(): VpnBackendName | undefined {
    return this._tunnel?.backend;
  }

  /** The process id of the running core, or none. */
  get corePid(): number | undefined {
    return this._tunnel?.core?.process.pid;
  }

  /** The native server selection, as the widget, the tile and the notification would start it. */
  get selection(): VpnServerSelection {
    return this._ledger.selection;
  }

  /** Sets the native selection as a surface or an earlier run of the app left it (a test handle). */
  selectServer(selection: VpnServerSelection): void {
    this._ledger.select(selection);
  }

  /** What the host's console says of the service at start: the core that runs tunnels and its SOCKS port. */
  describe(): string {
    const { core, socksPort } = this._options;
    if (!core)
      return 'VPN: no xray or v2ray installed; Xray tunnels are simulated (apt-get install v2ray for a real one)';
    const port = socksPort === 0 ? 'a free port at each start' : `127.0.0.1:${socksPort}`;
    const adapted = core.kind === 'v2ray' ? `; ${V2RAY_ADAPTATION}` : '';
    return `VPN: tunnels run on ${core.path} with SOCKS5 on ${port}; AmneziaWG and sing-box are simulated${adapted}`;
  }

  /** The platform channel's VPN methods. */
  platformHandlers(): HostVpnPlatformHandlers {
    const ledger = this._ledger;
    const running = () => this._tunnel !== undefined;
    return {
      reserveAndroidVpnIntent: ({ desiredRunning, backend }) => this._reserve(desiredRunning, backend),
      isAndroidVpnIntentCurrent: ({ generation }) => ledger.isCurrent(generation),
      advanceAndroidVpnIntentIfCurrent: async ({ generation, backend }) => {
        const next = ledger.advance(generation, backend);
        if (next > 0) void this._write({ [NativeVpnPreferenceKey.latestIntentGeneration]: next });
        return next;
      },
      cancelAndroidVpnIntent: ({ generation }) => ledger.cancel(generation),
      connectPreparedAndroidVpnIfCurrent: ({ generation, ...start }) =>
        this._serial(() => this._connect(generation, start)),
      disconnectAndroidVpnIfCurrent: ({ generation }) => this._serial(() => this._disconnect(generation)),
      reserveAndroidServerSelection: async (args) => {
        const reply = ledger.reserveSelection(args, args.forceReconnect || running());
        void this._write({ [NativeVpnPreferenceKey.latestIntentGeneration]: reply.generation });
        return reply;
      },
      reserveAndroidServerSelectionWork: async ({ forceReconnect }) => {
        const reply = ledger.reserveSelectionWork(forceReconnect || running());
        void this._write({ [NativeVpnPreferenceKey.latestIntentGeneration]: reply.generation });
        return reply;
      },
      persistAndroidServerSelectionIfCurrent: (args) =>
        ledger.persistSelection(args.generation, {
          sourceLink: args.sourceLink ?? null,
          subscriptionId: args.subscriptionId ?? null,
        }),
      compareAndSetAndroidServerSelection: (args) =>
        ledger.compareAndSetSelection(
          {
            sourceLink: args.expectedSourceLink ?? null,
            subscriptionId: args.expectedSubscriptionId ?? null,
          },
          { sourceLink: args.sourceLink ?? null, subscriptionId: args.subscriptionId ?? null },
        ),
      getAndroidVpnPreferenceState: () => ({
        activeBackend: this._activeBackend ?? null,
        lastServerLink: ledger.selection.sourceLink,
        lastServerSubscriptionId: ledger.selection.subscriptionId,
      }),
      prepareAndroidVpnForWidget: (start) => {
        const refusal = this._refusal(start);
        if (refusal !== undefined) {
          this._note(`widget configuration refused: ${refusal}`);
          return false;
        }
        this._prepared = start;
        return true;
      },
      getAndroidAppTraffic: () => this._appTraffic(),
      reserveAndroidSubscriptionDeletion: async ({ subscriptionId, links }) => {
        const generation = this._deletions.reserve(subscriptionId, links);
        if (generation > 0) void this._write({ [NativeVpnPreferenceKey.latestIntentGeneration]: generation });
        return generation;
      },
      // After the commands queued before it, so that it judges the tunnel they left.
      finalizeAndroidSubscriptionDeletion: (args) =>
        this._serial(async () => {
          const { retry, deletion } = this._deletions.finalize(args, this._runningServer());
          // The widget, the tile and the notification must not start a deleted server.
          if (deletion && VpnDeletionLedger.coversStart(deletion, this._prepared)) this._prepared = undefined;
          if (retry > 0) {
            void this._write({ [NativeVpnPreferenceKey.latestIntentGeneration]: retry });
            this._note('deletion finalised: one more stop asked for');
          }
          return retry;
        }),
    };
  }

  /** The VPN core plugin's methods. */
  coreHandlers() {
    return {
      initialize: ({ icon, type }: { icon: string; type: string }) => {
        this._note(`core plugin initialised (notification icon ${type}/${icon})`);
        return null;
      },
      // The desktop has no system VPN permission to ask for.
      requestPermission: () => true,
      coreVersion: () => this.coreVersion(),
      isRunning: () => this._tunnel?.backend === VpnBackendName.v2ray,
    };
  }

  /** The bridge methods of the simulated AmneziaWG or sing-box tunnel. */
  bridgeHandlers(backend: typeof VpnBackendName.amneziaWg | typeof VpnBackendName.singBox) {
    const mine = () => (this._tunnel?.backend === backend ? this._tunnel : undefined);
    return {
      status: () => mine() !== undefined,
      // A simulated tunnel carries nothing.
      traffic: () => ({ rx: 0, tx: 0 }),
      connected_at: () => mine()?.startedAt ?? 0,
    };
  }

  /** The core's version, labelled as a simulation when no core is installed. */
  coreVersion(): Promise<string> {
    const core = this._options.core;
    this._coreVersion ??= core
      ? readCoreVersion(core)
      : Promise.resolve(`${SIMULATED}: no xray or v2ray installed, Xray tunnels are simulated`);
    return this._coreVersion;
  }

  /**
   * The widget, tile or notification starts the tunnel: it reserves a start and runs the configuration
   * kept by `prepareAndroidVpnForWidget`, or, with `deepLink`, opens the app with that link and the
   * generation instead (the consent or the permission is missing).
   */
  async startFromSurface(
    options: { deepLink?: 'vpn-disclosure' | 'vpn-permission' } = {},
  ): Promise<HostVpnSurfaceStart> {
    const prepared = this._prepared;
    const generation = await this._reserve(true, prepared?.backend);
    if (options.deepLink !== undefined) {
      this._options.openLink(`ruvoapp://${options.deepLink}?generation=${generation}`);
      return { generation, started: undefined };
    }
    if (!prepared) return { generation, started: false };
    return { generation, started: await this._serial(() => this._connect(generation, prepared)) };
  }

  /** The widget, tile or notification stops the tunnel: the disconnect marker first, then a stop command. */
  async stopFromSurface(): Promise<boolean> {
    await this._write({ [NativeVpnPreferenceKey.disconnectRequestedAtMs]: Date.now() });
    const generation = await this._reserve(false, undefined);
    return this._serial(() => this._disconnect(generation));
  }

  /** A sing-box session begins on the native side (the app only follows one); it replaces any tunnel. */
  startSingBox(): Promise<void> {
    return this._serial(async () => {
      await this._stopTunnel();
      this._begin({ backend: VpnBackendName.singBox, start: undefined, core: undefined });
      this._note(`sing-box tunnel ${SIMULATED}: nothing on this desktop runs sing-box`);
    });
  }

  /** The sing-box session ends on the native side. */
  stopSingBox(): Promise<void> {
    return this._serial(async () => {
      if (this._tunnel?.backend === VpnBackendName.singBox) await this._stopTunnel();
    });
  }

  /** Stops the tunnel for the host's exit. */
  async close(): Promise<void> {
    this._closed = true;
    await this._serial(() => this._stopTunnel());
    await this._lastWrite;
    await this._lastSelectionWrite;
  }

  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const step = this._tail.then(run);
    this._tail = step.catch(() => undefined);
    return step;
  }

  private async _reserve(desiredRunning: boolean, backend: VpnBackendName | undefined): Promise<number> {
    const generation = this._ledger.reserve(desiredRunning, backend);
    void this._write({ [NativeVpnPreferenceKey.latestIntentGeneration]: generation });
    return generation;
  }

  private async _connect(generation: number, start: AndroidVpnStartArguments): Promise<boolean> {
    if (this._closed || !this._ledger.isOpen(generation)) return false;
    void this._write({ [NativeVpnPreferenceKey.transitionGeneration]: generation });
    // A start on another server replaces the tunnel that runs; the Xray stream then goes on to the new
    // session without a "DISCONNECTED", which the app would take for a drop.
    await this._stopTunnel({ replacedBy: start.backend });
    const started = await this._startTunnel(start);
    void this._terminal(generation, true, started);
    return started;
  }

  private async _disconnect(generation: number): Promise<boolean> {
    if (!this._ledger.isOpen(generation)) return false;
    if (this._deletions.stop(generation, this._runningServer()) === 'keep') {
      void this._write({ [NativeVpnPreferenceKey.latestIntentGeneration]: this._ledger.latest });
      this._note('deletion stop left the tunnel: it runs no deleted server');
      return false;
    }
    void this._write({ [NativeVpnPreferenceKey.transitionGeneration]: generation });
    await this._stopTunnel();
    void this._terminal(generation, false, true);
    return true;
  }

  /** The server the tunnel runs, as its start named it; none for no tunnel or a sing-box session. */
  private _runningServer(): VpnServerSelection | undefined {
    const start = this._tunnel?.start;
    return start && { sourceLink: start.sourceLink, subscriptionId: start.subscriptionId || null };
  }

  /** Why `start` cannot run, before anything is started; undefined when it may. */
  private _refusal(start: AndroidVpnStartArguments): string | undefined {
    switch (start.backend) {
      case VpnBackendName.singBox:
        return 'sing-box tunnels are only followed, never started';
      case VpnBackendName.amneziaWg:
        return wgQuickRefusal(start.config);
      case VpnBackendName.v2ray: {
        const core = this._options.core;
        const checked = coreConfiguration(start.config, {
          socksPort: 1,
          apiPort: 2,
          core: core?.kind ?? 'xray',
        });
        return checked.ok ? undefined : checked.reason;
      }
    }
  }

  private async _startTunnel(start: AndroidVpnStartArguments): Promise<boolean> {
    const refusal = this._refusal(start);
    if (refusal !== undefined) {
      this._note(`${start.backend} start refused: ${refusal}`);
      if (start.backend === VpnBackendName.v2ray) this._emit('DISCONNECTED');
      return false;
    }
    const core = this._options.core;
    if (start.backend === VpnBackendName.amneziaWg || !core) {
      this._begin({ backend: start.backend, start, core: undefined });
      this._note(
        start.backend === VpnBackendName.amneziaWg
          ? `AmneziaWG tunnel ${SIMULATED}: no AmneziaWG on this desktop (wireguard-go needs root and ignores AmneziaWG fields)`
          : `Xray tunnel ${SIMULATED}: no xray or v2ray installed`,
      );
      return true;
    }
    this._noteBypassList(start);
    const socksPort = this._options.socksPort === 0 ? await freePort() : this._options.socksPort;
    const apiPort = await freePort();
    const dns = await this._dnsForwarding(start.config);
    const config = coreConfiguration(start.config, { socksPort, apiPort, core: core.kind, dns });
    if (!config.ok) return false;
    for (const adaptation of config.adaptations) this._note(`${core.kind} start adapted: ${adaptation}`);
    const launched = await CoreProcess.start({
      core,
      configText: config.text,
      folder: join(this._options.dataDir, 'vpn'),
      socksPort,
      apiPort,
      assetDir: this._options.assetDir(),
    });
    if (!launched.ok) {
      this._note(`${core.kind} start failed: ${launched.reason}`);
      this._emit('DISCONNECTED');
      return false;
    }
    const tunnel = this._begin({
      backend: VpnBackendName.v2ray,
      start,
      core: {
        process: launched.process,
        stats: new CoreStatsClient(apiPort, core.kind),
        socksPort,
        dnsPort: dns?.port,
      },
    });
    launched.process.onUnexpectedExit((reason) => {
      if (this._tunnel !== tunnel) return;
      this._note(reason);
      this._end(tunnel);
    });
    this._note(`${core.kind} runs the tunnel: SOCKS5 on 127.0.0.1:${socksPort}`, { print: true });
    return true;
  }

  /** The split-tunnelling list is kept with the start, but no desktop application can be kept out of a SOCKS port. */
  private _noteBypassList(start: AndroidVpnStartArguments): void {
    const apps = start.blockedApps ?? [];
    if (apps.length === 0) return;
    this._note(
      `split tunnelling not enforced here: a desktop has no Android applications to exclude (${apps.length} listed: ${apps.join(', ')})`,
      { print: true },
    );
  }

  /** The forwarding of the host's lookups for a start: to `--dns-server`, else to the configuration's own name server. */
  private async _dnsForwarding(config: string): Promise<CoreDnsForwarding | undefined> {
    const given = this._options.nameServer;
    const server = given === undefined ? configuredNameServer(config) : nameServerAddress(given);
    return server === undefined ? undefined : { port: await freePort(), server };
  }

  private _begin(fields: Pick<Tunnel, 'backend' | 'start' | 'core'>): Tunnel {
    const now = Date.now();
    const tunnel: Tunnel = {
      ...fields,
      startedAt: now,
      session: { rx: 0, tx: 0 },
      sampledAt: now,
      sampled: { rx: 0, tx: 0 },
    };
    this._tunnel = tunnel;
    this._activeBackend = fields.backend;
    if (fields.start) {
      this._prepared = fields.start;
      this._ledger.select({
        sourceLink: fields.start.sourceLink,
        subscriptionId: fields.start.subscriptionId || null,
      });
    }
    if (fields.backend === VpnBackendName.v2ray) {
      this._emit('CONNECTED', tunnel);
      this._statusTimer = setInterval(() => void this._sample(tunnel), 1000);
    }
    return tunnel;
  }

  /** Forgets the tunnel: its counters join the run's totals, and the Xray stream says it ended. */
  private _end(tunnel: Tunnel, options: { replacedBy?: VpnBackendName } = {}): void {
    if (this._tunnel !== tunnel) return;
    this._tunnel = undefined;
    clearInterval(this._statusTimer);
    this._statusTimer = undefined;
    tunnel.core?.stats.close();
    this._finished = { rx: this._finished.rx + tunnel.session.rx, tx: this._finished.tx + tunnel.session.tx };
    if (tunnel.backend === VpnBackendName.v2ray && options.replacedBy !== VpnBackendName.v2ray)
      this._emit('DISCONNECTED');
  }

  private async _stopTunnel(options: { replacedBy?: VpnBackendName } = {}): Promise<void> {
    const tunnel = this._tunnel;
    if (!tunnel) return;
    // The last counters before the core goes.
    await this._readSession(tunnel);
    this._end(tunnel, options);
    await tunnel.core?.process.stop();
    this._note(`${tunnel.backend} tunnel stopped`);
  }

  /** Reads the session's counters from the core; a failed read keeps the last ones. */
  private async _readSession(tunnel: Tunnel): Promise<void> {
    if (!tunnel.core) return;
    try {
      const counters = await tunnel.core.stats.query(`inbound>>>${SOCKS_INBOUND_TAG}>>>traffic>>>`);
      if (this._tunnel !== tunnel) return;
      tunnel.session = {
        rx: Math.max(tunnel.session.rx, counters.get(DOWNLINK) ?? 0),
        tx: Math.max(tunnel.session.tx, counters.get(UPLINK) ?? 0),
      };
    } catch {
      // The core may be on its way out; the stream reports that.
    }
  }

  private async _sample(tunnel: Tunnel): Promise<void> {
    await this._readSession(tunnel);
    if (this._tunnel !== tunnel) return;
    this._emit('CONNECTED', tunnel);
  }

  private _emit(state: 'CONNECTED' | 'DISCONNECTED', tunnel?: Tunnel): void {
    if (!tunnel || state !== 'CONNECTED') {
      this._options.emitStatus(['00:00:00', 0, 0, 0, 0, state]);
      return;
    }
    const now = Date.now();
    const elapsed = Math.max(1, now - tunnel.sampledAt);
    const speed = (next: number, previous: number) =>
      Math.round((Math.max(0, next - previous) * 1000) / elapsed);
    const { rx, tx } = tunnel.session;
    this._options.emitStatus([
      duration(now - tunnel.startedAt),
      speed(tx, tunnel.sampled.tx),
      speed(rx, tunnel.sampled.rx),
      tx,
      rx,
      state,
    ]);
    tunnel.sampledAt = now;
    tunnel.sampled = { rx, tx };
  }

  private async _appTraffic(): Promise<TrafficCounters> {
    const tunnel = this._tunnel;
    if (tunnel) await this._readSession(tunnel);
    const session = this._tunnel?.session ?? { rx: 0, tx: 0 };
    this._reported = {
      rx: Math.max(this._reported.rx, this._finished.rx + session.rx),
      tx: Math.max(this._reported.tx, this._finished.tx + session.tx),
    };
    return this._reported;
  }

  private _terminal(generation: number, desiredRunning: boolean, success: boolean): Promise<void> {
    return this._write({
      [NativeVpnPreferenceKey.transitionGeneration]: 0,
      [NativeVpnPreferenceKey.terminalGeneration]: generation,
      [NativeVpnPreferenceKey.terminalDesiredRunning]: desiredRunning,
      [NativeVpnPreferenceKey.terminalSuccess]: success,
    });
  }

  /**
   * One all-or-nothing write, queued with the page's own preference writes. The caller need not wait: the
   * store keeps the order, and a page's load waits for every write queued before it.
   */
  private _write(entries: Record<string, number | boolean>): Promise<void> {
    const write = this._options.preferences
      .update((stored) => void Object.assign(stored, entries))
      .catch((error: unknown) => this._note(`preference write failed: ${(error as Error).message}`));
    this._lastWrite = write;
    return write;
  }

  /** Saves the native selection whole; the store keeps the order of the saves. */
  private _keepSelection(store: JsonFileStore, selection: VpnServerSelection): void {
    this._lastSelectionWrite = store
      .update((stored) => {
        stored.sourceLink = selection.sourceLink;
        stored.subscriptionId = selection.subscriptionId;
      })
      .catch((error: unknown) => this._note(`selection write failed: ${(error as Error).name}`));
  }

  /** A line of the native VPN log; with `print` also on the host's console. */
  private _note(line: string, options: { print?: boolean } = {}): void {
    this._options.log.append(`[${new Date().toISOString()}] ${line}`);
    if (options.print || line.includes(SIMULATED)) this._print(`VPN: ${line}`);
  }
}
