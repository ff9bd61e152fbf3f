/*
 * Tests push delivery end to end: a real host is started on temporary folders, messages are posted
 * to it over HTTP, and a HostPushMessaging client connected to it reports what arrives. Nearly all
 * tests share one host and one client, so subscriptions, permission and token carry over from test
 * to test. Each test therefore has to stop its own listeners, and the permission refusal runs on a
 * second host.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostPushMessaging } from '../../src/platform/push-messaging/host-push-messaging';
import type { RemoteMessage } from '../../src/platform/push-messaging/push-messaging';
import { connectPage } from '../../test/host-page-transport';
import { startHost, type RunningHost } from '../host-server';
import { LINK_TOKEN_HEADER } from './deep-links-channel';
import { MAX_PUSH_BYTES, PUSH_POST_PATH } from './push-messaging-channel';

const MESSAGE = {
  messageId: 'm-1',
  sentTime: 1_767_000_000_000,
  notification: { title: 'Maintenance', body: 'Tonight at 02:00' },
  data: { link: 'ruvoapp://inbox' },
};
const READ: RemoteMessage = { ...MESSAGE };

let dir: string;
let host: RunningHost;
let push: HostPushMessaging;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-push-'));
  await mkdir(join(dir, 'dist'));
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data') });
  push = new HostPushMessaging(await connectPage(host));
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

function withToken(token: string): Record<string, string> {
  return { [LINK_TOKEN_HEADER]: token };
}

/**
 * The default headers are evaluated at each call, so the token is read after `beforeAll` has
 * started the host. Only the status is returned.
 */
function post(body: BodyInit, headers = withToken(host.token)): Promise<number> {
  return fetch(host.origin + PUSH_POST_PATH, { method: 'POST', body, headers }).then(
    (response) => response.status,
  );
}

describe('push messages on the device host', () => {
  it.each([
    ['foreground', (heard: (m: RemoteMessage) => void) => push.onMessage(heard)],
    ['opened', (heard: (m: RemoteMessage) => void) => push.onMessageOpenedApp(heard)],
    [
      'background',
      (heard: (m: RemoteMessage) => void) =>
        push.setBackgroundMessageHandler((m) => Promise.resolve(heard(m))),
    ],
  ])('delivers a message posted on the %s path there only', async (path, listen) => {
    const heard: RemoteMessage[] = [];
    // Collects what arrives on the foreground and opened paths when they are not the one under
    // test; a message routed wrongly would show up here.
    const elsewhere: RemoteMessage[] = [];
    const stops = [
      listen((message) => heard.push(message)),
      ...(path === 'foreground' ? [] : [push.onMessage((m) => elsewhere.push(m))]),
      ...(path === 'opened' ? [] : [push.onMessageOpenedApp((m) => elsewhere.push(m))]),
    ];
    // The subscriptions are open once a call over the same socket is answered.
    await push.getNotificationSettings();
    expect(await post(JSON.stringify({ path, message: MESSAGE }))).toBe(204);
    await expect.poll(() => heard).toEqual([READ]);
    // Another round trip over the same socket: a stray event sent before this answer would have
    // arrived by now, which gives the empty check below its weight.
    await push.getNotificationSettings();
    expect(elsewhere).toEqual([]);
    // The client is shared, so a listener left behind would also hear the messages of later tests.
    for (const stop of stops) stop();
  });

  it('answers a message posted on the initial path to the next launch query, once', async () => {
    // No listener is involved here: the relay holds a message on this path until it is asked for.
    expect(await post(JSON.stringify({ path: 'initial', message: { data: { body: 'only data' } } }))).toBe(
      204,
    );
    // `toEqual` treats a field that is undefined like a missing one; the three are spelled out to
    // show what a message with only data lacks.
    expect(await push.getInitialMessage()).toEqual({
      messageId: undefined,
      sentTime: undefined,
      notification: undefined,
      data: { body: 'only data' },
    });
    // Taking the message clears it in the relay, so the second query finds nothing.
    expect(await push.getInitialMessage()).toBeUndefined();
  });

  it('runs the background handler one message at a time, in order', async () => {
    const order: string[] = [];
    // The assertion holds because a Promise runs its executor at once, so `release` is set before
    // the next statement.
    let release!: () => void;
    const first = new Promise<void>((resolve) => (release = resolve));
    const stop = push.setBackgroundMessageHandler(async (message) => {
      order.push(`start ${message.messageId}`);
      // Message 'a' stays unfinished until `release()` is called, so 'b' is posted while the
      // handler is still busy.
      if (message.messageId === 'a') await first;
      order.push(`end ${message.messageId}`);
    });
    await push.getNotificationSettings();
    // Both posts are answered 204 although the first handler is still waiting: the host does not
    // wait for the page to finish a message.
    for (const messageId of ['a', 'b'])
      expect(await post(JSON.stringify({ path: 'background', message: { messageId } }))).toBe(204);
    await expect.poll(() => order).toEqual(['start a']);
    release();
    await expect.poll(() => order).toEqual(['start a', 'end a', 'start b', 'end b']);
    stop();
  });

  // Headers are given as functions because the table is built before the host has a token. The
  // order of checks shows in the statuses: '{}' is no valid post, yet a wrong token or foreign
  // origin gives 403 and not 400, and 65537 bytes that are not JSON either give 413.
  it.each([
    ['without the token', JSON.stringify({ path: 'foreground', message: MESSAGE }), () => ({}), 403],
    ['with another token', '{}', () => ({ [LINK_TOKEN_HEADER]: 'guess' }), 403],
    [
      'from a page of another site',
      '{}',
      (token: string) => ({ [LINK_TOKEN_HEADER]: token, origin: 'https://evil.example' }),
      403,
    ],
    ['over the size cap', 'x'.repeat(MAX_PUSH_BYTES + 1), withToken, 413],
    ['that is not JSON', '{"path":', withToken, 400],
    ['that is not UTF-8', new Blob([new Uint8Array([0xff, 0xfe])]), withToken, 400],
    ['on an unknown path', JSON.stringify({ path: 'later', message: MESSAGE }), withToken, 400],
    [
      'with an unknown key',
      JSON.stringify({ path: 'foreground', message: MESSAGE, to: 'x' }),
      withToken,
      400,
    ],
    [
      'whose data is not text',
      JSON.stringify({ path: 'foreground', message: { data: { n: 1 } } }),
      withToken,
      400,
    ],
  ])(
    'refuses a post %s',
    async (_label, body, headers: (token: string) => Record<string, string>, status) => {
      const heard: RemoteMessage[] = [];
      const stop = push.onMessage((message) => heard.push(message));
      expect(await post(body, headers(host.token))).toBe(status);
      // Waits for a round trip, so a message delivered in spite of the refusal would have been
      // heard before the check.
      await push.getNotificationSettings();
      expect(heard).toEqual([]);
      stop();
    },
  );
});

