/** The TV home tab: the header across the top, the connection card at the left, the list or pairing at the right. */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useElementWidth } from '../use-element-width';
import './android-tv-home-layout.css';

/** From this width on the margins and the gap grow. */
const WIDE_FROM = 900;

export interface AndroidTvHomeLayoutProps {
  /** The header. */
  readonly header: ReactNode;
  /** The connection card, in the left 7 shares. */
  readonly card: ReactNode;
  /** The subscription list or the pairing panel, in the right 5 shares, stretched to the full height. */
  readonly side: ReactNode;
  /** The page has the root navigation below it. */
  readonly showRootNavigation: boolean;
}

/** Margins 28 px at the sides on a wide screen (else 20), 10 at the top, 14 above the navigation (else 18). */
export function AndroidTvHomeLayout({ header, card, side, showRootNavigation }: AndroidTvHomeLayoutProps) {
  const outer = useRef<HTMLDivElement>(null);
  const measured = useElementWidth(outer);
  const wide = (measured ?? window.innerWidth) >= WIDE_FROM;
  const style = {
    '--tv-home-side': `${wide ? 28 : 20}px`,
    '--tv-home-bottom': `${showRootNavigation ? 14 : 18}px`,
    '--tv-home-gap': `${wide ? 24 : 18}px`,
  } as CSSProperties;
  return (
    <div ref={outer} className="android-tv-home" data-testid="android-tv-home" data-wide={wide || undefined}>
      <div className="android-tv-home__content" style={style}>
        {header}
        <div className="android-tv-home__row">
          <div className="android-tv-home__card">{card}</div>
          <div className="android-tv-home__side">{side}</div>
        </div>
      </div>
    </div>
  );
}
