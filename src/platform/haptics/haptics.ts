/** Short vibrations that confirm a touch: a click on a press and a light bump on a good result. */

/** The device's haptic feedback; every call is best effort and never fails. */
export interface Haptics {
  /** A selection click, as on a press of an action button. Resolves when asked; never rejects. */
  selectionClick(): Promise<void>;
  /** A light impact, as when an action ended well. Resolves when asked; never rejects. */
  lightImpact(): Promise<void>;
}
