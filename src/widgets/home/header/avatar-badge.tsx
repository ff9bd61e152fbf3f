import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import { AvatarCharacter } from '../../../service/avatar/avatar-character';
import { AvatarService } from '../../../service/avatar/avatar-service';
import { Color } from '../../../theme/color';
import { useWl } from '../../../theme/wl-theme-context';
import { WlTokens } from '../../../theme/wl-tokens';
import { avatarPhotoSource } from './avatar-photo-source';

export interface AvatarBadgeProps {
  /** The avatar drawn. */
  readonly character: AvatarCharacter;
  /** Side of the square in logical pixels. */
  readonly size: number;
  /** Draws the accent border of the chosen avatar. */
  readonly selected: boolean;
}

/**
 * The stored photo text, read again after every build (the settings may have replaced it); undefined
 * until read, when none is stored and when the store cannot be read.
 */
function useCustomPhotoText(enabled: boolean): string | undefined {
  const [text, setText] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    AvatarService.loadCustomAvatarBase64().then(
      (photo) => live && setText(photo),
      () => live && setText(undefined),
    );
    return () => {
      live = false;
    };
  });
  return enabled ? text : undefined;
}

/** The emoji-on-colour picture of a character, shown where its picture cannot be drawn. */
export function _AvatarFallback({ character, size }: { character: AvatarCharacter; size: number }) {
  return (
    <span
      className="avatar-badge__fallback"
      aria-hidden="true"
      style={{
        backgroundColor: Color.argb(character.color).css,
        fontSize: size * 0.52,
        lineHeight: 1,
      }}
    >
      {character.emoji}
    </span>
  );
}

/** A square avatar picture with rounded corners; the photo or the asset, else the fallback. */
export function AvatarBadge({ character, size, selected }: AvatarBadgeProps) {
  const wl = useWl();
  const isPhoto = character.id === AvatarCharacter.customPhotoId;
  const photoText = useCustomPhotoText(isPhoto);
  // Decoded once per photo text, however often the header rebuilds.
  const photo = useMemo(() => avatarPhotoSource(photoText), [photoText]);
  const source = isPhoto ? photo : character.assetPath || undefined;
  const [failedSource, setFailedSource] = useState<string | undefined>(undefined);
  const drawable = source !== undefined && source !== failedSource;
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: size * 0.28,
    border: selected ? `2.2px solid ${wl.accent.css}` : `1.4px solid ${WlTokens.alpha(wl.border, 0.3).css}`,
  };
  return (
    <span
      className="avatar-badge"
      role="img"
      aria-label={AppTranslations.translate(character.name)}
      data-avatar-id={character.id}
      data-selected={selected || undefined}
      style={style}
    >
      {drawable ? (
        <img
          className="avatar-badge__image"
          src={source}
          alt=""
          draggable={false}
          onError={() => setFailedSource(source)}
        />
      ) : (
        <_AvatarFallback character={character} size={size} />
      )}
    </span>
  );
}
