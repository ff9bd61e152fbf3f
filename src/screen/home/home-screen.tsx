import { useState } from 'react';
import { AppTranslations } from '../../localization/app-translations';
import type { GlobalKey } from '../../platform/global-key';
import { useWl } from '../../theme/wl-theme-context';
import { useListenable } from '../../widgets/hooks/use-listenable';
import { useStateObject } from '../../widgets/hooks/use-state-object';
import { HomeConnectionCard } from './home-connection-card';
import { deepLinkHandler, normalizeDeepLinkPayload, resolveImportDeepLink } from './home-deep-links';
import { HomeScreenState } from './home-screen-state';
import { homeScreenStatics } from './home-screen-statics';
import { VpnDisclosureDialog } from './vpn-disclosure-dialog';

export interface HomeScreenProps {
  /** The home page is the root layout with the retained tabs and the bottom navigation. */
  readonly showRootNavigation: boolean;
  /** The first-frame start-up then only reloads the avatar and shows no first-run prompts. */
  readonly suppressStartupPrompts: boolean;
}

/** The home page; its state lives as long as the application's window. */
function HomeScreenPage(props: HomeScreenProps) {
  const state = useStateObject(() => new HomeScreenState());
  state.config = props;
  return <HomeView state={state} showRootNavigation={props.showRootNavigation} />;
}

const TABS = ['home', 'settings'] as const;
type Tab = (typeof TABS)[number];

/** The root layout: two retained tabs (both stay mounted) and the bottom navigation. */
function HomeView({ state, showRootNavigation }: { state: HomeScreenState; showRootNavigation: boolean }) {
  const t = AppTranslations.translate;
  const [tab, setTab] = useState<Tab>('home');
  state.dangerColor = useWl().danger.value;
  const hasSubscriptions = useListenable(state.controller.changes, () => state._subscriptions.length > 0);
  const home = (
    <>
      {hasSubscriptions ? (
        <HomeConnectionCard state={state} />
      ) : (
        <section className="home-screen__empty" aria-live="polite">
          <h2>{t('no_subscriptions_title_android')}</h2>
          <p>{t('no_subscriptions_hint_android')}</p>
        </section>
      )}
      <VpnDisclosureDialog state={state} />
    </>
  );
  if (!showRootNavigation) {
    return (
      <div className="home-screen" data-testid="home-screen">
        <main className="home-screen__body">{home}</main>
      </div>
    );
  }
  return (
    <div className="home-screen" data-testid="home-screen">
      <main className="home-screen__body" hidden={tab !== 'home'}>
        <h1 className="home-screen__title">RuVo APP</h1>
        {home}
      </main>
      <main className="home-screen__body" hidden={tab !== 'settings'}>
        <h1 className="home-screen__title">{t('settings')}</h1>
      </main>
      <nav className="home-screen__tabs">
        {TABS.map((name) => (
          <button
            key={name}
            type="button"
            aria-current={tab === name ? 'page' : undefined}
            onClick={() => setTab(name)}
          >
            {t(name === 'home' ? 'home_tab' : 'settings_tab')}
          </button>
        ))}
      </nav>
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
  globalKey: { value: homeScreenStatics.globalKey },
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
