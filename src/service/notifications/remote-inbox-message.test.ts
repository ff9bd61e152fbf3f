/*
 * Pins how a push message or a stored JSON value becomes an inbox message, and which inputs give
 * undefined instead. Both table-driven tests compare through `toJson`, so they cover the written
 * form along with the parsing. Times enter as milliseconds in a push and as ISO text in storage,
 * while `receivedAt` on the message counts microseconds.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../../platform/push-messaging/push-messaging';
import { RemoteInboxMessage } from './remote-inbox-message';

/**
 * Months are zero-based in `Date.UTC`, so this is 1 March and `SENT` is 14 February. This one is
 * in microseconds, `SENT` in milliseconds.
 */
const NOW_MICROS = Date.UTC(2026, 2, 1, 8, 0, 0) * 1000;
const SENT = Date.UTC(2026, 1, 14, 9, 30, 0, 250);

/**
 * The overrides are spread last and shallowly: an explicit undefined removes a default, and a
 * given `notification` replaces the whole object, title and body together.
 */
function push(overrides: Partial<RemoteMessage> = {}): RemoteMessage {
  return {
    messageId: '0:1700000000000000%abc',
    sentTime: SENT,
    notification: { title: 'Maintenance', body: 'Servers restart at 02:00 UTC.' },
    data: {},
    ...overrides,
  };
}

describe('RemoteInboxMessage.fromRemoteMessage', () => {
  // An expected undefined means the message is rejected. The long title is 158 + 3 + 39 units; its
  // first 160 end in two spaces, which leaves 158 once trimmed. In the body the emoji takes units
  // 2000 and 2001, so a cut at 2000 would halve it and 1999 remain. In the id it takes units 255
  // and 256 and fits.
  it.each<[string, Partial<RemoteMessage>, Partial<ReturnType<RemoteInboxMessage['toJson']>> | undefined]>([
    [
      'notification title and body, send time',
      {},
      {
        id: '0:1700000000000000%abc',
        title: 'Maintenance',
        body: 'Servers restart at 02:00 UTC.',
        receivedAt: '2026-02-14T09:30:00.250Z',
        isRead: false,
      },
    ],
    [
      'a data-only message: title and body from the data',
      { notification: undefined, data: { title: ' Promo ', body: 'Half price' } },
      { title: 'Promo', body: 'Half price' },
    ],
    [
      'the data entry "message" as the body',
      { notification: undefined, data: { message: 'Hi' } },
      { title: 'RuVo APP', body: 'Hi' },
    ],
    [
      'an empty title becomes "RuVo APP"',
      { notification: { title: '  ', body: 'Only a body' } },
      { title: 'RuVo APP' },
    ],
    [
      'no send time: the time of arrival',
      { sentTime: undefined },
      { receivedAt: '2026-03-01T08:00:00.000Z' },
    ],
    ['neither title nor body', { notification: { title: ' ', body: undefined }, data: {} }, undefined],
    [
      'a title of 200 characters: its first 160, trailing spaces removed',
      { notification: { title: `${'t'.repeat(158)}   ${'u'.repeat(39)}`, body: '' } },
      { title: 't'.repeat(158) },
    ],
    [
      'a body cut that would split a surrogate pair keeps one unit less',
      { notification: { title: 'x', body: `${'b'.repeat(1999)}😀tail` } },
      { body: 'b'.repeat(1999) },
    ],
    [
      'an id cut at 256 units ending on a whole pair keeps the pair',
      { messageId: `${'i'.repeat(254)}😀zz` },
      { id: `${'i'.repeat(254)}😀` },
    ],
  ])('%s', (_name, overrides, expected) => {
    const message = RemoteInboxMessage.fromRemoteMessage(push(overrides), NOW_MICROS);
    // Only the keys a row names are compared; an undefined message fails here too.
    if (expected === undefined) expect(message).toBeUndefined();
    else expect(message?.toJson()).toMatchObject(expected);
  });

  it('gives a message without an id "local-" and a stable hash of title, body and send time', () => {
    const first = RemoteInboxMessage.fromRemoteMessage(push({ messageId: ' ' }), NOW_MICROS);
    // A blank and an undefined id hash alike, and the arrival time five microseconds later must
    // not change the result.
    const again = RemoteInboxMessage.fromRemoteMessage(push({ messageId: undefined }), NOW_MICROS + 5);
    const later = RemoteInboxMessage.fromRemoteMessage(
      push({ messageId: undefined, sentTime: SENT + 1 }),
      NOW_MICROS,
    );
    // The hexadecimal part may be shorter than 16 digits, as leading zeros are not required.
    expect(first?.id).toMatch(/^local-[0-9a-f]{1,16}$/);
    expect(again?.id).toBe(first?.id);
    expect(later?.id).not.toBe(first?.id);
  });

  // Literal ids catch any change to the hash, which would give the same message a different id.
  // The non-ASCII title tells UTF-8 bytes from UTF-16 units.
  it.each([
    ['a', '', 0, 'local-789bbd81f0f12948'],
    ['Привет 😀', 'b', Date.UTC(2026, 0, 1), 'local-4a81812d3c2442da'],
  ])('hashes the UTF-8 bytes of %j, body and millis with 63-bit FNV-1a', (title, body, sentTime, id) => {
    const message = RemoteInboxMessage.fromRemoteMessage(
      { messageId: undefined, sentTime, notification: { title, body }, data: {} },
      NOW_MICROS,
    );
    expect(message?.id).toBe(id);
  });
});

