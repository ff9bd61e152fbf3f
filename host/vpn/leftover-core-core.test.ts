/**
 * A host killed with SIGKILL leaves its core running on a configuration that holds credentials; the next
 * start ends that core (once it has checked that the PID is still that core) and removes the file. Real
 * processes: a child that starts the core as the host does and is then killed, Debian's v2ray, and a
 * bystander whose PID is recorded but which runs no core.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findV2ray } from '../../test/v2ray-peer';
import { startHost } from '../host-server';
import { acceptsConnections } from './core-process';

let dir: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-leftover-'));
  await mkdir(join(dir, 'dist'));
});

afterAll(async () => {
  for (const child of started) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A child that starts v2ray in `folder` as the host's VPN service does, prints the core's PID and port, and waits. */
async function runCoreInChild(folder: string): Promise<{ child: ChildProcess; pid: number; port: number }> {
  const script = join(dir, 'start-core.mts');
  await writeFile(
    script,
    `import { CoreProcess, findCore, freePort } from ${JSON.stringify(join(import.meta.dirname, 'core-process.ts'))};
const core = findCore();
const socksPort = await freePort();
const configText = JSON.stringify({
  inbounds: [{ tag: 'in', listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
  outbounds: [{ protocol: 'freedom' }],
});
const run = await CoreProcess.start({ core, configText, folder: ${JSON.stringify(folder)}, socksPort, apiPort: socksPort, assetDir: undefined });
if (!run.ok) throw new Error(run.reason);
console.log(JSON.stringify({ pid: run.process.pid, port: socksPort }));
setInterval(() => {}, 1000);
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: join(import.meta.dirname, '..', '..'),
  });
  started.push(child);
  const [line] = await new Promise<string[]>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (text) => resolve([text]));
    child.once('exit', (code) => reject(new Error(`the child exited (${code})`)));
  });
  const { pid, port } = JSON.parse(line!) as { pid: number; port: number };
  return { child, pid, port };
}

it(
  'ends the core a SIGKILLed run left running and removes its configuration, and spares a PID that is no core',
  { timeout: 30_000 },
  async () => {
    findV2ray();
    const data = join(dir, 'data');
    const folder = join(data, 'vpn');
    const { child, pid, port } = await runCoreInChild(folder);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // The killed run's core lives on, listening, with its configuration beside its record.
    expect(alive(pid)).toBe(true);
    expect(await acceptsConnections(port)).toBe(true);
    expect((await readdir(folder)).sort()).toEqual([
      expect.stringMatching(/^core-[0-9a-f]+\.json$/),
      expect.stringMatching(/^core-[0-9a-f]+\.pid\.json$/),
    ]);
    // A record whose PID now belongs to another process: that process is left alone.
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    started.push(bystander);
    await writeFile(
      join(folder, 'core-0123456789ab.pid.json'),
      JSON.stringify({
        pid: bystander.pid,
        core: '/usr/bin/v2ray',
        config: join(folder, 'core-0123456789ab.json'),
      }),
    );

    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => void lines.push(line);
    try {
      const host = await startHost({ distDir: join(dir, 'dist'), dataDir: data, socksPort: 0 });
      await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => readdir(folder).catch(() => 'gone'), { timeout: 10_000 }).toBe('gone');
      await expect
        .poll(() => lines.join('\n'))
        .toContain(`ended the core (PID ${pid}) that a killed run left running`);
      await host.close();
    } finally {
      console.log = log;
    }
    expect(await acceptsConnections(port)).toBe(false);
    expect(alive(bystander.pid!)).toBe(true);
  },
);
