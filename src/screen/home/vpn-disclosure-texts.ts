/** The words of the VPN disclosure dialog: the consent service asks for the dialog, the view words it. */
import { AppTranslations } from '../../localization/app-translations';

/** The dialog's texts in the current language. */
export interface VpnDisclosureTexts {
  /** "vpn_disclosure_title". */
  readonly title: string;
  /** "vpn_disclosure_body", shown scrollable. */
  readonly body: string;
  /** "cancel": the text button that answers false. */
  readonly cancel: string;
  /** "vpn_disclosure_accept": the raised button that answers true. */
  readonly accept: string;
}

/** The dialog's texts, looked up when it is shown, so that they follow the language chosen since. */
export function vpnDisclosureTexts(): VpnDisclosureTexts {
  const t = AppTranslations.translate;
  return {
    title: t('vpn_disclosure_title'),
    body: t('vpn_disclosure_body'),
    cancel: t('cancel'),
    accept: t('vpn_disclosure_accept'),
  };
}
