/** The provider's Support and Buy / Renew buttons, shared by an expanded card and the information sheet. */
import { Color } from '../../theme/color';
import { useWl } from '../../theme/wl-theme-context';
import { WlTokens } from '../../theme/wl-tokens';
import { AndroidProviderLinkButton } from './android-provider-link-button';
import { HomeIcon } from './home-icons';
import { ReadableColor } from './readable-color';
import './home-tab.css';

/** The messenger's blue and its outline at 40 %. */
const MESSENGER_BLUE = Color.argb(0xff229ed9);
const MESSENGER_BORDER = Color.argb(0x66229ed9);

/** One provider link as the row shows it. */
export interface ProviderLink {
  /** The validated link. */
  readonly url: string;
  /** A link of the messenger: its own blue, and a paper plane for the web page. */
  readonly messenger: boolean;
}

export interface SubscriptionExternalLinksRowProps {
  /** The support link, or undefined. */
  readonly support: ProviderLink | undefined;
  /** The web-page link, or undefined. */
  readonly webPage: ProviderLink | undefined;
  /** The labels: "Support" and "Buy / Renew". */
  readonly labels: { readonly support: string; readonly webPage: string };
  /** Opens a link outside the app. */
  readonly onOpen: (url: string) => void;
}

/** The buttons share the row's width; each takes its colours from its own link. */
export function SubscriptionExternalLinksRow({
  support,
  webPage,
  labels,
  onOpen,
}: SubscriptionExternalLinksRowProps) {
  const wl = useWl();
  const button = (label: string, link: ProviderLink, icon: HomeIcon) => (
    <AndroidProviderLinkButton
      label={label}
      icon={icon}
      foreground={link.messenger ? ReadableColor.on(MESSENGER_BLUE, wl.card, wl.card) : wl.fg}
      border={link.messenger ? MESSENGER_BORDER : WlTokens.alpha(wl.border, 0.5)}
      onPress={() => onOpen(link.url)}
    />
  );
  return (
    <div className="provider-links">
      {support && button(labels.support, support, HomeIcon.supportAgent)}
      {webPage && button(labels.webPage, webPage, webPage.messenger ? HomeIcon.send : HomeIcon.globe)}
    </div>
  );
}
