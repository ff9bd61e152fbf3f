/**
 * A device host in a process of its own, as it runs beside the page: its work does not count as the page's,
 * and the page reaches it over its socket with the token of the link it prints.
 */

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostChannelTransport } from '../src/platform/transport/host-channel-transport';
import { pageWebSocket } from '../test/host-page-transport';

export interface HostProcess {
  /** The link the host printed, its token in the fragment. */
  readonly pageUrl: URL;
  /** A page's transport to the host: the token of the link's fragment, as the page takes it. */
  transport(): HostChannelTransport;
  close(): Promise<void>;
}

export async function startHostProcess(): Promise<HostProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'ruvo-bench-host-'));
  await mkdir(join(dir, 'dist'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/main.ts',
      '--data',
      join(dir, 'data'),
      '--dist',
      join(dir, 'dist'),
      '--port',
      '0',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // A bench that dies (a figure that cannot be measured throws) takes its host with it.
  const killChild = () => child.kill();
  process.once('exit', killChild);
  const pageUrl = await new Promise<URL>((resolve, reject) => {
    let printed = '';
    child.stdout.on('data', (piece: Buffer) => {
      printed += piece.toString('utf8');
      const opened = /Open (\S+)/.exec(printed);
      if (opened?.[1]) resolve(new URL(opened[1]));
    });
    child.once('exit', () => reject(new Error('the device host ended before it was ready')));
  });
  return {
    pageUrl,
    transport: () =>
      new HostChannelTransport(pageUrl.origin, {
        WebSocket: pageWebSocket(pageUrl.origin),
        sessionToken: new URLSearchParams(pageUrl.hash.slice(1)).get('token') ?? '',
      }),
    async close() {
      process.off('exit', killChild);
      const exited = once(child, 'exit');
      child.kill();
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
