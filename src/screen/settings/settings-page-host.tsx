/** Draws one open page of the settings tab's stack. */
import { useEffect } from 'react';
import { AndroidRemoteDiagnosticsScreen } from '../diagnostics/android-remote-diagnostics-screen';
import { homeScreenStatics } from '../home/home-screen-statics';
import { AndroidAdvancedSettingsScreen } from './advanced/android-advanced-settings-screen';
import { AndroidGeoDataScreen } from './geodata/android-geo-data-screen';
import { AndroidNetworkSettingsScreen } from './network/android-network-settings-screen';
import { PingSettingsScreen } from './ping/ping-settings-screen';
import { AboutScreen, FAQScreen, PrivacyPolicyScreen } from './about/information-pages';
import { ConnectionCheckScreen } from './connection-check/connection-check-screen';
import { DiagnosticLogsScreen } from './diagnostic-logs/diagnostic-logs-screen';
import { SplitTunnelScreen } from './split-tunnel/split-tunnel-screen';
import type { SettingScreenState } from './setting-screen/setting-screen-state';
import { SettingsPage, type SettingsRoute } from './settings-navigator';

/**
 * Mounts the page for one route and, for as long as it stays mounted, keeps the home page marked
 * as covered. The empty dependency list means the cover is taken once per mount rather than on
 * each render, and whatever _coverHomePage returns becomes the effect's cleanup. With no current
 * home state the optional call yields undefined, so there is nothing to undo.
 */
export function SettingsPageHost({
  route,
  tab,
  tv,
}: {
  route: SettingsRoute;
  tab: SettingScreenState;
  tv: boolean;
}) {
  // While a page is open the home page is not the current page: the consent prompt waits for it to close.
  useEffect(() => homeScreenStatics.globalKey.currentState?._coverHomePage(), []);
  return <OpenPage route={route} tab={tab} tv={tv} />;
}

/**
 * Maps a route's page to its screen and passes route.close as onClose, so leaving a screen also
 * closes pages stacked above it and resolves the promise its pusher holds. The switch has no
 * default: a page added to SettingsPage needs a case here, or this returns undefined.
 */
function OpenPage({ route, tab, tv }: { route: SettingsRoute; tab: SettingScreenState; tv: boolean }) {
  switch (route.page) {
    // The tab's callbacks are spread first, so the explicit navigator, onClose and tv win over any
    // key of the same name.
    case SettingsPage.advanced:
      return (
        <AndroidAdvancedSettingsScreen
          {...tab.advancedSettingsCallbacks}
          navigator={tab.navigator}
          onClose={route.close}
          tv={tv}
        />
      );
    case SettingsPage.network:
      return <AndroidNetworkSettingsScreen onClose={route.close} tv={tv} />;
    case SettingsPage.ping:
      return <PingSettingsScreen onClose={route.close} tv={tv} />;
    case SettingsPage.geodata:
      return <AndroidGeoDataScreen onClose={route.close} tv={tv} />;
    case SettingsPage.splitTunnel:
      return <SplitTunnelScreen onClose={route.close} tv={tv} />;
    case SettingsPage.connectionCheck:
      return <ConnectionCheckScreen onClose={route.close} tv={tv} />;
    // The logs screen knows nothing of the stack; it asks the tab to open remote diagnostics. The
    // returned promise is dropped with void because nothing here waits for that page to close.
    case SettingsPage.logs:
      return (
        <DiagnosticLogsScreen
          onClose={route.close}
          onOpenRemoteDiagnostics={() => void tab._openPage(SettingsPage.remoteDiagnostics)}
          tv={tv}
        />
      );
    case SettingsPage.faq:
      return <FAQScreen onClose={route.close} tv={tv} />;
    case SettingsPage.about:
      return <AboutScreen onClose={route.close} tv={tv} />;
    case SettingsPage.privacy:
      return <PrivacyPolicyScreen onClose={route.close} tv={tv} />;
    // The one screen here that is not given the tv flag.
    case SettingsPage.remoteDiagnostics:
      return <AndroidRemoteDiagnosticsScreen onClose={route.close} />;
  }
}
