/**
 * The desktop's latency prober, done for real: a TCP connect timed with node:net, an ICMP echo by Debian's
 * `ping` where installed, and an HTTP GET or HEAD of the test URL through the installed proxy core started on
 * the probe's configuration. Every probe keeps its own time-out here too; "cancel" and "cancelAll" end
 * running probes at once.
 */
import { spawn } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { accessSync, constants } from 'node:fs';
import { isIP, connect, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import {
  pingChannel,
  PingProbeKind,
  type PingEndpointProbeArgs,
  type PingHttpProbeArgs,
  type PingProbeArgs,
  type PingProbeReply,
} from '../../src/platform/ping/ping-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { API_TAG, coreConfiguration, SOCKS_INBOUND_TAG } from '../vpn/core-configuration';
import { CoreProcess, endLeftoverCores, findCore, freePort, type CoreExecutable } from '../vpn/core-process';

/** The error texts the host answers; the first four tell the app that nothing was measured. */
const PingError = {
  cancelled: 'cancelled',
  busy: 'busy',
  unavailable: 'unavailable',
  unsupported: 'unsupported',
  timeout: 'timeout',
  refused: 'refused',
  reset: 'reset',
  unresolved: 'unresolved',
  unreachable: 'unreachable',
  failed: 'failed',
} as const;
type PingError = (typeof PingError)[keyof typeof PingError];

/** A probe that ended without a measurement. */
class ProbeEnd extends Error {
  constructor(readonly error: PingError) {
    super(error);
  }
}

/** A host name of letters, digits, "-", "_" and dots, not beginning with "-". */
const HOST_NAME = /^(?!-)[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.?$/;
const MAX_HOST_NAME = 253;

/**
 * The host to probe: an IP literal (an IPv6 one without its brackets) or a host name, never one that a
 * command line could read as an option; undefined for anything else.
 */
function probeHost(raw: string): string | undefined {
  const host = raw.startsWith('[') && raw.endsWith(']') ? raw.slice(1, -1) : raw;
  if (isIP(host) !== 0) return host;
  return host.length <= MAX_HOST_NAME && HOST_NAME.test(host) ? host : undefined;
}

function socketError(error: NodeJS.ErrnoException): PingError {
  switch (error.code) {
    case 'ECONNREFUSED':
      return PingError.refused;
    case 'ECONNRESET':
    case 'EPIPE':
      return PingError.reset;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return PingError.unresolved;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return PingError.unreachable;
    default:
      return PingError.failed;
  }
}

/** Milliseconds since `start` (from `process.hrtime.bigint()`), with the fraction below the millisecond. */
function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Rejects with the probe's end once `signal` aborts; its reason is the error to answer. */
function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const end = () => reject(new ProbeEnd(signal.reason as PingError));
    if (signal.aborted) end();
    else signal.addEventListener('abort', end, { once: true });
  });
}

