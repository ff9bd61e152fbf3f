/*
 * Runs deep links end to end: a real host is started with a launch link, a page client connects to
 * it, and later links arrive by HTTP POST and come out as events on the page's socket. Host and
 * client are shared by all the tests here, so each test that listens must unsubscribe before it
 * ends.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostDeepLinks } from '../../src/platform/deep-links/host-deep-links';
import { connectPage } from '../../test/host-page-transport';
import { startHost, type RunningHost } from '../host-server';
import { LINK_POST_PATH, LINK_TOKEN_HEADER, MAX_LINK_BYTES } from './deep-links-channel';

const LAUNCH = 'ruvoapp://import?url=';
let dir: string;
let host: RunningHost;
let links: HostDeepLinks;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-links-'));
  await mkdir(join(dir, 'dist'));
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), link: LAUNCH });
  links = new HostDeepLinks(await connectPage(host));
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

function post(body: string, headers: Record<string, string>): Promise<number> {
  return fetch(host.origin + LINK_POST_PATH, { method: 'POST', body, headers }).then(
    (response) => response.status,
  );
}

describe('deep links on the device host', () => {
  it('answers the launch link of --link to every page load', async () => {
    expect(await links.initialLink()).toBe(LAUNCH);
    // The second call shows that reading the launch link does not use it up, so a reloaded page
    // gets it again.
    expect(await links.initialLink()).toBe(LAUNCH);
  });

  it("hands a link posted with the run's token to a connected page", async () => {
    const heard: string[] = [];
    const stop = links.onLink((link) => heard.push(link));
    // The subscription is open once a call over the same socket is answered.
    await links.initialLink();
    expect(
      await post('https://sub.example/s/1', { [LINK_TOKEN_HEADER]: host.token, origin: host.origin }),
    ).toBe(204);
    // The 204 and the link event travel over different connections, so the event may arrive after
    // the response and has to be polled for.
    await expect.poll(() => heard).toEqual(['https://sub.example/s/1']);
    stop();
  });

  // Headers are built by a function because this table is evaluated before beforeAll has started
  // the host and its token exists. The oversized body is 65,537 one-byte characters, one past the
  // cap of 65,536.
  it.each([
    ['without the token', 'ruvoapp://import', () => ({}), 403],
    ['with another token', 'ruvoapp://import', () => ({ [LINK_TOKEN_HEADER]: 'guess' }), 403],
    [
      'from a page of another site',
      'ruvoapp://import',
      (token: string) => ({ [LINK_TOKEN_HEADER]: token, origin: 'https://evil.example' }),
      403,
    ],
    [
      'over the size cap',
      'x'.repeat(MAX_LINK_BYTES + 1),
      (token: string) => ({ [LINK_TOKEN_HEADER]: token }),
      413,
    ],
    ['empty', '', (token: string) => ({ [LINK_TOKEN_HEADER]: token }), 400],
  ])(
    'refuses a link %s',
    async (_label, body, headers: (token: string) => Record<string, string>, status) => {
      const heard: string[] = [];
      const stop = links.onLink((link) => heard.push(link));
      expect(await post(body, headers(host.token))).toBe(status);
      // A round trip over the socket gives a wrongly relayed link time to arrive; without it the
      // empty check could pass too early.
      await links.initialLink();
      expect(heard).toEqual([]);
      stop();
    },
  );
});
