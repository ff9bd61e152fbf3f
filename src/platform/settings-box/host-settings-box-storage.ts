/*
 * Reads and writes the settings box by calling the desktop device host over a method channel. The
 * channel declares the arguments: a stored key, and any JSON value for a save.
 */
import { methodChannel, type ChannelTransport } from '../channel';
import { hostSettingsBoxChannel } from './host-settings-box-channel';
import { storedEntries } from '../transport/host-protocol';
import type { SettingsBoxStorage, SettingsValue } from './settings-box';

export class HostSettingsBoxStorage implements SettingsBoxStorage {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(hostSettingsBoxChannel, transport);
  }

  async load(): Promise<Record<string, unknown>> {
    // The raw reply passes through `storedEntries` before a caller sees it, labelled with the name
    // of this store.
    return storedEntries(await this._channel.invokeMethod('load'), 'settings box');
  }

  async put(key: string, value: SettingsValue): Promise<void> {
    await this._channel.invokeMethod('put', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this._channel.invokeMethod('delete', { key });
  }
}