/** `ping` on PATH or in /usr/bin or /bin; undefined when it is not installed. */
export function findPing(path = process.env.PATH ?? ''): string | undefined {
  for (const dir of [...path.split(delimiter).filter(Boolean), '/usr/bin', '/bin']) {
    const file = join(dir, 'ping');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** What the prober needs of the host. */
export interface HostPingOptions {
  /** Where the core's configuration files go (owner-only, removed when the core ends). */
  readonly folder: string;
  /** The core's asset folder (the geodata store's active generation), read at each start: an install moves it. */
  readonly assetDir: () => string | undefined;
  /** The installed core; none answers "unavailable" to the HTTP probes. */
  readonly core: CoreExecutable | undefined;
  /** The `ping` executable; none answers "unsupported" to the ICMP probes. */
  readonly ping: string | undefined;
  /** Certificates the HTTP probes trust besides the system's (the self-signed servers of tests). */
  readonly extraCa?: string | undefined;
  /** Ends the probe cores a killed run left behind; no probe core starts before it is done. */
  readonly leftovers?: Promise<unknown>;
}

/** Runs the probes; one per id at a time. */
export class HostPinger {
  private readonly _running = new Map<string, AbortController>();

  constructor(private readonly _options: HostPingOptions) {}

  /** Answers {"rawMs"} for a measurement, else {"error"}; never rejects. */
  async probe(args: PingProbeArgs): Promise<PingProbeReply> {
    if (this._running.has(args.id)) return { error: PingError.busy };
    const control = new AbortController();
    this._running.set(args.id, control);
    const deadline = setTimeout(() => control.abort(PingError.timeout), args.timeoutMs);
    try {
      const work = this._run(args, control.signal);
      return { rawMs: await Promise.race([work, aborted(control.signal)]) };
    } catch (error) {
      return { error: error instanceof ProbeEnd ? error.error : PingError.failed };
    } finally {
      clearTimeout(deadline);
      // Ends what the probe still holds (a socket, a child, a core) once its answer is decided.
      control.abort(PingError.cancelled);
      this._running.delete(args.id);
    }
  }

  private _run(args: PingProbeArgs, signal: AbortSignal): Promise<number> {
    switch (args.kind) {
      case PingProbeKind.tcp:
        return this._tcp(args, signal);
      case PingProbeKind.icmp:
        return this._icmp(args, signal);
      case PingProbeKind.httpGet:
      case PingProbeKind.httpHead:
        return this._http(args, signal);
    }
  }

  cancel(id: string): void {
    this._running.get(id)?.abort(PingError.cancelled);
  }

  cancelAll(): void {
    for (const control of this._running.values()) control.abort(PingError.cancelled);
  }

  /** Times the connect alone: a host name is resolved first, so the lookup is not part of the latency. */
  private async _tcp(args: PingEndpointProbeArgs, signal: AbortSignal): Promise<number> {
    const host = probeHost(args.host);
    if (host === undefined) throw new ProbeEnd(PingError.unsupported);
    let address = host;
    if (isIP(host) === 0) {
      try {
        ({ address } = await lookup(host));
      } catch (error) {
        throw new ProbeEnd(socketError(error as NodeJS.ErrnoException));
      }
    }
    if (signal.aborted) throw new ProbeEnd(signal.reason as PingError);
    return new Promise((resolve, reject) => {
      const start = process.hrtime.bigint();
      const socket = connect({ host: address, port: args.port });
      signal.addEventListener('abort', () => socket.destroy(), { once: true });
      socket.once('connect', () => {
        const ms = elapsedMs(start);
        socket.destroy();
        resolve(ms);
      });
      socket.once('error', (error) => reject(new ProbeEnd(socketError(error))));
    });
  }

  private _icmp(args: PingEndpointProbeArgs, signal: AbortSignal): Promise<number> {
    const executable = this._options.ping;
    const host = probeHost(args.host);
    if (executable === undefined || host === undefined)
      return Promise.reject(new ProbeEnd(PingError.unsupported));
    return new Promise((resolve, reject) => {
      // argv only, no shell: the host is one argument, and no host begins with "-".
      const waitSeconds = String(Math.max(1, Math.ceil(args.timeoutMs / 1000)));
      const child = spawn(executable, ['-n', '-c', '1', '-W', waitSeconds, host], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      signal.addEventListener('abort', () => child.kill('SIGKILL'), { once: true });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4096)));
      child.once('error', () => reject(new ProbeEnd(PingError.unsupported)));
      child.once('close', (code) => {
        const time = /time[=<]([0-9.]+) ?ms/.exec(output);
        if (code === 0 && time) resolve(Number(time[1]));
        else reject(new ProbeEnd(PingError.unreachable));
      });
    });
  }

  private async _http(args: PingHttpProbeArgs, signal: AbortSignal): Promise<number> {
    const core = this._options.core;
    if (core === undefined) throw new ProbeEnd(PingError.unavailable);
    let url: URL;
    try {
      url = new URL(args.testURL);
    } catch {
      throw new ProbeEnd(PingError.unsupported);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ProbeEnd(PingError.unsupported);
    await this._options.leftovers;
    const socksPort = await freePort();
    // From here to the abort listener nothing waits, so a core that starts is always stopped.
    if (signal.aborted) throw new ProbeEnd(signal.reason as PingError);
    const configText = probeConfiguration(args.configJson, socksPort, core);
    if (configText === undefined) throw new ProbeEnd(PingError.unsupported);
    const starting = CoreProcess.start({
      core,
      configText,
      folder: this._options.folder,
      socksPort,
      // The one SOCKS inbound is the only listener; the start waits for it twice.
      apiPort: socksPort,
      assetDir: this._options.assetDir(),
    });
    // The core is stopped however the probe ends, also when it ends before the core is up.
    signal.addEventListener(
      'abort',
      () => void starting.then((run) => (run.ok ? run.process.stop() : undefined)),
      {
        once: true,
      },
    );
    const started = await Promise.race([starting, aborted(signal)]);
    if (!started.ok) throw new ProbeEnd(PingError.unsupported);
    return timeRequest(
      url,
      args.kind === PingProbeKind.httpHead ? 'HEAD' : 'GET',
      socksPort,
      signal,
      this._options.extraCa,
    );
  }
}

/**
 * The probe's configuration as the core runs it: its outbounds and routing, and one SOCKS inbound on
 * 127.0.0.1:`socksPort` in place of every inbound it names (a provider's listeners never open here).
 * Undefined for a configuration the host refuses.
 */
export function probeConfiguration(
  configJson: string,
  socksPort: number,
  core: CoreExecutable,
): string | undefined {
  // The shared core configuration brings the stats API along; a probe needs none of it.
  const made = coreConfiguration(configJson, { socksPort, apiPort: socksPort, core: core.kind });
  if (!made.ok) return undefined;
  const config = JSON.parse(made.text) as Record<string, unknown> & {
    inbounds: Array<{ tag?: unknown }>;
    routing: { rules: Array<{ outboundTag?: unknown }> };
  };
  const { api: _api, stats: _stats, ...kept } = config;
  return JSON.stringify({
    ...kept,
    inbounds: config.inbounds.filter((inbound) => inbound.tag === SOCKS_INBOUND_TAG),
    routing: {
      ...config.routing,
      rules: config.routing.rules.filter((rule) => rule.outboundTag !== API_TAG),
    },
  });
}

/** SOCKS5 address of a host: IPv4 (1), domain name (3) or IPv6 (4). */
function socksAddress(host: string): Buffer {
  const plain = host.startsWith('[') ? host.slice(1, -1) : host;
  const family = isIP(plain);
  if (family === 4) return Buffer.from([1, ...plain.split('.').map(Number)]);
  if (family === 6) {
    const expanded = new URL(`http://[${plain}]/`).hostname.slice(1, -1);
    const halves = expanded.split('::');
    const head = halves[0] ? halves[0].split(':') : [];
    const tail = halves[1] ? halves[1].split(':') : [];
    const groups = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
    return Buffer.from([
      4,
      ...groups.flatMap((group) => [parseInt(group, 16) >> 8, parseInt(group, 16) & 0xff]),
    ]);
  }
  const name = Buffer.from(plain, 'utf8');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/** Reads a socket's bytes as they come. */
function reader(socket: Socket) {
  let buffer = Buffer.alloc(0);
  let wake: (() => void) | undefined;
  let failure: PingError | undefined;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake?.();
  });
  socket.on('error', (error) => {
    failure = socketError(error);
    wake?.();
  });
  socket.on('close', () => {
    failure ??= PingError.reset;
    wake?.();
  });
  const wait = async (ready: () => number): Promise<Buffer> => {
    for (;;) {
      const length = ready();
      if (length > 0) {
        const taken = buffer.subarray(0, length);
        buffer = buffer.subarray(length);
        return taken;
      }
      if (failure !== undefined) throw new ProbeEnd(failure);
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  };
  return {
    take: (count: number) => wait(() => (buffer.length >= count ? count : 0)),
    line: () => wait(() => buffer.indexOf('\r\n') + (buffer.indexOf('\r\n') < 0 ? 0 : 2)),
  };
}

/**
 * Times one request of `url` through the SOCKS5 inbound on `socksPort`: from the connect to the status line
 * of the answer. Any HTTP status is a measurement: the request went through the server.
 */
async function timeRequest(
  url: URL,
  method: 'GET' | 'HEAD',
  socksPort: number,
  signal: AbortSignal,
  extraCa: string | undefined,
): Promise<number> {
  if (signal.aborted) throw new ProbeEnd(signal.reason as PingError);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const start = process.hrtime.bigint();
  const socket = connect({ host: '127.0.0.1', port: socksPort });
  const sockets: Socket[] = [socket];
  signal.addEventListener('abort', () => sockets.forEach((open) => open.destroy()), { once: true });
  try {
    const proxy = reader(socket);
    socket.write(Buffer.from([5, 1, 0]));
    const choice = await proxy.take(2);
    if (choice[0] !== 5 || choice[1] !== 0) throw new ProbeEnd(PingError.failed);
    socket.write(
      Buffer.concat([
        Buffer.from([5, 1, 0]),
        socksAddress(url.hostname),
        Buffer.from([port >> 8, port & 0xff]),
      ]),
    );
    const reply = await proxy.take(4);
    if (reply[1] !== 0) throw new ProbeEnd(PingError.failed);
    const kind = reply[3];
    await proxy.take((kind === 1 ? 4 : kind === 4 ? 16 : (await proxy.take(1))[0]!) + 2);
    let channel: Socket = socket;
    if (url.protocol === 'https:') {
      socket.removeAllListeners('data');
      const secure = tlsConnect({
        socket,
        servername: isIP(url.hostname.replace(/^\[|\]$/g, '')) === 0 ? url.hostname : undefined,
        ...(extraCa === undefined ? {} : { ca: extraCa }),
      });
      sockets.push(secure);
      channel = secure;
    }
    const answer = reader(channel);
    channel.write(
      `${method} ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: RuVoApp-Ping\r\n` +
        'Accept: */*\r\nConnection: close\r\n\r\n',
    );
    const status = (await answer.line()).toString('latin1');
    if (!/^HTTP\/1\.[01] [1-5]\d\d/.test(status)) throw new ProbeEnd(PingError.failed);
    return elapsedMs(start);
  } finally {
    for (const open of sockets) open.destroy();
  }
}

/** The desktop's prober over the installed core and `ping`, its configuration files in the data folder's ping/. */
export function createHostPinger(options: {
  readonly dataDir: string;
  readonly assetDir: () => string | undefined;
}): HostPinger {
  const folder = join(options.dataDir, 'ping');
  // A run that was killed mid-probe left its core running on a configuration that holds credentials.
  const leftovers = endLeftoverCores(folder).catch(() => undefined);
  return new HostPinger({
    folder,
    assetDir: options.assetDir,
    core: findCore(),
    ping: findPing(),
    leftovers,
  });
}

/** Answers the ping channel with `pinger`. */
export function registerPingChannel(dispatcher: ChannelDispatcher, pinger: HostPinger): void {
  dispatcher.register(pingChannel, {
    probe: (args) => pinger.probe(args),
    cancel: ({ id }) => {
      pinger.cancel(id);
      return null;
    },
    cancelAll: () => {
      pinger.cancelAll();
      return null;
    },
  });
}
