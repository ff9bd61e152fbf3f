/** The settings tab's state: the profile card's values, the failover change, the reset, the sheets. */
import { providedService } from '../../../app/app-services-context';
import { ThemeController, ThemeMode } from '../../../controller/theme-controller';
import { LocaleController, type LanguageDescriptor } from '../../../controller/locale-controller';
import { appLocale } from '../../../localization/app-locale';
import { AppTranslations } from '../../../localization/app-translations';
import { keyedBilingualText } from '../../../localization/bilingual-text';
import { canonicalCountryCode, canonicalLanguageCode } from '../../../localization/language-codes';
import type { Clipboard } from '../../../platform/clipboard/clipboard';
import { systemScheduler, type Cancel, type Scheduler } from '../../../platform/clock/clock';
import type { ImageDecoder } from '../../../platform/image-decoder/image-decoder';
import type { PhotoPicker } from '../../../platform/photo-picker/photo-picker';
import { ValueNotifier } from '../../../platform/reactive';
import { LaunchMode, type UrlLauncher } from '../../../platform/url-launcher/url-launcher';
import { AvatarCharacter } from '../../../service/avatar/avatar-character';
import { AvatarService } from '../../../service/avatar/avatar-service';
import { FailoverService } from '../../../service/connection/failover-service';
import { LocalHwidService } from '../../../service/subscription/local-hwid-service';
import { homeScreenStatics } from '../../home/home-screen-statics';
import { SettingsPageState, SettingsDialog } from '../settings-page-state';
import type { SettingsHomeKey } from '../settings-home-controller';
import { SettingsNavigator, SettingsPage } from '../settings-navigator';
import { AvatarSheet } from './avatar-sheet';
import { avatarPhotoCheck } from './avatar-photo-check';

/** The maker's public community channel on Telegram; a setting of the build. */
export const COMMUNITY_CHANNEL_URL = 'https://t.me/ruvo_app';

/** How long the first load waits for each value before it keeps the initial one. */
const INITIAL_VALUE_TIMEOUT_MS = 2000;
/** A plain snack bar's time on screen. */
const SNACK_BAR_MS = 4000;
/** The "HWID copied" pill's time on screen. */
const HWID_SNACK_BAR_MS = 1000;

/** The flags of the six languages' countries; every other code shows the globe. */
const FLAGS: ReadonlyMap<string, string> = new Map([
  ['US', '🇺🇸'],
  ['RU', '🇷🇺'],
  ['IR', '🇮🇷'],
  ['CN', '🇨🇳'],
  ['SA', '🇸🇦'],
  ['VN', '🇻🇳'],
]);
const GLOBE = '🌐';

/** The avatar store calls of the tab and its sheet. */
export type SettingsAvatarStore = Pick<
  AvatarService,
  'loadSelectedAvatarId' | 'saveSelectedAvatarId' | 'loadCustomAvatarBase64' | 'saveCustomAvatarBase64'
>;

/** The failover store calls of the tab. */
export type SettingsFailoverStore = Pick<
  FailoverService,
  'isEnabled' | 'setEnabled' | 'isHintDismissed' | 'setHintDismissed'
>;

/** What the tab is built over; each collaborator left out is the composition root's. */
export interface SettingScreenOptions {
  /** The chosen avatar and the custom photo. */
  readonly avatars?: SettingsAvatarStore;
  /** The device identifier. */
  readonly hwid?: Pick<LocalHwidService, 'getHwid'>;
  /** The failover switch and its information-dialog flag. */
  readonly failover?: SettingsFailoverStore;
  /** The theme mode. */
  readonly theme?: ThemeController;
  /** The interface language. */
  readonly locale?: LocaleController;
  /** Takes the copied identifier. */
  readonly clipboard?: Clipboard;
  /** Opens the community channel. */
  readonly urlLauncher?: UrlLauncher;
  /** Picks the custom photo. */
  readonly photoPicker?: PhotoPicker;
  /** Checks that a picked photo decodes. */
  readonly imageDecoder?: ImageDecoder;
  /** The first load's time limits and the snack bars' times. */
  readonly scheduler?: Scheduler;
  /** Reaches the home controller; `HomeScreen.globalKey` by default. */
  readonly homeKey?: SettingsHomeKey;
  /** The community channel's address. */
  readonly communityUrl?: string;
}

