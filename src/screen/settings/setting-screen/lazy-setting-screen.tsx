/** The settings tab's content, loaded the first time the tab is selected: the first screen needs none of it. */
import { lazyView } from '../../../widgets/base/lazy-view/lazy-view';
import type { SettingScreenProps } from './setting-screen';

export const LazySettingScreen = lazyView<SettingScreenProps>(() =>
  import('./setting-screen').then((module) => module.SettingScreen),
);
