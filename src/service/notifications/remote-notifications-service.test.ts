/*
 * Runs the notifications service and the background handler together over one in-memory storage
 * and one set of fakes, the way a page and its background context share a device. Tests seed the
 * stored consent flags and the permission status, push messages through the fake messaging, let
 * the queued promises settle, then look at the stored inbox, the shown notifications and the count
 * of listener calls. `initialize` has to run before emitted messages, since the service reacts to
 * them only afterwards. Consent, topic, token and retry behaviour are covered the same way.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { FakeLocalNotifications } from '../../../test/fake-local-notifications';
import { FakePushMessaging, remoteMessage } from '../../../test/fake-push-messaging';
import { FakeUrlLauncher } from '../../../test/fake-url-launcher';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { StoredKeys } from '../../model/stored-keys';
import { Preferences } from '../../platform/preferences/preferences';
import { AuthorizationStatus } from '../../platform/push-messaging/push-messaging';
import { firebaseMessagingBackgroundHandler } from './firebase-messaging-background-handler';
import { NotificationsService } from './notifications-service';
import { RemoteNotificationsService } from './remote-notifications-service';

const INBOX = StoredKeys.remoteNotificationsInbox.name;
const OPT_IN = StoredKeys.remoteNotificationsOptIn.name;
const PROMPT_SEEN = StoredKeys.remoteNotificationsPromptSeen.name;
const SENT = Date.UTC(2026, 1, 14, 9, 30);

/**
 * Both flags are set because a user who answered the prompt has both stored; `requestPermission`
 * writes the same pair.
 */
const OPTED_IN = { [OPT_IN]: true, [PROMPT_SEEN]: true };

/**
 * Carries a notification part, which the background handler stores but does not show itself.
 * `minutes` shifts the send time and so decides the place in the newest-first inbox.
 */
function pushed(id: string, minutes = 0, fields: { title?: string; body?: string } = {}) {
  return remoteMessage({
    messageId: id,
    sentTime: SENT + minutes * 60_000,
    notification: { title: fields.title ?? `Title ${id}`, body: fields.body ?? 'Body' },
  });
}

/**
 * Emitted events give the test no promise to await, so this lets 30 rounds of microtasks run. Work
 * that waits on a timer does not advance here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * By default nothing is stored, so the user has not opted in even though the permission status is
 * authorized.
 */
async function build(
  stored: Record<string, unknown> = {},
  status: AuthorizationStatus = AuthorizationStatus.authorized,
) {
  const storage = new MemoryPreferenceStorage(stored);
  const push = new FakePushMessaging();
  push.status = status;
  const local = new FakeLocalNotifications();
  const clock = new FakeClock(SENT + 3_600_000);
  const urlLauncher = new FakeUrlLauncher();
  const notifications = new NotificationsService({ localNotifications: local, urlLauncher, clock });
  const service = new RemoteNotificationsService({
    pushMessaging: push,
    preferences: await Preferences.open(storage),
    storage,
    notifications,
    clock,
  });
  let notified = 0;
  service.addListener(() => notified++);
  // Gets the raw storage, not the page's `Preferences`, but the same `local` and `urlLauncher`, so
  // effects of both contexts show up in the same fakes.
  const background = firebaseMessagingBackgroundHandler({
    preferences: storage,
    localNotifications: local,
    urlLauncher,
    clock,
  });
  push.setBackgroundMessageHandler(background);
  // `notified` is handed out as a function because a plain number would stay at its value at the
  // time of return.
  return { storage, push, local, urlLauncher, service, notified: () => notified };
}

/**
 * An inbox that was never written reads as an empty list here; tests that must tell the two apart
 * ask `storage.stored` directly.
 */
function storedInbox(storage: MemoryPreferenceStorage): string[] {
  const text = storage.stored.get(INBOX);
  if (typeof text !== 'string') return [];
  return (JSON.parse(text) as Array<{ id: string; isRead: boolean }>).map(({ id, isRead }) =>
    isRead ? `${id}:read` : id,
  );
}