/** A snack bar while it is shown. */
export interface SettingsSnackBar {
  /** Its text. */
  readonly text: string;
  /** The small floating pill of "HWID copied" rather than the plain bar. */
  readonly floating: boolean;
  /** Tells two bars with the same text apart. */
  readonly serial: number;
}

/** One row of the language sheet. */
export interface LanguageSheetRow {
  /** The language map's key. */
  readonly key: string;
  /** The description, or the key without one. */
  readonly title: string;
  /** The flag of the entry's country. */
  readonly flag: string;
  /** The entry is the current language. */
  readonly current: boolean;
}

/** The settings tab (`SettingScreen`); lives as long as the home screen once first shown. */
export class SettingScreenState extends SettingsPageState {
  /** Id of the avatar the profile card shows. */
  _avatarId: string = AvatarCharacter.defaultId;
  /** The device identifier the profile card shows; undefined until read. */
  _hwid: string | undefined;
  /** The stored failover switch has not been read yet; failover changes are ignored meanwhile. */
  _failoverLoading = true;
  /** The tab's copy of the failover switch, against which a requested change is compared. */
  _failoverEnabled = false;
  /** A reset started from this tab runs. */
  _resetInProgress = false;

  /** The failover information dialog: true "don't show again", false "got it". */
  readonly failoverInfoDialog = new SettingsDialog<void, boolean>();
  /** The reset confirmation: true "Reset", false "Cancel". */
  readonly resetConfirmation = new SettingsDialog<void, boolean>();
  /** The language sheet while it is open. */
  readonly languageSheet = new ValueNotifier(false);
  /** The avatar sheet while it is open. */
  readonly avatarSheet = new ValueNotifier<AvatarSheet | undefined>(undefined);
  /** The snack bar shown, or undefined. */
  readonly snackBar = new ValueNotifier<SettingsSnackBar | undefined>(undefined);
  /** The pages opened from the tab. */
  readonly navigator = new SettingsNavigator();

  private readonly _options: SettingScreenOptions;
  private readonly _scheduler: Scheduler;
  private readonly _homeKey: SettingsHomeKey;
  private readonly _communityUrl: string;
  /** The first read of the failover switch gave its fallback: the copy is not known to be the stored value. */
  private _failoverFellBack = false;
  private _snackBarSerial = 0;
  private _hideSnackBar: Cancel | undefined;

  constructor(options: SettingScreenOptions = {}) {
    super();
    this._options = options;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._homeKey = options.homeKey ?? homeScreenStatics.globalKey;
    this._communityUrl = options.communityUrl ?? COMMUNITY_CHANNEL_URL;
  }

  // The composition root's collaborators are looked up at first use: the tab may be built before
  // start-up registered them (a failing first load then keeps its initial values).
  /** The theme mode. */
  get theme(): ThemeController {
    return this._options.theme ?? ThemeController.instance;
  }

  /** The interface language. */
  get locale(): LocaleController {
    return this._options.locale ?? LocaleController.instance;
  }

  private get _avatars(): SettingsAvatarStore {
    return this._options.avatars ?? AvatarService.instance;
  }

  private get _hwidService(): Pick<LocalHwidService, 'getHwid'> {
    return providedService(this._options.hwid, 'LocalHwidService');
  }

  private get _failover(): SettingsFailoverStore {
    return providedService(this._options.failover, 'FailoverService');
  }

  private get _clipboard(): Clipboard {
    return providedService(this._options.clipboard, 'Platform');
  }

  private get _urlLauncher(): UrlLauncher {
    return providedService(this._options.urlLauncher, 'Platform');
  }

