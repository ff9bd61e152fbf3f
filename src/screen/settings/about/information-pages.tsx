/** The FAQ, About and privacy pages: read-only copy in the current language, the version and the statistics card. */
import { AppTranslations } from '../../../localization/app-translations';
import { appLocale } from '../../../localization/app-locale';
import { bilingualText } from '../../../localization/bilingual-text';
import { androidInformationText } from '../../../localization/information-copy';
import { canonicalLanguageCode } from '../../../localization/language-codes';
import { androidPrivacyPolicyForLanguage } from '../../../localization/privacy-policy';
import { useAppServices } from '../../../app/app-services-context';
import { useValue } from '../../../widgets/hooks/use-listenable';
import { useStateObject } from '../../../widgets/hooks/use-state-object';
import { AndroidProviderAnalyticsControls } from '../statistics/android-provider-analytics-controls';
import type { AndroidProviderAnalyticsControlsService } from '../statistics/android-provider-analytics-controls-state';
import { AboutScreenState, type AboutScreenOptions } from './about-screen-state';
import { SettingsSubpage } from './settings-subpage';
import './information-pages.css';

/** The publisher's display name in the About page's developer row. */
const PUBLISHER = 'RuVo Team';
/**
 * Both core versions are shown exactly as written here. Nothing on the page asks a core for its
 * version, so these rows change only when the constants do.
 */
const XRAY_CORE_VERSION = 'v26.10.31';
const SING_BOX_CORE_VERSION = 'v1.12.23';

/** The current language code after the standard replacements; undefined without a locale. */
function currentLanguage(): string | undefined {
  // Reads the locale at the moment of the call and does not subscribe to it, so a page picks up a
  // new language only when it renders again.
  const locale = appLocale.value;
  // Only the language code is passed on; any other part of the locale plays no role in choosing
  // the copy.
  return locale ? canonicalLanguageCode(locale.languageCode) : undefined;
}

/** The six entries of the FAQ, in order. */
function faqEntries(language: string | undefined): ReadonlyArray<readonly [string, string]> {
  // The numbers are key suffixes, not positions: 6 asks for `faqQ6` and `faqA6` and lands in
  // fourth place. A question and its answer must share a suffix to stay paired.
  const copy = [1, 2, 3, 6].map(
    (n) =>
      [androidInformationText(`faqQ${n}`, language), androidInformationText(`faqA${n}`, language)] as const,
  );
  // `language` reaches only the four entries built above. The two written out here are Russian and
  // English pairs that `bilingualText` chooses between without being given a language, so a change
  // of wording has to be made in both strings.
  return [
    ...copy,
    [
      bilingualText('Что делать, если VPN не подключается?', 'What if VPN does not connect?'),
      bilingualText(
        'Проверьте интернет, срок действия ключа и системное разрешение VPN. Обновите конфигурацию или попробуйте другой сервер. Причина может быть и на стороне провайдера. Подробности доступны в Настройки → Для опытных пользователей → Логи.',
        'Check your internet connection, key expiry and Android VPN permission. Update the configuration or try another server. The issue may also be with the provider. For details, open Settings → Advanced settings → Logs.',
      ),
    ],
    [
      bilingualText('Где хранятся мои ключи и настройки?', 'Where are my keys and settings stored?'),
      bilingualText(
        'Ключи, конфигурации и настройки хранятся на вашем устройстве. RuVo не получает содержимое VPN-трафика или ссылки ключей через аналитику. Отправка технических ошибок включается отдельно. Подробнее — в Политике конфиденциальности.',
        'Keys, configurations and settings are stored on your device. Analytics does not send key URLs or VPN traffic contents to RuVo. Technical error reporting is enabled separately. See the Privacy Policy for details.',
      ),
    ],
  ];
}

/** The FAQ. */
export function FAQScreen({ onClose, tv }: { onClose: () => void; tv?: boolean }) {
  const t = AppTranslations.translate;
  // Each question's text also serves as its React key in the list below, so no two entries may
  // have the same question.
  const entries = faqEntries(currentLanguage());
  return (
    <SettingsSubpage title={t('faq')} onClose={onClose} testId="faq-screen" tv={tv}>
      <div className="info-pages__card">
        <p className="subpage__muted">{t('faq_sub')}</p>
        <div className="subpage__divider" />
        {entries.map(([question, answer], index) => (
          <div key={question} className="info-pages__entry" data-testid="faq-entry">
            {index > 0 && <div className="subpage__divider" />}
            <h2 className="info-pages__question">{question}</h2>
            <p className="info-pages__answer">{answer}</p>
          </div>
        ))}
      </div>
    </SettingsSubpage>
  );
}

