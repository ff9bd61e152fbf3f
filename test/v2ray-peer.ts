/**
 * Runs Debian's v2ray (4.34) as a real proxy peer in tests: checks configurations with `v2ray -test`, starts
 * servers and clients on 127.0.0.1, makes a self-signed certificate, and fetches over a SOCKS5 inbound with a
 * tiny client of its own. Every spawned process and temp dir belongs to a `V2rayPeerSet`, closed in afterAll.
 */

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { acceptsConnections, freePort } from '../host/vpn/core-process';
import { selfSignedCertificate } from './self-signed-certificate';

/** The Debian package that provides the core; named in every failure that a missing core causes. */
export const V2RAY_DEBIAN_PACKAGE = 'v2ray';

/**
 * The v2ray executable: $V2RAY when set (and then only that), else `v2ray` on PATH, else /usr/bin/v2ray.
 * Throws an error that names the Debian package when none is executable, so that a missing core fails a test
 * instead of skipping it.
 */
export function findV2ray(): string {
  const explicit = process.env.V2RAY;
  const candidates = explicit
    ? [explicit]
    : [
        ...(process.env.PATH ?? '')
          .split(delimiter)
          .filter(Boolean)
          .map((dir) => join(dir, 'v2ray')),
        '/usr/bin/v2ray',
      ];
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not this one; try the next candidate.
    }
  }
  throw new Error(
    `v2ray is not installed${explicit ? ` at $V2RAY=${explicit}` : ''}: these tests need the Debian package ` +
      `"${V2RAY_DEBIAN_PACKAGE}" (apt-get install -y ${V2RAY_DEBIAN_PACKAGE}; npm test installs it when run as root)`,
  );
}

/** How many ports `start` tries when something else takes the one it picked. */
const BIND_ATTEMPTS = 5;

/** What v2ray prints when an inbound port is taken. */
const ADDRESS_IN_USE = /address already in use/i;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Whether process `pid` holds a listening IPv4 TCP socket on `port`, read from /proc; undefined where
 * there is no /proc. A connection test alone cannot tell: whatever took the port in the meantime accepts
 * it too, while v2ray is on its way out.
 */
function holdsListener(pid: number, port: number): boolean | undefined {
  // Only the IPv4 table: the peers listen on 127.0.0.1, and each read of a table takes milliseconds.
  let table: string;
  try {
    table = readFileSync('/proc/net/tcp', 'utf8');
  } catch {
    return undefined;
  }
  const listening = new Set<string>();
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st ... inode: the address is hex "IP:PORT", state 0A is LISTEN.
    const fields = line.trim().split(/\s+/);
    const localPort = fields[1]?.split(':')[1];
    if (localPort && parseInt(localPort, 16) === port && fields[3] === '0A' && fields[9]) {
      listening.add(`socket:[${fields[9]}]`);
    }
  }
  if (!listening.size) return false;
  try {
    const fds = readdirSync(`/proc/${pid}/fd`);
    return fds.some((fd) => {
      try {
        return listening.has(readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        return false;
      }
    });
  } catch {
    // The process is gone.
    return false;
  }
}

/**
 * Resolves once process `pid` listens on 127.0.0.1:port (without /proc: once the port accepts). Another
 * process's listener there keeps it waiting until v2ray gives up on the port and exits.
 */
