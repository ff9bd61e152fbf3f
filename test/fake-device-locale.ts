/*
 * Answers locale queries from one settable value and tells the subscribers when `change` replaces
 * it.
 */
import type { DeviceLocale, DeviceLocaleValue } from '../src/platform/device-locale/device-locale';
import { ScriptedCalls } from './scripted-calls';

export class FakeDeviceLocale implements DeviceLocale {
  readonly script = new ScriptedCalls();
  private readonly _listeners = new Set<(locale: DeviceLocaleValue | undefined) => void>();

  constructor(public locale: DeviceLocaleValue | undefined = { languageCode: 'en', countryCode: 'US' }) {}

  current(): Promise<DeviceLocaleValue | undefined> {
    return this.script.run('current', [], () => this.locale);
  }

  onChange(listener: (locale: DeviceLocaleValue | undefined) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The user changes the device languages. */
  change(locale: DeviceLocaleValue | undefined): void {
    // Set before the listeners run, so one that reads `locale` in its callback finds the new
    // value.
    this.locale = locale;
    // Walks a copy, so listeners added or removed during the round do not change who is told.
    for (const listener of [...this._listeners]) listener(locale);
  }
}
