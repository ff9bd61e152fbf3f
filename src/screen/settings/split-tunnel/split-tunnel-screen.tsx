/** The split-tunnelling page: the installed applications with check boxes; "Save" stores the ticked ones. */
import { memo, useEffect, useMemo, useState } from 'react';
import { providedService, useAppServices, type AppServices } from '../../../app/app-services-context';
import { AppTranslations } from '../../../localization/app-translations';
import type { InstalledApp } from '../../../platform/installed-apps/installed-apps';
import { useValue } from '../../../widgets/hooks/use-listenable';
import { useStateObject } from '../../../widgets/hooks/use-state-object';
import { homeScreenStatics } from '../../home/home-screen-statics';
import { SettingsSubpage } from '../about/settings-subpage';
import { SettingsIcon, SettingsIconView } from '../settings-icons';
import {
  SplitTunnelScreenState,
  type SplitTunnelHome,
  type SplitTunnelScreenOptions,
} from './split-tunnel-screen-state';
import './split-tunnel-screen.css';

/** Rows of the first frame: a screen and a half; the rest follow a chunk per frame. */
const FIRST_ROWS = 24;
const ROWS_PER_FRAME = 48;

export interface SplitTunnelScreenProps {
  /** The page is on a TV; the home controller's answer when absent. */
  readonly tv?: boolean;
  /** Closes the page (after a save, or by the back action). */
  readonly onClose: () => void;
  /** The page's collaborators; the composition root's when absent. */
  readonly services?: Omit<SplitTunnelScreenOptions, 'onClose'>;
}

function providedServices(app: AppServices): Omit<SplitTunnelScreenOptions, 'onClose'> {
  return {
    installedApps: app.platform?.installedApps,
    preferences: async () => providedService(app.preferences, 'Preferences'),
    home: (): SplitTunnelHome | undefined => {
      const home = homeScreenStatics.globalKey.currentState;
      return (
        home && {
          _loadEnabledApps: () => home.controller._loadEnabledApps(),
          refreshAndroidNetworkConfigurationForWidget: () =>
            home.refreshAndroidNetworkConfigurationForWidget(),
        }
      );
    },
  };
}

/** Split tunnelling: the applications whose traffic bypasses the VPN. */
export function SplitTunnelScreen({ onClose, services, tv }: SplitTunnelScreenProps) {
  const app = useAppServices();
  const state = useStateObject(
    () => new SplitTunnelScreenState({ ...(services ?? providedServices(app)), onClose: () => onClose() }),
  );
  useValue(state.revision);
  const total = state._apps.length;
  const [built, setBuilt] = useState(FIRST_ROWS);
  useEffect(() => {
    // The list is built lazily: the first rows open the page, the rest come a frame at a time.
    if (built >= total) return;
    const frame = requestAnimationFrame(() => setBuilt((rows) => rows + ROWS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [built, total]);
  return (
    <SettingsSubpage
      title={AppTranslations.translate('split_tunnel')}
      onClose={onClose}
      testId="split-tunnel-screen"
      tv={tv}
      footer={
        <button
          type="button"
          className="wl-button-filled subpage__wide split-tunnel__save"
          data-testid="split-tunnel-save"
          aria-disabled={!state.canSave}
          onClick={() => void state._saveSelection()}
        >
          {AppTranslations.translate('save')}
        </button>
      }
    >
      <div className="wl-card split-tunnel__info">
        <h2 className="subpage__heading">Исключения из VPN</h2>
        <p className="subpage__muted">
          Выберите приложения, трафик которых НЕ должен проходить через VPN. Остальные будут работать через
          RuVo APP.
        </p>
      </div>
      {state._loading ? (
        <div className="subpage__progress" role="progressbar" data-testid="split-tunnel-loading" />
      ) : (
        <ul className="split-tunnel__list" data-testid="split-tunnel-list">
          {state._apps.slice(0, built).map((app) => (
            <AppRow key={app.packageName} app={app} state={state} />
          ))}
        </ul>
      )}
    </SettingsSubpage>
  );
}

/** One application; it re-renders on its own tick only. */
const AppRow = memo(function AppRow({ app, state }: { app: InstalledApp; state: SplitTunnelScreenState }) {
  useValue(state.rowRevision(app.packageName));
  const ticked = state._selected.has(app.packageName);
  const iconUrl = useMemo(
    () =>
      app.icon ? URL.createObjectURL(new Blob([app.icon as BlobPart], { type: 'image/png' })) : undefined,
    [app.icon],
  );
  useEffect(() => () => (iconUrl === undefined ? undefined : URL.revokeObjectURL(iconUrl)), [iconUrl]);
  return (
    <li className={`split-tunnel__row${ticked ? ' split-tunnel__row--ticked' : ''}`}>
      {/* The whole row is the check box: a 48 px target that a remote's arrows reach like any other row. */}
      <button
        type="button"
        role="checkbox"
        aria-checked={ticked}
        className="split-tunnel__label"
        data-testid={`split-tunnel-check-${app.packageName}`}
        onClick={() => state._toggle(app.packageName, !ticked)}
      >
        {iconUrl ? (
          <img className="split-tunnel__icon" src={iconUrl} width={28} height={28} alt="" />
        ) : (
          <span className="split-tunnel__icon split-tunnel__icon--generic">
            <SettingsIconView icon={SettingsIcon.apps} size={24} />
          </span>
        )}
        <span className="subpage__row-text">
          <span className="split-tunnel__name">{app.name}</span>
          <span className="split-tunnel__package" dir="ltr">
            {app.packageName}
          </span>
        </span>
        <span
          className={`split-tunnel__check${ticked ? ' split-tunnel__check--ticked' : ''}`}
          aria-hidden="true"
        />
      </button>
    </li>
  );
});
