/** The home controller: the home page's lifecycle, its subscription store and its start-up. */
import type { Scheduler } from '../../platform/clock/clock';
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

const FIRST_RUN_PROMPT_DELAY_MS = 2000;

/**
 * Follows the app's foreground and background, keeps the subscription list and runs the start-up
 * after the first frame. Its timers (the 2-second first-run wait, later the 60-second refresh and
 * the 4-second consent delay) all go through `timers`.
 */
export class HomeController implements StateObject {
  /** Every timer of the controller; `dispose` cancels them. */
  readonly timers: HomeTimers;

  constructor(
    private readonly _home: HomeControllerHost,
    scheduler: Scheduler,
  ) {
    this.timers = new HomeTimers(scheduler);
  }

  initState(): void {
    // Observes the app lifecycle, loads the enabled apps and the stored subscriptions, binds the
    // process-wide services and detects a TV.
  }

  dispose(): void {
    this.timers.dispose();
    // Unbinds the process-wide services and stops observing the app lifecycle.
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

  /** The first-run avatar, onboarding and push-permission prompts; arrive with the home dialogs. */
  _showFirstRunPrompts(): void {}

  /** Reloads the chosen avatar; arrives with the avatar service. */
  private _reloadAvatarFromPrefs(): void {}
}
