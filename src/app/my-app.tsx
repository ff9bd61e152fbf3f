import { useEffect, useSyncExternalStore } from 'react';
import { chooseStartLocale, textDirectionOf } from '../controller/start-locale';
import { ThemeController, ThemeMode } from '../controller/theme-controller';
import { appLocale, type AppLocaleValue } from '../localization/app-locale';
import { switchAppLocale, translationTablesLoaded } from '../localization/app-translations';
import { StorageService } from '../localization/storage-service';
import type { DeepLinks } from '../platform/deep-links/deep-links';
import type { DeviceLocale, DeviceLocaleValue } from '../platform/device-locale/device-locale';
import { PlatformService } from '../platform/platform';
import { frameScheduler, addPostFrameCallback } from '../platform/post-frame';
import { registry } from '../platform/registry';
import { useValue } from '../widgets/hooks/use-listenable';
import type { StateObject } from '../widgets/hooks/use-state-object';
import { pendingRootState, useRootStateObject } from '../widgets/hooks/root-state-object';
import { HomeScreen } from '../screen/home/home-screen';
import { WlThemeProvider } from '../theme/wl-theme-context';

export const APP_TITLE = 'RuVo APP';

/** The root view's state: the device-language follower and the deep-link receiver. */
export class MyAppState implements StateObject {
  private _linkSubscription: (() => void) | undefined;
  private _deviceLocaleSubscription: (() => void) | undefined;
  private _disposed = false;

  constructor(
    private readonly _startLocale: AppLocaleValue,
    private readonly _deviceLocale: DeviceLocale,
    /** The platform's deep-link receiver (its process-wide instance). */
    private readonly _deepLinks: DeepLinks,
  ) {}

  initState(): void {
    // The first build sets the application locale; later rebuilds leave it alone.
    appLocale.value = this._startLocale;
    // A device language change applies as the device gives it (once its table is there), and is not stored.
    this._deviceLocaleSubscription = this._deviceLocale.onChange((locale) => {
      if (locale) switchAppLocale(locale);
    });
    addPostFrameCallback(() => {
      void this._initDeepLinks().catch(() => undefined);
    });
  }

  /**
   * Deep-link intake, once after the first frame: the link that launched the app, then every later one, each
   * to `HomeScreen.deepLinkHandler`. Later links are taken in whatever the launch-link query did.
   */
  async _initDeepLinks(): Promise<void> {
    const deepLinks = this._deepLinks;
    try {
      const initial = await deepLinks.initialLink();
      if (initial !== undefined) void this._handleUri(initial);
    } catch (error) {
      console.debug(`Initial link error: ${String(error)}`);
    }
    if (this._disposed) return;
    this._linkSubscription = deepLinks.onLink(
      (link) => void this._handleUri(link),
      (error) => console.debug(`Deep link stream error: ${String(error)}`),
    );
  }

  /** Hands one link to the home page's handler, which completes normally in every case. */
  async _handleUri(link: string): Promise<void> {
    await HomeScreen.deepLinkHandler(link);
  }

  dispose(): void {
    this._disposed = true;
    this._linkSubscription?.();
    this._linkSubscription = undefined;
    this._deviceLocaleSubscription?.();
    this._deviceLocaleSubscription = undefined;
  }
}

const darkQuery = () =>
  typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;

function usePrefersDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = darkQuery();
      query?.addEventListener('change', onChange);
      return () => query?.removeEventListener('change', onChange);
    },
    () => darkQuery()?.matches ?? true,
  );
}

/** The locale the first build sets: the stored language, else the device's. */
export function startLocaleOf(deviceLocale: DeviceLocaleValue | undefined): AppLocaleValue {
  const storage = StorageService.instance;
  return chooseStartLocale(
    { languageCode: storage.languageCode, countryCode: storage.countryCode },
    deviceLocale,
  );
}

const pendingAppState = pendingRootState<MyAppState>();

/** The root view: theme mode, locale and layout direction around the one home page. */
export function MyApp({ deviceLocale }: { deviceLocale: DeviceLocaleValue | undefined }) {
  const theme = ThemeController.instance;
  useRootStateObject(pendingAppState, () => {
    const platform = registry.find(PlatformService);
    return new MyAppState(startLocaleOf(deviceLocale), platform.deviceLocale, platform.deepLinks);
  });
  const mode = useValue(theme.modeNotifier);
  const locale = useValue(appLocale);
  // A table that arrives after its locale was set rebuilds the views in its words.
  useValue(translationTablesLoaded);
  const prefersDark = usePrefersDark();
  const brightness = mode === ThemeMode.system ? (prefersDark ? 'dark' : 'light') : mode;
  const direction = textDirectionOf(locale);

  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = brightness;
    root.dir = direction;
    root.lang = locale ? locale.languageCode : 'en';
    document.title = APP_TITLE;
  }, [brightness, direction, locale]);

  // End-of-frame callbacks run after every commit, in registration order.
  useEffect(() => frameScheduler.flush());

  return (
    <WlThemeProvider mode={brightness}>
      <div className="app-root" dir={direction} data-theme={brightness}>
        <HomeScreen showRootNavigation suppressStartupPrompts={false} />
      </div>
    </WlThemeProvider>
  );
}
