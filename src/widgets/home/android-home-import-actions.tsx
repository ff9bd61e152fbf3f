/** The pair of import buttons, Scan QR and Clipboard, under an optional title. */
import { useWl } from '../../theme/wl-theme-context';
import { HOME_BLUE } from './home-colors';
import { HomeIcon, HomeIconView } from './home-icons';
import { ReadableColor } from './readable-color';

export interface AndroidHomeImportActionsProps {
  /** Shown over the buttons when not blank. */
  readonly title?: string | undefined;
  /** The scan button's label. */
  readonly scanLabel: string;
  /** The clipboard button's label. */
  readonly clipboardLabel: string;
  /** Scans a code and imports it. */
  readonly onScan: () => void;
  /** Imports the clipboard's text. */
  readonly onClipboard: () => void;
}

function ImportButton(props: { icon: HomeIcon; testKey: string; label: string; onPress: () => void }) {
  const wl = useWl();
  // The fixed blue, darkened or lightened where the theme's fill would leave it below 4.5:1.
  const color = ReadableColor.on(HOME_BLUE, wl.fg05, wl.card);
  return (
    <button
      type="button"
      className="import-action"
      data-testid={props.testKey}
      style={{ color: color.css }}
      onClick={props.onPress}
    >
      <HomeIconView icon={props.icon} size={16} />
      <span className="import-action__label">{props.label}</span>
    </button>
  );
}

/** Two buttons of equal size, 12 px apart, stretched to the width. */
export function AndroidHomeImportActions(props: AndroidHomeImportActionsProps) {
  const title = props.title?.trim();
  return (
    <div className="import-actions">
      {title ? <p className="import-actions__title">{title}</p> : undefined}
      <div className="import-actions__row">
        <ImportButton
          icon={HomeIcon.qrScanner}
          testKey="home.import.scan"
          label={props.scanLabel}
          onPress={props.onScan}
        />
        <ImportButton
          icon={HomeIcon.paste}
          testKey="home.import.clipboard"
          label={props.clipboardLabel}
          onPress={props.onClipboard}
        />
      </div>
    </div>
  );
}
