import { afterEach, describe, expect, it } from 'vitest';
import { appLocale } from '../../../localization/app-locale';
import { routingLinkDialogTexts } from './routing-link-dialog-texts';

const PROFILE = {
  Name: 'Work',
  GlobalProxy: 'true',
  DirectSites: ['example.com', 'example.org'],
  DirectIp: ['10.0.0.0/8'],
  ProxySites: ['news.example'],
  ProxyIp: [],
  BlockSites: [],
  BlockIp: [],
  DomainStrategy: 'IPIfNonMatch',
};
const LINK = `ruvoapp://routing/onadd/${Buffer.from(JSON.stringify(PROFILE)).toString('base64')}`;

afterEach(() => {
  appLocale.value = { languageCode: 'en' };
});

describe('routingLinkDialogTexts', () => {
  it('names the profile and what it sends past the tunnel', () => {
    appLocale.value = { languageCode: 'en' };
    expect(routingLinkDialogTexts(LINK)).toEqual({
      title: 'Replace routing rules?',
      body: [
        'A link opened from outside RuVo wants to replace your routing rules with the profile “Work”.',
        'Past the VPN: 3.',
        'Through the VPN: 1.',
        'Blocked: 0.',
        'Other traffic goes through the VPN.',
      ].join('\n'),
      cancel: 'Cancel',
      confirm: 'Replace',
    });
  });

  it('is Russian in a Russian interface', () => {
    appLocale.value = { languageCode: 'ru' };
    const texts = routingLinkDialogTexts(LINK);
    expect([texts.title, texts.confirm]).toEqual(['Заменить правила маршрутизации?', 'Заменить']);
    expect(texts.body).toContain('«Work»');
  });
});
