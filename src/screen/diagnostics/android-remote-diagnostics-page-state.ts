/** The remote diagnostics page's state: its busy flag, its last failure and its confirmation dialogs. */
import type { Clipboard } from '../../platform/clipboard/clipboard';
import type { Scheduler } from '../../platform/clock/clock';
import { ChangeNotifier, ValueNotifier } from '../../platform/reactive';
import type { AndroidDiagnosticsSnapshot } from '../../service/diagnostics/android-diagnostics-snapshot';
import type { AndroidRemoteDiagnosticsService } from '../../service/diagnostics/android-remote-diagnostics-service';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import type { ShownConfirmation } from '../home/confirmation-dialog';
import { _privacySummary, _t } from './android-remote-diagnostics-texts';

/** The service's part the page uses. */
export type RemoteDiagnosticsPageService = Pick<
  AndroidRemoteDiagnosticsService,
  | 'snapshot'
  | 'initialize'
  | 'enableAfterConfirmation'
  | 'revokeConsent'
  | 'retryNow'
  | 'flush'
  | 'addListener'
>;

/** A confirmation the page shows, and whether a tap outside it closes it without a result. */
export interface PageConfirmation extends ShownConfirmation {
  /** True for the page's two dialogs: a tap outside closes them with false. */
  readonly closeOnOutsideTap: boolean;
  /** The dialog's test id. */
  readonly testId: string;
}

export interface AndroidRemoteDiagnosticsPageStateOptions {
  /** The process-wide service, taken at first use. */
  readonly service: () => RemoteDiagnosticsPageService;
  /** Where the support code is copied to; undefined while there is none. */
  readonly clipboard: () => Clipboard | undefined;
  /** Clears the snack bar after its time. */
  readonly scheduler: Scheduler;
}

const SNACK_MS = 4000;

/**
 * Keeps no copy of the service's state: every change rebuilds from a fresh snapshot. One action at a time
 * runs under `_busy`; its failure shows one generic text, never the error's own.
 */
export class AndroidRemoteDiagnosticsPageState extends ChangeNotifier implements StateObject {
  /** An action (enable, revoke, retry) runs. */
  _busy = false;
  /** The failure text of the last action, shown under the controls. */
  _error: string | undefined;
  /** The confirmation shown now, or undefined. */
  readonly confirmation = new ValueNotifier<PageConfirmation | undefined>(undefined);
  /** The snack bar's text, or undefined. */
  readonly snack = new ValueNotifier<string | undefined>(undefined);
  private _service: RemoteDiagnosticsPageService | undefined;
  private _stopListening: (() => void) | undefined;
  private _cancelSnack: (() => void) | undefined;
  private _mounted = false;
  private _revision = 0;

  constructor(private readonly _options: AndroidRemoteDiagnosticsPageStateOptions) {
    super();
  }

  /** The process-wide service. */
  get service(): RemoteDiagnosticsPageService {
    return (this._service ??= this._options.service());
  }

  /** A fresh snapshot of the service. */
  get snapshot(): AndroidDiagnosticsSnapshot {
    return this.service.snapshot;
  }

  /** Counts the page's own rebuilds. */
  get revision(): number {
    return this._revision;
  }

  initState(): void {
    this._mounted = true;
    this._stopListening = this.service.addListener(() => this._changed());
    // It loads the stored state once and notifies; a failure shows as the status it leaves.
    void this.service.initialize().catch(() => undefined);
  }

  override dispose(): void {
    this._mounted = false;
    this._stopListening?.();
    this._stopListening = undefined;
    this._cancelSnack?.();
    this.confirmation.value?.close(false);
    super.dispose();
  }

  /** The switch moved to on: the consent dialog, then enabling. */
  async _enable(): Promise<void> {
    const confirmed = await this._confirm({
      title: _t('Отправка диагностики', 'Diagnostic reporting'),
      body: _privacySummary(),
      cancel: _t('Отмена', 'Cancel'),
      confirm: _t('Разрешить', 'Allow'),
      testId: 'diagnostics-enable-dialog',
    });
    if (confirmed && this._mounted) await this._run(() => this.service.enableAfterConfirmation());
  }

  /** The switch moved to off, or the stop button: the question, then the withdrawal with deletion. */
  async _revoke(): Promise<void> {
    const confirmed = await this._confirm({
      title: _t('Отключить и удалить отчёты?', 'Stop reporting and delete reports?'),
      body: _t(
        'Новые отчёты больше не будут собираться. Локальная очередь будет очищена, а серверные данные удалены после связи с сервером. Пока удаление не подтверждено, приложение сохранит только защищённый ключ для запроса удаления и не будет отправлять новые отчёты.',
        'New reports will stop immediately. The local queue will be cleared and server data deleted when the server is reachable. Until deletion is acknowledged, the app retains only the protected credential needed to request deletion and sends no new reports.',
      ),
      cancel: _t('Отмена', 'Cancel'),
      confirm: _t('Отключить и удалить', 'Stop and delete'),
      testId: 'diagnostics-revoke-dialog',
    });
    if (confirmed && this._mounted) await this._run(() => this.service.revokeConsent());
  }

  /** Retries delivery and stays busy until the send loop has gone idle. */
  _retry(): Promise<void> {
    return this._run(async () => {
      await this.service.retryNow();
      await this.service.flush();
    });
  }

  /** Copies the support code the page was built with, then says so. */
  async _copySupportCode(code: string): Promise<void> {
    try {
      await this._options.clipboard()?.setText(code);
    } catch {
      return; // nothing was copied, so nothing is said
    }
    if (!this._mounted) return;
    this._cancelSnack?.();
    this.snack.value = _t('Код скопирован', 'Code copied');
    this._cancelSnack = this._options.scheduler.delay(SNACK_MS, () => {
      this._cancelSnack = undefined;
      this.snack.value = undefined;
    });
  }

  /** The busy wrapper: one action at a time; a failure becomes the generic text. */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = undefined;
    this._rebuild();
    try {
      await action();
    } catch {
      // The error itself is neither shown nor logged.
      if (this._mounted)
        this._error = _t(
          'Не удалось завершить действие. Диагностические данные не добавлены в сообщение.',
          'Could not complete the action. No diagnostic details were added to this message.',
        );
    } finally {
      this._busy = false;
      this._rebuild();
    }
  }

  private _confirm(texts: ShownConfirmation['texts'] & { readonly testId: string }): Promise<boolean> {
    this.confirmation.value?.close(false);
    return new Promise((resolve) => {
      const { testId, ...rest } = texts;
      const shown: PageConfirmation = {
        texts: rest,
        testId,
        closeOnOutsideTap: true,
        close: (confirmed) => {
          if (this.confirmation.value === shown) this.confirmation.value = undefined;
          resolve(confirmed);
        },
      };
      this.confirmation.value = shown;
    });
  }

  private _changed(): void {
    this._rebuild();
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this._revision += 1;
    this.notifyListeners();
  }
}
