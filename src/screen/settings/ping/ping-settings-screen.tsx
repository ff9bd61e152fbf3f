/** The ping settings page (`PingSettingsScreen`): method, test URL and time-out of the latency service. */
import type { KeyboardEvent } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import { AndroidPingMode } from '../../../service/ping/android-ping-settings';
import { useStateObject } from '../../../widgets/hooks/use-state-object';
import { backLabel, SettingsPageFrame, SettingsRadioRow, useRevision } from '../settings-widgets';
import {
  AndroidPingSettingsScreenState,
  PING_MODES,
  PING_TEST_URL_PRESETS,
  PING_TIMEOUT_MAX,
  PING_TIMEOUT_MIN,
  type AndroidPingSettingsScreenOptions,
} from './android-ping-settings-screen-state';

/**
 * Looks up the page title by key; the other translated strings on this page are Russian/English
 * pairs given to `x`.
 */
const t = AppTranslations.translate;

/** The keys that move the slider's value; on a TV, Up and Down leave it instead. */
const SLIDER_KEYS: ReadonlySet<string> = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * Shows a spinner until the service has initialised, then the controls. A control hands `_save`
 * only what it changes, and `_save` adds the rest. That includes the text in the URL field, so an
 * invalid URL left there also stops a change of method or time-out.
 */
