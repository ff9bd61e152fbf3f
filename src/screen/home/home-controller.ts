/** The home controller: the home page's lifecycle, its subscription store and its start-up. */
import { FormatError } from '../../errors';
import { StoredKeys } from '../../model/stored-keys';
import { SubscriptionData } from '../../model/subscription-data';
import type { Scheduler } from '../../platform/clock/clock';
import type { Preferences } from '../../platform/preferences/preferences';
import { ChangeNotifier, type Listenable } from '../../platform/reactive';
import type {
  AndroidDiagnosticRecordArguments,
  AndroidRemoteDiagnosticsService,
} from '../../service/diagnostics/android-remote-diagnostics-service';
import { AndroidDiagnosticStage } from '../../service/diagnostics/android-diagnostic-stage';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import type { AndroidImportOperation } from '../../service/diagnostics/android-import-diagnostics';
import { AndroidImportFailureReport } from '../../service/diagnostics/android-import-failure-report';
import { AndroidFullProfileIdentity } from '../../service/tunnel-config/android-full-profile-identity';
import { isShareLinkBlank, shareLinkTrim } from '../../text/share-link-text';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { resolveImportDeepLink, vpnPermissionDeepLink } from './home-deep-links';
import type { HomeScreenState } from './home-screen-state';
import { HomeTimers } from './home-timers';

/** What the controller calls on the state that owns it; every call goes through the state. */
export type HomeControllerHost = Pick<
  HomeScreenState,
  'mounted' | 'config' | 'loadFromPrefsOrApi' | '_handleVpnPermissionDeepLink' | '_showFirstRunPrompts'
>;

/** One event the home page records through remote diagnostics. */
export type HomeDiagnosticRecord = AndroidDiagnosticRecordArguments;

/** The part of remote diagnostics the home page records through. */
export type HomeRemoteDiagnostics = Pick<AndroidRemoteDiagnosticsService, 'record'>;

const FIRST_RUN_PROMPT_DELAY_MS = 2000;

/** The view's rebuild signal. */
class ControllerChanges extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

/**
 * Follows the app's foreground and background, keeps the subscription list and runs the start-up
 * after the first frame. Its timers (the 2-second first-run wait, later the 60-second refresh and
 * the 4-second consent delay) all go through `timers`.
 */
export class HomeController implements StateObject {
  /** Every timer of the controller; `dispose` cancels them. */
  readonly timers: HomeTimers;

  /** The stored subscriptions in stored order, replaced as a whole when they change. */
  _subscriptions: readonly SubscriptionData[] = [];
  /** The selected server's link, or undefined. */
  _selectedServerLink: string | undefined;
  /** Raised by every load of the stored list; work that captured an older value drops its result. */
  _storageEpoch = 0;
  /** Completes when the first load of the stored list has finished (a failed load included). */
  _subscriptionsLoadFuture: Promise<void> = Promise.resolve();

  private _disposed = false;
  private readonly _changes = new ControllerChanges();

  constructor(
    private readonly _home: HomeControllerHost,
    scheduler: Scheduler,
    /** Remote diagnostics as it stands at each call; undefined while there is none. */
    private readonly _remoteDiagnostics: () => HomeRemoteDiagnostics | undefined,
    /** The preference store as it stands at each use; undefined while none is registered. */
    private readonly _preferences: () => Preferences | undefined = () => undefined,
  ) {
    this.timers = new HomeTimers(scheduler);
  }

  /** Fires after the subscription list or the selection changed. */
  get changes(): Listenable {
    return this._changes;
  }

  initState(): void {
    // Later also observes the app lifecycle, loads the enabled apps, binds the process-wide services
    // and detects a TV.
    this._subscriptionsLoadFuture = this._loadSubscriptions();
  }

  dispose(): void {
    this._disposed = true;
    this.timers.dispose();
    this._changes.dispose();
    // Unbinds the process-wide services and stops observing the app lifecycle.
  }

  /** Rebuilds the view after the selection or the list changed. */
  _notifyChanged(): void {
    if (!this._disposed) this._changes.notify();
  }

