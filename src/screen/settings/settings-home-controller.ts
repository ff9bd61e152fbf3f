/** What the settings pages use of the home controller, reached through `HomeScreen.globalKey`. */
import type { HomeScreenHandle } from '../home/home-screen-statics';

/** The home controller's calls the settings pages make. */
export type SettingsHomeController = Pick<
  HomeScreenHandle,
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
