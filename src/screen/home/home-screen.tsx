import {
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { useAppServices } from '../../app/app-services-context';
import { AppTranslations } from '../../localization/app-translations';
import type { GlobalKey } from '../../platform/global-key';
import { useWl } from '../../theme/wl-theme-context';
import { useListenable, useValue } from '../../widgets/hooks/use-listenable';
import { bilingualText } from '../../localization/bilingual-text';
import type { ValueNotifier } from '../../platform/reactive';
import { pendingRootState, useRootStateObject } from '../../widgets/hooks/root-state-object';
import { HomeConnectionCard } from './home-connection-card';
import { HomeSubscriptionList } from './home-subscription-list';
import { HomeHapticsContext } from '../../widgets/home/home-haptics-context';
import { useBackKeys } from '../../widgets/hooks/back-key';
import '../../widgets/home/home-tab.css';
import { HomeModals } from './home-modals';
import { HomeHeroHeader } from './home-hero-header';
import { deepLinkHandler, normalizeDeepLinkPayload, resolveImportDeepLink } from './home-deep-links';
import { HomeScreenState } from './home-screen-state';
import { homeScreenStatics } from './home-screen-statics';
import { ImportConfirmationDialog } from './import-confirmation-dialog';
import { VpnDisclosureDialog } from './vpn-disclosure-dialog';
import { FirstRunDialogs } from '../../widgets/home/onboarding/first-run-dialogs';
import { DiagnosticConsentDialog } from '../diagnostics/diagnostic-consent-dialog';
import { LazySettingScreen } from '../settings/setting-screen/lazy-setting-screen';
import { CompactRootNavigation } from './compact-root-navigation';

export interface HomeScreenProps {
  /** The home page is the root layout with the retained tabs and the bottom navigation. */
  readonly showRootNavigation: boolean;
  /** The first-frame start-up then only reloads the avatar and shows no first-run prompts. */
  readonly suppressStartupPrompts: boolean;
}

const pendingHomeState = pendingRootState<HomeScreenState>();

/** The home page; its state lives as long as the application's window. */
function HomeScreenPage(props: HomeScreenProps) {
  const state = useRootStateObject(pendingHomeState, () => {
    const home = new HomeScreenState();
    home._drawnByView();
    return home;
  });
  state.config = props;
  return <HomeView state={state} showRootNavigation={props.showRootNavigation} />;
}

const HOME_SLIDE = -0.014;
/** Space below the last card: clear of the floating navigation (the safe area is the body's), or a margin. */
const HOME_LIST_BOTTOM_INSET = { withNavigation: 84, alone: 16 } as const;
const SETTINGS_SLIDE = 0.014;

type TvViews = typeof import('./home-tv-views');
let loadedTvViews: TvViews | undefined;
let loadingTvViews: Promise<TvViews> | undefined;

/** Loads the TV layout's code (one load shared by every caller; a failed one is tried again at the next call). */
export function preloadHomeTvViews(): Promise<TvViews> {
  loadingTvViews ??= import('./home-tv-views').then(
    (views) => (loadedTvViews = views),
    (error: unknown) => {
      loadingTvViews = undefined; // the next rebuild tries again
      throw error;
    },
  );
  return loadingTvViews;
}

/**
 * The TV layout once the device is known to be a TV and its code is there; until then the page stays as it
 * is (as before the device answered). The remote's focus then goes where it starts.
 */
function useTvViews(state: HomeScreenState): TvViews | undefined {
  const tv = state.controller._isAndroidTv;
  const [, setLoaded] = useState<TvViews>();
  useEffect(() => {
    if (!tv || loadedTvViews) return;
    let live = true;
    preloadHomeTvViews().then(
      (views) => {
        if (!live) return;
        setLoaded(views);
        state._focusTvPrimaryAction();
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  });
  return tv ? loadedTvViews : undefined;
}

/** The root shell: two retained tabs, the import pill over them and the floating bottom navigation. */
function HomeView({ state, showRootNavigation }: { state: HomeScreenState; showRootNavigation: boolean }) {
  const t = AppTranslations.translate;
  useListenable(state.controller.changes, () => state.revision);
  state.dangerColor = useWl().danger.value;
  const tvViews = useTvViews(state);
  const tv = tvViews !== undefined;
  useEffect(() => state._committed());
  useBackKeys(useAppServices().platform?.appLifecycle);
  // On a TV the whole page moves focus with the remote's arrows under the TV focus cursor.
  const onTv = (page: ReactNode) => (tvViews ? <tvViews.TvFocusCursor>{page}</tvViews.TvFocusCursor> : page);
  if (!showRootNavigation) {
    return onTv(
      <div className="home-screen" data-testid="home-screen">
        <main className="home-screen__body">
          <HomeTabBody state={state} tvViews={tvViews} />
        </main>
      </div>,
    );
  }
  const resetting = state._resetInProgress;
  // While the reset runs the tabs take no pointer input; the navigation below stays usable.
  const absorb = (event: SyntheticEvent) => {
    if (!state._resetInProgress) return;
    event.stopPropagation();
    event.preventDefault();
  };
  return onTv(
    <div className="home-screen" data-testid="home-screen" data-tv={tv || undefined}>
      <div
        className="home-screen__tab-area"
        data-testid="retained-root-tabs"
        aria-busy={resetting || undefined}
        onClickCapture={absorb}
        onPointerDownCapture={absorb}
      >
        <AndroidRetainedTabPage active={state._rootTabIndex === 0} tv={tv} slideOffset={HOME_SLIDE}>
          <main className="home-screen__body" data-testid="home-tab">
            <HomeTabBody state={state} tvViews={tvViews} />
          </main>
        </AndroidRetainedTabPage>
        {state._settingsTabBuilt && (
          <AndroidRetainedTabPage active={state._rootTabIndex === 1} tv={tv} slideOffset={SETTINGS_SLIDE}>
            <main className="home-screen__body" data-testid="settings-tab">
              <LazySettingScreen tv={tv} />
            </main>
          </AndroidRetainedTabPage>
        )}
        {state.imports._importKeysInFlight.size > 0 ? (
          <AndroidImportProgress label={t('loading_subscription')} />
        ) : (
          <TvSendProgress sends={state.tvTransfer._tvSendsInFlight} />
        )}
      </div>
      <CompactRootNavigation
        selectedIndex={state._rootTabIndex}
        tv={tv}
        onSelect={(index) => state._selectRootTab(index)}
      />
    </div>,
  );
}

/**
 * The home tab: the header, the connection card, then the subscription list filling the rest (or the empty
 * state); on a TV the wide layout with the list or the pairing panel beside the card.
 */
function HomeTabBody({ state, tvViews }: { state: HomeScreenState; tvViews: TvViews | undefined }) {
  // The composition root's platform; none in tests without one.
  const haptics = useAppServices().platform?.haptics;
  return (
    <HomeHapticsContext.Provider value={haptics}>
      {tvViews ? (
        <tvViews.HomeTvBody state={state} showRootNavigation={state.config.showRootNavigation} />
      ) : (
        <div className="home-tab-body">
          <HomeHeroHeader state={state} />
          <HomeConnectionCard state={state} />
          <HomeSubscriptionList
            state={state}
            bottomInset={
              state.config.showRootNavigation
                ? HOME_LIST_BOTTOM_INSET.withNavigation
                : HOME_LIST_BOTTOM_INSET.alone
            }
          />
        </div>
      )}
      <VpnDisclosureDialog state={state} />
      <HomeModals sheets={state.sheets} />
      <ImportConfirmationDialog slot={state.imports.protectedImportDialog} testId="protected-import-dialog" />
      <ImportConfirmationDialog slot={state.imports.routingLinkDialog} testId="routing-link-dialog" />
      <ImportConfirmationDialog slot={state.tvTransfer.sendConfirmation} testId="tv-send-confirmation" />
      <FirstRunDialogs slot={state.firstRun.dialog} />
      <DiagnosticConsentDialog slot={state.diagnosticConsent} />
    </HomeHapticsContext.Provider>
  );
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Whether the platform asks for animations to be switched off; follows changes of the setting. */
function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : undefined;
      query?.addEventListener('change', onChange);
      return () => query?.removeEventListener('change', onChange);
    },
    () => typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches,
    () => false,
  );
}

/**
 * One kept-alive root tab. While inactive it stays mounted but takes no room, is not painted, takes no
 * input and is hidden from accessibility services (on a TV its controls also take no focus). Becoming
 * active again slides it in over 160 ms from `slideOffset` of the screen width; a page created active
 * shows without sliding, and under reduced motion it shows at once.
 */
function AndroidRetainedTabPage(props: {
  active: boolean;
  tv: boolean;
  slideOffset: number;
  children: ReactNode;
}) {
  const { active, tv, slideOffset, children } = props;
  const reducedMotion = useReducedMotion();
  const [seenActive, setSeenActive] = useState(active);
  const [entering, setEntering] = useState(false);
  if (seenActive !== active) {
    setSeenActive(active);
    setEntering(active && !reducedMotion);
  }
  const slide = { '--tab-slide': `${slideOffset * 100}vw` } as CSSProperties;
  return (
    <div
      className="retained-tab"
      hidden={!active}
      inert={tv && !active}
      data-entering={(entering && !reducedMotion) || undefined}
      style={slide}
      onAnimationEnd={() => setEntering(false)}
    >
      {children}
    </div>
  );
}

/** The pill while this phone waits for a TV to take what it sent (the TV answers after its import). */
function TvSendProgress({ sends }: { sends: ValueNotifier<number> }) {
  return useValue(sends) > 0 ? (
    <AndroidImportProgress label={bilingualText('Отправка на ТВ…', 'Sending to TV…')} />
  ) : null;
}

/** The import progress pill: a spinner and its label; takes no input, announced as a live region. */
function AndroidImportProgress({ label }: { label: string }) {
  return (
    <div className="import-progress" role="status" aria-live="polite">
      <span className="import-progress__spinner" aria-hidden="true" />
      <span className="import-progress__label">{label}</span>
    </div>
  );
}

type HomeScreenType = typeof HomeScreenPage & {
  /** Reaches the home state from the deep-link handler and the settings screens. */
  readonly globalKey: GlobalKey<HomeScreenState>;
  /** A deep link that arrived before the home state existed; the first-frame start-up takes it. */
  pendingDeepLink: string | undefined;
  /** Normalises one link and routes it to the home state (or parks it); completes normally in every case. */
  readonly deepLinkHandler: (link: string) => Promise<void>;
  /** The normalised payload; a `FormatError` "Invalid import link" when there is none. */
  readonly _normalizeDeepLinkPayload: (text: string) => string;
  /** The import target of an application import link, or undefined. */
  readonly _resolveImportDeepLink: (text: string) => string | undefined;
};

export const HomeScreen: HomeScreenType = Object.defineProperties(HomeScreenPage as HomeScreenType, {
  // Only the home state attaches to the key; others see it through the narrow handle.
  globalKey: { value: homeScreenStatics.globalKey as GlobalKey<HomeScreenState> },
  deepLinkHandler: { value: deepLinkHandler },
  _normalizeDeepLinkPayload: { value: normalizeDeepLinkPayload },
  _resolveImportDeepLink: { value: resolveImportDeepLink },
  pendingDeepLink: {
    get: () => homeScreenStatics.pendingDeepLink,
    set: (link: string | undefined) => {
      homeScreenStatics.pendingDeepLink = link;
    },
  },
});
