/** A provider's support or web-page button: an outlined button in its own colours. */
import type { Color } from '../../theme/color';
import { HomeIconView, type HomeIcon } from './home-icons';

export interface AndroidProviderLinkButtonProps {
  /** The label ("Support", "Buy / Renew"). */
  readonly label: string;
  /** The glyph. */
  readonly icon: HomeIcon;
  /** Text and icon colour. */
  readonly foreground: Color;
  /** Outline colour. */
  readonly border: Color;
  /** Opens the link; the link itself stays out of the page. */
  readonly onPress: () => void;
}

/** Full width of its slot, 48 px high, icon and one-line label centred. */
export function AndroidProviderLinkButton({
  label,
  icon,
  foreground,
  border,
  onPress,
}: AndroidProviderLinkButtonProps) {
  return (
    <button
      type="button"
      className="provider-link"
      title={label}
      style={{ color: foreground.css, borderColor: border.css }}
      onClick={onPress}
    >
      <HomeIconView icon={icon} size={16} />
      <span className="provider-link__label">{label}</span>
    </button>
  );
}
