/** The connection check page: the run button, the three probe cards and what to do next. */
import { AppTranslations } from '../../../localization/app-translations';
import { systemClock, systemScheduler } from '../../../platform/clock/clock';
import { providedService, useAppServices, type AppServices } from '../../../app/app-services-context';
import { useValue } from '../../../widgets/hooks/use-listenable';
import { useStateObject } from '../../../widgets/hooks/use-state-object';
import { SettingsSubpage } from '../about/settings-subpage';
import { SettingsIcon, SettingsIconView } from '../settings-icons';
import {
  ConnectionCheckScreenState,
  _ProbeState,
  type ConnectionCheckScreenOptions,
  type _ProbeResult,
} from './connection-check-screen-state';
import './connection-check-screen.css';

/**
 * Both optional props fall back to the app's own answer, so a caller can render the page with just
 * `onClose`, or hand in its own collaborators.
 */
export interface ConnectionCheckScreenProps {
  /** The page is on a TV; the home controller's answer when absent. */
  readonly tv?: boolean;
  /** Closes the page. */
  readonly onClose: () => void;
  /** The page's collaborators; the composition root's when absent. */
  readonly services?: ConnectionCheckScreenOptions;
}

/**
 * Maps the app's services to what the state needs. The targets are taken as they stand at this
 * moment: a later load in the targets service replaces its object, and a state already built keeps
 * the earlier one.
 */
function providedServices(app: AppServices): ConnectionCheckScreenOptions {
  const platform = providedService(app.platform, 'Platform');
  return {
    httpClient: platform.http,
    // Wrapped in an arrow so that `lookup` is still called on its resolver; passing the bare
    // method would lose its `this`.
    lookup: (host) => platform.systemResolver.lookup(host),
    targets: providedService(app.connectionCheckTargets, 'ConnectionCheckTargetsService').targets,
    clock: systemClock,
    scheduler: systemScheduler,
  };
}

/**
 * Keyed by the full state type, so adding a probe state without an icon here fails to compile. The
 * same holds for the tones below.
 */
const ICONS: Record<_ProbeState, SettingsIcon> = {
  idle: SettingsIcon.circle,
  running: SettingsIcon.sync,
  success: SettingsIcon.checkCircle,
  warning: SettingsIcon.warningCircle,
  failed: SettingsIcon.crossCircle,
};

/** The tone's colour variable: muted, accent, success, warning, danger. */
const TONES: Record<_ProbeState, string> = {
  idle: 'var(--wl-muted)',
  running: 'var(--wl-accent)',
  success: 'var(--wl-success)',
  warning: 'var(--wl-warning)',
  failed: 'var(--wl-danger)',
};

/** Parameters shown left to right inside a right-to-left line: hosts, codes, milliseconds, speeds. */
function isolated(params: Readonly<Record<string, string>>): Record<string, string> {
  // U+2066 opens a left-to-right isolate and U+2069 closes it, so "12" becomes the same digits
  // between two invisible marks. Names stay untouched, because the translation finds its
  // placeholders by them. Idle and running results have no parameters and give an empty object.
  return Object.fromEntries(Object.entries(params).map(([name, value]) => [name, `\u2066${value}\u2069`]));
}

/** DNS, HTTPS and speed, run one after another while the VPN is connected. */
export function ConnectionCheckScreen({ onClose, services, tv }: ConnectionCheckScreenProps) {
  // Called even when `services` is given, because hooks must run in the same order on every
  // render.
  const app = useAppServices();
  const state = useStateObject(() => new ConnectionCheckScreenState(services ?? providedServices(app)));
  // The state changes its plain fields in place, which React can't notice. The revision goes up
  // after such changes, and following it here is what redraws the page.
  useValue(state.revision);
  const t = AppTranslations.translate;
  // The last-run line appears after the first complete run and keeps the earlier time while a new
  // one is under way. The advice card goes away as soon as a run starts, since the state empties
  // the list first.
  return (
    <SettingsSubpage
      title={t('connection_check_title')}
      onClose={onClose}
      testId="connection-check-screen"
      tv={tv}
    >
      <div className="wl-card connection-check__card">
        <h2 className="subpage__heading">{t('connection_check_title')}</h2>
        <p className="subpage__muted">{t('connection_check_intro')}</p>
        {state._lastRun && (
          <p className="subpage__muted" data-testid="connection-check-last-run">
            {AppTranslations.translateParams('connection_check_last_run', {
              time: `\u2066${ConnectionCheckScreenState._formatTime(state._lastRun)}\u2069`,
            })}
          </p>
        )}
        <button
          type="button"
          className="wl-button-filled subpage__wide connection-check__run"
          data-testid="connection-check-run"
          // Running, it keeps the focus (announced busy) and takes no press.
          aria-disabled={state._running || undefined}
          aria-busy={state._running || undefined}
          onClick={() => {
            // `aria-disabled` does not stop clicks as `disabled` would, so the press is checked
            // here. The state makes the same check and sets its flag before its first await, so
            // two quick presses still start one run. The promise can be dropped because the probes
            // turn their errors into failed results.
            if (!state._running) void state._runChecks();
          }}
        >
          {state._running ? (
            <>
              <span className="subpage__progress subpage__progress--small" aria-hidden="true" />
              {t('connection_check_running')}
            </>
          ) : (
            <>
              <SettingsIconView icon={SettingsIcon.shield} size={18} />
              {t('connection_check_run')}
            </>
          )}
        </button>
      </div>
      <ProbeCard result={state._dns} testId="connection-check-dns" />
      <ProbeCard result={state._https} testId="connection-check-https" />
      <ProbeCard result={state._speed} testId="connection-check-speed" />
      {state._recommendations.length > 0 && (
        <div className="wl-card connection-check__card" data-testid="connection-check-recommendations">
          <h2 className="subpage__heading">{t('connection_check_recommendations')}</h2>
          {state._recommendations.map((key) => (
            <p key={key} className="subpage__muted">
              • {t(key)}
            </p>
          ))}
        </div>
      )}
    </SettingsSubpage>
  );
}

/**
 * Draws one probe from its result alone: the state picks icon, colour and label, while the
 * result's keys give title and detail. During a run each card shows "running" until its own probe
 * ends, in the order DNS, HTTPS, speed.
 */
function ProbeCard({ result, testId }: { result: _ProbeResult; testId: string }) {
  // A CSS variable reference rather than a fixed colour, so it can be set into the `color-mix`
  // strings below: full strength for icon and label, 10% for the background and 35% for the
  // border.
  const color = TONES[result.state];
  return (
    <div
      className="wl-card connection-check__card connection-check__probe"
      data-testid={testId}
      data-state={result.state}
    >
      <span
        className="connection-check__tone"
        style={{
          color,
          background: `color-mix(in srgb, ${color} 10%, transparent)`,
          borderColor: `color-mix(in srgb, ${color} 35%, transparent)`,
        }}
      >
        <SettingsIconView icon={ICONS[result.state]} size={18} />
      </span>
      <span className="subpage__row-text">
        <span className="subpage__row-title">{AppTranslations.translate(result.titleKey)}</span>
        <span className="connection-check__state" style={{ color }}>
          {ConnectionCheckScreenState._stateLabel(result.state)}
        </span>
        <span className="subpage__muted" data-testid={`${testId}-detail`}>
          {AppTranslations.translateParams(result.detailKey, isolated(result.params))}
        </span>
      </span>
    </div>
  );
}
