import { GlobalKey } from '../../platform/global-key';
import { PlatformService } from '../../platform/platform';
import { addPostFrameCallback } from '../../platform/post-frame';
import { registry } from '../../platform/registry';
import type { StateObject } from '../../widgets/hooks/use-state-object';

/** Default toast colours: black at 87 % opacity, white text (0xAARRGGBB). */
export const TOAST_DEFAULT_BACKGROUND = 0xde000000;
export const TOAST_DEFAULT_TEXT = 0xffffffff;

export interface HomeScreenConfig {
  readonly showRootNavigation: boolean;
  readonly suppressStartupPrompts: boolean;
}

/** Process-wide handles of the home page, reachable before and after it exists. */
export const homeScreenStatics = {
  /** Yields the home state while the home page is mounted. */
  globalKey: new GlobalKey<HomeScreenState>('HomeScreen'),
  /** A link that arrived before the home state existed; taken by the first-frame start-up. */
  pendingDeepLink: undefined as string | undefined,
};

const FIRST_RUN_PROMPT_DELAY_MS = 2000;

/**
 * The home page's state object, shared by the home controller, connection control and the home
 * screen view. Created with the home page and disposed with it.
 */
export class HomeScreenState implements StateObject {
  private _mounted = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _config: HomeScreenConfig = { showRootNavigation: true, suppressStartupPrompts: false };

  /** The view hands over its flags each build. */
  set config(config: HomeScreenConfig) {
    this._config = config;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    homeScreenStatics.globalKey.attach(this);
    addPostFrameCallback(() => {
      void this._handleFirstFrameBootstrap().catch(() => undefined);
    });
  }

  dispose(): void {
    this._mounted = false;
    homeScreenStatics.globalKey.detach(this);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** The single import entry of the home controller; the import flows arrive with their own work. */
  async loadFromPrefsOrApi(_input: string): Promise<void> {}

  /** Handles the native side's VPN permission and disclosure requests; arrives with connection control. */
  async _handleVpnPermissionDeepLink(_link: URL): Promise<void> {}

  /** Shows `message` for the long duration at font size 16; returns at once. */
  _showToast(
    message: string,
    backgroundColor = TOAST_DEFAULT_BACKGROUND,
    textColor = TOAST_DEFAULT_TEXT,
  ): void {
    if (!registry.isRegistered(PlatformService)) return;
    registry
      .find(PlatformService)
      .toast.show({ message, duration: 'long', backgroundColor, textColor, fontSize: 16 });
  }

  /** Takes over a deep link parked before the home page existed, then the first-run prompts. */
  async _handleFirstFrameBootstrap(): Promise<void> {
    const parked = homeScreenStatics.pendingDeepLink;
    homeScreenStatics.pendingDeepLink = undefined;
    if (parked && parked.trim()) {
      const link = parseLink(parked.trim());
      if (
        link &&
        link.protocol === 'ruvoapp:' &&
        (link.host === 'vpn-permission' || link.host === 'vpn-disclosure')
      ) {
        await this._handleVpnPermissionDeepLink(link);
      } else {
        await this.loadFromPrefsOrApi(parked);
      }
    }
    if (this._config.suppressStartupPrompts) {
      this._reloadAvatar();
      return;
    }
    await this._delay(FIRST_RUN_PROMPT_DELAY_MS);
    if (this._mounted) this._showFirstRunPrompts();
  }

  /** Reloads the chosen avatar; arrives with the avatar service. */
  private _reloadAvatar(): void {}

  /** The first-run onboarding and permission prompts; arrive with the home dialogs. */
  private _showFirstRunPrompts(): void {}

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }
}

function parseLink(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
