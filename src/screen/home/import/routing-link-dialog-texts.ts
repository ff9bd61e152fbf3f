/**
 * The texts of the dialog that asks before a routing link opened from outside the app replaces the manual
 * routing rules: any web page can open a deep link, and the rules can send chosen sites past the tunnel.
 */

import { bilingualText } from '../../../localization/bilingual-text';
import { SmartRoutingService } from '../../../service/routing/smart-routing-service';

/** The dialog's four texts, in the current language. */
export interface RoutingLinkDialogTexts {
  /** The dialog's title. */
  readonly title: string;
  /** What the link changes: the profile's name and how many sites and addresses it sends where. */
  readonly body: string;
  /** The first button: closes with a refusal. */
  readonly cancel: string;
  /** The second button: closes with consent. */
  readonly confirm: string;
}

/** The texts for `link`, a routing link as the routing service finds it. */
export function routingLinkDialogTexts(link: string): RoutingLinkDialogTexts {
  const profile = SmartRoutingService.parseAndroidRoutingInput(link);
  let body: string;
  if (profile === undefined) {
    body = bilingualText(
      'Ссылка, открытая извне RuVo, хочет отключить ваши правила маршрутизации.',
      'A link opened from outside RuVo wants to switch your routing rules off.',
    );
  } else {
    const direct = profile.directSites.length + profile.directIp.length;
    const proxied = profile.proxySites.length + profile.proxyIp.length;
    const blocked = profile.blockSites.length + profile.blockIp.length;
    const name = profile.name.trim();
    body = [
      bilingualText(
        `Ссылка, открытая извне RuVo, хочет заменить ваши правила маршрутизации профилем «${name}».`,
        `A link opened from outside RuVo wants to replace your routing rules with the profile “${name}”.`,
      ),
      bilingualText(`Мимо VPN: ${direct}.`, `Past the VPN: ${direct}.`),
      bilingualText(`Через VPN: ${proxied}.`, `Through the VPN: ${proxied}.`),
      bilingualText(`Блокируется: ${blocked}.`, `Blocked: ${blocked}.`),
      profile.globalProxy
        ? bilingualText('Остальной трафик идёт через VPN.', 'Other traffic goes through the VPN.')
        : bilingualText('Остальной трафик идёт мимо VPN.', 'Other traffic goes past the VPN.'),
    ].join('\n');
  }
  return {
    title: bilingualText('Заменить правила маршрутизации?', 'Replace routing rules?'),
    body,
    cancel: bilingualText('Отмена', 'Cancel'),
    confirm: bilingualText('Заменить', 'Replace'),
  };
}
