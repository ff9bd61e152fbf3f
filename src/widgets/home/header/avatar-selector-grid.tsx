import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { AvatarService } from '../../../service/avatar/avatar-service';
import { EdgeInsets } from '../../../theme/edge-insets';
import { WlCard } from '../../base/wl-card';
import { AvatarBadge } from './avatar-badge';

/** From this width on the grid has four columns. */
const WIDE = 430;
const GAP = 10;
const ITEM_PADDING = EdgeInsets.all(8);

/** The width of the grid's box, followed as it changes; 0 until measured. */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface AvatarSelectorGridProps {
  /** The id drawn as chosen. */
  readonly selectedId: string;
  /** Receives the id of the tapped character; the caller rebuilds the grid with it. */
  readonly onSelected: (id: string) => void;
}

/** The 17 characters as a grid of cards, as tall as its content (the caller scrolls it). */
export function AvatarSelectorGrid({ selectedId, onSelected }: AvatarSelectorGridProps) {
  const [ref, width] = useWidth();
  const wide = width >= WIDE;
  const columns = wide ? 4 : 3;
  return (
    <div
      ref={ref}
      className="avatar-grid"
      data-columns={columns}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridAutoRows: wide ? 86 : 82,
        gap: GAP,
      }}
    >
      {AvatarService.characters.map((character) => (
        <div key={character.id} className="avatar-grid__item" data-avatar-id={character.id}>
          <WlCard padding={ITEM_PADDING} onTap={() => onSelected(character.id)}>
            <span className="avatar-grid__badge">
              <AvatarBadge character={character} size={54} selected={character.id === selectedId} />
            </span>
          </WlCard>
        </div>
      ))}
    </div>
  );
}
