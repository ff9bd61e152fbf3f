/**
 * The page's session stays with its own origin: another server on another port of 127.0.0.1 (another local
 * account's, say) that the same browser visits receives nothing that opens the channel socket.
 */

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hostSocketProtocols } from '../src/platform/transport/host-protocol';
import { useBrowserTestRig } from './browser-test-rig';

const testRig = useBrowserTestRig();

/** What the other server received: each request's target and headers. */
interface Received {
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
}

let other: Server | undefined;

afterEach(async () => {
  await new Promise((done) => (other ? other.close(done) : done(undefined)));
  other = undefined;
});

/** A server of someone else on another port of 127.0.0.1: its page tries to read what the app keeps. */
async function otherServer(): Promise<{ origin: string; received: Received[] }> {
  const received: Received[] = [];
  other = createServer((request, response) => {
    received.push({ target: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>other</title><p>another local server</p>');
  });
  await new Promise<void>((resolve) => other!.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(other.address() as AddressInfo).port}`, received };
}

/** Opens the host's channel socket with `headers` and the given subprotocols: the HTTP status, 101 when it opened. */
function trySocket(origin: string, pageOrigin: string, protocols: string[], headers: IncomingHttpHeaders) {
  return new Promise<number>((resolve) => {
    const { cookie, authorization } = headers;
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/channel`, protocols, {
      origin: pageOrigin,
      headers: Object.fromEntries(
        Object.entries({ cookie, authorization }).filter(([, value]) => value !== undefined),
      ) as Record<string, string>,
    });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

it('sends nothing that opens the socket to another server on 127.0.0.1, which can open none with what it got', async () => {
  const host = await testRig.startHost(await testRig.dataFolder('session'));
  const { origin, received } = await otherServer();
  const context = await testRig.newContext();
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('home-screen').waitFor();
  // The token left the address bar; no cookie was set at all.
  expect(page.url()).toBe(`${host.origin}/`);
  expect(await context.cookies()).toEqual([]);

  // The same tab and a second one visit the other server; its page looks for what the app keeps.
  await page.goto(`${origin}/visit`);
  const seen = await page.evaluate(() => ({
    cookie: document.cookie,
    storage: Object.keys(sessionStorage).length,
  }));
  expect(seen).toEqual({ cookie: '', storage: 0 });
  const second = await context.newPage();
  await second.goto(`${origin}/second`);
  expect(received.map((request) => request.target)).toEqual(expect.arrayContaining(['/visit', '/second']));
  for (const request of received) expect(JSON.stringify(request)).not.toContain(host.token);

  // With everything it received, and with its own page's origin or a spoofed one, the socket stays shut.
  for (const request of received) {
    expect(await trySocket(host.origin, host.origin, [], request.headers)).toBe(403);
    expect(await trySocket(host.origin, origin, [], request.headers)).toBe(403);
  }
  // Its page can ask the host, but from its own origin the host refuses even the right token.
  expect(await trySocket(host.origin, origin, hostSocketProtocols(host.token), {})).toBe(403);

  // Back in the app's tab, the tab's own session still opens it.
  await page.goBack();
  await page.getByTestId('home-screen').waitFor();
});

it('keeps the session over a reload, opens in a new tab from the printed link, and says what to do without it', async () => {
  const host = await testRig.startHost(await testRig.dataFolder('session'));
  const context = await testRig.newContext();
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('home-screen').waitFor();
  await page.reload();
  await page.getByTestId('home-screen').waitFor();

  const fromLink = await context.newPage();
  await fromLink.goto(host.url);
  await fromLink.getByTestId('home-screen').waitFor();

  // A new tab without the link has no session: the page says to open the printed link.
  const bare = await context.newPage();
  await bare.goto(`${host.origin}/`);
  await expect(bare.getByRole('alert').textContent()).resolves.toContain('npm start printed');
});
