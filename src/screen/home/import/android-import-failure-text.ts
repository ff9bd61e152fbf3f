/** The one sentence that tells the user why an import or a manual refresh failed, in Russian or English. */

import { bilingualText } from '../../../localization/bilingual-text';
import { PlatformErrorCode, PlatformException } from '../../../platform/platform-error';
import { AndroidSubscriptionFetchException } from '../../../service/subscription/android-subscription-fetch-exception';
import {
  AndroidSubscriptionFetchFailure as Failure,
  type AndroidSubscriptionFetchFailure,
} from '../../../service/subscription/android-subscription-fetch-failure';
import { SubscriptionCryptoException } from '../../../service/subscription/subscription-crypto-exception';

/** A Russian and an English text. */
type TextPair = readonly [russian: string, english: string];

/** Fetch failures with their own sentence; every other one gets `FETCH_DEFAULT`. */
const FETCH_TEXTS: ReadonlyMap<AndroidSubscriptionFetchFailure, TextPair> = new Map<
  AndroidSubscriptionFetchFailure,
  TextPair
>([
  [
    Failure.tls,
    [
      'Не удалось проверить сертификат сервера ключа. Проверка безопасности не отключалась. Обратитесь к провайдеру.',
      'The key server certificate could not be verified. Security checks were not disabled. Contact your provider.',
    ],
  ],
  [
    Failure.deadline,
    [
      'Сервер ключа не ответил вовремя. Прежние данные сохранены. Попробуйте позже.',
      'The key server did not respond in time. Previous data was kept. Try again later.',
    ],
  ],
  [
    Failure.transport,
    [
      'Не удалось связаться с сервером ключа. Проверьте интернет и повторите. Прежние данные сохранены.',
      'The key server could not be reached. Check your connection and try again. Previous data was kept.',
    ],
  ],
  [
    Failure.hwidLimit,
    [
      'Достигнут лимит устройств ключа. Обратитесь к провайдеру.',
      'The device limit for this key has been reached. Contact your provider.',
    ],
  ],
  [
    Failure.hwidRequired,
    [
      'Провайдеру нужен идентификатор устройства. Обратитесь в поддержку.',
      'Your provider requires a device identifier. Contact support.',
    ],
  ],
  [
    Failure.expired,
    [
      'Ключ истёк или отключён. Проверьте его у провайдера.',
      'The key has expired or is disabled. Check with your provider.',
    ],
  ],
  [
    Failure.oversized,
    [
      'Ответ сервера слишком большой. Прежние данные сохранены.',
      'The server response is too large. Previous data was kept.',
    ],
  ],
  [
    Failure.unsupported,
    [
      'Конфигурация несовместима или повреждена. Прежние данные сохранены.',
      'The configuration is unsupported or invalid. Previous data was kept.',
    ],
  ],
  [
    Failure.protectedResponse,
    [
      'Не удалось прочитать защищённый ключ. Запросите у провайдера ссылку для RuVo. Прежние данные сохранены.',
      'The protected key could not be read. Ask your provider for a RuVo link. Previous data was kept.',
    ],
  ],
  [
    Failure.fallbackProviderMismatch,
    [
      'Резервный адрес не подтвердил провайдера ключа. Прежние данные сохранены.',
      'The backup address did not confirm the key provider. Previous data was kept.',
    ],
  ],
  [Failure.cancelled, ['Загрузка отменена.', 'Loading cancelled.']],
]);

/** `attemptLimit`, `http`, `invalidUrl`, `redirectRejected`. */
const FETCH_DEFAULT: TextPair = [
  'Не удалось безопасно загрузить ключ. Проверьте интернет и повторите. Прежние данные сохранены.',
  'The key could not be loaded safely. Check your connection and try again. Previous data was kept.',
];

const PROTECTED_LINK: TextPair = [
  'Не удалось открыть защищённую ссылку. Обновите RuVo или запросите новую ссылку у провайдера.',
  'The protected link could not be opened. Update RuVo or ask your provider for a new link.',
];

/** Format errors ("Invalid import link", an incomplete WireGuard configuration), the intent guard's limit, anything. */
const OTHER: TextPair = [
  'Не удалось добавить или обновить ключ. Проверьте ссылку и повторите. Прежние данные сохранены.',
  'The key could not be added or updated. Check the link and try again. Previous data was kept.',
];

/** A store write failed: the device's storage is full or cannot be written; the list shows what is stored. */
const STORAGE: TextPair = [
  'Не удалось сохранить на устройстве: память заполнена или недоступна для записи. Прежние данные сохранены.',
  'Could not save on this device: its storage is full or cannot be written. Previous data was kept.',
];

/** The user's message for an import or refresh error in the current language; never empty, never fails. */
export function androidImportFailureText(error: unknown): string {
  const pair =
    error instanceof AndroidSubscriptionFetchException
      ? (FETCH_TEXTS.get(error.failure) ?? FETCH_DEFAULT)
      : error instanceof SubscriptionCryptoException
        ? PROTECTED_LINK
        : error instanceof PlatformException && error.code === PlatformErrorCode.storage
          ? STORAGE
          : OTHER;
  return bilingualText(pair[0], pair[1]);
}
