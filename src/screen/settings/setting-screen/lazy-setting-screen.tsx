/** The settings tab's content, loaded the first time the tab is selected: the first screen needs none of it. */
import { deferredServicesLoaded } from '../../../service/shell/deferred-service-keys';
import { lazyView } from '../../../widgets/base/lazy-view/lazy-view';
import type { SettingScreenProps } from './setting-screen';

// Its pages drive services whose code loads after the first frame: shown once both are there.
export const LazySettingScreen = lazyView<SettingScreenProps>(() =>
  Promise.all([import('./setting-screen'), deferredServicesLoaded()]).then(
    ([module]) => module.SettingScreen,
  ),
);
