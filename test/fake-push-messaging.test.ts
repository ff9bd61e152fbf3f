/*
 * Checks the push fake itself: permission is decided once, tokens are numbered as they are made,
 * and a background message goes to the latest handler. Each case builds its own fake, so no state
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakePushMessaging, remoteMessage } from './fake-push-messaging';

describe('FakePushMessaging', () => {
  // Only "notDetermined" takes the answer: in the third row "denied" stays although the answer is
  // "authorized".
  it.each([
    ['notDetermined', 'authorized', 'authorized'],
    ['notDetermined', 'denied', 'denied'],
    ['denied', 'authorized', 'denied'],
    ['provisional', 'denied', 'provisional'],
  ] as const)('with %s, answering %s, a request leaves %s', async (status, answer, after) => {
    const push = new FakePushMessaging();
    push.status = status;
    push.answer = answer;
    expect(await push.requestPermission()).toEqual({ authorizationStatus: after });
    expect(await push.getNotificationSettings()).toEqual({ authorizationStatus: after });
  });

  it('fails a scripted call with its platform error and then behaves again', async () => {
    const push = new FakePushMessaging();
    push.script.fail('getToken', 'SERVICE_NOT_AVAILABLE');
    await expect(push.getToken()).rejects.toMatchObject({ code: 'SERVICE_NOT_AVAILABLE' });
    // The failed call made no token, so numbering starts at 1; deleting clears the token but not
    // the counter, hence 2 next.
    expect(await push.getToken()).toBe('fake-token-1');
    await push.deleteToken();
    expect(await push.getToken()).toBe('fake-token-2');
  });

  it('gives the background message to the one registered handler and its rejection to its onError', async () => {
    const push = new FakePushMessaging();
    const message = remoteMessage({ messageId: 'b' });
    expect(await push.deliverBackground(message)).toBe(false);
    const replaced: string[] = [];
    push.setBackgroundMessageHandler((m) => Promise.resolve(void replaced.push(m.messageId!)));
    const errors: unknown[] = [];
    push.setBackgroundMessageHandler(
      () => Promise.reject(new Error('disk full')),
      (error) => errors.push(error),
    );
    // True means that a handler was registered, not that it succeeded.
    expect(await push.deliverBackground(message)).toBe(true);
    expect(replaced).toEqual([]);
    expect(errors).toEqual([new Error('disk full')]);
  });
});
