/** The user's name, expiry and traffic figures of one subscription, as the provider reported them. */

import { firstScalarText, jsonObjectOf } from './stored-json';

/** The fields of a `UserData`; traffic figures are decimal byte counts as the provider wrote them. */
export interface UserDataFields {
  /** User name or account label. */
  readonly username: string;
  /** Expiry as ISO-8601 text as the response builder writes it; undefined when there is no expiry. */
  readonly expiresAt: string | undefined;
  /** Bytes used. */
  readonly trafficUsed: string;
  /** Byte limit; "0" when the provider gave none. */
  readonly trafficLimit: string;
  /** Bytes uploaded; may be empty. */
  readonly upload: string;
  /** Bytes downloaded; may be empty. */
  readonly download: string;
  /** Byte total as reported; may be empty. */
  readonly total: string;
}

/** The stored JSON form, keys in this order. */
export interface UserDataJson {
  /** The user name. */
  readonly username: string;
  /** The expiry text, or null. */
  readonly expiresAt: string | null;
  /** Bytes used. */
  readonly trafficUsed: string;
  /** Byte limit. */
  readonly trafficLimit: string;
  /** Bytes uploaded. */
  readonly upload: string;
  /** Bytes downloaded. */
  readonly download: string;
  /** Byte total. */
  readonly total: string;
}

const EXPIRES_AT_KEYS = ['expiresAt', 'expireAt', 'expire_date', 'expiry', 'expires'] as const;
const USED_KEYS = ['trafficUsed', 'traffic_used', 'used', 'trafficUsedBytes'] as const;
const LIMIT_KEYS = ['trafficLimit', 'traffic_limit', 'limit', 'trafficLimitBytes'] as const;
const UPLOAD_KEYS = ['upload', 'trafficUpload', 'traffic_upload', 'up'] as const;
const DOWNLOAD_KEYS = ['download', 'trafficDownload', 'traffic_download', 'down'] as const;
const TOTAL_KEYS = ['total', 'trafficTotal', 'traffic_total'] as const;

/** Immutable user data of one subscription record. */
export class UserData implements UserDataFields {
  readonly username: string;
  readonly expiresAt: string | undefined;
  readonly trafficUsed: string;
  readonly trafficLimit: string;
  readonly upload: string;
  readonly download: string;
  readonly total: string;

  constructor(fields: UserDataFields) {
    this.username = fields.username;
    this.expiresAt = fields.expiresAt;
    this.trafficUsed = fields.trafficUsed;
    this.trafficLimit = fields.trafficLimit;
    this.upload = fields.upload;
    this.download = fields.download;
    this.total = fields.total;
  }

  /** Reads a stored or provider user object by its aliases; never fails, wrong types read as the defaults. */
  static fromJson(json: unknown): UserData {
    const object = jsonObjectOf(json) ?? new Map<string, unknown>();
    const limit = firstScalarText(object, LIMIT_KEYS);
    return new UserData({
      username: firstScalarText(object, ['username']) ?? 'user',
      expiresAt: firstScalarText(object, EXPIRES_AT_KEYS),
      trafficUsed: firstScalarText(object, USED_KEYS) ?? '0',
      trafficLimit: limit ?? '0',
      upload: firstScalarText(object, UPLOAD_KEYS) ?? '',
      download: firstScalarText(object, DOWNLOAD_KEYS) ?? '',
      // A provider that gives only a limit reports it as the total too.
      total: firstScalarText(object, TOTAL_KEYS) ?? limit ?? '',
    });
  }

  toJson(): UserDataJson {
    return {
      username: this.username,
      expiresAt: this.expiresAt ?? null,
      trafficUsed: this.trafficUsed,
      trafficLimit: this.trafficLimit,
      upload: this.upload,
      download: this.download,
      total: this.total,
    };
  }
}
