/**
 * The texts of the dialog that asks before a scanned TV code takes the subscription: anyone can show a
 * code, and the subscription then travels to the address inside it in clear.
 */
import { bilingualText } from '../../../localization/bilingual-text';

/** The dialog's four texts, in the current language. */
export interface TvSendConfirmationTexts {
  /** The dialog's title. */
  readonly title: string;
  /** What is sent where: the subscription's name and the TV's "ip:port". */
  readonly body: string;
  /** The first button: closes with a refusal. */
  readonly cancel: string;
  /** The second button: closes with consent. */
  readonly confirm: string;
}

/** The texts for sending the subscription named `title` to `address` ("ip:port"). */
export function tvSendConfirmationTexts(title: string, address: string): TvSendConfirmationTexts {
  return {
    title: bilingualText('Отправить на телевизор?', 'Send to TV?'),
    body: bilingualText(
      `Подписка «${title}» будет отправлена на телевизор ${address} в локальной сети. Отправляйте только на свой телевизор.`,
      `The subscription “${title}” will be sent to the TV at ${address} on your local network. Send only to your own TV.`,
    ),
    cancel: bilingualText('Отмена', 'Cancel'),
    confirm: bilingualText('Отправить', 'Send'),
  };
}