/** About: the version rows and the application's description. */
export function AboutScreen({
  onClose,
  services,
  tv,
}: {
  /**
   * Runs for the back button, and also for Escape and the system back action, which the subpage
   * frame routes to it.
   */
  onClose: () => void;
  /**
   * Replaces the registered platform's app info. If neither supplies one, the state's load takes
   * its failure path and the version row shows "—".
   */
  services?: AboutScreenOptions;
  /**
   * Passed on as it is: undefined lets the frame ask the home controller, while an explicit false
   * counts as an answer and is kept.
   */
  tv?: boolean;
}) {
  const app = useAppServices();
  const state = useStateObject(() => new AboutScreenState(services ?? { appInfo: app.platform?.appInfo }));
  // The returned number is not needed, only the subscription. `_version` is a plain field, so the
  // increase of `revision` after the load is what renders the page again; without this line the
  // row would stay at "…".
  useValue(state.revision);
  const t = AppTranslations.translate;
  // Each row is a translation key, the value shown and a test id; the key doubles as the React key
  // and must be unique. The version row moves from "…" while the read runs to, for example,
  // "2.4.1+57" for version 2.4.1 and build 57, or to "—" when there is no version name.
  const rows: ReadonlyArray<readonly [string, string, string]> = [
    ['version_label', state._version ?? '…', 'about-version'],
    ['xray_core_version_label', XRAY_CORE_VERSION, 'about-xray'],
    ['sing_box_core_version_label', SING_BOX_CORE_VERSION, 'about-sing-box'],
    ['developer_label', PUBLISHER, 'about-developer'],
  ];
  // The values sit in a `bdi` with a fixed left-to-right direction, so a text such as "2.4.1+57"
  // keeps its order when the page is in a right-to-left language.
  return (
    <SettingsSubpage title={t('about_us')} onClose={onClose} testId="about-screen" tv={tv}>
      <div className="info-pages__card info-pages__card--prominent">
        <h2 className="info-pages__title">RuVo APP</h2>
        {rows.map(([label, value, testId], index) => (
          <div key={label}>
            {index > 0 && <div className="info-pages__thin" />}
            <div className="info-pages__info-row">
              <span className="info-pages__label">{t(label)}</span>
              <bdi className="info-pages__value" dir="ltr" data-testid={testId}>
                {value}
              </bdi>
            </div>
          </div>
        ))}
      </div>
      <div className="info-pages__card info-pages__card--prominent">
        <h2 className="info-pages__question">{t('about_app_title')}</h2>
        <p className="info-pages__answer" data-testid="about-body">
          {androidInformationText('aboutBody', currentLanguage())}
        </p>
      </div>
    </SettingsSubpage>
  );
}

/** The privacy policy with the statistics card above it. */
export function PrivacyPolicyScreen({
  onClose,
  statistics,
  tv,
}: {
  onClose: () => void;
  /** The page is on a TV; the home controller's answer when absent. */
  tv?: boolean;
  /** The statistics service; the registered one when absent. */
  statistics?: AndroidProviderAnalyticsControlsService;
}) {
  const t = AppTranslations.translate;
  // The `service` prop is left out altogether when no statistics service was given, instead of
  // being passed as undefined, so the card sees it as absent.
  return (
    <SettingsSubpage title={t('privacy_policy')} onClose={onClose} testId="privacy-screen" tv={tv}>
      <div className="info-pages__card">
        <h2 className="info-pages__title">{t('privacy_policy')}</h2>
        <AndroidProviderAnalyticsControls {...(statistics ? { service: statistics } : {})} />
        <p className="info-pages__policy" data-testid="privacy-policy-text">
          {androidPrivacyPolicyForLanguage(currentLanguage())}
        </p>
      </div>
    </SettingsSubpage>
  );
}