export function PingSettingsScreen({
  onClose,
  tv,
  options,
}: {
  onClose: () => void;
  /**
   * Passed to the page frame, and also lets Up and Down through the slider's key handler during a
   * save.
   */
  tv: boolean;
  /**
   * May supply another latency service; without it the state uses `AndroidPingService.instance`.
   */
  options?: AndroidPingSettingsScreenOptions;
}) {
  const state = useStateObject(() => new AndroidPingSettingsScreenState(options));
  // The state changes its own fields and then calls `_rebuild`. React does not see those writes,
  // so this subscription is what brings a new URL, error or slider position to the screen.
  useRevision(state.revision);
  const x = (ru: string, en: string) => state._text(ru, en);
  // Each entry is a title and a description. The `Record` type makes a missing method a compile
  // error, while the order on screen comes from `PING_MODES`. Built during render because the
  // texts depend on the language.
  const modes: Record<AndroidPingMode, readonly [string, string]> = {
    tcp: [
      x('TCP · по умолчанию', 'TCP · default'),
      x(
        'Время TCP-соединения без пересчёта. Hysteria, балансировщики и сложные маршруты проверяются через HTTP.',
        'Raw TCP connection time. Hysteria, balancers and complex routes are checked through HTTP.',
      ),
    ],
    ruvo: [
      'RuVo Ping',
      x(
        'HTTP GET через выбранный прокси. Оценка: замер ÷ 3,3.',
        'HTTP GET through the selected proxy. Estimate: measured time ÷ 3.3.',
      ),
    ],
    httpGet: [
      'HTTP GET',
      x(
        'Настоящий HTTP GET через выбранный прокси, без пересчёта.',
        'Actual HTTP GET through the selected proxy, without scaling.',
      ),
    ],
    httpHead: [
      'HTTP HEAD',
      x('Запрос только заголовков через выбранный прокси.', 'Response headers through the selected proxy.'),
    ],
    icmp: [
      'ICMP',
      x('ICMP до адреса сервера вне активного VPN.', 'ICMP to the server address outside the active VPN.'),
    ],
  };
  // Used in two ways. The radio rows receive it as `disabled`, while the presets, the "Save URL"
  // button and the slider only get `aria-disabled`. Those stay focusable and still fire events, so
  // their handlers or the state must turn an action away during a save.
  const saving = state._saving;
  // A range input moves as the default action of keydown, so cancelling that event stops the value
  // before `onChange` is reached.
  const onSliderKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While a save runs the slider keeps the focus but does not move; on a TV the focus cursor takes Up
    // and Down to the controls above and below.
    const vertical = event.key === 'ArrowUp' || event.key === 'ArrowDown';
    // During a save ArrowRight is cancelled everywhere, and ArrowUp is cancelled except on a TV.
    // Tab is not in `SLIDER_KEYS`, so the focus can still leave the slider.
    if (saving && SLIDER_KEYS.has(event.key) && !(tv && vertical)) event.preventDefault();
  };
  // Moving the slider and saving are separate steps. `onChange` only sets the pending time-out,
  // limited to 2 to 10; pointer-up or key-up saves it. A drag from 6 to 9 may pass 7 and 8 but
  // leads to one save, with 9. The pending value is kept until that save ends, so the slider does
  // not jump back to 6 in between.
  return (
    <SettingsPageFrame
      title={t('ping_settings_title')}
      onBack={onClose}
      backLabel={backLabel()}
      testId="ping-settings-page"
      tv={tv}
    >
      {!state._loaded ? (
        <div className="settings-spinner" role="progressbar" aria-label={t('ping_settings_title')} />
      ) : (
        <div className="settings-list">
          <div className="settings-card" role="radiogroup" aria-label={x('Способ проверки', 'Test method')}>
            <h3>{x('Способ проверки', 'Test method')}</h3>
            {PING_MODES.map((mode) => (
              <SettingsRadioRow
                key={mode}
                checked={state.settings.mode === mode}
                disabled={saving}
                title={modes[mode][0]}
                description={modes[mode][1]}
                testId={`ping-mode-${mode}`}
                onChoose={() => void state._save({ mode })}
              />
            ))}
          </div>
          <div className="settings-card">
            <h3>{x('URL теста', 'Test URL')}</h3>
            <label className="settings-field" data-error={state._urlError !== undefined || undefined}>
              HTTPS
              <input
                className="settings-ltr"
                type="url"
                inputMode="url"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                value={state._urlField.text}
                data-testid="ping-url"
                onFocus={() => (state._urlField.focused = true)}
                onBlur={() => (state._urlField.focused = false)}
                onChange={(event) => state._editUrl(event.target.value)}
                onKeyDown={(event) => {
                  // Without arguments `_save` takes the field's text and keeps the current method
                  // and time-out. The input is not inside a form here, so Enter would not submit
                  // anything by itself.
                  if (event.key === 'Enter') void state._save();
                }}
              />
              {state._urlError !== undefined && (
                <span className="settings-field__error" data-testid="ping-url-error" role="alert">
                  {state._urlError}
                </span>
              )}
            </label>
            <div className="settings-chips">
              {PING_TEST_URL_PRESETS.map((preset) => (
                <button
                  key={preset.label}
                  type="button"
                  className="settings-chip"
                  aria-disabled={saving || undefined}
                  data-testid={`ping-preset-${preset.label.toLowerCase()}`}
                  onClick={() => {
                    // `aria-disabled` does not block clicks, unlike `disabled`, so the handler
                    // checks for itself. `_choosePreset` checks `_saving` again, which covers a
                    // click that arrives before the page has been redrawn.
                    if (!saving) void state._choosePreset(preset.url);
                  }}
                >
                  {preset.label}
                </button>
              ))}
            </div>
            <div className="settings-end">
              <button
                type="button"
                className="settings-button settings-button--filled"
                aria-disabled={saving || undefined}
                data-testid="ping-save-url"
                onClick={() => void state._save()}
              >
                {x('Сохранить URL', 'Save URL')}
              </button>
            </div>
            <div className="settings-row">
              <span>{x('Таймаут', 'Timeout')}</span>
              <span data-testid="ping-timeout-value">
                <span className="settings-ltr">{state.shownTimeout}</span> {x('сек', 'sec')}
              </span>
            </div>
            <input
              className="settings-slider"
              type="range"
              min={PING_TIMEOUT_MIN}
              max={PING_TIMEOUT_MAX}
              step={1}
              value={state.shownTimeout}
              // Saving, it keeps the focus: a disabled slider would drop the remote's focus after each step.
              aria-disabled={saving || undefined}
              aria-label={x('Таймаут', 'Timeout')}
              data-testid="ping-timeout"
              onChange={(event) => state._dragTimeout(Number(event.target.value))}
              onPointerUp={(event) => void state._releaseTimeout(Number(event.currentTarget.value))}
              onKeyDown={onSliderKey}
              onKeyUp={(event) => {
                // Key-up goes to whichever element has the focus at that moment. When Tab moves
                // the focus onto the slider, its release lands here, and without this test merely
                // arriving would start a save.
                if (SLIDER_KEYS.has(event.key)) {
                  // Reads the input's own value, a string, and converts it. `_save` does not
                  // compare it with the current time-out, so pressing End at 10 saves 10 again; a
                  // call made while another save runs is dropped.
                  void state._releaseTimeout(Number(event.currentTarget.value));
                }
              }}
            />
          </div>
          <div className="settings-card">
            <p className="settings-text settings-muted">
              {x(
                'TCP показывает реальное время соединения с сервером, но не проверяет VPN целиком. Только RuVo Ping показывает оценку: HTTP-замер ÷ 3,3. Hysteria, балансировщики и сложные маршруты в режиме TCP проверяются HTTP GET через ядро, без пересчёта. Запуск локального ядра не входит в показанное время, но учитывается общим таймаутом. Удерживайте значение пинга, чтобы увидеть способ проверки. ICMP для полного профиля недоступен. AmneziaWG не проверяется.',
                'TCP shows the actual connection time, not an end-to-end VPN check. Only RuVo Ping is an estimate: HTTP time ÷ 3.3. Hysteria, balancers and complex routes use an unscaled HTTP GET through the core in TCP mode. Local core startup is excluded from the displayed time but remains within the total timeout. Hold a ping value to see its method. ICMP is unavailable for full profiles. AmneziaWG is not probed.',
              )}
            </p>
          </div>
        </div>
      )}
    </SettingsPageFrame>
  );
}
