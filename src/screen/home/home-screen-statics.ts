/** Process-wide handles of the home page, reachable before it exists and after it is gone. */
import type { SubscriptionData } from '../../model/subscription-data';
import { GlobalKey } from '../../platform/global-key';
import type { HomeImportEntryOptions } from './home-import-flows';

/** What code outside the home state reaches through the key: the settings pages and the deep-link handler. */
export interface HomeScreenHandle {
  resetAndroidApp(): Promise<void>;
  refreshFromStorage(): Promise<void>;
  readonly nativeSubscriptionsSnapshot: readonly SubscriptionData[];
  refreshAndroidNetworkConfigurationForWidget(): Promise<void>;
  /** A page opens over the home page; the returned call closes it. */
  _coverHomePage(): () => void;
  readonly controller: { readonly _isAndroidTv: boolean; _loadEnabledApps(): Promise<void> };
  _handleVpnPermissionDeepLink(link: URL): Promise<void>;
  loadFromPrefsOrApi(input: string, options?: HomeImportEntryOptions): Promise<void>;
  _recordAndroidImportFailure(error: unknown, attemptId: string): void;
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
}

/** What `HomeScreen` carries as statics; one slot each for the whole run. */
export const homeScreenStatics = {
  /** Yields the home state while the home page is mounted. */
  globalKey: new GlobalKey<HomeScreenHandle>('HomeScreen'),
  /** A link that arrived before the home state existed; taken by the first-frame start-up. */
  pendingDeepLink: undefined as string | undefined,
};
