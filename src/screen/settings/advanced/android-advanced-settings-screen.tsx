/** The advanced settings page (`AndroidAdvancedSettingsScreen`). */
import { useAppServices } from '../../../app/app-services-context';
import { AppTranslations } from '../../../localization/app-translations';
import { useStateObject } from '../../../widgets/hooks/use-state-object';
import { useValue } from '../../../widgets/hooks/use-listenable';
import { SettingsIcon } from '../settings-icons';
import { SettingsPage } from '../settings-navigator';
import {
  backLabel,
  SettingsPageFrame,
  SettingsSnackBarView,
  SettingsTile,
  SettingsToggleTile,
  useRevision,
  useSnackBarTimeout,
} from '../settings-widgets';
import {
  AndroidAdvancedSettingsScreenState,
  type AndroidAdvancedSettingsScreenOptions,
} from './android-advanced-settings-screen-state';

/**
 * Taken off its class once for the module, so `translate` runs without a `this`. The lookups
 * themselves happen during rendering, so no translated text is fixed at load time.
 */
const t = AppTranslations.translate;

export type AndroidAdvancedSettingsScreenProps = AndroidAdvancedSettingsScreenOptions & {
  /** Closes the page. */
  readonly onClose: () => void;
  /** The page is shown on a TV. */
  readonly tv: boolean;
};

/**
 * Everything except `onClose` and `tv` is collected into `options` and goes to the state, so a new
 * option of the state needs no change here.
 */
export function AndroidAdvancedSettingsScreen({
  onClose,
  tv,
  ...options
}: AndroidAdvancedSettingsScreenProps) {
  const { failover } = useAppServices();
  // The spread comes last, so a caller's `failover` wins over the application's. A `failover` prop
  // passed explicitly as undefined would win too and hide the registered one, so leave it out when
  // there is none.
  const state = useStateObject(() => new AndroidAdvancedSettingsScreenState({ failover, ...options }));
  useRevision(state.revision);
  const snackBar = useValue(state.snackBar);
  // Setting the notifier back to undefined is what takes the snack bar away, since the view below
  // gets no content then.
  useSnackBarTimeout(snackBar, () => (state.snackBar.value = undefined));
  const x = (ru: string, en: string) => state._text(ru, en);
  // The failover switch shows `_failover`, not the tapped value. Turning it on disables it and
  // leaves it showing off until the settings tab's change has finished and the stored value is
  // read again; if the change fails, it is enabled still showing off, and the snack bar explains.
  // As `_busy` starts out true, it cannot be tapped before the first read ends either.
  return (
    <SettingsPageFrame
      title={x('Для опытных пользователей', 'Advanced settings')}
      onBack={onClose}
      backLabel={backLabel()}
      testId="advanced-settings-page"
      tv={tv}
    >
      <div className="settings-list">
        <p className="settings-text settings-muted">
          {x(
            'Обычное подключение не требует изменения этих параметров.',
            'You do not need to change these settings for a normal connection.',
          )}
        </p>
        <SettingsTile
          icon={SettingsIcon.speed}
          title={t('ping_settings_title')}
          subtitle="TCP · RuVo Ping · HTTP GET / HEAD · ICMP"
          onTap={() => void state._tile(SettingsPage.ping)}
          testId="advanced-ping"
        />
        <SettingsTile
          icon={SettingsIcon.network}
          title={x('Сеть', 'Network')}
          subtitle={x('MTU туннеля и предпочтение IP', 'Tunnel MTU and IP preference')}
          onTap={() => void state._tile(SettingsPage.network)}
          testId="advanced-network"
        />
        <SettingsTile
          icon={SettingsIcon.globe}
          title={x('Геоданные', 'Geodata')}
          subtitle={x('Встроенные файлы и проверенные обновления', 'Built-in files and verified updates')}
          onTap={() => void state._tile(SettingsPage.geodata)}
          testId="advanced-geodata"
        />
        <SettingsToggleTile
          icon={SettingsIcon.exchange}
          title={t('failover_setting_title')}
          subtitle={t('failover_setting_sub')}
          value={state._failover}
          disabled={state._busy}
          onChanged={(value) => void state._setFailover(value)}
          testId="advanced-failover"
        />
        <SettingsTile
          icon={SettingsIcon.article}
          title={x('Логи', 'Logs')}
          subtitle={x(
            'Запись, просмотр и отправка диагностики',
            'Recording, live view and diagnostic reporting',
          )}
          onTap={() => state._openLogs()}
          testId="advanced-logs"
        />
      </div>
      <SettingsSnackBarView
        snackBar={snackBar === undefined ? undefined : { text: snackBar, floating: false, serial: 0 }}
      />
    </SettingsPageFrame>
  );
}
