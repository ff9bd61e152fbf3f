/** The home tab on a TV: header, connection card and, at the right, the list or the pairing panel. */
import { AndroidTvHomeLayout } from '../../widgets/home/tv/android-tv-home-layout';
import { HomeConnectionCard, type HomeConnectionCardState } from './home-connection-card';
import { HomeHeroHeader, type HomeHeroHeaderState } from './home-hero-header';
import { HomeSubscriptionList, type HomeSubscriptionListState } from './home-subscription-list';
import { TvPairingSection, type TvPairingSectionState } from './tv/tv-pairing-section';

/** What the TV body hands its four views. */
export type HomeTvBodyState = HomeHeroHeaderState &
  HomeSubscriptionListState &
  TvPairingSectionState &
  HomeConnectionCardState;

/** Built on every rebuild of the home page; the card follows the tunnel status by itself. */
export function HomeTvBody({
  state,
  showRootNavigation,
}: {
  state: HomeTvBodyState;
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
