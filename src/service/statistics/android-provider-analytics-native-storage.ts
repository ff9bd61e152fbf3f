/** The provider statistics service's native side: secure store, device identity, metadata and projection. */

import { FormatError } from '../../errors';
import { methodChannel, type CallOptions, type ChannelTransport } from '../../platform/channel';
import {
  providerAnalyticsChannel,
  providerAnalyticsMaxInputs,
  providerAnalyticsStateMaxBytes,
  type ProviderAnalyticsIdentity,
  type ProviderAnalyticsInputJson,
  type ProviderAnalyticsMetadata,
} from '../../platform/provider-analytics/provider-analytics-channel';
import { utf8Length } from '../../text/codec';
import { AndroidProviderAnalyticsWire } from './android-provider-analytics-wire';

const MAX_PROJECTED = 32;
const SIGNATURE_PATTERN = /^[A-Za-z0-9_-]{86}$/;

/** Something the projection takes: an input with its channel form. */
export interface AndroidProviderAnalyticsProjectable {
  /** The three keys `profileTitle`, `supportUrl` and `savedConfigurationCount`, in that order. */
  toJson(): ProviderAnalyticsInputJson;
}

/**
 * What the statistics service keeps on the native side. Each operation is one channel call; the
 * caller gives its time limit, and a call fails with the channel's error when it runs out.
 */
export interface AndroidProviderAnalyticsStorage {
  /** The withdrawal marker; undefined when absent. A reply of another type throws "analytics_storage". */
  readMarker(options?: CallOptions): Promise<boolean | undefined>;
  /** Stores the withdrawal marker durably. */
  setMarker(acknowledged: boolean, options?: CallOptions): Promise<void>;
  /** Removes the withdrawal marker. */
  clearMarker(options?: CallOptions): Promise<void>;
  /** The last document written, undefined at first use. A reply of another type throws "analytics_storage". */
  readState(options?: CallOptions): Promise<string | undefined>;
  /** Stores the state document; one over 65536 bytes throws "analytics_storage" before it is sent. */
  writeState(state: string, options?: CallOptions): Promise<void>;
  /**
   * The device identity; without one, a new one when `create` is true, else undefined. An answer
   * of another form throws "analytics_identity".
   */
  identity(create: boolean, options?: CallOptions): Promise<ProviderAnalyticsIdentity | undefined>;
  /** The device metadata, checked; a missing or malformed answer throws "analytics_metadata". */
  metadata(options?: CallOptions): Promise<ProviderAnalyticsMetadata>;
  /** The signature of a signing string; a missing or malformed answer throws "analytics_signature". */
  sign(message: string, options?: CallOptions): Promise<string>;
  /**
   * The reportable providers of the first 256 inputs, each copied into a new object (the caller
   * checks their fields); a missing answer or more than 32 elements throws "analytics_projection".
   */
  project(
    inputs: readonly AndroidProviderAnalyticsProjectable[],
    options?: CallOptions,
  ): Promise<Array<Record<string, unknown>>>;
}

function storageFailure(): FormatError {
  return new FormatError('analytics_storage');
}

/** The store over channel "app.ruvo.morvi/provider-analytics". */
export class AndroidProviderAnalyticsNativeStorage implements AndroidProviderAnalyticsStorage {
  private readonly _channel;

  constructor(channels: ChannelTransport) {
    this._channel = methodChannel(providerAnalyticsChannel, channels);
  }

  async readMarker(options?: CallOptions): Promise<boolean | undefined> {
    const reply: unknown = await this._channel.invokeMethod('readMarker', undefined, options);
    if (reply === null || reply === undefined) return undefined;
    if (typeof reply !== 'boolean') throw storageFailure();
    return reply;
  }

  async setMarker(acknowledged: boolean, options?: CallOptions): Promise<void> {
    await this._channel.invokeMethod('setMarker', { acknowledged }, options);
  }

  async clearMarker(options?: CallOptions): Promise<void> {
    await this._channel.invokeMethod('clearMarker', undefined, options);
  }

  async readState(options?: CallOptions): Promise<string | undefined> {
    const reply: unknown = await this._channel.invokeMethod('readState', undefined, options);
    if (reply === null || reply === undefined) return undefined;
    if (typeof reply !== 'string') throw storageFailure();
    return reply;
  }

  async writeState(state: string, options?: CallOptions): Promise<void> {
    if (utf8Length(state) > providerAnalyticsStateMaxBytes) throw storageFailure();
    await this._channel.invokeMethod('writeState', { state }, options);
  }

  async identity(create: boolean, options?: CallOptions): Promise<ProviderAnalyticsIdentity | undefined> {
    const reply: unknown = await this._channel.invokeMethod('identity', { create }, options);
    if (reply === null || reply === undefined) return undefined;
    return AndroidProviderAnalyticsWire.validateIdentity(reply);
  }

  async metadata(options?: CallOptions): Promise<ProviderAnalyticsMetadata> {
    const reply: unknown = await this._channel.invokeMethod('metadata', undefined, options);
    return AndroidProviderAnalyticsWire.validateMetadata(reply);
  }

  async sign(message: string, options?: CallOptions): Promise<string> {
    const reply: unknown = await this._channel.invokeMethod('sign', { message }, options);
    if (typeof reply !== 'string' || !SIGNATURE_PATTERN.test(reply))
      throw new FormatError('analytics_signature');
    return reply;
  }

  async project(
    inputs: readonly AndroidProviderAnalyticsProjectable[],
    options?: CallOptions,
  ): Promise<Array<Record<string, unknown>>> {
    const providers = inputs.slice(0, providerAnalyticsMaxInputs).map((input) => input.toJson());
    const reply: unknown = await this._channel.invokeMethod('projectProviders', { providers }, options);
    if (!Array.isArray(reply) || reply.length > MAX_PROJECTED) throw new FormatError('analytics_projection');
    return (reply as unknown[]).map((item) => {
      if (!item || typeof item !== 'object' || Array.isArray(item))
        throw new FormatError('analytics_projection');
      return { ...(item as Record<string, unknown>) };
    });
  }
}
