/*
 * Tests the two channels that a geodata update uses on the desktop: staging, which downloads into
 * files and hashes or removes them, and the background worker, which indexes a staged file. Both
 * get the same store root and are called through one dispatcher, with a local HTTP server as the
 * download source. A download takes two calls tied by an id: send answers with the status and
 * headers, then write puts the body in a file or discard drops it. Links leading out of the
 * staging folder are set up before each test to check that no call follows them.
 */
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostBackgroundWorkerChannel } from '../../src/platform/background-worker/host-background-worker-channel';
import { hostGeoDataStagingChannel } from '../../src/platform/geodata-staging/host-geo-data-staging-channel';
import { sha256Hex } from '../../src/text/sha256';
import { ChannelDispatcher } from '../channel-dispatcher';
import { registerBackgroundWorkerChannel } from './background-worker-channel';
import { registerGeoDataStagingChannel } from './geodata-staging-channel';

const BODY = Buffer.alloc(200_000, 7);
let server: Server;
let origin: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    // Any path other than /data answers with a redirect to it, so a client that followed redirects
    // would end up with status 200 and the body.
    if (request.url === '/data') response.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    else response.writeHead(302, { location: '/data' }).end('moved');
  });
  // Port 0 lets the system choose a free port, so the origin is known only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive by the client would otherwise hold the server open and delay the close
  // callback.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

