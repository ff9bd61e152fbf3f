/** One pushed message of the in-app inbox, as it is stored and shown. */
import type { RemoteMessage } from '../../platform/push-messaging/push-messaging';
import { StateError } from '../../errors';
import { utf8Encode } from '../../text/codec';
import { DateTime } from '../../text/date-time';

/** The title a message without one gets. */
const DEFAULT_TITLE = 'RuVo APP';
const MAX_ID = 256;
const MAX_TITLE = 160;
const MAX_BODY = 2000;

const FNV64_OFFSET = 0xcbf29ce484222325n;
const FNV64_PRIME = 0x100000001b3n;
const LOW_63_BITS = 0x7fffffffffffffffn;
const LOW_64_BITS = 0xffffffffffffffffn;

/** The fields of one inbox message. */
export interface RemoteInboxMessageFields {
  /** 1 to 256 characters. */
  readonly id: string;
  /** At most 160 characters; "RuVo APP" when the message has none. */
  readonly title: string;
  /** At most 2000 characters; may be empty when the title is not. */
  readonly body: string;
  /** The push service's send time, or the moment of arrival; microseconds since the epoch (UTC). */
  readonly receivedAt: number;
  /** False on arrival. */
  readonly isRead: boolean;
}

/** The stored JSON object, keys in this order. */
export interface RemoteInboxMessageJson {
  /** The message id. */
  readonly id: string;
  /** The title, never empty. */
  readonly title: string;
  /** The body, possibly empty. */
  readonly body: string;
  /** ISO-8601 in UTC with milliseconds (and microseconds when not zero), ending in "Z". */
  readonly receivedAt: string;
  /** Whether the user has read it. */
  readonly isRead: boolean;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      // Objects and lists, as JSON gives them; nothing else comes out of a decoded value.
      return JSON.stringify(value) ?? '';
  }
}

/** One stored message of the inbox; immutable. */
export class RemoteInboxMessage implements RemoteInboxMessageFields {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly receivedAt: number;
  readonly isRead: boolean;

  private constructor({ id, title, body, receivedAt, isRead }: RemoteInboxMessageFields) {
    this.id = id;
    this.title = title;
    this.body = body;
    this.receivedAt = receivedAt;
    this.isRead = isRead;
    Object.freeze(this);
  }

  /**
   * The inbox message of one push message, or undefined when it has neither title nor body.
   * `nowMicros` is the time of arrival, used when the push service gave no send time.
   */
  static fromRemoteMessage(message: RemoteMessage, nowMicros: number): RemoteInboxMessage | undefined {
    const title = RemoteInboxMessage._trimmed(message.notification?.title ?? message.data.title, MAX_TITLE);
    const body = RemoteInboxMessage._trimmed(
      message.notification?.body ?? message.data.body ?? message.data.message,
      MAX_BODY,
    );
    if (title === '' && body === '') return undefined;
    const sent = message.sentTime;
    const sentAt =
      sent === undefined ? undefined : DateTime.fromMillisecondsSinceEpoch(Math.trunc(sent), { isUtc: true });
    const receivedAt = sentAt === undefined ? nowMicros : sentAt.millisecondsSinceEpoch * 1000;
    let id = RemoteInboxMessage._trimmed(message.messageId, MAX_ID);
    if (id === '') {
      const millis = Math.floor(receivedAt / 1000);
      id = `local-${RemoteInboxMessage._stableHash(`${title}\n${body}\n${millis}`)}`;
    }
    return new RemoteInboxMessage({ id, title: title || DEFAULT_TITLE, body, receivedAt, isRead: false });
  }

  /** The message of one decoded stored value, or undefined when it breaks a rule. */
  static fromJson(value: unknown): RemoteInboxMessage | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    const id = RemoteInboxMessage._trimmed(record.id, MAX_ID);
    const title = RemoteInboxMessage._trimmed(record.title, MAX_TITLE);
    const body = RemoteInboxMessage._trimmed(record.body, MAX_BODY);
    if (id === '' || (title === '' && body === '')) return undefined;
    const stored = record.receivedAt;
    const receivedAt = DateTime.parse(stored === undefined || stored === null ? '' : textForm(stored));
    if (receivedAt === undefined) return undefined;
    return new RemoteInboxMessage({
      id,
      title: title || DEFAULT_TITLE,
      body,
      receivedAt: Number(receivedAt.microsecondsSinceEpoch),
      isRead: record.isRead === true,
    });
  }

  toJson(): RemoteInboxMessageJson {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      receivedAt: RemoteInboxMessage._isoText(this.receivedAt),
      isRead: this.isRead,
    };
  }

  /** A copy with `isRead` as given and every other field unchanged. */
  copyWith({ isRead }: { readonly isRead: boolean }): RemoteInboxMessage {
    return new RemoteInboxMessage({ ...this, isRead });
  }

  /**
   * The value's text form, trimmed and cut to `max` UTF-16 units with the trailing whitespace
   * removed; undefined or null give the empty text. A cut that would split a surrogate pair keeps
   * one unit less, so no lone surrogate is stored.
   */
  private static _trimmed(value: unknown, max: number): string {
    if (value === undefined || value === null) return '';
    const text = textForm(value).trim();
    if (text.length <= max) return text;
    const splitsPair = isHighSurrogate(text.charCodeAt(max - 1)) && isLowSurrogate(text.charCodeAt(max));
    return text.slice(0, splitsPair ? max - 1 : max).trimEnd();
  }

  /** UTC ISO-8601 of the arrival time; only a clock outside the date range could have given another. */
  private static _isoText(micros: number): string {
    const instant = DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc: true });
    if (instant === undefined) throw new StateError('The arrival time is outside the date range');
    return instant.toIso8601();
  }

  /** 64-bit FNV-1a over the UTF-8 bytes, kept to 63 bits, as lower-case hex. */
  private static _stableHash(text: string): string {
    let hash = FNV64_OFFSET;
    for (const byte of utf8Encode(text)) {
      hash = ((hash ^ BigInt(byte)) * FNV64_PRIME) & LOW_64_BITS & LOW_63_BITS;
    }
    return hash.toString(16);
  }
}