describe('receiving', () => {
  // The last column is the number of local notifications. A denied permission stops only the
  // display: the message is still stored and counted as unread.
  it.each([
    ['authorized', AuthorizationStatus.authorized, 1],
    ['provisional', AuthorizationStatus.provisional, 1],
    ['denied', AuthorizationStatus.denied, 0],
  ])('stores a foreground message unread; shown when %s', async (_name, status, shown) => {
    const { storage, push, local, service } = await build(OPTED_IN, status);
    await service.initialize();
    push.emitMessage(pushed('m1'));
    await flush();
    expect(storedInbox(storage)).toEqual(['m1']);
    expect(service.unreadCount).toBe(1);
    expect(local.shown.size).toBe(shown);
  });

  it('stores the opened and the launching message read, and shows neither', async () => {
    const { storage, push, local, service } = await build(OPTED_IN);
    // Set before `initialize`, which is where the launching message is fetched.
    push.initialMessage = pushed('launch', 1);
    await service.initialize();
    push.emitOpened(pushed('opened', 2));
    await flush();
    expect(storedInbox(storage)).toEqual(['opened:read', 'launch:read']);
    expect(local.shown.size).toBe(0);
  });

  it('neither stores nor shows a message while the user has not opted in, foreground or background', async () => {
    const { storage, push, local, service } = await build();
    await service.initialize();
    push.emitMessage(pushed('fg'));
    await push.deliverBackground(remoteMessage({ messageId: 'bg', data: { title: 'T', body: 'B' } }));
    await flush();
    // Asks for the key itself: not even an empty list may be written without the opt-in. The
    // status is authorized here, so the stored flag alone makes the difference.
    expect(storage.stored.has(INBOX)).toBe(false);
    expect(local.shown.size).toBe(0);
  });

  it('marks a message read when its local notification is tapped', async () => {
    const { storage, push, local, service } = await build(OPTED_IN);
    await service.initialize();
    push.emitMessage(pushed('m1'));
    await flush();
    const [id] = [...local.shown.keys()];
    // The id is taken from what was shown, as the test does not choose it; -1 only satisfies the
    // type when nothing was shown.
    local.tap(id ?? -1);
    await flush();
    expect(storedInbox(storage)).toEqual(['m1:read']);
    expect(service.unreadCount).toBe(0);
  });
});

describe('the background handler', () => {
  // Both messages reach the inbox, but only the data-only one leads to a local notification, hence
  // the single title T.
  it('stores a message and shows it only when it is data-only', async () => {
    const { storage, push, local } = await build(OPTED_IN);
    await push.deliverBackground(pushed('with-notification', 1));
    await push.deliverBackground(
      remoteMessage({ messageId: 'data-only', sentTime: SENT + 120_000, data: { title: 'T', body: 'B' } }),
    );
    expect(storedInbox(storage)).toEqual(['data-only', 'with-notification']);
    expect([...local.shown.values()].map((n) => n.title)).toEqual(['T']);
  });

  it('and the foreground writing the same key lose nothing', async () => {
    const { storage, push, local, service } = await build(OPTED_IN);
    await service.initialize();
    push.emitMessage(pushed('fg1', 1));
    await flush();
    await push.deliverBackground(
      remoteMessage({ messageId: 'bg', sentTime: SENT + 120_000, data: { body: 'B' } }),
    );
    // The bodies tell the two notifications apart: fg1 has "Body", the background message exactly
    // "B".
    const [bgNotification] = [...local.shown.keys()].filter((id) => local.shown.get(id)?.body === 'B');
    // The page has not loaded the background message yet; marking it read works because the write
    // reads the stored list again first.
    local.tap(bgNotification ?? -1);
    await flush();
    push.emitMessage(pushed('fg2', 3));
    await flush();
    expect(storedInbox(storage)).toEqual(['fg2', 'bg:read', 'fg1']);
    await service.refreshPermissionStatus();
    expect(service.messages.map((m) => m.id)).toEqual(['fg2', 'bg', 'fg1']);
  });

  // Page and handler share one fake for local notifications, so a handler that also reacted to
  // taps could open the link a second time.
  it('leaves taps to the page: a reminder tapped after a background message opens once', async () => {
    const { push, local, urlLauncher, service } = await build(OPTED_IN);
    await service.initialize();
    await push.deliverBackground(remoteMessage({ messageId: 'bg', data: { body: 'B' } }));
    local.tap({ id: 7, payload: JSON.stringify({ kind: 'key_expiry', url: 'https://panel.example/renew' }) });
    await flush();
    expect(urlLauncher.opened.map(({ url }) => url)).toEqual(['https://panel.example/renew']);
  });

  it('ends silently when the store cannot be read', async () => {
    const { storage, push } = await build(OPTED_IN);
    storage.script.fail('load', 'storage_error');
    // The handler resolves even though the load fails, and m1 is not stored later either: after
    // the next delivery the inbox holds m2 alone.
    await expect(push.deliverBackground(pushed('m1'))).resolves.toBe(true);
    await push.deliverBackground(pushed('m2'));
    expect(storedInbox(storage)).toEqual(['m2']);
  });
});

describe('read flags', () => {
  it('marks one or all read, notifying only on a change', async () => {
    const { storage, push, service, notified } = await build(OPTED_IN);
    await service.initialize();
    push.emitMessage(pushed('a', 1));
    push.emitMessage(pushed('b', 2));
    await flush();
    const before = notified();
    // The id is trimmed before the lookup, so this marks a. The unknown and the blank id change
    // nothing, which leaves one notification for the three calls.
    await service.markRead('  a ');
    await service.markRead('unknown');
    await service.markRead('   ');
    expect(notified() - before).toBe(1);
    await service.markAllRead();
    // By now b is read as well, so the repeated call changes nothing and the count stays at 2.
    await service.markAllRead();
    expect(notified() - before).toBe(2);
    expect(storedInbox(storage)).toEqual(['b:read', 'a:read']);
  });
});

