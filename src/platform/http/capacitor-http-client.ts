import type { ChannelTransport } from '../channel';
import { ChannelHttpClient, type ChannelHttpClientTimers } from './channel-http-client';
import type { HttpClient, HttpClientFactory, HttpClientOptions } from './http-client';

/**
 * Requests on Android through our own native plugin answering the same channel as the device host.
 * Not CapacitorHttp of `@capacitor/core`: it returns whole bodies, with no stream, byte cap or cancel.
 */
export class CapacitorHttpClient extends ChannelHttpClient {}

/** Makes a CapacitorHttpClient per service over the app's native channel transport. */
export class CapacitorHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly _transport: ChannelTransport,
    private readonly _timers: ChannelHttpClientTimers = {},
  ) {}

  create(options: HttpClientOptions = {}): HttpClient {
    return new CapacitorHttpClient(this._transport, options, this._timers);
  }
}
