/** The diagnostic logs page's state: the recording switch, the log followed every second, copy and clear. */
import { AppTranslations } from '../../../localization/app-translations';
import { keyedBilingualText } from '../../../localization/bilingual-text';
import type { Cancel, Scheduler } from '../../../platform/clock/clock';
import { ValueNotifier } from '../../../platform/reactive';
import { DiagnosticLogService } from '../../../service/shell/diagnostic-log-service';
import type { StateObject } from '../../../widgets/hooks/use-state-object';

/** The native lines one read asks for. */
const NATIVE_LINES = 260;
const POLL_MS = 1_000;

/** The log service's part the page uses. */
export interface DiagnosticLogsService {
  /** Whether recording is on. */
  isEnabled(): Promise<boolean>;
  /** Both logs for display. */
  read(maxLines: number): Promise<string>;
  /** Stores the switch and tells the native log. */
  setEnabled(on: boolean): Promise<void>;
  /** Puts a fresh read, redacted for sharing, on the clipboard. */
  copyToClipboard(): Promise<void>;
  /** Empties both logs. */
  clear(): Promise<void>;
}

/** What the page is built over. */
export interface DiagnosticLogsScreenOptions {
  /** The local diagnostic log. */
  readonly service: DiagnosticLogsService;
  /** The 1-second poll. */
  readonly scheduler: Scheduler;
  /** Shows a snack bar; the view's, while a host is found. */
  readonly showSnack: (text: string) => void;
}

export class DiagnosticLogsScreenState implements StateObject {
  /** Counts the page's rebuilds. */
  readonly revision = new ValueNotifier(0);
  _enabled = false;
  _loading = true;
  _refreshInFlight = false;
  _toggling = false;
  _actionBusy = false;
  _readFailed = false;
  /** Bumped by every switch change and every clear; an older read is dropped. */
  _generation = 0;
  /** The text of the last successful read. */
  _logText = '';
  private _refreshTimer: Cancel | undefined;
  private _mounted = false;
  /** The content card's text: the sharing form of `_logText`, redone only when that changed. */
  private _shownSource = '';
  private _shown = '';

  constructor(private readonly _options: DiagnosticLogsScreenOptions) {}

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    void this._refresh();
    this._refreshTimer = this._options.scheduler.every(POLL_MS, () => void this._refresh());
  }

  dispose(): void {
    this._mounted = false;
    this._refreshTimer?.();
    this._refreshTimer = undefined;
  }

  /** The key-first bilingual text of this page. */
  static _text(this: void, key: string, russian: string, english: string): string {
    return keyedBilingualText(key, russian, english);
  }

  /** Whether copy and clear are offered. */
  get actionsEnabled(): boolean {
    return this._logText.trim() !== '' && !this._actionBusy;
  }

  /** Whether the switch takes a change. */
  get switchEnabled(): boolean {
    return !this._loading && !this._toggling && !this._actionBusy;
  }

  /**
   * The trimmed log in the form "Copy logs" gives, so that a selection copied by hand holds no more;
   * worked out again only when the read text changed.
   */
  get shownLogText(): string {
    if (this._shownSource !== this._logText) {
      this._shownSource = this._logText;
      this._shown = DiagnosticLogService.redactForSharing(this._logText).trim();
    }
    return this._shown;
  }

  /** One read; skipped while another runs, dropped when a change came meanwhile. */
  async _refresh(): Promise<void> {
    if (this._refreshInFlight) return;
    this._refreshInFlight = true;
    const generation = this._generation;
    try {
      const enabled = await this._options.service.isEnabled();
      const text = await this._options.service.read(NATIVE_LINES);
      if (!this._mounted || this._generation !== generation) return;
      if (!this._loading && !this._readFailed && enabled === this._enabled && text === this._logText) return;
      this._enabled = enabled;
      this._logText = text;
      this._loading = false;
      this._readFailed = false;
      this._rebuild();
    } catch {
      if (!this._mounted || this._generation !== generation) return;
      if (this._readFailed && !this._loading) return;
      this._loading = false;
      this._readFailed = true;
      this._rebuild();
    } finally {
      this._refreshInFlight = false;
    }
  }

  /** Switches recording; the page reads again afterwards, so the switch shows what was stored. */
  async _setEnabled(value: boolean): Promise<void> {
    if (this._loading || this._toggling || this._actionBusy || value === this._enabled) return;
    this._generation += 1;
    this._toggling = true;
    this._rebuild();
    try {
      await this._options.service.setEnabled(value);
      if (this._mounted) {
        this._enabled = value;
        this._rebuild();
        this._showSnack(
          AppTranslations.translate(
            value ? 'diagnostic_logs_enabled_toast' : 'diagnostic_logs_disabled_toast',
          ),
        );
      }
    } catch {
      this._showLogActionError();
    } finally {
      this._toggling = false;
      this._rebuild();
      void this._refresh();
    }
  }

  /** Copies a fresh read in its sharing form, not the text on screen. */
  async _copy(): Promise<void> {
    if (this._actionBusy) return;
    if (this._logText.trim() === '') {
      this._showSnack(AppTranslations.translate('diagnostic_logs_empty'));
      return;
    }
    this._actionBusy = true;
    this._rebuild();
    try {
      await this._options.service.copyToClipboard();
      this._showSnack(AppTranslations.translate('diagnostic_logs_copied'));
    } catch {
      this._showLogActionError();
    } finally {
      this._actionBusy = false;
      this._rebuild();
    }
  }

  /** Clears both logs at once, without a confirmation. */
  async _clear(): Promise<void> {
    if (this._actionBusy) return;
    this._generation += 1;
    this._actionBusy = true;
    this._rebuild();
    try {
      await this._options.service.clear();
      if (this._mounted) {
        this._logText = '';
        this._readFailed = false;
        this._rebuild();
        this._showSnack(AppTranslations.translate('diagnostic_logs_cleared'));
      }
    } catch {
      this._showLogActionError();
    } finally {
      this._actionBusy = false;
      this._rebuild();
      void this._refresh();
    }
  }

  _showSnack(text: string): void {
    if (!this._mounted || text.trim() === '') return;
    this._options.showSnack(text);
  }

  _showLogActionError(): void {
    this._showSnack(
      DiagnosticLogsScreenState._text(
        'diagnostic_logs_action_failed',
        'Не удалось выполнить действие с логами. Повторите попытку.',
        'Could not complete the log action. Please try again.',
      ),
    );
  }

  private _rebuild(): void {
    if (this._mounted) this.revision.value = this.revision.value + 1;
  }
}
