/** The statistics card of the privacy page: the consent switch, its basis, the delivery status and the withdrawal. */
import { useCallback, useState } from 'react';
import { bilingualText as t } from '../../../localization/bilingual-text';
import { providedService, useAppServices } from '../../../app/app-services-context';
import { useValue } from '../../../widgets/hooks/use-listenable';
import { useFocusBackAfter } from '../../../widgets/hooks/use-focus-back-after';
import { useStateObject } from '../../../widgets/hooks/use-state-object';
import {
  ConfirmationDialog,
  type ConfirmationTexts,
  type ShownConfirmation,
} from '../../home/confirmation-dialog';
import { SettingsSwitch } from '../settings-widgets';
import {
  AndroidProviderAnalyticsControlsState,
  type AndroidProviderAnalyticsControlsService,
} from './android-provider-analytics-controls-state';
import './android-provider-analytics-controls.css';

/** A time in local time to the second: "2026-01-31 09:05:07". */
function formatFullLocalTime(time: Date): string {
  // Pads to two digits, so 5 becomes "05" and 31 stays "31".
  const two = (value: number) => String(value).padStart(2, '0');
  // Months count from 0, hence the + 1: January gives 0 and prints as "01". The getters answer in
  // the device's time zone, not UTC.
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/** The card; the composition root's statistics service when none is given. */
export function AndroidProviderAnalyticsControls({
  service,
}: {
  service?: AndroidProviderAnalyticsControlsService;
}) {
  // The question now open, or undefined when there is none. Its `close` is what settles the
  // promise the state object is waiting on.
  const [shown, setShown] = useState<ShownConfirmation | undefined>(undefined);
  // Turns the dialog into a promise: `state.change` awaits it, and it stays pending until the
  // dialog calls `close`. The dependency list can be empty because only the stable `setShown` is
  // captured, so the state object may keep the callback it was built with.
  const confirm = useCallback(
    (texts: ConfirmationTexts) =>
      new Promise<boolean>((resolve) =>
        setShown({
          texts,
          close: (confirmed) => {
            // Takes the dialog down before the answer goes out; the rest of `change` runs only
            // after this handler, when its await resumes.
            setShown(undefined);
            resolve(confirmed);
          },
        }),
      ),
    [],
  );
  const app = useAppServices();
  // The provided service is looked up only when no `service` was passed, so a caller that brings
  // its own does not need one in the app services.
  const state = useStateObject(
    () =>
      new AndroidProviderAnalyticsControlsState({
        service: service ?? providedService(app.providerAnalytics, 'AndroidProviderAnalyticsService'),
        confirm,
      }),
  );
  // The state object changes in place, which React cannot see. Subscribing to the counter is what
  // redraws the card when `_busy` flips or the service announces a change.
  useValue(state.revision);
  const rememberOpener = useFocusBackAfter(shown !== undefined);
  // Read once per render, so the status line, switch, basis and last report time all describe the
  // same moment.
  const snapshot = state.service.snapshot;
  // The two basis paragraphs exclude each other, and neither is drawn when the snapshot has no
  // basis.
  return (
    <div className="analytics-controls" data-testid="android-provider-analytics-controls">
      <div className="subpage__row">
        <span className="subpage__row-text">
          <span className="subpage__row-title">{t('Статистика RuVo', 'RuVo statistics')}</span>
          <span className="subpage__muted" data-testid="analytics-status">
            {AndroidProviderAnalyticsControlsState.status(snapshot)}
          </span>
        </span>
        <SettingsSwitch
          value={snapshot.enabled}
          onChanged={(value) => {
            // Has to come before `change`, which runs up to the open question in the same call;
            // afterwards the dialog would already have been requested.
            rememberOpener();
            // The switch shows `snapshot.enabled`, not the value just picked, so answering "No"
            // leaves it as it was. The promise can be dropped because `change` swallows the
            // service's failures itself.
            void state.change(value);
          }}
          disabled={!state.switchEnabled(snapshot)}
          testId="analytics-switch"
          label={t('Статистика RuVo', 'RuVo statistics')}
        />
      </div>
      <p className="subpage__muted">
        {t(
          'Провайдер, публичная поддержка, модель и версии устройства. Не ключи и не история трафика. Не более двух попыток за 24 часа.',
          'Provider, public support contact, device model and versions. No keys or traffic history. At most two attempts per 24 hours.',
        )}
      </p>
      {snapshot.basis === 'provider_policy_declared' && (
        <p className="subpage__muted" data-testid="analytics-basis">
          {t(
            'Включена на основании условий, заявленных VPN-провайдерами. RuVo не проверяет принятие этих условий в боте и не записывает это как ваше нажатие «Да».',
            'Enabled under policy terms declared by VPN providers. RuVo does not verify acceptance in a bot or record this as an in-app Yes.',
          )}
        </p>
      )}
      {snapshot.basis === 'in_app' && (
        <p className="subpage__muted" data-testid="analytics-basis">
          {t('Включена по вашему выбору в RuVo.', 'Enabled by your choice in RuVo.')}
        </p>
      )}
      {snapshot.lastSentAt && (
        <p className="subpage__muted" data-testid="analytics-last-sent">
          {t('Последний принятый отчёт: ', 'Last accepted report: ')}
          <bdi dir="ltr">{formatFullLocalTime(snapshot.lastSentAt)}</bdi>
        </p>
      )}
      <p className="subpage__muted">
        {t(
          'VPN работает независимо. Сведения хранятся до 30 дней; после отключения отправка не возобновится автоматически.',
          'VPN works independently. Data is retained for up to 30 days; reporting does not automatically resume after you turn it off.',
        )}
      </p>
      <button
        type="button"
        className="wl-button-outlined subpage__wide"
        data-testid="analytics-off"
        disabled={!state.offEnabled(snapshot)}
        onClick={() => {
          rememberOpener();
          // Asks for the withdrawal whatever `snapshot.enabled` says. `offEnabled` looks only at
          // `_busy` and `configured`, so this button still works during a pending deletion or a
          // storage error, when the switch is disabled.
          void state.change(false);
        }}
      >
        {t('Выключить и удалить сведения', 'Turn off and delete data')}
      </button>
      <ConfirmationDialog shown={shown} testId="analytics-confirmation" closeOnOutsideTap />
    </div>
  );
}
