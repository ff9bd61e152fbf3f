/** Draws one open page of the settings tab's stack. */
import { AppTranslations } from '../../localization/app-translations';
import { bilingualText } from '../../localization/bilingual-text';
import { AndroidAdvancedSettingsScreen } from './advanced/android-advanced-settings-screen';
import { AndroidGeoDataScreen } from './geodata/android-geo-data-screen';
import { AndroidNetworkSettingsScreen } from './network/android-network-settings-screen';
import { PingSettingsScreen } from './ping/ping-settings-screen';
import { AboutScreen, FAQScreen, PrivacyPolicyScreen } from './about/information-pages';
import { ConnectionCheckScreen } from './connection-check/connection-check-screen';
import { DiagnosticLogsScreen } from './diagnostic-logs/diagnostic-logs-screen';
import { SplitTunnelScreen } from './split-tunnel/split-tunnel-screen';
import type { SettingScreenState } from './setting-screen/setting-screen-state';
import { SettingsIcon } from './settings-icons';
import { SettingsPage, type SettingsRoute } from './settings-navigator';
import { backLabel, SettingsPageFrame, SettingsTile } from './settings-widgets';

const t = AppTranslations.translate;

/** The titles of the pages the next step builds; until then each opens an empty page. */
function stubTitle(page: SettingsPage): string {
  switch (page) {
    case SettingsPage.connectionCheck:
      return t('connection_check_settings_title');
    case SettingsPage.splitTunnel:
      return t('split_tunnel');
    case SettingsPage.faq:
      return t('faq');
    case SettingsPage.about:
      return t('about_us');
    case SettingsPage.privacy:
      return t('privacy_policy');
    case SettingsPage.logs:
      return bilingualText('Логи', 'Logs');
    default:
      return bilingualText('Удалённая диагностика', 'Remote diagnostics');
  }
}

export function SettingsPageHost({
  route,
  tab,
  tv,
}: {
  route: SettingsRoute;
  tab: SettingScreenState;
  tv: boolean;
}) {
  switch (route.page) {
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
    default:
      return <StubPage route={route} tab={tab} tv={tv} />;
  }
}

/** A page of the next step: its title only; the logs page already leads to remote diagnostics. */
function StubPage({ route, tab, tv }: { route: SettingsRoute; tab: SettingScreenState; tv: boolean }) {
  return (
    <SettingsPageFrame
      title={stubTitle(route.page)}
      onBack={route.close}
      backLabel={backLabel()}
      testId={`settings-page-${route.page}`}
      tv={tv}
    >
      <div className="settings-list">
        {route.page === SettingsPage.logs && (
          <SettingsTile
            icon={SettingsIcon.diagnostics}
            title={stubTitle(SettingsPage.remoteDiagnostics)}
            onTap={() => void tab._openPage(SettingsPage.remoteDiagnostics)}
            testId="settings-remote-diagnostics"
          />
        )}
        <p className="settings-stub">{bilingualText('Скоро', 'Coming soon')}</p>
      </div>
    </SettingsPageFrame>
  );
}