describe('consent and the start-up prompt', () => {
  it('shows the prompt only after it was prepared and before either answer', async () => {
    const { service } = await build();
    await service.initialize();
    expect(service.shouldShowPermissionPrompt).toBe(false);
    await service.prepareStartupPrompt();
    expect(service.shouldShowPermissionPrompt).toBe(true);
    await service.dismissStartupPrompt();
    expect(service.shouldShowPermissionPrompt).toBe(false);
  });

  // The columns after the status are automatic initialisation, topics and whether the token
  // survives. Only denied deletes the token; notDetermined keeps it but neither subscribes nor
  // switches initialisation on.
  it.each([
    ['authorized', AuthorizationStatus.authorized, true, ['android_all'], true],
    ['denied', AuthorizationStatus.denied, false, [], false],
    ['notDetermined', AuthorizationStatus.notDetermined, false, [], true],
  ])(
    'opting in with the answer %s: automatic initialisation, topic and token follow',
    async (_name, answer, autoInit, topics, keepsToken) => {
      const { storage, push, service } = await build({}, AuthorizationStatus.notDetermined);
      // A token must exist beforehand, or its deletion could not be seen.
      push.token = 'old-token';
      push.answer = answer;
      await service.requestPermission();
      // Both flags are true for each answer: the opt-in records the user's choice in the app,
      // apart from what the system granted.
      expect([storage.stored.get(OPT_IN), storage.stored.get(PROMPT_SEEN)]).toEqual([true, true]);
      expect(service.permissionStatus).toBe(answer);
      expect(push.autoInitEnabled).toBe(autoInit);
      expect([...push.topics]).toEqual(topics);
      expect(push.token !== undefined).toBe(keepsToken);
    },
  );

  it('opting out keeps the inbox, leaves the topic and deletes the token, ignoring their errors', async () => {
    const { storage, push, service } = await build(OPTED_IN);
    await service.initialize();
    push.emitMessage(pushed('kept'));
    await flush();
    // Neither failure may reject the opt-out or keep the flags and automatic initialisation from
    // being switched off.
    push.script.fail('unsubscribeFromTopic').fail('deleteToken');
    await service.disableRemoteNotifications();
    expect([storage.stored.get(OPT_IN), storage.stored.get(PROMPT_SEEN)]).toEqual([false, true]);
    expect(push.autoInitEnabled).toBe(false);
    expect(storedInbox(storage)).toEqual(['kept']);
    push.emitMessage(pushed('after'));
    await flush();
    expect(storedInbox(storage)).toEqual(['kept']);
  });

  it('subscribes to the topic on a token refresh while push is active', async () => {
    const { push, service } = await build(OPTED_IN);
    await service.initialize();
    // Removes the subscription made during `initialize`, so the topic found at the end can only
    // come from the token event.
    push.topics.clear();
    push.emitToken('new-token');
    await flush();
    expect([...push.topics]).toEqual(['android_all']);
  });
});

describe('initialisation and refresh', () => {
  it('shares one attempt, and retries after a failure without listening twice', async () => {
    const { push, service } = await build(OPTED_IN);
    push.script.fail('getInitialMessage', 'unavailable');
    // Both calls are made before either is awaited, so they join the same attempt and fail with
    // the same error.
    const [first, second] = [service.initialize(), service.initialize()];
    await expect(first).rejects.toMatchObject({ code: 'unavailable' });
    await expect(second).rejects.toMatchObject({ code: 'unavailable' });
    await service.initialize();
    // One call for the shared attempt and one for the retry; two separate first attempts would
    // have made three.
    expect(push.script.callsOf('getInitialMessage')).toHaveLength(2);
    expect(push.listeners).toEqual({ message: 1, opened: 1, token: 1 });
  });

  // Unlike the topic and token errors of an opt-out, this one reaches the caller.
  it('fails with an error of switching the automatic initialisation', async () => {
    const { push, service } = await build(OPTED_IN);
    push.script.fail('setAutoInitEnabled', 'internal');
    await expect(service.initialize()).rejects.toMatchObject({ code: 'internal' });
  });

  it('notifies on a refresh only when the status or the inbox changed', async () => {
    const { storage, push, service, notified } = await build(OPTED_IN);
    await service.initialize();
    const before = notified();
    await service.refreshPermissionStatus();
    expect(notified()).toBe(before);
    push.status = AuthorizationStatus.denied;
    await service.refreshPermissionStatus();
    expect(notified()).toBe(before + 1);
    // Written directly to the storage, as another context would do; the refresh has to read it
    // again to notice the new message.
    storage.stored.set(
      INBOX,
      JSON.stringify([
        { id: 'x', title: 'T', body: '', receivedAt: '2026-01-01T00:00:00.000Z', isRead: false },
      ]),
    );
    await service.refreshPermissionStatus();
    expect(notified()).toBe(before + 2);
    expect(service.unreadCount).toBe(1);
  });
});
