/** The statistics card's state: the consent switch and the withdrawal over the provider statistics service. */
import { bilingualText } from '../../../localization/bilingual-text';
import type { Listenable } from '../../../platform/reactive';
import { ValueNotifier } from '../../../platform/reactive';
import {
  AndroidProviderAnalyticsStatus,
  type AndroidProviderAnalyticsSnapshot,
} from '../../../service/statistics/android-provider-analytics-service';
import type { StateObject } from '../../../widgets/hooks/use-state-object';
import type { ConfirmationTexts } from '../../home/confirmation-dialog';

/** The statistics service's part the card uses. */
export interface AndroidProviderAnalyticsControlsService extends Listenable {
  /** A fresh snapshot. */
  readonly snapshot: AndroidProviderAnalyticsSnapshot;
  /** Loads the persisted state once per process and notifies. */
  initialize(): Promise<void>;
  /** The in-app opt-in. */
  enableAfterConfirmation(): Promise<void>;
  /** The withdrawal with deletion of the data sent. */
  revoke(): Promise<void>;
}

/** What the card is built over. */
export interface AndroidProviderAnalyticsControlsOptions {
  /** The provider statistics service. */
  readonly service: AndroidProviderAnalyticsControlsService;
  /** Shows the modal question; true only from its confirming button. */
  readonly confirm: (texts: ConfirmationTexts) => Promise<boolean>;
}

const t = bilingualText;

const STATUS_TEXTS: Record<AndroidProviderAnalyticsStatus, readonly [string, string]> = {
  off: ['Выключена', 'Off'],
  ready: ['Включена', 'On'],
  sending: ['Отправка отчёта…', 'Sending report…'],
  waiting: ['Ожидание следующей попытки', 'Waiting for next attempt'],
  pendingDeletion: ['Удаление ожидает подтверждения сервера', 'Deletion awaiting server acknowledgement'],
  storageError: ['Хранилище недоступно — отправка остановлена', 'Storage unavailable — reporting stopped'],
  rejected: ['Сервер отклонил запрос — отправка остановлена', 'Server rejected request — reporting stopped'],
};
/** Without a statistics server, in the words the remote diagnostics page uses for its own. */
const NOT_CONFIGURED: readonly [string, string] = [
  'Отправка статистики не настроена',
  'Statistics reporting is not configured',
];

export class AndroidProviderAnalyticsControlsState implements StateObject {
  /** Counts the card's rebuilds. */
  readonly revision = new ValueNotifier(0);
  /** A confirmed change runs. */
  _busy = false;
  private _mounted = false;
  private _unlisten: (() => void) | undefined;

  constructor(private readonly _options: AndroidProviderAnalyticsControlsOptions) {}

  get service(): AndroidProviderAnalyticsControlsService {
    return this._options.service;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    this._unlisten = this.service.addListener(() => this._changed());
    // The service loads its stored state once and notifies; the card shows it then.
    void this.service.initialize().catch(() => undefined);
  }

  dispose(): void {
    this._mounted = false;
    this._unlisten?.();
    this._unlisten = undefined;
  }

  _changed(): void {
    this._rebuild();
  }

  /** The status line of a snapshot. */
  static status(snapshot: AndroidProviderAnalyticsSnapshot): string {
    const [russian, english] = snapshot.configured ? STATUS_TEXTS[snapshot.status] : NOT_CONFIGURED;
    return t(russian, english);
  }

  /** Asks, then turns statistics on, or off with deletion; "No" and a tap outside change nothing. */
  async change(wanted: boolean): Promise<void> {
    // Without a server there is nothing to switch on, send or delete.
    if (this._busy || !this.service.snapshot.configured) return;
    const texts: ConfirmationTexts = wanted
      ? {
          title: t('Включить статистику RuVo?', 'Enable RuVo statistics?'),
          body: t(
            'RuVo будет передавать название VPN-сервиса и очищенный публичный контакт поддержки, число сохранённых конфигураций этого сервиса, модель устройства, версию Android и приложения. Не более двух попыток в сутки. Ключи, адреса конфигураций, HWID и история трафика не передаются. Данные хранятся до 30 дней. Выбор не влияет на VPN. Выключить отправку и удалить сведения можно здесь.',
            'RuVo will send the VPN service name and sanitized public support contact, its saved configuration count, device model, Android and app versions. At most two attempts per day. Keys, configuration URLs, HWID and traffic history are not sent. Data is retained for up to 30 days. Your choice does not affect VPN. You can stop reporting and delete data here.',
          ),
          cancel: t('Нет', 'No'),
          confirm: t('Да, включить', 'Yes, enable'),
        }
      : {
          title: t('Выключить и удалить сведения?', 'Turn off and delete data?'),
          body: t(
            'Отправка прекращается сразу. RuVo запросит удаление сведений на сервере. Если сервер недоступен, запрос будет повторён при следующем открытии приложения; до подтверждения новые отчёты не отправляются. Работа VPN не изменится.',
            'Reporting stops immediately. RuVo will request server-side deletion. If the server is unavailable, deletion is retried on a later app opening; no new reports are sent before acknowledgement. VPN operation is unchanged.',
          ),
          cancel: t('Нет', 'No'),
          confirm: t('Выключить и удалить', 'Turn off and delete'),
        };
    const confirmed = await this._options.confirm(texts);
    if (confirmed !== true || !this._mounted) return;
    this._busy = true;
    this._rebuild();
    try {
      await (wanted ? this.service.enableAfterConfirmation() : this.service.revoke());
    } catch {
      // The service reports its own failures in the status line.
    } finally {
      this._busy = false;
      this._rebuild();
    }
  }

  /** Whether the switch takes a change now. */
  switchEnabled(snapshot: AndroidProviderAnalyticsSnapshot): boolean {
    return (
      this.offEnabled(snapshot) &&
      !snapshot.withdrawing &&
      snapshot.status !== AndroidProviderAnalyticsStatus.storageError
    );
  }

  /** Whether "Turn off and delete data" takes a press now. */
  offEnabled(snapshot: AndroidProviderAnalyticsSnapshot): boolean {
    return !this._busy && snapshot.configured;
  }

  private _rebuild(): void {
    if (this._mounted) this.revision.value = this.revision.value + 1;
  }
}
