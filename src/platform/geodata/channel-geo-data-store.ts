/** The GeoDataStore port over channel `app.ruvo.morvi/geodata`, whichever native side answers it. */
import { FormatError } from '../../errors';
import { methodChannel, type ChannelTransport } from '../channel';
import { geoDataChannel, GeoDataStoreFailure } from './geo-data-channel';
import type { GeoDataInstallRequest, GeoDataStore, GeoDataStoreStatus } from './geo-data-store';

/** Hashing and moving two files of up to 64 MiB may take longer than a call's usual 15 seconds. */
const INSTALL_TIMEOUT_MS = 60_000;

function isPlainMap(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

export class ChannelGeoDataStore implements GeoDataStore {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(geoDataChannel, transport);
  }

  async status(): Promise<GeoDataStoreStatus | undefined> {
    const reply: unknown = await this._channel.invokeMethod('status');
    if (reply === null || reply === undefined) return undefined;
    if (!isPlainMap(reply)) throw new FormatError(GeoDataStoreFailure.invalidManifest);
    return reply;
  }

  async install({ stagingPath, manifestJson }: GeoDataInstallRequest): Promise<void> {
    await this._channel.invokeMethod(
      'install',
      { stagingPath, manifestJson },
      { timeoutMs: INSTALL_TIMEOUT_MS },
    );
  }

  async rollback(): Promise<void> {
    await this._channel.invokeMethod('rollback');
  }
}
