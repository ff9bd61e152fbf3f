/**
 * The regional routing presets fixed in the program: top-level domain rules, the private address ranges,
 * and the Russian services whose sites and apps the RU everything direct setting keeps off the tunnel.
 */

/** The RU top-level domains, as domain rules and as patterns (the dot escaped once). */
const RU_TOP_LEVEL_DOMAINS = [
  'domain:ru',
  'domain:su',
  'domain:xn--p1ai',
  'regexp:.*\\.ru$',
  'regexp:.*\\.su$',
  'regexp:.*\\.xn--p1ai$',
] as const;

const CN_TOP_LEVEL_DOMAINS = [
  'domain:cn',
  'domain:xn--fiqs8s',
  'domain:xn--55qx5d',
  'domain:xn--io0a7i',
  'regexp:.*\\.cn$',
  'regexp:.*\\.xn--fiqs8s$',
  'regexp:.*\\.xn--55qx5d$',
  'regexp:.*\\.xn--io0a7i$',
] as const;

const PRIVATE_ADDRESS_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
] as const;

/** The public-services portal (4 hosts) and ten banks (24 hosts). */
const RU_BANKS_AND_PUBLIC_SERVICES_DOMAINS = [
  // The portal, its www host, its sign-in host and its personal account.
  'domain:gosuslugi.ru',
  'domain:www.gosuslugi.ru',
  'domain:esia.gosuslugi.ru',
  'domain:lk.gosuslugi.ru',
  // Each bank's domain and www host; two with their online banking, one under both its brands.
  'domain:sberbank.ru',
  'domain:www.sberbank.ru',
  'domain:online.sberbank.ru',
  'domain:vtb.ru',
  'domain:www.vtb.ru',
  'domain:online.vtb.ru',
  'domain:tbank.ru',
  'domain:www.tbank.ru',
  'domain:tinkoff.ru',
  'domain:www.tinkoff.ru',
  'domain:alfabank.ru',
  'domain:www.alfabank.ru',
  'domain:gazprombank.ru',
  'domain:www.gazprombank.ru',
  'domain:raiffeisen.ru',
  'domain:www.raiffeisen.ru',
  'domain:rosbank.ru',
  'domain:www.rosbank.ru',
  'domain:psbank.ru',
  'domain:www.psbank.ru',
  'domain:sovcombank.ru',
  'domain:www.sovcombank.ru',
  'domain:pochtabank.ru',
  'domain:www.pochtabank.ru',
] as const;

/** Two marketplaces (5 hosts), a search company's consumer services (14), a cinema (2), a messenger (2). */
const RU_MARKETPLACES_AND_SERVICES_DOMAINS = [
  'domain:wildberries.ru',
  'domain:www.wildberries.ru',
  'domain:wb.ru',
  'domain:ozon.ru',
  'domain:www.ozon.ru',
  // The marketplace under three hosts, then grocery, food, taxi, maps, navigation, music, disk, mail,
  // the subscription and payments.
  'domain:market.yandex.ru',
  'domain:pokupki.market.yandex.ru',
  'domain:market.ya.ru',
  'domain:lavka.yandex.ru',
  'domain:eda.yandex.ru',
  'domain:taxi.yandex.ru',
  'domain:go.yandex',
  'domain:maps.yandex.ru',
  'domain:navigator.yandex.ru',
  'domain:music.yandex.ru',
  'domain:disk.yandex.ru',
  'domain:mail.yandex.ru',
  'domain:plus.yandex.ru',
  'domain:pay.yandex.ru',
  'domain:kinopoisk.ru',
  'domain:hd.kinopoisk.ru',
  'domain:max.ru',
  'domain:web.max.ru',
] as const;

/** Three apps of the public-services portal and eleven of the same ten banks. */
const RU_BANKS_AND_PUBLIC_SERVICES_APPS = [
  'ru.rostel',
  'ru.gosuslugi.goskey',
  'ru.gosuslugi.dom',
  'ru.sberbankmobile',
  'ru.vtb24.mobilebanking.android',
  'com.idamob.tinkoff.android',
  'ru.alfabank.mobile.android',
  'ru.gazprombank.android.mobilebank.app',
  'ru.raiffeisennews',
  'ru.rosbank.android',
  'logo.com.mbanking',
  'ru.sovcombank.android',
  'ru.sovcomcard.halva.v1',
  'ru.pochtabank.pochtaapp',
] as const;

/** The two marketplaces (3), the search company's apps (12), the cinema (1) and the messenger (2). */
const RU_MARKETPLACES_AND_SERVICES_APPS = [
  'com.wildberries.ru',
  'ru.ozon.app.android',
  'ru.ozon.fintech.finance',
  'ru.yandex.searchplugin',
  'ru.beru.android',
  'com.yandex.lavka',
  'ru.foodfox.client',
  'ru.yandex.taxi',
  'ru.yandex.yandexmaps',
  'ru.yandex.yandexnavi',
  'ru.yandex.music',
  'ru.yandex.disk',
  'ru.yandex.mail',
  'com.yandex.browser',
  'com.yandex.bank',
  'ru.kinopoisk',
  'ru.oneme.app',
  'com.vk.im',
] as const;

export const SmartRoutingPresets = {
  ruTopLevelDomains: RU_TOP_LEVEL_DOMAINS,
  cnTopLevelDomains: CN_TOP_LEVEL_DOMAINS,
  privateAddressRanges: PRIVATE_ADDRESS_RANGES,
  ruBanksAndPublicServicesDomains: RU_BANKS_AND_PUBLIC_SERVICES_DOMAINS,
  ruMarketplacesAndServicesDomains: RU_MARKETPLACES_AND_SERVICES_DOMAINS,
  ruBanksAndPublicServicesApps: RU_BANKS_AND_PUBLIC_SERVICES_APPS,
  ruMarketplacesAndServicesApps: RU_MARKETPLACES_AND_SERVICES_APPS,
} as const;
