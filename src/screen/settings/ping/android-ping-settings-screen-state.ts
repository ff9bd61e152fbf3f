/** The ping settings page's state: method, test URL and time-out, always as the latency service holds them. */
import { bilingualText } from '../../../localization/bilingual-text';
import { AndroidPingService } from '../../../service/ping/android-ping-service';
import {
  ANDROID_PING_DEFAULT_TEST_URL,
  AndroidPingMode,
  AndroidPingSettings,
} from '../../../service/ping/android-ping-settings';
import { SettingsPageState } from '../settings-page-state';

/** The three preset test URLs in the page's order; the first is the service's default. */
export const PING_TEST_URL_PRESETS: ReadonlyArray<{ readonly label: string; readonly url: string }> = [
  { label: 'Google', url: ANDROID_PING_DEFAULT_TEST_URL },
  { label: 'Cloudflare', url: 'https://cp.cloudflare.com/generate_204' },
  { label: 'Apple', url: 'https://www.apple.com/library/test/success.html' },
];

/** The slider's bounds, the time-outs the settings accept. */
export const PING_TIMEOUT_MIN = 2;
export const PING_TIMEOUT_MAX = 10;

/** The service calls the page makes. */
export type PingSettingsService = Pick<
  AndroidPingService,
  'initialize' | 'settings' | 'saveSettings' | 'addListener'
>;

/** The URL field as the page sees it: its text, and whether the user is editing it. */
export interface PingUrlField {
  /** The field's text. */
  text: string;
  /** The field has the focus: a notification must not overwrite an edit in progress. */
  focused: boolean;
}

/** What the page is built over. */
export interface AndroidPingSettingsScreenOptions {
  /** The latency service; `AndroidPingService.instance` by default. */
  readonly service?: PingSettingsService;
}

/** `_AndroidPingSettingsScreen`'s state; keeps no copy of the settings. */
export class AndroidPingSettingsScreenState extends SettingsPageState {
  /** The service's initialisation completed. */
  _loaded = false;
  /** A save runs; the method rows, presets, "Save URL" and the slider are disabled. */
  _saving = false;
  /** The URL field's error line; also the save failure. */
  _urlError: string | undefined;
  /** The slider's position while dragged, or after a release until a save ends. */
  _pendingTimeout: number | undefined;
  /** The URL field. */
  readonly _urlField: PingUrlField = { text: '', focused: false };
  readonly service: PingSettingsService;
  private _unlisten: (() => void) | undefined;

  constructor(options: AndroidPingSettingsScreenOptions = {}) {
    super();
    this.service = options.service ?? AndroidPingService.instance;
  }

  override initState(): void {
    super.initState();
    this._unlisten = this.service.addListener(() => this._sync());
    this.service.initialize().then(
      () => {
        if (!this.mounted) return;
        this._urlField.text = this.service.settings.testURL;
        this._loaded = true;
        this._rebuild();
      },
      // The page stays on its progress indicator.
      () => undefined,
    );
  }

  override dispose(): void {
    super.dispose();
    this._unlisten?.();
  }

  /** The service's settings. */
  get settings(): AndroidPingSettings {
    return this.service.settings;
  }

  /** The time-out the slider and its label show, in whole seconds. */
  get shownTimeout(): number {
    return Math.round(this._pendingTimeout ?? this.settings.timeoutSeconds);
  }

  /** The service changed: the field follows unless it is being edited. */
  _sync(): void {
    if (!this.mounted) return;
    if (!this._urlField.focused) this._urlField.text = this.service.settings.testURL;
    this._rebuild();
  }

  /** The user edits the field. */
  _editUrl(text: string): void {
    this._urlField.text = text;
    this._rebuild();
  }

  /** The slider is dragged. */
  _dragTimeout(value: number): void {
    if (!this._loaded || this._saving) return;
    this._pendingTimeout = Math.min(PING_TIMEOUT_MAX, Math.max(PING_TIMEOUT_MIN, value));
    this._rebuild();
  }

  /** The slider is released. */
  _releaseTimeout(value: number): Promise<void> {
    return this._save({ timeout: Math.round(value) });
  }

  /** A preset button: its URL into the field, then saved. */
  _choosePreset(url: string): Promise<void> {
    if (!this._loaded || this._saving) return Promise.resolve();
    this._urlField.text = url;
    return this._save({ url });
  }

  /**
   * Saves the URL (the given one, else the field's) with the given mode and time-out (else the current
   * ones). An invalid URL saves nothing, not the mode or time-out either.
   */
  async _save({
    mode,
    timeout,
    url,
  }: { mode?: AndroidPingMode; timeout?: number; url?: string } = {}): Promise<void> {
    if (!this._loaded || this._saving) return;
    const validated = AndroidPingSettings.validatedURL(url ?? this._urlField.text);
    if (validated === undefined) {
      this._urlError = this._text(
        'Укажите HTTPS-адрес без пароля и фрагмента.',
        'Use an HTTPS URL without credentials or a fragment.',
      );
      // A refused save applies nothing, so the slider shows the service's time-out again.
      this._pendingTimeout = undefined;
      this._rebuild();
      return;
    }
    this._saving = true;
    this._urlError = undefined;
    this._rebuild();
    try {
      const next = this.service.settings.copyWith({ mode, testURL: validated, timeoutSeconds: timeout });
      await this.service.saveSettings(next);
      if (this.mounted) this._urlField.text = validated;
    } catch {
      if (this.mounted)
        this._urlError = this._text('Не удалось сохранить настройки.', 'Unable to save settings.');
    } finally {
      if (this.mounted) {
        this._saving = false;
        this._pendingTimeout = undefined;
        this._rebuild();
      }
    }
  }

  /** The page's Russian/English pair picker. */
  _text(russian: string, english: string): string {
    return bilingualText(russian, english);
  }
}

/** The five methods in the page's order. */
export const PING_MODES: readonly AndroidPingMode[] = [
  AndroidPingMode.tcp,
  AndroidPingMode.ruvo,
  AndroidPingMode.httpGet,
  AndroidPingMode.httpHead,
  AndroidPingMode.icmp,
];
