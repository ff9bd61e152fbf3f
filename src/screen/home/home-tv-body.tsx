/** The home tab on a TV: header, connection card and, at the right, the list or the pairing panel. */
import { AndroidTvHomeLayout } from '../../widgets/home/tv/android-tv-home-layout';
import { HomeConnectionCard } from './home-connection-card';
import { HomeHeroHeader } from './home-hero-header';
import type { HomeScreenState } from './home-screen-state';
import { HomeSubscriptionList } from './home-subscription-list';
import { TvPairingSection } from './tv/tv-pairing-section';

/** Built on every rebuild of the home page; the card follows the tunnel status by itself. */
export function HomeTvBody({
  state,
  showRootNavigation,
}: {
  state: HomeScreenState;
  showRootNavigation: boolean;
}) {
  return (
    <AndroidTvHomeLayout
      showRootNavigation={showRootNavigation}
      header={<HomeHeroHeader state={state} />}
      card={<HomeConnectionCard state={state} />}
      side={
        state._subscriptions.length > 0 ? (
          <HomeSubscriptionList state={state} bottomInset={0} />
        ) : (
          <TvPairingSection state={state} />
        )
      }
    />
  );
}