describe('RemoteInboxMessage.fromJson', () => {
  const good = { id: 'm1', title: 'T', body: 'B', receivedAt: '2026-02-14T09:30:00.250Z', isRead: true };

  // With +02:00, 11:30 becomes 09:30 UTC. The fraction is written with three digits, or six when
  // microseconds are present.
  it.each<[string, unknown, Partial<ReturnType<RemoteInboxMessage['toJson']>> | undefined]>([
    ['a stored message', good, good],
    [
      'microseconds survive',
      { ...good, receivedAt: '2026-02-14T09:30:00.250123Z' },
      { receivedAt: '2026-02-14T09:30:00.250123Z' },
    ],
    [
      'an offset is converted to UTC',
      { ...good, receivedAt: '2026-02-14T11:30:00+02:00' },
      { receivedAt: '2026-02-14T09:30:00.000Z' },
    ],
    ['a numeric id reads as its text', { ...good, id: 42 }, { id: '42' }],
    ['isRead as the text true reads as unread', { ...good, isRead: 'true' }, { isRead: false }],
    ['an empty title becomes "RuVo APP"', { ...good, title: '' }, { title: 'RuVo APP' }],
    ['not an object', ['m1'], undefined],
    ['null', null, undefined],
    ['no id', { ...good, id: '  ' }, undefined],
    ['no title and no body', { ...good, title: '', body: ' ' }, undefined],
    ['no receivedAt', { ...good, receivedAt: undefined }, undefined],
    ['an unparseable receivedAt', { ...good, receivedAt: 'yesterday' }, undefined],
  ])('%s', (_name, stored, expected) => {
    const message = RemoteInboxMessage.fromJson(stored);
    if (expected === undefined) expect(message).toBeUndefined();
    else expect(message?.toJson()).toMatchObject(expected);
  });

  it('reads a time without a zone as local time', () => {
    const message = RemoteInboxMessage.fromJson({ ...good, receivedAt: '2026-02-14T09:30:00' });
    // The expected value is built from local parts too, so the test holds in whichever zone it
    // runs.
    expect(message?.receivedAt).toBe(new Date(2026, 1, 14, 9, 30, 0).getTime() * 1000);
  });

  it('writes its keys in order and copies with a new read flag', () => {
    const message = RemoteInboxMessage.fromJson({ ...good, isRead: false });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(message?.toJson() ?? {})).toEqual(['id', 'title', 'body', 'receivedAt', 'isRead']);
    // Starting from an unread copy of `good`, equality shows that only the flag changed.
    expect(message?.copyWith({ isRead: true }).toJson()).toEqual(good);
  });
});