  private get _photoPicker(): PhotoPicker {
    return providedService(this._options.photoPicker, 'Platform');
  }

  private get _imageDecoder(): ImageDecoder {
    return providedService(this._options.imageDecoder, 'Platform');
  }

  override initState(): void {
    super.initState();
    void this._loadAndroidInitialSettings();
  }

  override dispose(): void {
    super.dispose();
    this.failoverInfoDialog.dismiss();
    this.resetConfirmation.dismiss();
    this.avatarSheet.value?.close(undefined);
    this.languageSheet.value = false;
    this._hideSnackBar?.();
    this.navigator.closeAll();
  }

  /** The flag of a country code in any case; the globe for a code of no listed country. */
  static _flagEmoji(countryCode: string): string {
    return FLAGS.get(countryCode.toUpperCase()) ?? GLOBE;
  }

  // ---- First load ----

  /** The three values at once, each with its own 2-second limit; then the switch is usable. */
  async _loadAndroidInitialSettings(): Promise<void> {
    let failoverArrived = false;
    const [avatarId, hwid, failover] = await Promise.all([
      this._readAndroidInitialValue(
        async () => AvatarService.resolveById(await this._avatars.loadSelectedAvatarId()).id,
        this._avatarId,
      ),
      this._readAndroidInitialValue<string | undefined>(() => this._hwidService.getHwid(), this._hwid),
      this._readAndroidInitialValue(async () => {
        const value = await this._failover.isEnabled();
        failoverArrived = true;
        return value;
      }, this._failoverEnabled),
    ]);
    if (!this.mounted) return;
    this._avatarId = avatarId;
    this._hwid = hwid;
    this._failoverEnabled = failover;
    this._failoverFellBack = !failoverArrived;
    this._failoverLoading = false;
    this._rebuild();
  }

