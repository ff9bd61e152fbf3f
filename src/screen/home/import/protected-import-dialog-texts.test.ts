import { afterEach, describe, expect, it } from 'vitest';
import { appLocale } from '../../../localization/app-locale';
import { protectedImportDialogTexts } from './protected-import-dialog-texts';

afterEach(() => {
  appLocale.value = undefined;
});

const EN_NOTICE =
  'The sender supplied this name; it does not verify the provider. After confirmation RuVo will request the subscription from the provider. VPN will not be started.';
const RU_NOTICE =
  'Название указано отправителем и не подтверждает личность провайдера. После подтверждения RuVo запросит подписку у провайдера. VPN не будет включён.';

describe('protectedImportDialogTexts', () => {
  it.each([
    ['en', ' Acme VPN ', 'Add protected subscription?', `Acme VPN\n\n${EN_NOTICE}`, 'Cancel', 'Add'],
    ['en', undefined, 'Add protected subscription?', EN_NOTICE, 'Cancel', 'Add'],
    ['ru', '  ', 'Добавить защищённую подписку?', RU_NOTICE, 'Отмена', 'Добавить'],
    ['ru', 'Акме', 'Добавить защищённую подписку?', `Акме\n\n${RU_NOTICE}`, 'Отмена', 'Добавить'],
  ])('%s, name %j', (languageCode, name, title, body, cancel, confirm) => {
    appLocale.value = { languageCode };
    expect(protectedImportDialogTexts(name)).toEqual({ title, body, cancel, confirm });
  });
});
