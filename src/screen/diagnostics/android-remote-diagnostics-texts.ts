/** The remote diagnostics page's and the consent prompt's texts: inline Russian/English pairs, no translation keys. */
import { bilingualText } from '../../localization/bilingual-text';
import { AndroidDiagnosticsStatus } from '../../service/diagnostics/android-diagnostics-status';

/** The Russian text for a Russian interface, else the English one. */
export function _t(russian: string, english: string): string {
  return bilingualText(russian, english);
}

/** What is sent, how long it is kept and what is never sent; on the page, in the enable dialog and the prompt. */
export function _privacySummary(): string {
  return _t(
    'С вашего разрешения RuVo автоматически отправляет разработчику модель Android, версию системы и приложения, время, этап и безопасный код ошибки. Отчёты хранятся до 7 дней. Ключи и адреса подписок, пароли, содержимое трафика и живые логи не передаются. Это не изменяет VPN и не включает запись живых логов. Отправку можно отключить, а данные удалить здесь в любой момент.',
    'With your permission, RuVo automatically sends the developer your Android model, system and app version, time, operation stage and a safe error code. Reports are retained for up to 7 days. Subscription keys and URLs, passwords, traffic content and live logs are not sent. This does not change the VPN or enable live logging. You can stop reporting and delete its data here at any time.',
  );
}

const STATUS_TEXTS: Readonly<Record<AndroidDiagnosticsStatus, readonly [string, string]>> = {
  disabled: ['Выключена', 'Off'],
  // A build without a diagnostics server.
  notConfigured: ['Отправка отчётов Android не настроена', 'Android reporting is not configured'],
  enrolling: ['Подключение диагностики…', 'Registering diagnostics…'],
  ready: ['Включена', 'On'],
  uploading: ['Отправка отчётов…', 'Sending reports…'],
  waitingForNetwork: ['Ожидание сети или повторной попытки', 'Waiting for network or retry'],
  pendingDeletion: ['Удаление ожидает подтверждения сервера', 'Waiting for server deletion acknowledgement'],
  storageError: [
    'Защищённое хранилище недоступно. Отправка остановлена',
    'Protected storage unavailable. Reporting is stopped',
  ],
  authorizationError: [
    'Сервер отклонил доступ. Отправка остановлена',
    'Server denied access. Reporting is stopped',
  ],
  serverRejected: [
    'Сервер отклонил отчёт. Отправка остановлена',
    'Server rejected the report. Reporting is stopped',
  ],
};

/** The status line of `status`. */
export function _status(status: AndroidDiagnosticsStatus): string {
  const [russian, english] = STATUS_TEXTS[status];
  return _t(russian, english);
}
