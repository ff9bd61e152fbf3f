/** The host's proxy core as a child process: found on PATH, started on an owner-only file, stopped by its own handle. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import type { CoreKind } from './core-configuration';

/** An installed core. */
export interface CoreExecutable {
  /** Which core it is. */
  readonly kind: CoreKind;
  /** Its path. */
  readonly path: string;
}

/** How long a start may take before the SOCKS port must accept connections. */
export const CORE_START_DEADLINE_MS = 5_000;
/** How long a stopped core has between SIGTERM and SIGKILL. */
export const CORE_STOP_GRACE_MS = 2_000;
/** The output kept for the reason of a failed start. */
const KEPT_OUTPUT = 4096;

function executableOn(dirs: readonly string[], name: string): string | undefined {
  for (const dir of dirs) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** `xray` on PATH, else Debian's `v2ray` (on PATH or in /usr/bin); none when neither is installed. */
export function findCore(path = process.env.PATH ?? ''): CoreExecutable | undefined {
  const dirs = path.split(delimiter).filter(Boolean);
  const xray = executableOn(dirs, 'xray');
  if (xray) return { kind: 'xray', path: xray };
  const v2ray = executableOn([...dirs, '/usr/bin'], 'v2ray');
  return v2ray ? { kind: 'v2ray', path: v2ray } : undefined;
}

/** The first line the core prints for its version, such as "V2Ray 4.34.0 (user) …". */
export function readCoreVersion(core: CoreExecutable): Promise<string> {
  const args = core.kind === 'xray' ? ['version'] : ['-version'];
  return new Promise((resolve) => {
    execFile(core.path, args, { timeout: 5_000 }, (_error, stdout) => {
      resolve(stdout.split('\n')[0]?.trim() || `${core.kind} (version unknown)`);
    });
  });
}

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Whether something accepts a TCP connection on 127.0.0.1:`port` now. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * What the core printed, cut to its last lines, as a reason that can be logged: quoted texts and user ids
 * are blanked, so that a credential the core echoes never reaches a log.
 */
export function loggableCoreOutput(output: string): string {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-3)
    .join(' | ');
  return lines
    .replace(/"[^"]*"/g, '"…"')
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '…')
    .slice(-400);
}

/** The record beside a running core's configuration: its PID, binary and file, for a run killed before it could stop it. */
const PID_RECORD = /^core-[0-9a-f]+\.pid\.json$/;

interface CoreRecord {
  readonly pid: number;
  readonly core: string;
  readonly config: string;
}

function readRecord(text: string): CoreRecord | undefined {
  try {
    const raw = JSON.parse(text) as Partial<Record<keyof CoreRecord, unknown>>;
    const { pid, core, config } = raw;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1) return undefined;
    if (typeof core !== 'string' || typeof config !== 'string') return undefined;
    return { pid, core, config };
  } catch {
    return undefined;
  }
}

/**
 * Whether `pid` is still the core `record` names: its command line (from /proc) runs the recorded binary
 * on the recorded configuration file. A PID that the system gave to another process since fails this.
 */
