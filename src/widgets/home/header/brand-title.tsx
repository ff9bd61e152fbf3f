import { useLayoutEffect, useRef, useState } from 'react';
import type { AvatarCharacter } from '../../../service/avatar/avatar-character';
import { AvatarBadge } from './avatar-badge';

const PICTURE = 42;

export interface BrandTitleProps {
  /** The provider's name, or "RuVo APP". */
  readonly title: string;
  /** The provider's logo (an HTTPS address already judged safe), or undefined for the avatar. */
  readonly logoUrl: string | undefined;
  /** The user's avatar: the picture without a logo, and while a logo loads or after it failed. */
  readonly avatar: AvatarCharacter;
}

/**
 * The provider's logo in place of the avatar once it has loaded; the avatar while it loads and after it
 * failed. Keyed by the address, so a new logo starts loading afresh.
 */
function ProviderLogo({ url, avatar }: { url: string; avatar: AvatarCharacter }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <span className="brand-title__picture" data-logo-state={state}>
      {state !== 'loaded' && <AvatarBadge character={avatar} size={PICTURE} selected={false} />}
      {state !== 'failed' && (
        <img
          className="brand-title__logo"
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          hidden={state !== 'loaded'}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}

/**
 * Shrinks the one-line text to the room it has rather than cutting it. The shrink is a transform, which
 * changes neither the label's layout width nor the room, so one measure settles it: a smaller font would
 * narrow the room with the text and flip back to full size on the next frame.
 *
 * The measure runs in a ResizeObserver, after the frame's own layout and before its paint, and sets the
 * transform on the element itself: the first commit forces no layout of its own, and the first painted frame
 * already has the final size.
 */
function useShrinkToFit(text: string) {
  const box = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  // Registered before the first paint; registering reads no layout.
  useLayoutEffect(() => {
    const room = box.current;
    const line = label.current;
    if (!room || !line) return;
    const measure = () => {
      const width = room.clientWidth;
      const natural = line.offsetWidth;
      // One pixel spare, as both widths are rounded: the last letter is never cut.
      line.style.transform = width > 0 && natural > width ? `scale(${width / (natural + 1)})` : '';
    };
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(room);
    // The label's width changes without the box's once the web font has loaded.
    observer.observe(line);
    return () => observer.disconnect();
  }, [text]);
  return { box, label };
}

/** The pill in the middle of the header: the provider's logo or the avatar, and the provider's name. */
export function BrandTitle({ title, logoUrl, avatar }: BrandTitleProps) {
  const { box, label } = useShrinkToFit(title);
  return (
    <div className="brand-title" data-testid="home.brand-title" title={title}>
      {logoUrl === undefined ? (
        <span className="brand-title__picture">
          <AvatarBadge character={avatar} size={PICTURE} selected={false} />
        </span>
      ) : (
        <ProviderLogo key={logoUrl} url={logoUrl} avatar={avatar} />
      )}
      <span ref={box} className="brand-title__text-box">
        <span ref={label} className="brand-title__text">
          {title}
        </span>
      </span>
    </div>
  );
}
