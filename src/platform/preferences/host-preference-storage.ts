/*
 * Backs Preferences with method calls on hostPreferencesChannel, sent over the given transport. A
 * failed call rejects the returned promise, and that rejection is what makes Preferences put the
 * previous value back.
 */
import { methodChannel, type ChannelTransport } from '../channel';
import { hostPreferencesChannel } from './host-preferences-channel';
import { storedEntries } from '../transport/host-protocol';
import type { PreferenceStorage, PreferenceValue } from './preferences';

export class HostPreferenceStorage implements PreferenceStorage {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(hostPreferencesChannel, transport);
  }

  async load(): Promise<Record<string, unknown>> {
    return storedEntries(await this._channel.invokeMethod('load'), 'preference store');
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    // The object's keys must match the names in the channel's decoder, which also refuses a number
    // that is not finite.
    await this._channel.invokeMethod('set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this._channel.invokeMethod('remove', { key });
  }

  async clear(): Promise<void> {
    await this._channel.invokeMethod('clear');
  }
}
