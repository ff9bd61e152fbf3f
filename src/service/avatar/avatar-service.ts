/** The avatar catalogue and the user's stored choice of avatar. */
import { StoredKeys } from '../../model/stored-keys';
import type { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import {
  AVATAR_CHARACTERS,
  AvatarCharacter,
  CUSTOM_PHOTO_AVATAR,
  LEGACY_AVATAR_IDS,
} from './avatar-character';

/** A character id for a legacy id, else the trimmed id itself. */
function canonicalId(id: string): string {
  const trimmed = id.trim();
  return LEGACY_AVATAR_IDS.get(trimmed) ?? trimmed;
}

/**
 * Keeps the chosen avatar in the preference store. The catalogue rules are pure statics; the stored
 * choice is read and written by the registered instance, which the statics of the same name reach.
 */
export class AvatarService {
  constructor(private readonly _preferences: Preferences) {}

  /** The registered service; a `StateError` while none is. */
  static get instance(): AvatarService {
    return registry.find(AvatarService);
  }

  /** The 17 built-in characters in the order of the grid. */
  static get characters(): readonly AvatarCharacter[] {
    return AVATAR_CHARACTERS;
  }

  /** The avatar an id stands for: legacy ids mapped, unknown, empty and absent ids the default. */
  static resolveById(id: string | undefined): AvatarCharacter {
    if (id === AvatarCharacter.customPhotoId) return CUSTOM_PHOTO_AVATAR;
    const resolved = canonicalId(id ?? '');
    if (resolved === AvatarCharacter.customPhotoId) return CUSTOM_PHOTO_AVATAR;
    return (
      AVATAR_CHARACTERS.find((character) => character.id === resolved) ??
      AvatarService._character(AvatarCharacter.defaultId)
    );
  }

  /** Whether an id names an avatar (after trimming and mapping a legacy id). */
  static isValidAvatarId(id: string | undefined): boolean {
    if (id === undefined || id.trim() === '') return false;
    if (id === AvatarCharacter.customPhotoId) return true;
    const resolved = canonicalId(id);
    return (
      resolved === AvatarCharacter.customPhotoId ||
      AVATAR_CHARACTERS.some((character) => character.id === resolved)
    );
  }

  /** `loadSelectedAvatarId` of the registered service. */
  static async loadSelectedAvatarId(): Promise<string> {
    return AvatarService.instance.loadSelectedAvatarId();
  }

  /** `saveSelectedAvatarId` of the registered service. */
  static async saveSelectedAvatarId(id: string): Promise<void> {
    return AvatarService.instance.saveSelectedAvatarId(id);
  }

  /** `loadCustomAvatarBase64` of the registered service. */
  static async loadCustomAvatarBase64(): Promise<string | undefined> {
    return AvatarService.instance.loadCustomAvatarBase64();
  }

  /** `saveCustomAvatarBase64` of the registered service. */
  static async saveCustomAvatarBase64(text: string): Promise<void> {
    return AvatarService.instance.saveCustomAvatarBase64(text);
  }

  /**
   * The id of a valid avatar, always. A fresh installation stores the default; a stored id that is not
   * in its resolved form (legacy, padded, unknown, empty) is replaced by that form. Store errors reach
   * the caller.
   */
  async loadSelectedAvatarId(): Promise<string> {
    const stored = this._preferences.read(StoredKeys.selectedAvatarId);
    const resolved = stored === undefined ? AvatarCharacter.defaultId : AvatarService.resolveById(stored).id;
    if (stored !== resolved) await this._preferences.write(StoredKeys.selectedAvatarId, resolved);
    return resolved;
  }

  /** Stores the resolved form of a valid id; an invalid one writes nothing. */
  async saveSelectedAvatarId(id: string): Promise<void> {
    if (!AvatarService.isValidAvatarId(id)) return;
    await this._preferences.write(StoredKeys.selectedAvatarId, AvatarService.resolveById(id).id);
  }

  /** The stored photo text trimmed, or undefined when absent or blank. */
  async loadCustomAvatarBase64(): Promise<string | undefined> {
    const text = this._preferences.read(StoredKeys.customAvatarBase64)?.trim();
    return text ? text : undefined;
  }

  /** Stores a non-blank photo (trimmed), then selects it; a blank text writes nothing. */
  async saveCustomAvatarBase64(text: string): Promise<void> {
    const photo = text.trim();
    if (photo === '') return;
    await this._preferences.write(StoredKeys.customAvatarBase64, photo);
    await this._preferences.write(StoredKeys.selectedAvatarId, AvatarCharacter.customPhotoId);
  }

  private static _character(id: string): AvatarCharacter {
    const found = AVATAR_CHARACTERS.find((character) => character.id === id);
    if (!found) throw new Error(`no built-in avatar ${id}`);
    return found;
  }
}