async function isRecordedCore(record: CoreRecord): Promise<boolean> {
  let argv: string[];
  try {
    argv = (await readFile(`/proc/${record.pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return false;
  }
  return argv[0] === record.core && argv.includes(record.config);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends every core that a killed run of the host left running from `folder` (checked to be that core
 * still), then removes the folder with the configurations, which hold credentials. Resolves with the
 * PIDs it ended.
 */
export async function endLeftoverCores(folder: string): Promise<number[]> {
  let names: string[] = [];
  try {
    names = await readdir(folder);
  } catch {
    // No folder: nothing was left.
  }
  const ended: number[] = [];
  for (const name of names.filter((entry) => PID_RECORD.test(entry))) {
    let record: CoreRecord | undefined;
    try {
      record = readRecord(await readFile(join(folder, name), 'utf8'));
    } catch {
      record = undefined;
    }
    if (record === undefined || !(await isRecordedCore(record))) continue;
    try {
      process.kill(record.pid, 'SIGTERM');
    } catch {
      continue;
    }
    const deadline = Date.now() + CORE_STOP_GRACE_MS;
    while (isAlive(record.pid) && (await isRecordedCore(record)) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    if (await isRecordedCore(record)) process.kill(record.pid, 'SIGKILL');
    ended.push(record.pid);
  }
  await rm(folder, { recursive: true, force: true });
  return ended;
}

export type CoreStart = { ok: true; process: CoreProcess } | { ok: false; reason: string };

/**
 * One run of the core. Its configuration (which holds credentials) is written owner-only into the data
 * folder's vpn/ and removed when the core ends, however it ends; the host's own exit kills it.
 */
export class CoreProcess {
  private _output = '';
  private _exited = false;
  private readonly _exit: Promise<void>;
  private readonly _onExit = new Set<(reason: string) => void>();
  private _stopping = false;
  private readonly _killAtHostExit = () => this._child.kill('SIGKILL');

  private constructor(
    private readonly _child: ChildProcess,
    readonly configFile: string,
    private readonly _recordFile: string,
  ) {
    const keep = (chunk: Buffer) => (this._output = (this._output + chunk.toString()).slice(-KEPT_OUTPUT));
    _child.stdout?.on('data', keep);
    _child.stderr?.on('data', keep);
    process.once('exit', this._killAtHostExit);
    this._exit = new Promise((resolve) => {
      // "close" rather than "exit": by then everything it printed has been read, its reason included.
      _child.once('close', (code, signal) => {
        this._exited = true;
        process.removeListener('exit', this._killAtHostExit);
        rmSync(configFile, { force: true });
        rmSync(_recordFile, { force: true });
        const reason = `the core exited (${code ?? signal}): ${loggableCoreOutput(this._output)}`;
        if (!this._stopping) for (const listener of this._onExit) listener(reason);
        resolve();
      });
    });
  }

  /** The process id, for tests that kill it from outside. */
  get pid(): number | undefined {
    return this._child.pid;
  }

  /**
   * Starts `core` on `configText` and resolves once `socksPort` and `apiPort` accept connections; a core
   * that exits first, or is not listening after the deadline, is stopped and gives its reason.
   */
  static async start(options: {
    core: CoreExecutable;
    configText: string;
    folder: string;
    socksPort: number;
    apiPort: number;
    assetDir: string | undefined;
  }): Promise<CoreStart> {
    await mkdir(options.folder, { recursive: true, mode: 0o700 });
    const name = `core-${randomBytes(6).toString('hex')}`;
    const configFile = join(options.folder, `${name}.json`);
    const recordFile = join(options.folder, `${name}.pid.json`);
    const handle = await open(configFile, 'wx', 0o600);
    try {
      await handle.writeFile(options.configText);
    } finally {
      await handle.close();
    }
    const args = options.core.kind === 'xray' ? ['run', '-c', configFile] : ['-config', configFile];
    const assets =
      options.assetDir === undefined
        ? {}
        : { V2RAY_LOCATION_ASSET: options.assetDir, XRAY_LOCATION_ASSET: options.assetDir };
    let child: ChildProcess;
    try {
      child = spawn(options.core.path, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...assets },
      });
    } catch (error) {
      rmSync(configFile, { force: true });
      return { ok: false, reason: `the core did not start: ${(error as Error).message}` };
    }
    const running = new CoreProcess(child, configFile, recordFile);
    if (child.pid !== undefined) {
      // Written before anything waits, so that a run killed from here on leaves its core findable.
      const record: CoreRecord = { pid: child.pid, core: options.core.path, config: configFile };
      writeFileSync(recordFile, JSON.stringify(record), { mode: 0o600 });
    }
    let spawnError: string | undefined;
    child.once('error', (error) => (spawnError = error.message));
    const deadline = Date.now() + CORE_START_DEADLINE_MS;
    for (;;) {
      if (spawnError !== undefined || running._exited) {
        await running.stop();
        return { ok: false, reason: spawnError ?? `the core exited: ${loggableCoreOutput(running._output)}` };
      }
      if ((await acceptsConnections(options.socksPort)) && (await acceptsConnections(options.apiPort)))
        return { ok: true, process: running };
      if (Date.now() > deadline) {
        await running.stop();
        return {
          ok: false,
          reason: `nothing listens on 127.0.0.1:${options.socksPort} after ${CORE_START_DEADLINE_MS} ms: ${loggableCoreOutput(running._output)}`,
        };
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Calls `listener` with the reason when the core ends without a stop; returns the unsubscribe. */
  onUnexpectedExit(listener: (reason: string) => void): () => void {
    this._onExit.add(listener);
    return () => this._onExit.delete(listener);
  }

  /** SIGTERM by its own handle, SIGKILL after the grace period; resolves once it has exited. */
  async stop(): Promise<void> {
    this._stopping = true;
    if (!this._exited) {
      this._child.kill('SIGTERM');
      const timer = setTimeout(() => this._child.kill('SIGKILL'), CORE_STOP_GRACE_MS);
      await this._exit;
      clearTimeout(timer);
    }
    await this._exit;
  }
}
