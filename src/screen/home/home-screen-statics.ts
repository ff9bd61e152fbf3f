/** Process-wide handles of the home page, reachable before it exists and after it is gone. */
import { GlobalKey } from '../../platform/global-key';
import type { HomeScreenState } from './home-screen-state';

/** What `HomeScreen` carries as statics; one slot each for the whole run. */
export const homeScreenStatics = {
  /** Yields the home state while the home page is mounted. */
  globalKey: new GlobalKey<HomeScreenState>('HomeScreen'),
  /** A link that arrived before the home state existed; taken by the first-frame start-up. */
  pendingDeepLink: undefined as string | undefined,
};
