/** What the settings pages use of the home controller, reached through `HomeScreen.globalKey`. */
import type { HomeScreenState } from '../home/home-screen-state';

/** The home controller's calls the settings pages make. */
export type SettingsHomeController = Pick<
  HomeScreenState,
  | 'resetAndroidApp'
  | 'refreshFromStorage'
  | 'nativeSubscriptionsSnapshot'
  | 'refreshAndroidNetworkConfigurationForWidget'
>;

/** A handle on the home controller: none while no home screen exists. */
export interface SettingsHomeKey {
  /** The home controller, or undefined. */
  readonly currentState: SettingsHomeController | undefined;
}
