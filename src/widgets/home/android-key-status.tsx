/** A subscription's status under its title: a dot and "Active" or "Inactive". */
import type { Color } from '../../theme/color';

/** An 8 px dot in `color`, 8 px, and the text in the same colour (`textColor` where it must read darker). */
export function AndroidKeyStatus({
  text,
  color,
  textColor,
}: {
  text: string;
  color: Color;
  textColor: Color;
}) {
  return (
    <div className="key-status">
      <span className="key-status__dot" style={{ backgroundColor: color.css }} aria-hidden="true" />
      <span className="key-status__text" style={{ color: textColor.css }}>
        {text}
      </span>
    </div>
  );
}
