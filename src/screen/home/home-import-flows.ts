/** The import flows of the home state: every way of adding a subscription or a server ends here. */
import { FormatError } from '../../errors';
import { AppTranslations } from '../../localization/app-translations';
import { bilingualText } from '../../localization/bilingual-text';
import type { Clipboard } from '../../platform/clipboard/clipboard';
import type { DebugConsole } from '../../platform/debug-console/debug-console';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import { androidImportErrorSummary } from '../../service/import/android-import-error-summary';
import { ImportInputText } from '../../service/import/import-input-text';
import { SubscriptionLinkExtraction } from '../../service/import/subscription-link-extraction';
import { SmartRoutingService } from '../../service/routing/smart-routing-service';
import { AndroidDeepLinkRouter } from '../../service/subscription/android-deep-link-router';
import { AndroidSubscriptionImportSuperseded } from '../../service/subscription/android-subscription-import-intents';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { ConfirmationSlot } from './confirmation-slot';
import {
  HomeInputImport,
  ProtectedImportDeclined,
  type HomeInputImportHost,
  type HomeInputImportOptions,
} from './home-input-import';
import { holdBackgroundTasks, HomeTimers } from './home-timers';
import { androidImportFailureText } from './import/android-import-failure-text';
import type { ProtectedImportDialogTexts } from './import/protected-import-dialog-texts';
import { routingLinkDialogTexts, type RoutingLinkDialogTexts } from './import/routing-link-dialog-texts';
import { ToastColors } from './toast-colors';

const LOG_TAG = 'import';

/** The home state as the import flows read and change it. */
export interface HomeImportHost extends HomeInputImportHost {
  /** The device is a TV (no camera import there). */
  readonly _isAndroidTv: boolean;
  /** Writes the list as it stands now; rejects with the store's error. */
  _saveSubscriptions(): Promise<void>;
  /** Schedules the expiry reminders of every subscription. */
  _scheduleAllExpiryReminders(): Promise<void> | void;
  /** Hands the stored subscriptions to provider bindings. */
  _syncAndroidProviderContent(): Promise<void>;
  /** On a TV with an empty list the pairing receiver starts, otherwise it stops. */
  _ensureTvInlinePairing(): void;
  /** Takes a scanned TV pairing code; false for any other text. */
  _handleScannedTvPairQr(text: string): Promise<boolean>;
  /** The QR scan sheet's text, or undefined. */
  _openQrScanSheet(hintKey: string, titleKey: string): Promise<string | undefined>;
  /** The manual input dialog's text, or undefined. */
  _openManualInputDialog(): Promise<string | undefined>;
  /** Records a failed import for remote diagnostics; returns at once. */
  _recordAndroidImportFailure(error: unknown, attemptId: string): void;
  /** Shows a toast. */
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
  /** Rebuilds the home page. */
  rebuild(): void;
}

/** What the import flows are built over; each lookup gives undefined while the service is missing. */
export interface HomeImportFlowsOptions extends HomeInputImportOptions {
  /** The home state. */
  readonly home: HomeImportHost;
  /** The clipboard, read only on the paste action. */
  readonly clipboard: () => Clipboard | undefined;
  /** Stores a routing link as the manual routing rules; true when it was stored. */
  readonly importRoutingInput: (link: string) => Promise<boolean>;
  /** The developer console. */
  readonly debugConsole: () => DebugConsole | undefined;
}

/** Where an entry call's text came from. */
export interface HomeImportEntryOptions {
  /** The text arrived as a deep link, which any web page can open: a routing link there is confirmed first. */
  readonly fromDeepLink?: boolean;
}

/** Imports subscriptions and single links through the single import entry, `loadFromPrefsOrApi`. */
export class HomeImportFlows implements StateObject {
  /** Every timer of the import flows; `dispose` cancels them. */
  readonly timers: HomeTimers;
  /** Canonical keys of the imports that run; the progress pill shows while it is not empty. */
  readonly _importKeysInFlight = new Set<string>();
  /** One input's import: its fetch, the protected-link confirmation and the merge with the list. */
  readonly inputImport: HomeInputImport;
  /** The confirmation of a routing link that arrived as a deep link, while it is shown. */
  readonly routingLinkDialog = new ConfirmationSlot<RoutingLinkDialogTexts>();

  private readonly _options: HomeImportFlowsOptions;