  /** The loader's value when it arrives within 2 seconds, else `fallback`; the loader is not cancelled. */
  _readAndroidInitialValue<T>(loader: () => Promise<T>, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const cancel = this._scheduler.delay(INITIAL_VALUE_TIMEOUT_MS, () => resolve(fallback));
      // A loader that throws at once counts as one that failed.
      (async () => loader())().then(
        (value) => {
          cancel();
          resolve(value);
        },
        () => {
          cancel();
          resolve(fallback);
        },
      );
    });
  }

  async _loadAvatar(): Promise<void> {
    const id = AvatarService.resolveById(await this._avatars.loadSelectedAvatarId()).id;
    if (!this.mounted || id === this._avatarId) return;
    this._avatarId = id;
    this._rebuild();
  }

  async _loadHwid(): Promise<void> {
    const hwid = await this._hwidService.getHwid();
    if (!this.mounted || hwid === this._hwid) return;
    this._hwid = hwid;
    this._rebuild();
  }

  async _loadFailoverSettings(): Promise<void> {
    const enabled = await this._failover.isEnabled();
    if (!this.mounted) return;
    this._failoverFellBack = false;
    if (!this._failoverLoading && enabled === this._failoverEnabled) return;
    this._failoverEnabled = enabled;
    this._failoverLoading = false;
    this._rebuild();
  }

  // ---- Profile card and theme ----

  /** The identifier as the card shows it: trimmed, "..." while unknown or blank. */
  get hwidText(): string {
    const hwid = this._hwid?.trim();
    return hwid ? hwid : '...';
  }

  /** Copies the identifier; nothing for an unknown or blank one. */
  async _copyHwid(): Promise<void> {
    const hwid = this._hwid?.trim();
    if (!hwid) return;
    await this._clipboard.setText(hwid);
    if (!this.mounted) return;
    this._showSnackBar(AppTranslations.translate('hwid_copied'), { floating: true });
  }

  /** The theme switch: on is dark, off is light; never "system". */
  _setDarkTheme(dark: boolean): void {
    this.theme.setMode(dark ? ThemeMode.dark : ThemeMode.light);
  }

  // ---- Failover ----

  /**
   * The advanced page's failover change. Ignored while loading and when it equals the tab's copy; a
   * first switch-on asks the information dialog first. Errors reach the caller.
   */
  async _onFailoverToggleChanged(value: boolean): Promise<void> {
    if (this._failoverLoading) return;
    // A first read that timed out left the copy at its initial value, not the stored one.
    if (this._failoverFellBack) await this._loadFailoverSettings();
    if (!this.mounted || value === this._failoverEnabled) return;
    if (value && !(await this._failover.isHintDismissed())) {
      const answer = await this._showFailoverInfoDialog();
      if (answer === undefined) return;
      if (answer) await this._failover.setHintDismissed();
    }
    await this._failover.setEnabled(value);
    if (!this.mounted) return;
    this._failoverEnabled = value;
    this._rebuild();
  }

  /** True "Got it, don't show again", false "Got it", undefined the back action. */
  _showFailoverInfoDialog(): Promise<boolean | undefined> {
    return this.failoverInfoDialog.ask();
  }

  // ---- Pages ----

  /** The three callbacks the advanced page is built with. */
  get advancedSettingsCallbacks(): {
    onOpenLogs: () => void;
    onFailoverChanged: (value: boolean) => Promise<void>;
    onNetworkSettingsClosed: () => Promise<void>;
  } {
    return {
      onOpenLogs: () => void this._openDiagnosticLogsScreen(),
      onFailoverChanged: (value) => this._onFailoverToggleChanged(value),
      onNetworkSettingsClosed: () => this._refreshWidgetConfiguration(),
    };
  }

  /** Opens the advanced page; once it closes, the widget's configuration is prepared again. */
  async _openAndroidAdvancedSettings(): Promise<void> {
    await this.navigator.push(SettingsPage.advanced);
    if (!this.mounted) return;
    await this._refreshWidgetConfiguration();
  }

  /** Opens the diagnostic logs page and waits until it is closed. */
  async _openDiagnosticLogsScreen(): Promise<void> {
    await this.navigator.push(SettingsPage.logs);
  }

  /** Opens one of the other pages and waits until it is closed. */
  _openPage(page: SettingsPage): Promise<void> {
    return this.navigator.push(page);
  }

  /** Opens the community channel outside the app; "link_open_failed" when that cannot be done. */
  async _openTelegramCommunity(): Promise<void> {
    let opened: boolean;
    try {
      opened = await this._urlLauncher.openUrl(this._communityUrl, LaunchMode.externalApplication);
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) this._showSnackBar(AppTranslations.translate('link_open_failed'));
  }

  private async _refreshWidgetConfiguration(): Promise<void> {
    await this._homeKey.currentState?.refreshAndroidNetworkConfigurationForWidget();
  }

  // ---- Reset ----

  /** Asks, then runs the home controller's reset and reloads the card's values. */
  async _confirmAndroidReset(): Promise<void> {
    if (this._resetInProgress) return;
    const confirmed = await this.resetConfirmation.ask();
    if (!this.mounted || confirmed !== true) return;
    const failed = keyedBilingualText(
      'android_reset_app_failed',
      'Не удалось завершить сброс. Повторите попытку.',
      'Could not complete the reset. Please try again.',
    );
    const home = this._homeKey.currentState;
    if (!home) {
      this._showSnackBar(failed);
      return;
    }
    this._resetInProgress = true;
    this._rebuild();
    let message: string | undefined;
    try {
      await home.resetAndroidApp();
      if (!this.mounted) return;
      await Promise.all([this._loadAvatar(), this._loadHwid(), this._loadFailoverSettings()]);
      message = keyedBilingualText('android_reset_app_success', 'Приложение сброшено', 'App reset completed');
    } catch {
      message = failed;
    } finally {
      if (this.mounted) {
        this._resetInProgress = false;
        this._rebuild();
      }
    }
    if (this.mounted) this._showSnackBar(message);
  }

  // ---- Language sheet ----

  /** Opens the language sheet and returns at once. */
  _openLanguageSheet(): void {
    this.languageSheet.value = true;
  }

  /** The sheet's rows in the language map's order, the current language marked. */
  get languageRows(): readonly LanguageSheetRow[] {
    const locale = appLocale.value;
    const language = locale ? canonicalLanguageCode(locale.languageCode) : undefined;
    const country = locale ? canonicalCountryCode(locale.countryCode ?? '') : undefined;
    return [...this.locale.languages].map(([key, entry]: [string, Partial<LanguageDescriptor>]) => ({
      key,
      title: entry.description ?? key,
      flag: SettingScreenState._flagEmoji(entry.countryCode ?? ''),
      current:
        locale !== undefined &&
        (entry.languageCode ?? '') === language &&
        (entry.countryCode ?? '') === country,
    }));
  }

  /** Switches the interface to the entry's language, stores it and closes the sheet. */
  _chooseLanguage(key: string): void {
    this.locale.updateLocale(key);
    this.languageSheet.value = false;
  }

  // ---- Avatar sheet ----

  /**
   * Opens the avatar sheet; completes once it closed and its choice was stored and announced. Nothing is
   * stored when the choice is the shown avatar and no new photo came with it.
   */
  async _openAvatarPicker(): Promise<void> {
    const stored = await this._avatars.loadCustomAvatarBase64();
    if (!this.mounted) return;
    this.avatarSheet.value?.close(undefined);
    const sheet = new AvatarSheet({
      selection: this._avatarId,
      storedPhoto: stored,
      pickPhoto: () => this._pickCustomAvatarBase64(),
    });
    this.avatarSheet.value = sheet;
    const result = await sheet.result;
    if (this.avatarSheet.value === sheet) this.avatarSheet.value = undefined;
    if (result === undefined || !AvatarService.isValidAvatarId(result)) return;
    const photo = sheet.photo ?? '';
    const newPhoto = result === AvatarCharacter.customPhotoId && photo !== '' && photo !== stored;
    if (result === this._avatarId && !newPhoto) return;
    try {
      if (newPhoto) await this._avatars.saveCustomAvatarBase64(photo);
      else await this._avatars.saveSelectedAvatarId(result);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this._avatarId = result;
    this._rebuild();
    await this._homeKey.currentState?.refreshFromStorage();
    if (this.mounted) this._showSnackBar(AppTranslations.translate('avatar_updated'));
  }

  /**
   * One picked image as base64, or undefined: a cancel shows nothing, a failure "load_failed", bytes that
   * are no PNG, JPEG, WebP or GIF that decodes, or over 3 MiB, "avatar_photo_rejected".
   */
  async _pickCustomAvatarBase64(): Promise<string | undefined> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this._photoPicker.pickImage();
    } catch {
      if (this.mounted) this._showSnackBar(AppTranslations.translate('load_failed'));
      return undefined;
    }
    if (bytes === undefined || bytes.length === 0) return undefined;
    const base64 = await avatarPhotoCheck(bytes, this._imageDecoder);
    if (base64 === undefined && this.mounted) {
      this._showSnackBar(
        keyedBilingualText(
          'avatar_photo_rejected',
          'Выберите изображение до 3 МБ',
          'Choose an image of up to 3 MB',
        ),
      );
    }
    return base64;
  }

  // ---- Snack bars ----

  /** Replaces the snack bar shown; a blank text shows nothing. */
  _showSnackBar(text: string, { floating = false }: { floating?: boolean } = {}): void {
    if (!this.mounted || text.trim() === '') return;
    this._hideSnackBar?.();
    const serial = ++this._snackBarSerial;
    this.snackBar.value = { text, floating, serial };
    this._hideSnackBar = this._scheduler.delay(floating ? HWID_SNACK_BAR_MS : SNACK_BAR_MS, () => {
      if (this.snackBar.value?.serial === serial) this.snackBar.value = undefined;
    });
  }
}
