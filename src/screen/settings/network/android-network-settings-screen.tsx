/** The tunnel network page (`AndroidNetworkSettingsScreen`): the MTU and the address family. */
import { useState } from 'react';
import { useValue } from '../../../widgets/hooks/use-listenable';
import { useStateObject } from '../../../widgets/hooks/use-state-object';
import { SettingsIcon, SettingsIconView } from '../settings-icons';
import {
  backLabel,
  SettingsDialogView,
  SettingsPageFrame,
  SettingsRadioRow,
  useRevision,
} from '../settings-widgets';
import {
  AndroidNetworkSettingsScreenState,
  CUSTOM_MTU_MAX_LENGTH,
  IP_PREFERENCES,
  MTU_CHOICES,
  type CustomMtuField,
} from './android-network-settings-screen-state';

/**
 * Draws from a state object instead of React state. Handlers call a method of that object and drop
 * its promise with `void`, so a handler never learns the outcome; it comes back through the fields
 * read below, such as `_saving`, `_message` and `_settings`, on the next render.
 */
export function AndroidNetworkSettingsScreen({ onClose, tv }: { onClose: () => void; tv: boolean }) {
  const state = useStateObject(() => new AndroidNetworkSettingsScreenState());
  // The state's fields are read directly while rendering, and React does not watch plain
  // properties. The revision is what asks for another render after they change; without it a saved
  // MTU or a new message would stay off the screen.
  useRevision(state.revision);
  // Undefined while no question is open. Otherwise it carries the field to edit and the `close`
  // function that answers it, and it decides both whether the list is inert and whether the dialog
  // is mounted.
  const dialog = useValue(state.customMtuDialog.shown);
  // Russian comes first, English second. Both are plain strings, so the compiler does not notice a
  // swapped pair.
  const x = (ru: string, en: string) => state.t(ru, en);
  // One answer shared by the chips, the radio rows and the restore button, so these controls lock
  // and unlock together.
  const enabled = state.enabled;
  // Undefined is a real choice here: it means the default MTU and presses the Default chip. A
  // value of 1400 entered in the dialog leaves that chip unpressed and appears in the "Selected"
  // line through `customMtuShown`.
  const mtu = state._settings.mtu;
  // Keyed by the stored preference values, which are also the entries of `IP_PREFERENCES`; a new
  // preference needs a label here to give its radio row a title. The labels are built on each
  // render because they depend on the language.
  const preferenceLabel = {
    configuration: x('Как в конфигурации', 'As configured'),
    ipv4: x('Предпочитать IPv4', 'Prefer IPv4'),
    ipv6: x('Предпочитать IPv6', 'Prefer IPv6'),
  } as const;
  // The dialog is a sibling of the list, not a child. The list turns inert while the dialog is
  // open, which takes focus and clicks away from everything inside it, so a dialog placed in the
  // list would be unusable too.
  return (
    <SettingsPageFrame
      title={x('Сеть Xray', 'Xray network')}
      onBack={onClose}
      backLabel={backLabel()}
      testId="network-settings-page"
      tv={tv}
    >
      <div className="settings-list" inert={dialog !== undefined}>
        <h2 className="settings-page__title">{x('Для опытных пользователей', 'For experienced users')}</h2>
        <p className="settings-text settings-muted">
          {x(
            'Параметры действуют только на новые подключения Xray. Работающий VPN не переключается. AmneziaWG и другие ядра не изменяются.',
            'These settings apply only to new Xray connections. The active VPN is not restarted. AmneziaWG and other engines are unchanged.',
          )}
        </p>
        <div className="settings-card">
          <h3>{x('MTU туннеля', 'Tunnel MTU')}</h3>
          <p className="settings-text settings-muted">
            {x(
              'Размер IP-пакета внутри туннеля. По умолчанию 1500. Если отдельные сайты зависают, можно попробовать 1420, затем 1380 или 1280. Меньше — не всегда быстрее.',
              'The IP packet size inside the tunnel. The default is 1500. For stalled sites, try 1420, then 1380 or 1280. Smaller is not always faster.',
            )}
          </p>
          <div className="settings-chips" role="group" aria-label={x('MTU туннеля', 'Tunnel MTU')}>
            <button
              type="button"
              className="settings-chip"
              aria-pressed={mtu === undefined}
              disabled={!enabled}
              data-testid="mtu-default"
              onClick={() => void state._chooseMtu(undefined)}
            >
              {x('По умолчанию', 'Default')} · <span className="settings-ltr">1500</span>
            </button>
            {MTU_CHOICES.map((choice) => (
              <button
                key={choice}
                type="button"
                className="settings-chip settings-ltr"
                aria-pressed={mtu === choice}
                disabled={!enabled}
                data-testid={`mtu-${choice}`}
                onClick={() => void state._chooseMtu(choice)}
              >
                {choice}
              </button>
            ))}
            <button
              type="button"
              className="settings-chip"
              disabled={!enabled}
              data-testid="mtu-custom"
              onClick={() => void state._customMtu()}
            >
              {x('Свой MTU', 'Custom MTU')}
            </button>
          </div>
          {state.customMtuShown !== undefined && (
            <p className="settings-text" data-testid="mtu-selected">
              {x('Выбрано', 'Selected')}: <span className="settings-ltr">{state.customMtuShown}</span>
            </p>
          )}
        </div>
        <div className="settings-card">
          <h3>{x('Адрес VPN-сервера', 'VPN server address')}</h3>
          <p className="settings-text settings-muted">
            {x(
              'Предпочтение IPv4/IPv6 касается доменного адреса VPN-сервера, а не всех сайтов. Правила DNS, маршруты и проверка TLS провайдера сохраняются. Для сложного DNS или цепочек используется исходная конфигурация.',
              'IPv4/IPv6 preference applies to a VPN server hostname, not to every site. Provider DNS, routing and TLS verification are preserved. Complex DNS or proxy chains keep their original configuration.',
            )}
          </p>
          <div role="radiogroup" aria-label={x('Адрес VPN-сервера', 'VPN server address')}>
            {IP_PREFERENCES.map((preference) => (
              <SettingsRadioRow
                key={preference}
                checked={state._settings.ipPreference === preference}
                disabled={!enabled}
                title={preferenceLabel[preference]}
                testId={`ip-${preference}`}
                onChoose={() => void state._chooseIpPreference(preference)}
              />
            ))}
          </div>
          <p className="settings-text settings-muted">
            {x(
              'При отсутствии DNS-адреса выбранного семейства ядро может использовать другое. Переключение семейства после неудачного соединения не гарантируется.',
              'If DNS has no address in the preferred family, the engine may use the other one. Switching families after a connection failure is not guaranteed.',
            )}
          </p>
        </div>
        {(!state._loaded || state._saving) && <div className="settings-progress" role="progressbar" />}
        {state._message !== undefined && (
          <p className="settings-text" data-testid="network-settings-message" role="status">
            {state._message}
          </p>
        )}
        <button
          type="button"
          className="settings-button settings-button--wide"
          disabled={!enabled}
          data-testid="network-restore"
          onClick={() => void state._restoreDefaults()}
        >
          <SettingsIconView icon={SettingsIcon.restore} />
          {x('Вернуть стандартные параметры сети', 'Restore network defaults')}
        </button>
      </div>
      {dialog && <CustomMtuDialog field={dialog.content} close={dialog.close} state={state} tv={tv} />}
    </SettingsPageFrame>
  );
}

