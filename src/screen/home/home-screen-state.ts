/** The home page's state object: one composition of the parts that fill the home page. */
import { systemClock, systemScheduler, type Clock, type Scheduler } from '../../platform/clock/clock';
import { PlatformService, type Platform } from '../../platform/platform';
import { addPostFrameCallback } from '../../platform/post-frame';
import { registry } from '../../platform/registry';
import type { Toast } from '../../platform/toast/toast';
import type { AndroidImportOperation } from '../../service/diagnostics/android-import-diagnostics';
import { AndroidRemoteDiagnosticsService } from '../../service/diagnostics/android-remote-diagnostics-service';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { HomeConnectionControl } from './home-connection-control';
import { HomeController, type HomeRemoteDiagnostics } from './home-controller';
import { HomeImportFlows } from './home-import-flows';
import { HomePingPresenter } from './home-ping-presenter';
import { homeScreenStatics } from './home-screen-statics';
import { HomeTvTransfer } from './home-tv-transfer';
import { ToastColors } from './toast-colors';

/** The flags the home page is built with. */
export interface HomeScreenConfig {
  /** The root layout with the retained tabs and the bottom navigation. */
  readonly showRootNavigation: boolean;
  /** The first-frame start-up then only reloads the avatar and shows no first-run prompts. */
  readonly suppressStartupPrompts: boolean;
}

/** What the home state is built over; each has a default, so the view passes none. */
export interface HomeScreenStateOptions {
  /** Wall time for every part; the device's clock by default. */
  readonly clock?: Clock;
  /** Every timer of every part; the platform's timers by default. */
  readonly scheduler?: Scheduler;
  /** Where `_showToast` shows; by default the registered platform's toast, nothing while none is. */
  readonly toast?: Toast;
  /** Where diagnostics events go; by default the registered remote diagnostics service, nowhere while none is. */
  readonly remoteDiagnostics?: HomeRemoteDiagnostics;
  /** The native side; by default the registered platform, none while none is (no tunnel then). */
  readonly platform?: Platform;
}

/**
 * The home page's state object, shared by the home controller, connection control and the home
 * screen view. Created with the home page and disposed with it, which disposes every part.
 *
 * The operations named here are the ones other code calls; each delegates to the part that owns
 * it. Parts call them through this object too, so one replacement here (a spy in a test) sees
 * every call.
 */
export class HomeScreenState implements StateObject {
  /** Wall time for every part. */
  readonly clock: Clock;
  /** Lifecycle, subscription store and start-up. */
  readonly controller: HomeController;
  /** Connect, disconnect, server selection and failover. */
  readonly connection: HomeConnectionControl;
  /** The single import entry and everything it calls. */
  readonly imports: HomeImportFlows;
  /** Latency badges of the server rows. */
  readonly ping: HomePingPresenter;
  /** The TV pairing receiver and sending to a TV. */
  readonly tvTransfer: HomeTvTransfer;

  private readonly _toast: Toast;
  private _mounted = false;
  private _config: HomeScreenConfig = { showRootNavigation: true, suppressStartupPrompts: false };

  constructor(options: HomeScreenStateOptions = {}) {
    const scheduler = options.scheduler ?? systemScheduler;
    this.clock = options.clock ?? systemClock;
    this._toast = options.toast ?? registeredPlatformToast();
    const remoteDiagnostics = options.remoteDiagnostics;
    this.controller = new HomeController(
      this,
      scheduler,
      () => remoteDiagnostics ?? registeredRemoteDiagnostics(),
    );
    this.connection = new HomeConnectionControl({
      scheduler,
      clock: this.clock,
      home: this,
      platform: () => options.platform ?? registeredPlatform(),
      remoteDiagnostics: () => remoteDiagnostics ?? registeredRemoteDiagnostics(),
    });
    this.imports = new HomeImportFlows(scheduler);
    this.ping = new HomePingPresenter(scheduler);
    this.tvTransfer = new HomeTvTransfer(scheduler);
  }

  /** The flags the view handed over at its last build. */
  get config(): HomeScreenConfig {
    return this._config;
  }

  set config(config: HomeScreenConfig) {
    this._config = config;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    homeScreenStatics.globalKey.attach(this);
    this.controller.initState();
    this.imports.initState();
    this.ping.initState();
    this.tvTransfer.initState();
    // Connection control last: its tunnel restore starts after the controller's loads.
    this.connection.initState();
    addPostFrameCallback(() => {
      void this._handleFirstFrameBootstrap().catch(() => undefined);
    });
  }

  dispose(): void {
    this._mounted = false;
    homeScreenStatics.globalKey.detach(this);
    // Imports first, so every running import is superseded before anything else stops; the
    // controller last, as it stops observing the app lifecycle.
    this.imports.dispose();
    this.connection.dispose();
    this.ping.dispose();
    this.tvTransfer.dispose();
    this.controller.dispose();
  }

  /** The single import entry. */
  async loadFromPrefsOrApi(input: string): Promise<void> {
    return this.imports.loadFromPrefsOrApi(input);
  }

  /** Handles the native side's VPN permission and disclosure requests. */
  async _handleVpnPermissionDeepLink(link: URL): Promise<void> {
    return this.connection._handleVpnPermissionDeepLink(link);
  }

  /** Shows `message` for the long duration at font size 16; returns at once. */
  _showToast(
    message: string,
    backgroundColor: number = ToastColors.defaultBackground,
    textColor: number = ToastColors.white,
  ): void {
    this._toast.show({ message, duration: 'long', backgroundColor, textColor, fontSize: 16 });
  }

  /** Records a failed import as a remote-diagnostics event of the import stage; returns at once. */
  _recordAndroidImportFailure(
    error: unknown,
    attemptId: string,
    operation: AndroidImportOperation = 'add',
  ): void {
    this.controller._recordAndroidImportFailure(error, attemptId, operation);
  }

  /** Takes over a deep link parked before the home page existed, then the first-run prompts. */
  async _handleFirstFrameBootstrap(): Promise<void> {
    const parked = homeScreenStatics.pendingDeepLink;
    homeScreenStatics.pendingDeepLink = undefined;
    return this.controller._handleFirstFrameBootstrap(parked);
  }

  /** The first-run prompts, 2 seconds after the first frame while still mounted. */
  _showFirstRunPrompts(): void {
    this.controller._showFirstRunPrompts();
  }
}

/** The platform's toast, looked up at each call: the home state may exist before a platform is registered. */
function registeredPlatformToast(): Toast {
  return {
    show(request) {
      if (registry.isRegistered(PlatformService)) registry.find(PlatformService).toast.show(request);
    },
  };
}

/** The registered platform, or undefined while none is. */
function registeredPlatform(): Platform | undefined {
  return registry.isRegistered(PlatformService) ? registry.find(PlatformService) : undefined;
}

/** The registered remote diagnostics service, or undefined while none is registered. */
function registeredRemoteDiagnostics(): HomeRemoteDiagnostics | undefined {
  return registry.isRegistered(AndroidRemoteDiagnosticsService)
    ? registry.find(AndroidRemoteDiagnosticsService)
    : undefined;
}