async function waitForListener(
  pid: number,
  port: number,
  ms: number,
  exited: () => string | undefined,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const why = exited();
    if (why !== undefined) throw new Error(why);
    // Reading /proc costs more than a connection attempt, so it only settles whose listener accepted.
    if ((await acceptsConnections(port)) && holdsListener(pid, port) !== false) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on 127.0.0.1:${port} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface V2rayTestResult {
  readonly ok: boolean;
  readonly exitCode: number | null;
  readonly output: string;
}

/** A running v2ray process. */
export interface V2rayProcess {
  readonly child: ChildProcess;
  /** The port it listens on, the one its configuration was made with. */
  readonly port: number;
  /** Everything it printed so far. */
  output(): string;
}

/** The processes and temp dirs of one test file; `close` kills and removes them all. */
export class V2rayPeerSet {
  readonly executable: string;
  private readonly _dir: string;
  private readonly _children = new Set<ChildProcess>();
  private readonly _servers = new Set<HttpServer>();
  private _files = 0;

  constructor() {
    this.executable = findV2ray();
    this._dir = mkdtempSync(join(tmpdir(), 'v2ray-peer-'));
  }

  /** The temp dir of this set (removed by `close`). */
  get dir(): string {
    return this._dir;
  }

  /** Writes a file into the temp dir and returns its path. */
  writeFile(name: string, text: string): string {
    const path = join(this._dir, `${this._files++}-${name}`);
    writeFileSync(path, text);
    return path;
  }

  /** Runs `v2ray -test -config FILE` on a configuration text. */
  testConfiguration(config: string, timeoutMs = 10_000): Promise<V2rayTestResult> {
    const file = this.writeFile('test.json', config);
    return new Promise((resolve) => {
      execFile(
        this.executable,
        ['-test', '-config', file],
        { timeout: timeoutMs, env: { ...process.env, V2RAY_LOCATION_ASSET: this._dir } },
        (error, stdout, stderr) => {
          const output = `${stdout}${stderr}`;
          const exitCode = error ? (typeof error.code === 'number' ? error.code : null) : 0;
          resolve({ ok: exitCode === 0 && output.includes('Configuration OK.'), exitCode, output });
        },
      );
    });
  }

  /**
   * Starts v2ray on a port that is free on 127.0.0.1 and waits until it listens there: `makeConfig(port)`
   * makes the configuration with that port on the inbound to wait for. When something takes the port
   * between the pick and v2ray's bind, it starts again on a fresh port, a few times.
   */
  async start(makeConfig: (port: number) => string, timeoutMs = 5_000): Promise<V2rayProcess> {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const started = await this._startOn(makeConfig(port), port, timeoutMs);
      if (started.kind === 'listening') return started.process;
      if (!started.portTaken || attempt === BIND_ATTEMPTS) throw new Error(started.why);
    }
  }

  /**
   * Starts a VLESS server (no encryption) for user `id` that sends what it carries straight out. `hosts`
   * are names that this peer alone resolves, to the addresses given.
   */
  startVlessServer(id: string, options: { hosts?: Record<string, string> } = {}): Promise<V2rayProcess> {
    return this.start((port) =>
      JSON.stringify({
        log: { loglevel: 'warning' },
        ...(options.hosts && { dns: { hosts: options.hosts } }),
        inbounds: [
          {
            listen: '127.0.0.1',
            port,
            protocol: 'vless',
            settings: { clients: [{ id }], decryption: 'none' },
          },
        ],
        outbounds: [
          options.hosts
            ? { protocol: 'freedom', settings: { domainStrategy: 'UseIP' } }
            : { protocol: 'freedom' },
        ],
      }),
    );
  }

  private async _startOn(
    config: string,
    port: number,
    timeoutMs: number,
  ): Promise<
    { kind: 'listening'; process: V2rayProcess } | { kind: 'failed'; why: string; portTaken: boolean }
  > {
    const file = this.writeFile('run.json', config);
    const child = spawn(this.executable, ['-config', file], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, V2RAY_LOCATION_ASSET: this._dir },
    });
    this._children.add(child);
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    let exit: string | undefined;
    // "close" rather than "exit": by then everything it printed has been read, its reason included.
    child.once('close', (code, signal) => {
      exit = `v2ray exited (${code ?? signal}) before listening on ${port}:\n${output}`;
      this._children.delete(child);
    });
    child.once('error', (e) => (exit = `v2ray did not start: ${e.message}`));
    try {
      await waitForListener(child.pid ?? 0, port, timeoutMs, () => exit);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      return { kind: 'failed', why, portTaken: exit !== undefined && ADDRESS_IN_USE.test(output) };
    }
    return { kind: 'listening', process: { child, port, output: () => output } };
  }

  /** A self-signed certificate for localhost and 127.0.0.1, as files in the temp dir for a server to load. */
  async selfSignedCertificate(): Promise<{ certificateFile: string; keyFile: string }> {
    const { certificate, key } = await selfSignedCertificate();
    const keyFile = join(this._dir, 'key.pem');
    const certificateFile = join(this._dir, 'cert.pem');
    writeFileSync(keyFile, key, { mode: 0o600 });
    writeFileSync(certificateFile, certificate);
    return { certificateFile, keyFile };
  }

  /**
   * Starts an HTTP server on 127.0.0.1 that answers every GET with `body(path)` (status 200, with a
   * Content-Length); closed by `close`.
   */
  async startHttpServer(body: (path: string) => string): Promise<{ port: number }> {
    const server = createHttpServer((request, response) => {
      const text = body(request.url ?? '/');
      response.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(text) });
      response.end(text);
    });
    this._servers.add(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const address = server.address();
    return { port: typeof address === 'object' && address ? address.port : 0 };
  }

  /** Kills every process this set started (by its own handle) and removes the temp dir. */
  async close(): Promise<void> {
    const exits = [...this._children].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, 2_000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    );
    await Promise.all(exits);
    this._children.clear();
    await Promise.all(
      [...this._servers].map((server) => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    );
    this._servers.clear();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

/** Buffers what a socket receives and hands it out by byte count or up to a marker. */
class SocketReader {
  private _buffer = Buffer.alloc(0);
  private _waiter: (() => void) | undefined;
  private _ended = false;
  private _error: Error | undefined;

  constructor(socket: Socket) {
    socket.on('data', (d: Buffer) => {
      this._buffer = Buffer.concat([this._buffer, d]);
      this._waiter?.();
    });
    socket.on('end', () => {
      this._ended = true;
      this._waiter?.();
    });
    socket.on('close', () => {
      this._ended = true;
      this._waiter?.();
    });
    socket.on('error', (e) => {
      this._error = e;
      this._waiter?.();
    });
  }

  async take(count: number): Promise<Buffer> {
    while (this._buffer.length < count) {
      if (this._error) throw this._error;
      if (this._ended) throw new Error(`connection closed after ${this._buffer.length} of ${count} bytes`);
      await new Promise<void>((resolve) => (this._waiter = resolve));
      this._waiter = undefined;
    }
    const out = this._buffer.subarray(0, count);
    this._buffer = this._buffer.subarray(count);
    return out;
  }

  /** Everything up to and including the first occurrence of `marker`, as text. */
  async until(marker: string): Promise<string> {
    for (;;) {
      const at = this._buffer.indexOf(marker);
      if (at >= 0) return (await this.take(at + marker.length)).toString('utf8');
      if (this._error) throw this._error;
      if (this._ended) throw new Error(`connection closed before ${JSON.stringify(marker)}`);
      await new Promise<void>((resolve) => (this._waiter = resolve));
      this._waiter = undefined;
    }
  }
}

/**
 * GET http://host:port/path through a SOCKS5 proxy without authentication (RFC 1928: greeting, CONNECT with
 * an IPv4 address, or with a host name that the proxy resolves), with `Connection: close`; resolves with the
 * status and body. Times out after `timeoutMs`.
 */
export async function httpGetViaSocks5(options: {
  socksPort: number;
  host: string;
  port: number;
  path: string;
  timeoutMs: number;
}): Promise<{ status: number; body: string }> {
  const socket = connect({ host: '127.0.0.1', port: options.socksPort });
  const exchange = async (): Promise<{ status: number; body: string }> => {
    const reader = new SocketReader(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    socket.write(Buffer.from([5, 1, 0]));
    const choice = await reader.take(2);
    if (choice[0] !== 5 || choice[1] !== 0)
      throw new Error(`SOCKS5 method refused: ${choice.toString('hex')}`);
    const octets = options.host.split('.').map(Number);
    const port = [options.port >> 8, options.port & 0xff];
    if (octets.length === 4 && octets.every((o) => o >= 0 && o <= 255)) {
      socket.write(Buffer.from([5, 1, 0, 1, ...octets, ...port]));
    } else {
      // A host name: the proxy resolves it (SOCKS5 address type 3).
      const name = Buffer.from(options.host, 'ascii');
      if (name.length === 0 || name.length > 255) throw new Error(`not a host name: ${options.host}`);
      socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from(port)]));
    }
    const reply = await reader.take(4);
    if (reply[1] !== 0) throw new Error(`SOCKS5 CONNECT failed with reply ${reply[1]}`);
    // Skip the bound address: IPv4 (4), domain (length-prefixed) or IPv6 (16), then the port.
    const atyp = reply[3];
    const addrLength = atyp === 1 ? 4 : atyp === 4 ? 16 : (await reader.take(1))[0]!;
    await reader.take(addrLength + 2);
    socket.write(
      `GET ${options.path} HTTP/1.1\r\nHost: ${options.host}:${options.port}\r\nConnection: close\r\n\r\n`,
    );
    // Read the head, then exactly Content-Length bytes: a proxy may hold the connection open for a while
    // after the server has closed its side, so the end of the stream is no signal to wait for.
    const head = await reader.until('\r\n\r\n');
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? NaN);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
    if (Number.isNaN(status) || Number.isNaN(length))
      throw new Error(`no HTTP response head: ${JSON.stringify(head)}`);
    const body = (await reader.take(length)).toString('utf8');
    return { status, body };
  };
  try {
    return await withTimeout(
      exchange(),
      options.timeoutMs,
      `HTTP GET through SOCKS5 port ${options.socksPort}`,
    );
  } finally {
    socket.destroy();
  }
}

/**
 * `httpGetViaSocks5` up to three times: a core that has just started may drop its first relayed request while its
 * name lookups settle, which says nothing about the tunnel; any other failure, or a third drop, is the caller's.
 */
export async function httpGetViaNewTunnel(options: Parameters<typeof httpGetViaSocks5>[0]) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await httpGetViaSocks5(options);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof Error) || !error.message.startsWith('connection closed before'))
        throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}
