import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HOST_TOKEN_META } from '../src/platform/transport/host-protocol';
import { startHost, type RunningHost } from './host-server';

let dir: string;
let host: RunningHost;

function connect(
  url: string,
  origin: string | undefined,
): Promise<{ socket: WebSocket } | { status: number }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.once('error', () => resolve({ status: -1 }));
  });
}

function call(socket: WebSocket, channel: string, method: string, args?: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const id = Math.floor(Math.random() * 1e9);
    socket.on('message', function onMessage(data) {
      const reply = JSON.parse(String(data));
      if (reply.id !== id) return;
      socket.off('message', onMessage);
      resolve(reply);
    });
    socket.send(JSON.stringify({ type: 'call', id, channel, method, args }));
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-host-'));
  await mkdir(join(dir, 'dist'));
  await writeFile(join(dir, 'dist', 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), locale: 'fa-IR' });
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('device host', () => {
  it('hands its own page the token, and nothing to a foreign host name', async () => {
    const page = await (await fetch(host.url)).text();
    expect(page).toContain(`<meta name="${HOST_TOKEN_META}" content="${host.token}">`);
    const rebound = await new Promise<number>((resolve, reject) =>
      request(host.url, { headers: { host: 'attacker.example' } }, (response) =>
        resolve(response.statusCode ?? 0),
      )
        .on('error', reject)
        .end(),
    );
    expect(rebound).toBe(421);
    const traversal = await fetch(new URL('/..%2f..%2fetc%2fpasswd', host.url));
    expect(await traversal.text()).not.toContain('root:');
  });

  it.each([
    [
      'no token',
      (h: RunningHost) => `${h.origin.replace('http', 'ws')}/channel`,
      (h: RunningHost) => h.origin,
    ],
    [
      'a wrong token',
      (h: RunningHost) => `${h.origin.replace('http', 'ws')}/channel?token=x${h.token.slice(1)}`,
      (h: RunningHost) => h.origin,
    ],
    [
      'a foreign origin',
      (h: RunningHost) => `${h.origin.replace('http', 'ws')}/channel?token=${h.token}`,
      () => 'http://evil.example',
    ],
    [
      'no origin',
      (h: RunningHost) => `${h.origin.replace('http', 'ws')}/channel?token=${h.token}`,
      () => undefined,
    ],
  ])('refuses a socket with %s', async (_label, url, origin) => {
    const outcome = await connect(url(host), origin(host));
    expect(outcome).toEqual({ status: 403 });
  });

  it('answers channels for its own page and keeps the stores owner-only, written whole', async () => {
    const outcome = await connect(
      `${host.origin.replace('http', 'ws')}/channel?token=${host.token}`,
      host.origin,
    );
    if (!('socket' in outcome)) throw new Error(`refused: ${outcome.status}`);
    const { socket } = outcome;
    expect(await call(socket, 'host/device', 'locale')).toMatchObject({ type: 'result', result: 'fa-IR' });
    expect(await call(socket, 'app.ruvo.morvi/platform', 'isAndroidTv')).toMatchObject({ result: false });
    expect(
      await call(socket, 'host/settings-box', 'put', { key: 'themeMode', value: 'light' }),
    ).toMatchObject({
      type: 'result',
    });
    expect(await call(socket, 'host/settings-box', 'load')).toMatchObject({ result: { themeMode: 'light' } });
    expect(await call(socket, 'host/settings-box', 'put', { value: 1 })).toMatchObject({
      type: 'error',
      error: { code: 'invalid_arguments' },
    });
    expect(await call(socket, 'host/nothing', 'here')).toMatchObject({ error: { code: 'not_implemented' } });
    socket.close();
    const file = join(dir, 'data', 'settings-box.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ themeMode: 'light' });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'data'))).mode & 0o777).toBe(0o700);
  });

  it('survives a page socket that sends a broken frame', async () => {
    const url = `${host.origin.replace('http', 'ws')}/channel?token=${host.token}`;
    const outcome = await connect(url, host.origin);
    if (!('socket' in outcome)) throw new Error(`refused: ${outcome.status}`);
    const closed = new Promise((resolve) => outcome.socket.once('close', resolve));
    // An unmasked client frame breaks the protocol; the host must drop only that socket.
    (outcome.socket as unknown as { _socket: { write(data: Buffer): void } })._socket.write(
      Buffer.from([0x81, 0x01, 0x61]),
    );
    await closed;
    const again = await connect(url, host.origin);
    if (!('socket' in again)) throw new Error(`refused: ${again.status}`);
    expect(await call(again.socket, 'host/device', 'locale')).toMatchObject({ result: 'fa-IR' });
    again.socket.close();
  });
});
