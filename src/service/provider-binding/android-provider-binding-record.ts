/** A provider binding as the native side keeps it: a subscription tied to a provider's connector and a session. */

import { FormatError } from '../../errors';
import { AndroidProviderProtocol } from '../../model/android-provider-protocol';

/** The binding session a record carries: its identifier, the server's epoch and when it expires. */
export class AndroidProviderBindingSession {
  constructor(
    /** The binding's identifier: a lower-case version-4 UUID. */
    readonly id: string,
    /** 32 bytes as canonical unpadded base64url. */
    readonly serverEpoch: string,
    /** When the binding ends, in epoch milliseconds. */
    readonly expiresAt: number,
  ) {}

  /** A session from a decoded JSON object with exactly its three keys; a format error otherwise. */
  static parse(value: unknown): AndroidProviderBindingSession {
    const fields = AndroidProviderProtocol.exact(value, ['id', 'serverEpoch', 'expiresAt']);
    const id = fields.get('id');
    const serverEpoch = fields.get('serverEpoch');
    const expiresAt = AndroidProviderProtocol.date(fields.get('expiresAt'));
    if (
      expiresAt === undefined ||
      !AndroidProviderProtocol.uuid(id) ||
      !AndroidProviderProtocol.base64Bytes(serverEpoch)
    )
      throw new FormatError('provider_invalid_session');
    return new AndroidProviderBindingSession(id, serverEpoch, expiresAt.getTime());
  }

  /** The keys in field order; `expiresAt` in UTC with three fraction digits, as `parse` reads it. */
  toJson(): { id: string; serverEpoch: string; expiresAt: string } {
    return { id: this.id, serverEpoch: this.serverEpoch, expiresAt: new Date(this.expiresAt).toISOString() };
  }
}

/** One stored subscription's binding to a provider's connector. */
export class AndroidProviderBindingRecord {
  constructor(
    /** The subscription's identifier: a display-safe text. */
    readonly subscriptionId: string,
    /** 32 bytes as canonical unpadded base64url. */
    readonly sourceDigest: string,
    /** 32 bytes as canonical unpadded base64url. */
    readonly inputDigest: string,
    /** A lower-case version-4 UUID. */
    readonly providerId: string,
    /** A lower-case version-4 UUID. */
    readonly connectorId: string,
    readonly binding: AndroidProviderBindingSession,
  ) {}

  /** A record from a decoded JSON object with exactly its six keys; a format error otherwise. */
  static parse(value: unknown): AndroidProviderBindingRecord {
    const fields = AndroidProviderProtocol.exact(value, [
      'subscriptionId',
      'sourceDigest',
      'inputDigest',
      'providerId',
      'connectorId',
      'binding',
    ]);
    const subscriptionId = fields.get('subscriptionId');
    const sourceDigest = fields.get('sourceDigest');
    const inputDigest = fields.get('inputDigest');
    const providerId = fields.get('providerId');
    const connectorId = fields.get('connectorId');
    if (
      !AndroidProviderProtocol.safeText(subscriptionId) ||
      !AndroidProviderProtocol.base64Bytes(sourceDigest) ||
      !AndroidProviderProtocol.base64Bytes(inputDigest) ||
      !AndroidProviderProtocol.uuid(providerId) ||
      !AndroidProviderProtocol.uuid(connectorId)
    )
      throw new FormatError('provider_invalid_state');
    const binding = AndroidProviderBindingSession.parse(fields.get('binding'));
    return new AndroidProviderBindingRecord(
      subscriptionId,
      sourceDigest,
      inputDigest,
      providerId,
      connectorId,
      binding,
    );
  }

  /** The keys in field order. */
  toJson(): {
    subscriptionId: string;
    sourceDigest: string;
    inputDigest: string;
    providerId: string;
    connectorId: string;
    binding: ReturnType<AndroidProviderBindingSession['toJson']>;
  } {
    return {
      subscriptionId: this.subscriptionId,
      sourceDigest: this.sourceDigest,
      inputDigest: this.inputDigest,
      providerId: this.providerId,
      connectorId: this.connectorId,
      binding: this.binding.toJson(),
    };
  }
}