/**
 * Edits a text, parses it on each render and answers through `close`. Nothing is saved here: the
 * state's `_customMtu`, which opened the question, goes on once it has the answer.
 */
function CustomMtuDialog({
  field,
  close,
  state,
  tv,
}: {
  /**
   * Shared with the state, which fills in the starting text, for example "1500" while the default
   * MTU is in use. The dialog writes each edit back into this same object.
   */
  field: CustomMtuField;
  /**
   * Cancel, dismissal and an outside tap pass undefined. In `_chooseMtu` the same undefined
   * selects the default MTU, so the two meanings must be kept apart.
   */
  close: (value: number | undefined) => void;
  state: AndroidNetworkSettingsScreenState;
  tv: boolean;
}) {
  // Seeded from the field on the first render only; a later change to `field.text` made elsewhere
  // would not appear in the input.
  const [text, setText] = useState(field.text);
  const x = (ru: string, en: string) => state.t(ru, en);
  // Undefined for anything but a plain integer from 1280 to 1500: " 1400 " gives 1400, while
  // "1279", "01400" and an empty text give undefined. This one value drives the error line, the
  // Enter key and the Save button, so they cannot disagree.
  const value = AndroidNetworkSettingsScreenState._parseCustomMtu(text);
  // In `data-error`, `|| undefined` turns false into undefined, so React leaves the attribute out
  // for a valid text. A rendered "false" would still match a style rule that only tests for the
  // attribute's presence.
  return (
    <SettingsDialogView
      testId="custom-mtu-dialog"
      tv={tv}
      title={x('MTU туннеля', 'Tunnel MTU')}
      onDismiss={() => close(undefined)}
      onOutsideTap={() => close(undefined)}
      body={
        <label className="settings-field" data-error={value === undefined || undefined}>
          {x('От 1280 до 1500', '1280 to 1500')}
          <input
            className="settings-ltr"
            type="text"
            inputMode="numeric"
            maxLength={CUSTOM_MTU_MAX_LENGTH}
            value={text}
            data-autofocus
            data-testid="custom-mtu-field"
            onChange={(event) => {
              // Keeps the shared object in step with the input, for code outside this component
              // that reads the field. React does not see this write.
              field.text = event.target.value;
              // Causes the render that parses the new text. The input is controlled, so without
              // this call it would fall back to the old text after each key.
              setText(event.target.value);
            }}
            onKeyDown={(event) => {
              // Follows the same condition as the Save button. Without the check, Enter on an
              // invalid text would pass undefined and close the dialog as if it had been
              // cancelled.
              if (event.key === 'Enter' && value !== undefined) close(value);
            }}
          />
          {value === undefined && (
            <span className="settings-field__error">
              {x('Введите целое число от 1280 до 1500', 'Enter an integer from 1280 to 1500')}
            </span>
          )}
        </label>
      }
      actions={
        <>
          <button
            type="button"
            className="settings-button settings-button--text"
            onClick={() => close(undefined)}
          >
            {x('Отмена', 'Cancel')}
          </button>
          <button
            type="button"
            className="settings-button settings-button--filled"
            disabled={value === undefined}
            data-testid="custom-mtu-save"
            onClick={() => close(value)}
          >
            {x('Сохранить', 'Save')}
          </button>
        </>
      }
    />
  );
}
