/*
 * Checks the message shown for a failed import, for each kind of error and in several locales.
 * Text pairs feed a table of errors, and each locale entry picks which half of a pair must come
 * back. The locale is shared module state that the function under test reads for itself, so it is
 * set before the calls and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../errors';
import { appLocale, type AppLocaleValue } from '../../../localization/app-locale';
import { PlatformException } from '../../../platform/platform-error';
import { AndroidSubscriptionFetchException } from '../../../service/subscription/android-subscription-fetch-exception';
import {
  AndroidSubscriptionFetchFailure,
  type AndroidSubscriptionFetchFailure as Failure,
} from '../../../service/subscription/android-subscription-fetch-failure';
import { SubscriptionCryptoException } from '../../../service/subscription/subscription-crypto-exception';
import { androidImportFailureText } from './android-import-failure-text';

afterEach(() => {
  appLocale.value = undefined;
});

/**
 * Pairs hold Russian at index 0 and English at index 1, the order that LOCALES relies on. This one
 * is shared by the fetch failures without a more specific text: attemptLimit, http, invalidUrl and
 * redirectRejected.
 */
const SAFELY = [
  'Не удалось безопасно загрузить ключ. Проверьте интернет и повторите. Прежние данные сохранены.',
  'The key could not be loaded safely. Check your connection and try again. Previous data was kept.',
] as const;
/**
 * The general fallback, expected for errors that are neither a fetch failure, a protected-link
 * error nor a failed store write, including thrown values that are no Error at all.
 */
const OTHER = [
  'Не удалось добавить или обновить ключ. Проверьте ссылку и повторите. Прежние данные сохранены.',
  'The key could not be added or updated. Check the link and try again. Previous data was kept.',
] as const;

/** Every failure of a fetch, each with its Russian and English text. */
const FETCH_ROWS: Record<Failure, readonly [string, string]> = {
  tls: [
    'Не удалось проверить сертификат сервера ключа. Проверка безопасности не отключалась. Обратитесь к провайдеру.',
    'The key server certificate could not be verified. Security checks were not disabled. Contact your provider.',
  ],
  deadline: [
    'Сервер ключа не ответил вовремя. Прежние данные сохранены. Попробуйте позже.',
    'The key server did not respond in time. Previous data was kept. Try again later.',
  ],
  transport: [
    'Не удалось связаться с сервером ключа. Проверьте интернет и повторите. Прежние данные сохранены.',
    'The key server could not be reached. Check your connection and try again. Previous data was kept.',
  ],
  hwidLimit: [
    'Достигнут лимит устройств ключа. Обратитесь к провайдеру.',
    'The device limit for this key has been reached. Contact your provider.',
  ],
  hwidRequired: [
    'Провайдеру нужен идентификатор устройства. Обратитесь в поддержку.',
    'Your provider requires a device identifier. Contact support.',
  ],
  expired: [
    'Ключ истёк или отключён. Проверьте его у провайдера.',
    'The key has expired or is disabled. Check with your provider.',
  ],
  oversized: [
    'Ответ сервера слишком большой. Прежние данные сохранены.',
    'The server response is too large. Previous data was kept.',
  ],
  unsupported: [
    'Конфигурация несовместима или повреждена. Прежние данные сохранены.',
    'The configuration is unsupported or invalid. Previous data was kept.',
  ],
  protectedResponse: [
    'Не удалось прочитать защищённый ключ. Запросите у провайдера ссылку для RuVo. Прежние данные сохранены.',
    'The protected key could not be read. Ask your provider for a RuVo link. Previous data was kept.',
  ],
  fallbackProviderMismatch: [
    'Резервный адрес не подтвердил провайдера ключа. Прежние данные сохранены.',
    'The backup address did not confirm the key provider. Previous data was kept.',
  ],
  cancelled: ['Загрузка отменена.', 'Loading cancelled.'],
  attemptLimit: SAFELY,
  http: SAFELY,
  invalidUrl: SAFELY,
  redirectRejected: SAFELY,
};

/**
 * The fetch rows come from the failure values themselves, and the Record type of FETCH_ROWS
 * demands a text for each, so a new failure does not compile until its pair is written. All of
 * them carry status 404, which shows that the failure picks the text and not the status: hwidLimit
 * still gives the device limit message. The two PlatformException rows differ in their code, and
 * only "storage_error" earns its own text.
 */
const ROWS: [string, unknown, readonly [string, string]][] = [
  ...Object.values(AndroidSubscriptionFetchFailure).map(
    (failure): [string, unknown, readonly [string, string]] => [
      failure,
      new AndroidSubscriptionFetchException(failure, { httpStatus: 404 }),
      FETCH_ROWS[failure],
    ],
  ),
  [
    'a protected-link error',
    new SubscriptionCryptoException('decryption'),
    [
      'Не удалось открыть защищённую ссылку. Обновите RuVo или запросите новую ссылку у провайдера.',
      'The protected link could not be opened. Update RuVo or ask your provider for a new link.',
    ],
  ],
  [
    'a failed store write',
    new PlatformException({ code: 'storage_error', message: 'the subscription list could not be saved' }),
    [
      'Не удалось сохранить на устройстве: память заполнена или недоступна для записи. Прежние данные сохранены.',
      'Could not save on this device: its storage is full or cannot be written. Previous data was kept.',
    ],
  ],
  ['another platform error', new PlatformException({ code: 'unavailable', message: 'x' }), OTHER],
  ['an invalid import link', new FormatError('Invalid import link'), OTHER],
  ['the intent guard limit', new FormatError('Too many pending subscription sources'), OTHER],
  ['a state error', new StateError('x'), OTHER],
  ['a thrown text', 'boom', OTHER],
  ['nothing', undefined, OTHER],
];

/**
 * The last member is the index into each text pair. Only Russian takes 0; Persian and a locale not
 * yet set both expect English, so for "boom" under Persian the check compares with OTHER[1].
 */
const LOCALES: [string, AppLocaleValue | undefined, 0 | 1][] = [
  ['Russian', { languageCode: 'ru', countryCode: 'RU' }, 0],
  ['English', { languageCode: 'en', countryCode: 'US' }, 1],
  ['Persian', { languageCode: 'fa' }, 1],
  ['no locale yet', undefined, 1],
];

describe('androidImportFailureText', () => {
  it.each(LOCALES)('gives every failure its own text in %s', (_, locale, index) => {
    appLocale.value = locale;
    // One test walks the whole table for its locale, so the row's name goes along as the message
    // to tell which error failed.
    for (const [name, error, texts] of ROWS) {
      expect(androidImportFailureText(error), name).toBe(texts[index]);
    }
  });
});
