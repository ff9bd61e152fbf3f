import { methodChannel, type ChannelTransport } from '../channel';
import type { JsonValue } from '../decoder';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import type { GeoDataIndexWorker } from './geo-data-index-worker';
import { hostBackgroundWorkerChannel } from './host-background-worker-channel';

/** The longest one file's indexing may take on the host's worker thread. */
const INDEX_CALL_MS = 120_000;

/** Indexing on a worker thread of the desktop device host, which reads the file beside the disk. */
export class HostGeoDataIndexWorker implements GeoDataIndexWorker {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(hostBackgroundWorkerChannel, transport);
  }

  async index(path: string, domain: boolean): Promise<{ readonly [key: string]: JsonValue }> {
    const catalog: unknown = await this._channel.invokeMethod(
      'indexGeoData',
      { path, domain },
      { timeoutMs: INDEX_CALL_MS },
    );
    if (!catalog || typeof catalog !== 'object' || Array.isArray(catalog))
      throw new PlatformException({ code: PlatformErrorCode.internal, message: 'unexpected catalog' });
    return catalog as { readonly [key: string]: JsonValue };
  }
}
