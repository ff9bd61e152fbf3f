/** The texts of the dialog that asks before a protected subscription is added. */

import { bilingualText } from '../../../localization/bilingual-text';

/** The dialog's four texts, in the current language. */
export interface ProtectedImportDialogTexts {
  /** The dialog's title. */
  readonly title: string;
  /** The sender's name when given, a blank line, then the notice that the name proves nothing. */
  readonly body: string;
  /** The first button: closes with a refusal. */
  readonly cancel: string;
  /** The second button: closes with consent. */
  readonly confirm: string;
}

/** The texts for a protected link whose sender named it `name` (blank or none: no name line). */
export function protectedImportDialogTexts(name: string | undefined): ProtectedImportDialogTexts {
  const notice = bilingualText(
    'Название указано отправителем и не подтверждает личность провайдера. После подтверждения RuVo запросит подписку у провайдера. VPN не будет включён.',
    'The sender supplied this name; it does not verify the provider. After confirmation RuVo will request the subscription from the provider. VPN will not be started.',
  );
  const sender = name?.trim() ?? '';
  return {
    title: bilingualText('Добавить защищённую подписку?', 'Add protected subscription?'),
    body: sender === '' ? notice : `${sender}\n\n${notice}`,
    cancel: bilingualText('Отмена', 'Cancel'),
    confirm: bilingualText('Добавить', 'Add'),
  };
}
