/** Where questions on data processing and deletion go: the maker's messenger contact. */
export const privacyContactUrl = 'https://t.me/ruvo_app_support';

/**
 * One numbered part of the policy. The number is typed into the heading, not computed, so
 * inserting or moving a section means renumbering the ones after it in both languages. At least
 * one paragraph is needed: render reads the first one without a check, and an empty list would
 * print the word undefined under the heading. A paragraph should be a single line that does not
 * start with digits, a full stop and a space, since the test takes such a line for a heading.
 */
interface PolicySection {
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

/**
 * One language's policy before it becomes plain text. Each field has a fixed place: title and
 * updated become the first two lines, opening the fourth, and closing the last. The texts carry no
 * line breaks of their own, because render adds all of them; an empty opening, or a paragraph
 * ending in a break, would leave more than one blank line in a row. The type does not tie one
 * language to another, so equal section order and number rest on the two constants below.
 */
interface PolicyDocument {
  readonly title: string;
  readonly updated: string;
  readonly opening: string;
  readonly sections: readonly PolicySection[];
  readonly closing: string;
}

/** Title and date lines, then blocks separated by empty lines; a heading sits right above its first paragraph. */
function render(policy: PolicyDocument): string {
  // Flattens the policy into blocks that all get the same separator later. The heading is joined
  // to its first paragraph with a single break, so no blank line comes between them; further
  // paragraphs follow after an empty line inside the section's block. A section with three
  // paragraphs thus becomes heading, first, blank, second, blank, third. With one paragraph the
  // slice is empty and the join returns the first piece alone, with no separator left hanging at
  // the end.
  const blocks = [
    policy.opening,
    ...policy.sections.map((section) =>
      [`${section.heading}\n${section.paragraphs[0]}`, ...section.paragraphs.slice(1)].join('\n\n'),
    ),
    policy.closing,
  ];
  // The blank line after the date comes from the template; the join puts breaks only between
  // blocks, so the text ends with the closing line and no final newline. Counting lines from 0,
  // the title is 0, the date 1, a blank 2, the opening 3, a blank 4 and the first heading 5. Its
  // two paragraphs then take 6 and 8, and the second heading lands on 10.
  return `${policy.title}\n${policy.updated}\n\n${blocks.join('\n\n')}`;
}

/**
 * The English policy, which is also the fallback for any language but Russian. It has ten sections
 * with 21 paragraphs: two each, except three in sections 4 and 10 and one in section 9. Retention
 * times and limits, such as 7 days for events or two attempts in 24 hours, are plain prose here;
 * no constant in this module feeds them, so they have to be edited by hand whenever the behaviour
 * they describe changes. The test repeats the title, the date and the headings word for word, so a
 * change to those needs the same change there.
 */
const english: PolicyDocument = {
  title: 'RuVo APP Privacy Policy for Android',
  updated: 'Last updated: 6 November 2026',
  opening:
    "RuVo APP is a client for VPN servers that you choose. It does not supply a subscription to another party's VPN service, and it does not control how that provider handles data.",
  sections: [
    {
      heading: '1. Data on your device',
      paragraphs: [
        "Imported links and keys, server configurations, settings, the selected server, your avatar, ping results, local logs and server-selection statistics stay on your device. Subscription keys are not synchronised to the developer's cloud storage.",
        "Local data follows your device's backup settings. The protected diagnostic storage and its credentials are excluded from system backups.",
      ],
    },
    {
      heading: '2. Requests to your VPN provider',
      paragraphs: [
        'When you add or refresh a subscription, your provider sees the IP address of the request. The app sends the provider, in HTTP headers including the user agent, a hardware identifier (on Android based on the Android ID, otherwise a saved local identifier), the system type and version, the device maker and model, and the app version. This identifier is separate from the diagnostic identifiers.',
        'A subscription link that starts with http:// is not encrypted in transit. Your provider keeps what it receives under its own rules.',
      ],
    },
    {
      heading: '3. VPN and traffic contents',
      paragraphs: [
        'Your traffic passes through the server you select. No browsing history, traffic contents, messages, files or DNS queries are collected for the developer.',
        'The local DNS, HTTPS, speed and ping checks contact the test endpoints selected for them.',
      ],
    },
    {
      heading: '4. Optional diagnostic reporting',
      paragraphs: [
        "Diagnostic reporting starts only after your separate, explicit consent. It is not needed to import configurations or to use the VPN, and it does not switch on live logging. After you consent, technical error and operation events are sent to the developer's protected server.",
        'A report holds the device model (not a serial number or a name you gave the device), the system and API version, the app version and build, the event time, the operation stage, an allowed error code, the network type, the operation duration and random installation, event and attempt identifiers. Further details are limited to the categories AndroidVpnError, AndroidNetworkError and AndroidImportError with a numeric code. Reports never contain subscription keys or URLs, server addresses or names, passwords, free-form error messages, stack traces, traffic contents, DNS queries or live logs. The hardware identifier sent with subscription requests is not the diagnostic identifier.',
        'Events are retained for up to 7 days, and the installation record is removed after 30 days of inactivity. Only the platform owner sees reports. The server keeps control hashes of consent revocations so that deleted data is not restored.',
      ],
    },
    {
      heading: '5. Withdrawing consent and deletion',
      paragraphs: [
        'Under Settings → Advanced → Logs → Diagnostic reporting you can stop reporting and request deletion. Collection stops at once and the local queue is cleared. While the server cannot be reached, the app keeps only what it needs to retry the deletion, and it sends no new reports until the deletion is acknowledged.',
        'Uninstalling the app does not by itself guarantee deletion on the server. You can give support your diagnostic support code instead of a key.',
      ],
    },
    {
      heading: '6. Notifications',
      paragraphs: [
        'Local notifications (subscription expiry, app status) are set up on your device. Remote messages through Firebase Cloud Messaging are optional and are enabled separately, with your consent and the system permission. For delivery, Google processes an installation identifier or token and technical data; keys, configurations, selected servers and traffic are never sent to it.',
        'You can switch off both in the app and in the system settings.',
      ],
    },
    {
      heading: '7. Camera, clipboard and key sharing',
      paragraphs: [
        'The camera and an image you choose are used only to read QR codes, and a key can be imported from the clipboard. Neither reaches developer reports.',
        "Showing a subscription's QR code or copying its link discloses the subscription's secret to whoever receives it.",
      ],
    },
    {
      heading: '8. GeoData and external resources',
      paragraphs: [
        'The GeoData files are routing-rule data sets, not location data. Update checks contact a public rules-data project on a code-hosting service, without subscription URLs or identifier headers.',
        'Logos, test URLs and the websites or messenger links you open reach outside hosts.',
      ],
    },
    {
      heading: '9. Local deletion and contact',
      paragraphs: [
        'You can delete subscriptions. Resetting the app removes user settings and subscriptions, stops diagnostic reporting and requests deletion of diagnostic data (pending while the server is unreachable). Diagnostic data is not sold or used for advertising profiles.',
      ],
    },
    {
      heading: '10. RuVo provider statistics',
      paragraphs: [
        "Separately from diagnostics, provider statistics may send the public service name from the profile-title header, a cleaned support-url contact, the number of the service's configurations saved in the app, the device model, the system version and the app version and build to the developer's server, under an independent random installation identity and signature. They never send identifiers, keys, configuration URLs or tokens, selected servers or traffic history.",
        'While you have made no choice, statistics may start when an eligible public service name shows up, under terms that the operator and providers have declared. Such an automatic start is not recorded as your consent; an earlier refusal or a pending deletion takes precedence, and switching statistics on by hand needs your confirmation. Refusing restricts neither import nor the VPN.',
        'The app makes at most two snapshot network attempts per 24 hours, at least 12 hours apart, and only while it is open. A server failure never blocks the VPN. Reports are retained for up to 30 days. When you withdraw, the server deletes the data and keeps a minimal barrier against restoring old reports; while the server is unavailable, the deletion waits for acknowledgement and no new reports are sent.',
      ],
    },
  ],
  closing: `Questions about data processing and deletion: ${privacyContactUrl}`,
};

/**
 * The Russian counterpart, with the same sections, paragraph counts and figures as the English
 * constant. Nothing compares the two paragraph by paragraph: the test checks title, date, headings
 * and layout, so a fact changed in one language must be carried over by hand. Header names such as
 * profile-title and error categories such as AndroidVpnError are literal names and stay
 * untranslated, while the settings path is given in Russian words. The closing line takes the
 * contact from the same constant, so both languages change together with it.
 */
const russian: PolicyDocument = {
  title: 'Политика конфиденциальности RuVo APP для Android',
  updated: 'Обновлено: 6 ноября 2026 г.',
  opening:
    'RuVo APP — клиент для VPN-серверов, которые вы выбираете сами. Приложение не предоставляет подписку на VPN-сервис третьих лиц и не контролирует, как этот провайдер обращается с данными.',
  sections: [
    {
      heading: '1. Данные на устройстве',
      paragraphs: [
        'Импортированные ссылки и ключи, конфигурации серверов, настройки, выбранный сервер, аватар, результаты пинга, локальные журналы и статистика выбора серверов хранятся на вашем устройстве. Ключи подписок не синхронизируются с облачным хранилищем разработчика.',
        'Локальные данные подчиняются настройкам резервного копирования устройства. Защищённое хранилище диагностики и его учётные данные исключены из системных резервных копий.',
      ],
    },
    {
      heading: '2. Запросы к вашему VPN-провайдеру',
      paragraphs: [
        'Когда вы добавляете или обновляете подписку, провайдер видит IP-адрес запроса. Приложение передаёт провайдеру в HTTP-заголовках, включая User-Agent, аппаратный идентификатор (на Android — на основе Android ID, иначе — сохранённый локальный идентификатор), тип и версию системы, производителя и модель устройства и версию приложения. Этот идентификатор не связан с идентификаторами диагностики.',
        'Ссылка на подписку, начинающаяся с http://, не шифруется при передаче. Провайдер хранит полученные данные по своим правилам.',
      ],
    },
    {
      heading: '3. VPN и содержимое трафика',
      paragraphs: [
        'Ваш трафик проходит через выбранный сервер. История посещений, содержимое трафика, сообщения, файлы и DNS-запросы для разработчика не собираются.',
        'Локальные проверки DNS, HTTPS, скорости и пинга обращаются к выбранным для них тестовым адресам.',
      ],
    },
    {
      heading: '4. Необязательная отправка диагностики',
      paragraphs: [
        'Отправка диагностики начинается только после вашего отдельного явного согласия. Она не нужна для импорта и работы VPN и не включает журнал в реальном времени. После согласия технические события об ошибках и операциях отправляются на защищённый сервер разработчика.',
        'Отчёт содержит модель устройства (не серийный номер и не имя, данное владельцем), версию системы и API, версию и сборку приложения, время события, этап операции, допустимый код ошибки, тип сети, длительность операции и случайные идентификаторы установки, события и попытки. Подробности ограничены категориями AndroidVpnError, AndroidNetworkError и AndroidImportError с числовым кодом. В отчётах никогда нет ключей и адресов подписок, адресов и названий серверов, паролей, произвольных текстов ошибок, трассировок стека, содержимого трафика, DNS-запросов и журналов в реальном времени. Аппаратный идентификатор, который получает провайдер подписки, не является идентификатором диагностики.',
        'События хранятся до 7 дней, запись об установке удаляется после 30 дней неактивности. Отчёты видит только владелец платформы. Сервер хранит контрольные хеши отзывов согласия, чтобы удалённые данные не были восстановлены.',
      ],
    },
    {
      heading: '5. Отзыв согласия и удаление',
      paragraphs: [
        'В разделе «Настройки → Дополнительно → Журналы → Отправка диагностики» можно прекратить отправку и запросить удаление. Сбор сразу прекращается, локальная очередь очищается. Пока сервер недоступен, приложение хранит только то, что нужно для повторной попытки удаления, и не отправляет новых отчётов, пока удаление не подтверждено.',
        'Удаление приложения само по себе не гарантирует удаления данных на сервере. Вместо ключа вы можете сообщить поддержке код поддержки диагностики.',
      ],
    },
    {
      heading: '6. Уведомления',
      paragraphs: [
        'Локальные уведомления (окончание подписки, состояние приложения) настраиваются на устройстве. Удалённые сообщения через Firebase Cloud Messaging необязательны и включаются отдельно — с вашего согласия и при системном разрешении. Для доставки Google обрабатывает идентификатор установки или токен и технические данные; ключи, конфигурации, выбранные серверы и трафик ему никогда не передаются.',
        'И то и другое можно отключить в приложении и в настройках системы.',
      ],
    },
    {
      heading: '7. Камера, буфер обмена и обмен ключами',
      paragraphs: [
        'Камера и выбранное вами изображение служат только для чтения QR-кодов, а ключ можно импортировать из буфера обмена. Ни то ни другое не попадает в отчёты разработчику.',
        'Показ QR-кода подписки или копирование её ссылки раскрывает секрет подписки получателю.',
      ],
    },
    {
      heading: '8. Геоданные и внешние ресурсы',
      paragraphs: [
        'Файлы геоданных — это наборы правил маршрутизации, а не данные о местоположении. Проверка обновлений обращается к открытому проекту с данными правил на сервисе хостинга кода без адресов подписок и без заголовков с идентификаторами.',
        'Логотипы, тестовые адреса, а также открываемые вами сайты и ссылки на мессенджеры обращаются к внешним серверам.',
      ],
    },
    {
      heading: '9. Локальное удаление и связь',
      paragraphs: [
        'Подписки можно удалить. Сброс приложения удаляет пользовательские настройки и подписки, прекращает отправку диагностики и запрашивает удаление диагностических данных (запрос ждёт, пока сервер недоступен). Диагностические данные не продаются и не используются для рекламных профилей.',
      ],
    },
    {
      heading: '10. Статистика провайдеров RuVo',
      paragraphs: [
        'Отдельно от диагностики статистика провайдеров может отправлять на сервер разработчика публичное название сервиса из заголовка profile-title, очищенный контакт support-url, число сохранённых в приложении конфигураций этого сервиса, модель устройства, версию системы, версию и сборку приложения — под независимым случайным идентификатором установки и с подписью. Она никогда не передаёт идентификаторы, ключи, адреса конфигураций или токены, выбранные серверы и историю трафика.',
        'Пока вы не сделали выбор, статистика может включиться, когда появится подходящее публичное название сервиса, на условиях, объявленных оператором и провайдерами. Такое автоматическое включение не считается вашим согласием; прежний отказ или ожидающее удаление имеют приоритет, а ручное включение требует вашего подтверждения. Отказ не ограничивает ни импорт, ни VPN.',
        'Не более двух сетевых попыток отправки снимка за 24 часа, с интервалом не менее 12 часов и только пока приложение открыто. Сбой сервера никогда не блокирует VPN. Отчёты хранятся до 30 дней. При отзыве согласия сервер удаляет данные и сохраняет минимальный барьер против восстановления старых отчётов; пока сервер недоступен, удаление ждёт подтверждения и новые отчёты не отправляются.',
      ],
    },
  ],
  closing: `Вопросы об обработке и удалении данных: ${privacyContactUrl}`,
};

/**
 * Rendered once, when the module is first loaded, and then shared as a plain string. It has to
 * stay below the English constant: render is a function declaration and usable anywhere in the
 * module, but a const read before its line has run throws a ReferenceError. The same holds for the
 * contact constant at the top, which the policy's closing line reads while the object is being
 * built.
 */
export const androidPrivacyPolicyEn = render(english);
/**
 * Built at load as well, whichever language is used later, so choosing a policy is only picking
 * one of two finished strings. The test relies on these exports being the exact values the chooser
 * returns.
 */
export const androidPrivacyPolicyRu = render(russian);

/** The Russian policy for a tag whose language part ("ru", "RU", "ru_RU", "ru-RU") is Russian, else the English one. */
export function androidPrivacyPolicyForLanguage(languageTag?: string): string {
  // A missing tag is settled first, since lowercasing undefined would throw. It ends in the same
  // English text as an unknown language. An empty tag passes this line but comes out the same:
  // splitting it gives one empty part, which is not the Russian code.
  if (languageTag === undefined) return androidPrivacyPolicyEn;
  // Lowercasing first makes the later comparison ignore case, and the limit of 1 keeps only what
  // stands before the first hyphen or underscore. So ru_RU becomes ru_ru and then ru, ru-Cyrl-RU
  // also gives ru, and a tag without a separator stays whole: rus remains rus.
  const language = languageTag.toLowerCase().split(/[-_]/, 1)[0];
  // The whole language part is compared, not a prefix, which is why rus gets the English text just
  // as uk does. Every other value falls to English too, so a string tag always gets one of the two
  // policies. A third language would need its own constant, its own rendered export and a branch
  // here.
  return language === 'ru' ? androidPrivacyPolicyRu : androidPrivacyPolicyEn;
}
