import type { ChannelTransport } from '../channel';
import { ChannelHttpClient, type ChannelHttpClientTimers } from './channel-http-client';
import type { HttpClient, HttpClientFactory, HttpClientOptions } from './http-client';

/**
 * The page's requests, made by the desktop device host: no CORS in the way, and headers a page may
 * not set (User-Agent) are sent; a redirect comes back as it is, which a page's own fetch cannot read.
 */
export class HostHttpClient extends ChannelHttpClient {}

/** Makes a HostHttpClient per service over the page's one device-host transport. */
export class HostHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly _transport: ChannelTransport,
    private readonly _timers: ChannelHttpClientTimers = {},
  ) {}

  create(options: HttpClientOptions = {}): HttpClient {
    return new HostHttpClient(this._transport, options, this._timers);
  }
}