  constructor(options: HomeImportFlowsOptions) {
    this._options = options;
    this.timers = new HomeTimers(options.scheduler);
    this.inputImport = new HomeInputImport(options);
  }

  /** Imports started per canonical key (the input import's). */
  get _importCounters(): Map<string, number> {
    return this.inputImport._importCounters;
  }

  /** The protected-subscription confirmation while it is shown. */
  get protectedImportDialog(): ConfirmationSlot<ProtectedImportDialogTexts> {
    return this.inputImport.protectedImportDialog;
  }

  initState(): void {
    // Nothing starts with the page: imports begin at the import entry.
  }

  dispose(): void {
    this.timers.dispose();
    // An open dialog answers no; the import behind it then ends as overtaken or declined.
    this.inputImport.dispose();
    this.routingLinkDialog.dismiss();
  }

  // ---- The import entry ----

  /**
   * Normalises, splits and imports `input`, saves the list and reports the outcome with one toast. Never
   * fails to the caller; a second call with the same canonical key while the first runs is dropped.
   */
  async loadFromPrefsOrApi(
    input: string,
    { fromDeepLink = false }: HomeImportEntryOptions = {},
  ): Promise<void> {
    const home = this._options.home;
    if (home._resetInProgress) return;
    const epoch = home._storageEpoch;
    const attemptId = AndroidDiagnosticsContract.newId(this._options.random);
    const operationCurrent = () =>
      home.mounted && !home._disposed && !home._resetInProgress && home._storageEpoch === epoch;
    const key = ImportInputText.canonicalImportKey(input);
    if (key === '' || this._importKeysInFlight.has(key)) return;
    this._importKeysInFlight.add(key);
    // The user waits from the press to the toast: the badges' background preparation waits meanwhile.
    const releaseBackground = holdBackgroundTasks();
    home.rebuild();
    let stored = false;
    let saveTried = false;
    const save = async () => {
      saveTried = true;
      await home._saveSubscriptions();
    };
    try {
      const normalized = ImportInputText.normalizeImportInput(input);
      if (normalized === '') return;
      if (
        ImportInputText.startsWithImportScheme(normalized) &&
        AndroidDeepLinkRouter.normalizeImportPayload(normalized) === undefined
      ) {
        throw new FormatError('Invalid import link');
      }
      const routingLink = SmartRoutingService.extractFirstRoutingLink(normalized);
      if (routingLink !== undefined) {
        if (fromDeepLink && !(await this.routingLinkDialog.ask(routingLinkDialogTexts(routingLink)))) {
          throw new ProtectedImportDeclined();
        }
        if (!(await this._options.importRoutingInput(routingLink))) {
          throw new FormatError('Unsupported routing profile');
        }
        const rest = SubscriptionLinkExtraction.gatherLinks(normalized);
        if (rest.length === 0 && !/https?:\/\//i.test(normalized)) {
          home._showToast(
            bilingualText('Профиль роутинга импортирован', 'Routing profile imported'),
            ToastColors.green,
            ToastColors.white,
          );
          home.rebuild();
          return;
        }
      }
      for (const one of ImportInputText.splitImportInputs(normalized)) {
        if (!operationCurrent()) throw new AndroidSubscriptionImportSuperseded();
        await this._fetchAndParseSub(one, { useUrlFallbacks: true });
        stored = true;
      }
      if (!operationCurrent()) throw new AndroidSubscriptionImportSuperseded();
      await save();
      if (!operationCurrent()) throw new AndroidSubscriptionImportSuperseded();
      await home._scheduleAllExpiryReminders();
      if (!operationCurrent()) throw new AndroidSubscriptionImportSuperseded();
      // Provider bindings and the TV pairing follow the list on their own.
      void home._syncAndroidProviderContent().catch(() => undefined);
      home.rebuild();
      home._ensureTvInlinePairing();
      home._showToast(AppTranslations.translate('sub_loaded'), ToastColors.green, ToastColors.white);
    } catch (caught) {
      if (caught instanceof AndroidSubscriptionImportSuperseded) return;
      let error = caught;
      // Inputs imported before a failure or a refusal show in the list: keep them over a restart too.
      if (stored && !saveTried && operationCurrent()) {
        await save().catch((saveError: unknown) => {
          this._print(`loadFromPrefsOrApi save error: ${androidImportErrorSummary(saveError)}`);
          // The list went back to what is stored: the one message says that saving failed.
          error = saveError;
        });
      }
      if (error instanceof ProtectedImportDeclined) return;
      const summary = androidImportErrorSummary(error);
      this._print(`loadFromPrefsOrApi error: ${summary}`);
      home._recordAndroidImportFailure(error, attemptId);
      this._options.log(LOG_TAG, `failed error=${summary}`);
      home._showToast(androidImportFailureText(error), ToastColors.red, ToastColors.white);
    } finally {
      releaseBackground();
      this._importKeysInFlight.delete(key);
      home.rebuild();
    }
  }

