/*
 * Runs CapacitorPushMessaging against a mocked Firebase Messaging plugin and a fake channel
 * transport. The mock keeps its permission answer, its listeners and its refusal switch in one
 * shared object; nothing resets it between cases, so a case that depends on a value sets it first.
 * Plugin events are played by calling the stored listener, events of the native channel by `emit`
 * on the transport. Both paths settle through promises, hence the flushes before the expectations.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { flushPromises } from '../../../test/fake-clock';
import { CapacitorPushMessaging } from './capacitor-push-messaging';
import { pushMessagingChannel } from './push-messaging-channel';
import type { RemoteMessage } from './push-messaging';

// The Firebase Messaging plugin as the bridge gives it: a permission answer, listeners the test plays.
const plugin = vi.hoisted(() => ({
  receive: 'prompt',
  listeners: new Map<string, (event: unknown) => void>(),
  refuse: false,
}));
// Vitest lifts this mock above the imports, so the state it closes over has to come from
// `vi.hoisted`; a plain constant would not be initialised yet.
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    checkPermissions: () => Promise.resolve({ receive: plugin.receive }),
    subscribeToTopic: () =>
      Promise.reject(Object.assign(new Error('offline'), { code: 'SERVICE_NOT_AVAILABLE' })),
    // Listeners are kept by event name, so a second one for the same event would replace the
    // first. A refusal is a rejected promise, not a synchronous throw.
    addListener: (event: string, listener: (event: unknown) => void) => {
      if (plugin.refuse)
        return Promise.reject(Object.assign(new Error('not here'), { code: 'UNIMPLEMENTED' }));
      plugin.listeners.set(event, listener);
      return Promise.resolve({ remove: () => Promise.resolve(void plugin.listeners.delete(event)) });
    },
  },
}));

describe('CapacitorPushMessaging', () => {
  // Both prompt answers end as "notDetermined", the fallback for whatever is neither granted nor
  // denied.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('reads the permission %s as %s', async (receive, status) => {
    plugin.receive = receive;
    const push = new CapacitorPushMessaging(new FakeChannelTransport());
    expect(await push.getNotificationSettings()).toEqual({ authorizationStatus: status });
  });

  // The plugin rejects with a plain error that carries a code; the code has to survive the
  // conversion.
  it('turns a plugin failure into a platform error', async () => {
    const push = new CapacitorPushMessaging(new FakeChannelTransport());
    await expect(push.subscribeToTopic('android_all')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'SERVICE_NOT_AVAILABLE',
    });
  });

  it('hands the foreground and opened notifications on as push messages, their text data only', async () => {
    plugin.refuse = false;
    const push = new CapacitorPushMessaging(new FakeChannelTransport());
    const heard: Array<[string, RemoteMessage]> = [];
    const stops = [
      push.onMessage((message) => heard.push(['foreground', message])),
      push.onMessageOpenedApp((message) => heard.push(['opened', message])),
    ];
    // The plugin hands out its listener handles through promises, so the subscriptions must settle
    // before an event is played.
    await flushPromises();
    // The entry `n` is a number and is dropped, while the text entry `body` stays in the data and
    // does not become the notification's body.
    plugin.listeners.get('notificationReceived')!({
      notification: { id: 'm1', title: 'T', data: { body: 'B', n: 1 } },
    });
    // With neither title nor body the message has no notification at all, and the missing id reads
    // as undefined.
    plugin.listeners.get('notificationActionPerformed')!({ actionId: 'tap', notification: { data: {} } });
    expect(heard).toEqual([
      [
        'foreground',
        {
          messageId: 'm1',
          sentTime: undefined,
          notification: { title: 'T', body: undefined },
          data: { body: 'B' },
        },
      ],
      ['opened', { messageId: undefined, sentTime: undefined, notification: undefined, data: {} }],
    ]);
    // Removal is asynchronous as well, so the map is empty only after the flush.
    for (const stop of stops) stop();
    await flushPromises();
    expect(plugin.listeners.size).toBe(0);
  });

  it('reports a refused subscription instead of swallowing it', async () => {
    plugin.refuse = true;
    const reported: unknown[] = [];
    new CapacitorPushMessaging(new FakeChannelTransport()).onTokenRefresh(
      () => {},
      (error) => reported.push(error),
    );
    await flushPromises();
    // The message has to name the event, so that a report tells which subscription failed.
    expect(reported).toEqual([
      expect.objectContaining({ code: 'UNIMPLEMENTED', message: expect.stringContaining('tokenReceived') }),
    ]);
  });

  it('takes the switch, the launching message and background messages from our own plugin', async () => {
    const native = new FakeChannelTransport();
    let enabled: boolean | undefined;
    // `void` makes the fake answer undefined instead of the assigned boolean.
    native.handle(pushMessagingChannel, 'setAutoInitEnabled', (args) => void (enabled = args.enabled));
    native.handle(pushMessagingChannel, 'getInitialMessage', () => ({ messageId: 'launch', data: {} }));
    const push = new CapacitorPushMessaging(native);
    await push.setAutoInitEnabled(false);
    expect(enabled).toBe(false);
    expect(await push.getInitialMessage()).toMatchObject({ messageId: 'launch' });

    const handled: string[] = [];
    const reported: unknown[] = [];
    push.setBackgroundMessageHandler(
      (message) => Promise.resolve(void handled.push(message.messageId ?? '')),
      (error) => reported.push(error),
    );
    native.emit(pushMessagingChannel, 'backgroundMessage', { messageId: 'b1' });
    // A numeric id makes the message unreadable; it is reported once and does not keep the valid
    // one from the handler.
    native.emit(pushMessagingChannel, 'backgroundMessage', { messageId: 7 } as never);
    await flushPromises();
    expect(handled).toEqual(['b1']);
    expect(reported).toEqual([expect.objectContaining({ code: 'internal' })]);
  });
});