describe('the push client of the device host', () => {
  it('reports --push-permission and keeps a refusal when asked again', async () => {
    // The permission is fixed when a host starts, so a refusal needs a host of its own, with its
    // own data folder. Asking changes the status only while it is undetermined, so 'denied' stays.
    const denied = await startHost({
      distDir: join(dir, 'dist'),
      dataDir: join(dir, 'data-denied'),
      pushPermission: 'denied',
    });
    const page = new HostPushMessaging(await connectPage(denied));
    expect(await page.getNotificationSettings()).toEqual({ authorizationStatus: 'denied' });
    expect(await page.requestPermission()).toEqual({ authorizationStatus: 'denied' });
    await denied.close();
  });

  it('grants an undetermined permission when asked, and keeps a token until it is deleted', async () => {
    const tokens: string[] = [];
    const stop = push.onTokenRefresh((token) => tokens.push(token));
    // Needs the shared host's permission to be still undetermined, and leaves it authorised for
    // whatever runs afterwards.
    expect(await push.requestPermission()).toEqual({ authorizationStatus: 'authorized' });
    const token = await push.getToken();
    // The second call returns the kept token and announces nothing, which is why `tokens` ends
    // with two entries and not three.
    expect(await push.getToken()).toBe(token);
    await push.deleteToken();
    const next = await push.getToken();
    expect(next).not.toBe(token);
    // The first token is in the list only because no earlier test asked this host for one; a token
    // is announced when it is made, not when it is read.
    await expect.poll(() => tokens).toEqual([token, next]);
    await push.subscribeToTopic('android_all');
    await push.setAutoInitEnabled(false);
    // The topic handler adds whatever it is given, so the empty name has to be refused before
    // reaching it.
    await expect(push.subscribeToTopic('')).rejects.toMatchObject({ code: 'invalid_arguments' });
    stop();
  });
});