  /** The key under which equal inputs meet; empty for nothing to import. */
  _canonicalImportKey(text: string): string {
    return ImportInputText.canonicalImportKey(text);
  }

  // ---- One input (the input import's) ----

  /**
   * Turns one input into one subscription of the list; saves nothing and shows nothing. Fails as the input
   * import fails.
   */
  _fetchAndParseSub(input: string, options: { useUrlFallbacks?: boolean } = {}): Promise<void> {
    return this.inputImport._fetchAndParseSub(input, options);
  }

  /** Whether `text` is a share link of one server. */
  _isDirectServerLink(text: string): boolean {
    return ImportInputText.isDirectServerLink(text);
  }

  /** Moves the selection with the refreshed links, with the native side's consent. */
  _syncSelectedServerAfterLinksUpdate(
    refreshed: readonly string[],
    previous: readonly string[],
    subscriptionId: string,
  ): Promise<void> {
    return this.inputImport._syncSelectedServerAfterLinksUpdate(refreshed, previous, subscriptionId);
  }

  /** Moves latency and statistics along the pairs whose links differ. */
  _migrateLinkRuntimeStateAfterRefresh(
    refreshed: readonly string[],
    previous: readonly string[],
    subscriptionId: string,
  ): void {
    this.inputImport._migrateLinkRuntimeStateAfterRefresh(refreshed, previous, subscriptionId);
  }

  // ---- Entry points ----

  /** Reads the clipboard as plain text and imports it; an empty clipboard says so. */
  async _importFromClipboard(): Promise<void> {
    const home = this._options.home;
    let text: string | undefined;
    try {
      text = await this._options.clipboard()?.getText();
    } catch (error) {
      this._print(`clipboard read error: ${androidImportErrorSummary(error)}`);
    }
    const normalized = ImportInputText.normalizeImportInput(text ?? '');
    if (normalized === '') {
      home._showToast(AppTranslations.translate('load_failed'), ToastColors.red, ToastColors.white);
      return;
    }
    await this.loadFromPrefsOrApi(normalized);
  }

  /** Scans a code; a TV pairing code goes to the TV transfer, anything else to the import entry. */
  async _scanQrAndImport(): Promise<void> {
    const text = (await this._scanQrRaw('qr_scan_hint', 'qr_scan_title'))?.trim() ?? '';
    if (text === '') return;
    if (await this._options.home._handleScannedTvPairQr(text)) return;
    await this.loadFromPrefsOrApi(text);
  }

  /** The scanned text, or undefined: closed without a code, on a TV, or failed. */
  async _scanQrRaw(hintKey: string, titleKey: string): Promise<string | undefined> {
    const home = this._options.home;
    if (home._isAndroidTv) {
      home._showToast(AppTranslations.translate('qr_only_mobile_title'));
      return undefined;
    }
    try {
      return await home._openQrScanSheet(hintKey, titleKey);
    } catch (error) {
      this._print(`QR error: ${androidImportErrorSummary(error)}`);
      return undefined;
    }
  }

  /** Opens the manual input dialog and imports its normalised text; blank imports nothing. */
  async _showManualInputDialog(): Promise<void> {
    const text = await this._options.home._openManualInputDialog();
    const normalized = ImportInputText.normalizeImportInput(text ?? '');
    if (normalized === '') return;
    await this.loadFromPrefsOrApi(normalized);
  }

  private _print(line: string): void {
    this._options.debugConsole()?.print(line);
  }

  /** The import of `key` that runs stores nothing. */
  _supersedeImport(key: string): void {
    this.inputImport._supersedeImport(key);
  }

  /** The reset's step: every import begun before stores nothing. */
  _supersedeAllImports(): void {
    this.inputImport._supersedeAllImports();
  }
}