let dir: string;
let root: string;
let outside: string;
beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'ruvo-staging-')));
  root = join(dir, 'geodata');
  outside = join(dir, 'outside');
  await mkdir(join(root, 'staging'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secret'), 's');
  // One link replaces a folder on the way to a file and the other is the final file itself, so
  // both positions of a link in a path are covered.
  await symlink(outside, join(root, 'staging', 'away'));
  await symlink(join(outside, 'secret'), join(root, 'staging', 'link'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function host() {
  const dispatcher = new ChannelDispatcher();
  registerGeoDataStagingChannel(dispatcher, { root });
  registerBackgroundWorkerChannel(dispatcher, root);
  const call = (method: string, args?: unknown) =>
    dispatcher.dispatch(hostGeoDataStagingChannel.name, method, args);
  const index = (args: unknown) =>
    dispatcher.dispatch(hostBackgroundWorkerChannel.name, 'indexGeoData', args);
  return { call, index };
}

const head = { timeouts: { sendMs: 5_000, receiveMs: 5_000 }, headers: [['accept', '*/*']] };

describe('host geodata staging', () => {
  it('downloads a body straight into a new staging folder, hashes it and removes the folder', async () => {
    const { call } = host();
    const made = await call('createTemporaryDirectory', { parent: join(root, 'staging'), prefix: 'update-' });
    const folder = (made as { result: string }).result;
    expect(folder.startsWith(join(root, 'staging', 'update-'))).toBe(true);
    // The answer carries the status before any file is written; the body waits under this id for
    // the write call.
    expect(await call('send', { id: 'r1', url: `${origin}/data`, ...head })).toMatchObject({
      ok: true,
      result: { status: 200 },
    });
    const file = join(folder, 'geosite.dat');
    expect(await call('write', { id: 'r1', path: file, maxBytes: 67_108_864 })).toEqual({
      ok: true,
      result: BODY.length,
    });
    // The expected value comes from the app's own hash function over the bytes sent, so this
    // checks the stored content as well as the host's hashing.
    expect(await call('sha256', { path: file })).toEqual({ ok: true, result: sha256Hex(BODY) });
    expect(await call('remove', { path: folder })).toEqual({ ok: true, result: null });
    // The staging folder still holds the two links from the setup, so the check looks for leftover
    // update folders and does not expect an empty listing.
    expect(await readdir(join(root, 'staging'))).toEqual(
      expect.not.arrayContaining([expect.stringMatching(/^update-/)]),
    );
  });

  it('stops a body past its cap and answers a redirect as it is', async () => {
    const { call } = host();
    const file = join(root, 'staging', 'f');
    await call('send', { id: 'r2', url: `${origin}/data`, ...head });
    // The body has 200,000 bytes against a cap of 1,000, so the write must fail with the kind that
    // tells a size limit from other HTTP failures.
    expect(await call('write', { id: 'r2', path: file, maxBytes: 1000 })).toMatchObject({
      ok: false,
      error: { code: 'http_failure', details: { kind: 'tooLarge' } },
    });
    // The redirect comes back as status 302 with its location header, leaving the caller to decide
    // whether to go there.
    expect(await call('send', { id: 'r3', url: `${origin}/elsewhere`, ...head })).toMatchObject({
      result: { status: 302, headers: expect.arrayContaining([['location', '/data']]) },
    });
    expect(await call('discard', { id: 'r3' })).toEqual({ ok: true, result: null });
    // After the discard this id no longer has a body to write, so the same id cannot be used again
    // without a new send.
    expect(await call('write', { id: 'r3', path: file, maxBytes: 1000 })).toMatchObject({ ok: false });
  });

  // The cases cover paths outside the root, paths through links, and paths inside the root but
  // beside staging. The last kind matters because the store keeps its own files there, which
  // staging calls must not create or remove.
  it.each([
    ['a path outside the root', 'readBytes', () => ({ path: join(outside, 'secret'), maxBytes: 10 })],
    ['a path through a linked folder', 'sha256', () => ({ path: join(root, 'staging', 'away', 'secret') })],
    ['a linked file', 'readBytes', () => ({ path: join(root, 'staging', 'link'), maxBytes: 10 })],
    [
      'a folder made through a link',
      'createDirectory',
      () => ({ path: join(root, 'staging', 'away', 'new') }),
    ],
    ['the store folder itself', 'remove', () => ({ path: root })],
    ["the store's own files beside staging", 'remove', () => ({ path: join(root, 'generations') })],
    ['a folder beside staging', 'createDirectory', () => ({ path: join(root, 'generations', 'x') })],
    ['a climbing path', 'remove', () => ({ path: `${root}/../outside` })],
  ])('refuses %s', async (_name, method, args) => {
    const outcome = await host().call(method, args());
    expect(outcome.ok).toBe(false);
    // Read after every case, since a call could report failure and still have removed or changed
    // the outside file.
    expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('s');
  });

  it('writes no file through a link put at the target', async () => {
    const { call } = host();
    await call('send', { id: 'r4', url: `${origin}/data`, ...head });
    // The cap is far above the body's size, so the failure cannot come from the size limit and
    // must come from the link at the target.
    expect(
      await call('write', { id: 'r4', path: join(root, 'staging', 'link'), maxBytes: 1e9 }),
    ).toMatchObject({ ok: false });
    expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('s');
  });

  it('indexes the project pair on a worker thread and passes the catalog code of a bad file', async () => {
    const { index } = host();
    const site = join(root, 'staging', 'geosite.dat');
    // A real geosite file is copied into staging first, because the worker channel refuses files
    // anywhere else.
    await writeFile(site, await readFile(join(import.meta.dirname, '..', 'geodata', 'geosite.dat')));
    const outcome = await index({ path: site, domain: true });
    expect(outcome).toMatchObject({
      ok: true,
      result: { tags: expect.arrayContaining(['category-ads-all']) },
    });
    await writeFile(join(root, 'staging', 'bad.dat'), Buffer.from([0x0a, 0x05, 1]));
    // The worker's message matches the pattern for catalog codes, so it becomes the error's code;
    // a message of another form would be reported as an internal error.
    expect(await index({ path: join(root, 'staging', 'bad.dat'), domain: false })).toMatchObject({
      ok: false,
      error: { code: 'geo_invalid_data' },
    });
    expect(await index({ path: join(root, 'staging', 'link'), domain: false })).toMatchObject({ ok: false });
    // These are the same bytes as in the bad staged file, but the answer is invalid arguments and
    // not the catalog code. That shows the path is checked before the worker thread is given the
    // file.
    await writeFile(join(root, 'geoip.dat'), Buffer.from([0x0a, 0x05, 1]));
    expect(await index({ path: join(root, 'geoip.dat'), domain: false })).toMatchObject({
      ok: false,
      error: { code: 'invalid_arguments' },
    });
  });
});
