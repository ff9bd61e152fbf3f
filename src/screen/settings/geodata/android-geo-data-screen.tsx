/** The geodata page (`AndroidGeoDataScreen`): the rule files, automatic updates, check and rollback. */
import { useValue } from '../../../widgets/hooks/use-listenable';
import { useStateObject } from '../../../widgets/hooks/use-state-object';
import { SettingsIcon, SettingsIconView } from '../settings-icons';
import {
  backLabel,
  LeadingTile,
  SettingsDialogView,
  SettingsPageFrame,
  SettingsSwitch,
  useRevision,
} from '../settings-widgets';
import { AndroidGeoDataScreenState, type AndroidGeoDataScreenOptions } from './android-geo-data-screen-state';

/**
 * Draws everything from the state's getters, which read the updater's status anew on each render,
 * so the page keeps no copy that could fall out of step. Actions go the other way: a control calls
 * a state method, which runs the updater and leaves its outcome in the result line. While the
 * rollback question is open the list is `inert`, so nothing behind the dialog can be used; the
 * dialog is therefore placed beside the list, because inside it the dialog would be inert too.
 */
export function AndroidGeoDataScreen({
  onClose,
  tv,
  options,
}: {
  /**
   * Handed to the frame as its back action. The page does not remove itself, so the caller has to
   * unmount it.
   */
  onClose: () => void;
  /**
   * Required here, with no fallback to the home controller; the frame and the rollback dialog both
   * receive it.
   */
  tv: boolean;
  /**
   * When absent, the state's constructor falls back to an empty object and then picks a default
   * for the service and the home key separately, so either one can be replaced alone.
   */
  options?: AndroidGeoDataScreenOptions;
}) {
  // A state that has been built keeps the service and home key it was given; passing different
  // `options` on a later render does not change them.
  const state = useStateObject(() => new AndroidGeoDataScreenState(options));
  // The updater's notifications reach the page through this subscription: the state's listener
  // calls `changed()`, which asks for a rebuild. Without it the progress bar, file rows and result
  // line would not follow a running update.
  useRevision(state.revision);
  // Holds the open question, or `undefined` when none is being asked. `_rollback` is suspended on
  // its answer: `close(true)` lets it go on to the updater, while `close(false)`, used by Cancel,
  // dismissal and an outside tap, ends it without touching the files or the result line.
  const rollback = useValue(state.rollbackDialog.shown);
  // The arrow calls `t` on the state, so the method keeps its receiver; arguments go Russian
  // first, then English.
  const x = (ru: string, en: string) => state.t(ru, en);
  // Read once per render so that the switch, the progress bar and both buttons agree. A status
  // without an `updating` flag counts as idle, which leaves the controls usable.
  const updating = state.updating;
  // `undefined` hides the release row. Otherwise a release such as "bundled-1" is shown as the
  // bundled label, as is a manifest whose release is not a string, while "v5" would appear
  // unchanged.
  const release = state.releaseText;
  return (
    <SettingsPageFrame
      title={x('Геоданные', 'GeoData')}
      onBack={onClose}
      backLabel={backLabel()}
      testId="geodata-page"
      tv={tv}
    >
      <div className="settings-list" inert={rollback !== undefined}>
        <div className="settings-card">
          <div className="settings-row">
            <LeadingTile>
              <SettingsIconView icon={SettingsIcon.globe} />
            </LeadingTile>
            <span className="settings-tile__texts">
              <span className="settings-tile__title settings-ltr">{state.sourceTitle}</span>
              <span className="settings-tile__subtitle settings-ltr">GeoIP + GeoSite</span>
            </span>
          </div>
        </div>
        <p className="settings-text settings-muted">
          {x(
            'Файлы встроены в приложение. Обновления проходят проверку SHA-256 и категорий правил; активное VPN-соединение не прерывается.',
            'Files are bundled with the app. Updates verify SHA-256 and routing categories without interrupting an active VPN.',
          )}
        </p>
        {state.fileRows.map((row) => (
          <div className="settings-card" key={row.name} data-testid={`geodata-file-${row.name}`}>
            <div className="settings-row">
              <span className="settings-tile__texts">
                <span className="settings-tile__title settings-ltr">{row.name}</span>
                <span className="settings-tile__subtitle">
                  {row.sizeMb === undefined ? (
                    x('Проверка…', 'Verifying…')
                  ) : (
                    <>
                      <span className="settings-ltr">{row.sizeMb} MB</span> · {row.categories}{' '}
                      {x('категорий', 'categories')}
                    </>
                  )}
                </span>
              </span>
              <SettingsIconView
                icon={row.sizeMb === undefined ? SettingsIcon.hourglass : SettingsIcon.verified}
                className={row.sizeMb === undefined ? 'settings-muted' : 'settings-accent'}
              />
            </div>
          </div>
        ))}
        {release !== undefined && (
          <div className="settings-card">
            <span className="settings-tile__texts">
              <span className="settings-tile__title">{x('Версия набора', 'Data release')}</span>
              <span className="settings-tile__subtitle settings-ltr" data-testid="geodata-release">
                {release}
              </span>
            </span>
          </div>
        )}
        <div className="settings-card">
          <label className="settings-row">
            <span className="settings-tile__texts">
              <span className="settings-tile__title">{x('Автообновление', 'Automatic updates')}</span>
              <span className="settings-tile__subtitle">
                {x('Проверка раз в сутки при открытом приложении', 'Check once a day while the app is open')}
              </span>
            </span>
            <SettingsSwitch
              value={state.autoUpdate}
              disabled={updating}
              testId="geodata-auto-update"
              onChanged={(value) => void state._setAutoUpdate(value)}
            />
          </label>
        </div>
        {updating && <div className="settings-progress" role="progressbar" data-testid="geodata-progress" />}
        <button
          type="button"
          className="settings-button settings-button--wide"
          aria-disabled={updating || undefined}
          aria-busy={updating || undefined}
          data-testid="geodata-check"
          onClick={() => {
            // `aria-disabled` only announces the state and does not stop clicks, unlike
            // `disabled`, so this test is what blocks a second forced check during an update. In
            // return the button keeps its focus while the update runs. The promise can be dropped
            // because `run` catches a failing action and turns it into the result line.
            if (!updating) void state._check();
          }}
        >
          <SettingsIconView icon={SettingsIcon.refresh} />
          {x('Проверить обновления', 'Check for updates')}
        </button>
        {state.previousAvailable && (
          <button
            type="button"
            className="settings-button settings-button--text settings-button--wide"
            aria-disabled={updating || undefined}
            data-testid="geodata-rollback"
            onClick={() => {
              // Needs the same test for the same reason. A click only opens the question; the
              // files are rolled back after it is answered with true.
              if (!updating) void state._rollback();
            }}
          >
            {x('Вернуть предыдущую версию', 'Restore previous version')}
          </button>
        )}
        {state._message !== undefined && (
          <p className="settings-text" role="status" data-testid="geodata-message">
            {state._message}
          </p>
        )}
      </div>
      {rollback && (
        <SettingsDialogView
          testId="geodata-rollback-dialog"
          tv={tv}
          title={x('Вернуть предыдущие файлы?', 'Restore previous files?')}
          body={x(
            'Откат будет применён при следующем подключении VPN.',
            'Rollback will apply on the next VPN connection.',
          )}
          onDismiss={() => rollback.close(false)}
          onOutsideTap={() => rollback.close(false)}
          actions={
            <>
              <button
                type="button"
                className="settings-button settings-button--text"
                onClick={() => rollback.close(false)}
              >
                {x('Отмена', 'Cancel')}
              </button>
              <button
                type="button"
                className="settings-button settings-button--filled"
                data-testid="geodata-rollback-confirm"
                onClick={() => rollback.close(true)}
              >
                {x('Откатить', 'Restore')}
              </button>
            </>
          }
        />
      )}
    </SettingsPageFrame>
  );
}
