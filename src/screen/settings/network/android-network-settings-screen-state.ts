/** The tunnel network page's state: the MTU and address-family choice, loaded, saved one at a time. */
import { bilingualText } from '../../../localization/bilingual-text';
import type { Preferences } from '../../../platform/preferences/preferences';
import {
  AndroidEndpointIPPreference,
  AndroidNetworkSettings,
} from '../../../service/tunnel-config/android-network-settings';
import { SettingsDialog, SettingsPageState } from '../settings-page-state';

/** The MTU chips after the default one. */
export const MTU_CHOICES: readonly number[] = [1420, 1380, 1280];
/** The most characters the custom MTU field takes. */
export const CUSTOM_MTU_MAX_LENGTH = 4;
const MIN_MTU = 1280;
const MAX_MTU = 1500;
const DEFAULT_MTU = 1500;
/** Only ASCII digits: `Number` would take "14e2" and `parseInt` "1400x". */
const DIGITS = /^[0-9]+$/;

/** Reads and writes the stored value; the application's store through `AndroidNetworkSettings` by default. */
export interface AndroidNetworkSettingsStore {
  /** The stored value; the default when nothing readable is stored. */
  load(): Promise<AndroidNetworkSettings>;
  /** Stores a value; rejects for an MTU outside 1280..1500 or a refused write. */
  save(settings: AndroidNetworkSettings): Promise<void>;
}

/** What the page is built over. */
export interface AndroidNetworkSettingsScreenOptions {
  /** The store; `AndroidNetworkSettings.load`/`save` over the given preferences (or the registered ones). */
  readonly store?: AndroidNetworkSettingsStore;
  /** The preference store the default store uses. */
  readonly preferences?: Preferences;
}

/** The custom MTU dialog while it is open: its field's text, as the view edits it. */
export class CustomMtuField {
  constructor(public text: string) {}

  /** The number the text stands for, or undefined. */
  get value(): number | undefined {
    return AndroidNetworkSettingsScreenState._parseCustomMtu(this.text);
  }
}

/** `AndroidNetworkSettingsScreen`'s state. */
export class AndroidNetworkSettingsScreenState extends SettingsPageState {
  /** The values shown: the default until loaded, then the stored and each saved value. */
  _settings = new AndroidNetworkSettings();
  /** The settings were read; until then every control is disabled. */
  _loaded = false;
  /** A save runs; every control is disabled meanwhile. */
  _saving = false;
  /** The status line under the controls. */
  _message: string | undefined;
  /** The custom MTU dialog: the number on "Save", undefined on "Cancel" or dismissal. */
  readonly customMtuDialog = new SettingsDialog<CustomMtuField, number>();
  private readonly _store: AndroidNetworkSettingsStore;

  constructor(options: AndroidNetworkSettingsScreenOptions = {}) {
    super();
    const preferences = options.preferences;
    this._store = options.store ?? {
      load: () => AndroidNetworkSettings.load({ preferences }),
      save: (settings) => settings.save({ preferences }),
    };
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  override dispose(): void {
    super.dispose();
    this.customMtuDialog.dismiss();
  }

  /**
   * The custom MTU field's rule: the trimmed text of ASCII digits only, read as an integer from 1280 to
   * 1500; undefined for anything else.
   */
  static _parseCustomMtu(text: string): number | undefined {
    const trimmed = text.trim();
    if (!DIGITS.test(trimmed) || trimmed.length > CUSTOM_MTU_MAX_LENGTH) return undefined;
    const value = Number(trimmed);
    return value >= MIN_MTU && value <= MAX_MTU ? value : undefined;
  }

  /** Whether the controls take input. */
  get enabled(): boolean {
    return this._loaded && !this._saving;
  }

  async _load(): Promise<void> {
    try {
      const settings = await this._store.load();
      if (!this.mounted) return;
      this._settings = settings;
      this._loaded = true;
    } catch {
      if (!this.mounted) return;
      this._message = this.t(
        'Не удалось прочитать настройки. Попробуйте открыть экран ещё раз.',
        'Unable to read settings. Please reopen this screen.',
      );
    }
    this._rebuild();
  }

  /** Saves a value; the shown one changes only when the save succeeded. */
  async _save(settings: AndroidNetworkSettings): Promise<void> {
    if (!this.enabled) return;
    this._saving = true;
    this._message = undefined;
    this._rebuild();
    try {
      await this._store.save(settings);
      if (!this.mounted) return;
      this._settings = settings;
      this._message = this.t(
        'Сохранено. Изменения применятся при следующем подключении Xray.',
        'Saved. Changes apply on the next Xray connection.',
      );
    } catch {
      if (!this.mounted) return;
      this._message = this.t(
        'Не удалось сохранить настройки. Прежние значения сохранены.',
        'Unable to save settings. Previous values were kept.',
      );
    } finally {
      if (this.mounted) {
        this._saving = false;
        this._rebuild();
      }
    }
  }

  /** A chip: that MTU (none for the default chip) with the current preference. */
  _chooseMtu(mtu: number | undefined): Promise<void> {
    return this._save(new AndroidNetworkSettings({ mtu, ipPreference: this._settings.ipPreference }));
  }

  /** A radio: the current MTU with that preference. */
  _chooseIpPreference(ipPreference: AndroidEndpointIPPreference | undefined): Promise<void> {
    if (ipPreference === undefined) return Promise.resolve();
    return this._save(new AndroidNetworkSettings({ mtu: this._settings.mtu, ipPreference }));
  }

  /** "Restore network defaults". */
  _restoreDefaults(): Promise<void> {
    return this._save(new AndroidNetworkSettings());
  }

  /** The custom MTU dialog, opened with the current MTU (1500 without one); saves the number it returns. */
  async _customMtu(): Promise<void> {
    if (!this.enabled) return;
    const field = new CustomMtuField(String(this._settings.mtu ?? DEFAULT_MTU));
    const mtu = await this.customMtuDialog.ask(field);
    if (mtu === undefined || !this.mounted) return;
    await this._chooseMtu(mtu);
  }

  /** The stored MTU when no chip stands for it (1500 included), for the "Selected" line. */
  get customMtuShown(): number | undefined {
    const mtu = this._settings.mtu;
    return mtu !== undefined && !MTU_CHOICES.includes(mtu) ? mtu : undefined;
  }

  /** The page's Russian/English pair picker. */
  t(russian: string, english: string): string {
    return bilingualText(russian, english);
  }
}

/** The three address-family preferences in the page's order. */
export const IP_PREFERENCES: readonly AndroidEndpointIPPreference[] = [
  AndroidEndpointIPPreference.configuration,
  AndroidEndpointIPPreference.ipv4,
  AndroidEndpointIPPreference.ipv6,
];