  /**
   * Reads the stored list and the last selected server. One record that cannot be read ends the whole load:
   * the list keeps what it held. Never rejects.
   */
  async _loadSubscriptions(): Promise<void> {
    const epoch = ++this._storageEpoch;
    const preferences = this._preferences();
    if (!preferences) return;
    let loaded: SubscriptionData[];
    try {
      loaded = preferences
        .read(StoredKeys.subscriptionDataList)
        .map((text) => HomeController._decodeSubscriptionFromStorage(text));
    } catch (error) {
      console.debug(`Failed to load subscriptions: ${String(error)}`);
      return;
    }
    if (this._disposed || epoch !== this._storageEpoch) return;
    this._subscriptions = loaded;
    const last = preferences.read(StoredKeys.lastServerLink);
    if (this._selectedServerLink === undefined && last !== undefined && !isShareLinkBlank(last)) {
      this._selectedServerLink = shareLinkTrim(last);
    }
    this._notifyChanged();
  }

  /** One stored record: a JSON object read with its Android balanced runtimes, scoped without a previous record. */
  static _decodeSubscriptionFromStorage(text: string): SubscriptionData {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('Invalid cached subscription');
    }
    return AndroidFullProfileIdentity.scope(
      SubscriptionData.fromLocalJson(json, { restoreAndroidBalancedRuntime: true }),
    );
  }

  /** Stores the trimmed link and the id of its subscription; a blank or missing value removes its key. Never fails. */
  async _persistLastServerLink(
    link: string | undefined,
    subscriptionId: string | undefined = link === undefined
      ? undefined
      : this._subscriptions.find((subscription) => subscription.links.includes(link))?.id,
  ): Promise<void> {
    const preferences = this._preferences();
    if (!preferences) return;
    const put = async (key: typeof StoredKeys.lastServerLink, value: string | undefined) => {
      if (value === undefined || isShareLinkBlank(value)) await preferences.remove(key);
      else await preferences.write(key, shareLinkTrim(value));
    };
    try {
      await put(StoredKeys.lastServerLink, link);
      await put(StoredKeys.lastServerSubscriptionId, subscriptionId);
    } catch {
      // The selection stays in memory; the next change writes again.
    }
  }

  /** Hands `parkedLink` (taken from the parked slot) to its flow, then the first-run prompts. */
  async _handleFirstFrameBootstrap(parkedLink: string | undefined): Promise<void> {
    if (parkedLink !== undefined && !isShareLinkBlank(parkedLink)) {
      const permission = vpnPermissionDeepLink(shareLinkTrim(parkedLink));
      if (permission) await this._home._handleVpnPermissionDeepLink(permission);
      else await this._home.loadFromPrefsOrApi(resolveImportDeepLink(parkedLink) ?? parkedLink);
    }
    if (this._home.config.suppressStartupPrompts) {
      this._reloadAvatarFromPrefs();
      return;
    }
    await this.timers.sleep(FIRST_RUN_PROMPT_DELAY_MS);
    if (this._home.mounted) this._home._showFirstRunPrompts();
  }

  /**
   * Records a failed import as an import-stage event under `attemptId`; an error that gives no report (a
   * cancelled fetch) is ignored. Returns at once.
   */
  _recordAndroidImportFailure(
    error: unknown,
    attemptId: string,
    operation: AndroidImportOperation = 'add',
  ): void {
    let report: AndroidImportFailureReport | undefined;
    try {
      report = AndroidImportFailureReport.from(error, operation);
    } catch {
      return; // only an operation outside "add" and "refresh" throws
    }
    if (!report) return;
    this._recordDiagnostic({
      attemptId,
      code: report.code,
      stage: AndroidDiagnosticStage.import,
      details: report.details,
      durationMs: report.importDiagnostics.totalMs ?? undefined,
      importDiagnostics: report.importDiagnostics,
    });
  }

  /** Hands one event to remote diagnostics; nothing once disposed, and none of its failures reach the caller. */
  private _recordDiagnostic(event: HomeDiagnosticRecord): void {
    if (this._disposed) return;
    try {
      const service = this._remoteDiagnostics();
      if (!service) return;
      const attemptId = event.attemptId === '' ? AndroidDiagnosticsContract.newId() : event.attemptId;
      // Diagnostics never fail the flow that reports to them.
      service.record({ ...event, attemptId }).catch(() => undefined);
    } catch {
      // As above, for a service that throws at once.
    }
  }

  /** The first-run avatar, onboarding and push-permission prompts; arrive with the home dialogs. */
  _showFirstRunPrompts(): void {}

  /** Reloads the chosen avatar; arrives with the avatar service. */
  private _reloadAvatarFromPrefs(): void {}
}
