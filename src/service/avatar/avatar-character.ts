/** One avatar the user can be shown as: a built-in character or their own photo. */

/** An immutable avatar constant. */
export class AvatarCharacter {
  /**
   * @param id the identifier stored under "selected_avatar_id"
   * @param assetPath the picture among the app's assets; empty for the custom photo
   * @param emoji what the fallback shows when no picture can be drawn
   * @param name the display name, shown through the translation lookup (a key or the text itself)
   * @param color the fallback's background as 32-bit ARGB
   */
  constructor(
    readonly id: string,
    readonly assetPath: string,
    readonly emoji: string,
    readonly name: string,
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  /** The id of the user's own photo. */
  static readonly customPhotoId = 'custom_photo';
  /** The avatar of a fresh installation and of every id that names none. */
  static readonly defaultId = 'ruvo_astronaut';
}

const BIRD = '\u{1F426}';

function character(id: string, name: string, color: number): AvatarCharacter {
  const file = id.replace('_', '-');
  return new AvatarCharacter(id, `assets/images/avatars/${file}.png`, BIRD, name, color);
}

/** The 17 built-in characters in the order of the grid. */
export const AVATAR_CHARACTERS: readonly AvatarCharacter[] = Object.freeze([
  character('ruvo_gamer', 'RuVo Gamer', 0xff37bd87),
  character('ruvo_designer', 'RuVo Designer', 0xff8dbcf1),
  character('ruvo_music', 'RuVo Music Lover', 0xff8c73d6),
  character('ruvo_sport', 'RuVo Athlete', 0xfff5cfd5),
  character('ruvo_travel', 'RuVo Traveler', 0xff252b4a),
  character('ruvo_coffee', 'RuVo Coffee Lover', 0xffffddb8),
  character('ruvo_sleepy', 'RuVo Sleepyhead', 0xffe6e8df),
  character('ruvo_senior', 'RuVo Sage', 0xffddead9),
  character('ruvo_school', 'RuVo Schoolchild', 0xffffe6ac),
  character('ruvo_girl', 'RuVo Girl', 0xfff5d8eb),
  character('ruvo_programmer', 'RuVo Programmer', 0xffcadcec),
  character('ruvo_business', 'RuVo Business', 0xffdde5ec),
  character('ruvo_photographer', 'RuVo Photographer', 0xffd3ece0),
  character('ruvo_cinema', 'RuVo Film Lover', 0xffdecce9),
  character('ruvo_craftsman', 'RuVo Craftsman', 0xffffe2b5),
  character('ruvo_incognito', 'RuVo Incognito', 0xff313c58),
  character('ruvo_astronaut', 'RuVo Astronaut', 0xff262f5c),
]);

/** The user's own photo: not a character of the grid. */
export const CUSTOM_PHOTO_AVATAR = new AvatarCharacter(
  AvatarCharacter.customPhotoId,
  '',
  '\u{1F5BC}\u{FE0F}',
  'avatar_custom_photo',
  0xff6d7df5,
);

/** Ids of earlier versions and the characters that replaced them. */
export const LEGACY_AVATAR_IDS: ReadonlyMap<string, string> = new Map([
  ['cat_gray', 'ruvo_gamer'],
  ['cat_black', 'ruvo_designer'],
  ['dog', 'ruvo_music'],
  ['fish', 'ruvo_sport'],
  ['rabbit', 'ruvo_travel'],
  ['bear', 'ruvo_coffee'],
  ['fox', 'ruvo_sleepy'],
]);
