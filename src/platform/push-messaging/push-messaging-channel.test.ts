/*
 * Pins down which wire values `readRemoteMessage` accepts and which it refuses as a whole, then
 * sends one message through `remoteMessageToJson` and back.
 */
import { describe, expect, it } from 'vitest';
import { readRemoteMessage, remoteMessageToJson } from './push-messaging-channel';

describe('readRemoteMessage', () => {
  // Absent and null fields must give the same result, with `data` always a record.
  it.each([
    [{}, { messageId: undefined, sentTime: undefined, notification: undefined, data: {} }],
    [
      { messageId: null, sentTime: null, notification: null, data: null },
      { messageId: undefined, sentTime: undefined, notification: undefined, data: {} },
    ],
    [
      { messageId: '0:17', sentTime: 1.5e12, notification: { title: 'T' }, data: { body: 'B' } },
      {
        messageId: '0:17',
        sentTime: 1.5e12,
        notification: { title: 'T', body: undefined },
        data: { body: 'B' },
      },
    ],
  ])('reads %j', (raw, expected) => {
    expect(readRemoteMessage(raw)).toEqual(expected);
  });

  // One wrong field is enough to refuse the message. Infinity is listed because it passes a plain
  // `typeof` check for numbers.
  it.each([
    ['a list', []],
    ['text', 'hello'],
    ['an unknown key', { messageId: 'a', to: '/topics/x' }],
    ['a numeric id', { messageId: 7 }],
    ['a text send time', { sentTime: '2026-01-01' }],
    ['an infinite send time', { sentTime: Infinity }],
    ['a notification that is text', { notification: 'T' }],
    ['an unknown notification key', { notification: { title: 'T', image: 'x' } }],
    ['a numeric title', { notification: { title: 1 } }],
    ['data that is a list', { data: ['a'] }],
    ['a numeric data entry', { data: { n: 1 } }],
  ])('refuses %s', (_label, raw) => {
    expect(readRemoteMessage(raw)).toBeUndefined();
  });

  it('keeps a "__proto__" data entry as an entry, and round-trips through the wire form', () => {
    // The input is parsed from text because `__proto__` in an object literal would address the
    // prototype instead of creating an entry.
    const message = readRemoteMessage(JSON.parse('{"data":{"__proto__":"x"},"notification":{"body":"B"}}'));
    expect(Object.keys(message!.data)).toEqual(['__proto__']);
    // Going through JSON text shows that the omitted fields come back as undefined and that the
    // entry survives.
    expect(readRemoteMessage(JSON.parse(JSON.stringify(remoteMessageToJson(message!))))).toEqual(message);
  });
});
