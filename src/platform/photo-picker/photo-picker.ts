/** The user's pick of one picture from the device's images, for the custom avatar. */

/** Lets the user pick one image. */
export interface PhotoPicker {
  /**
   * Lets the user pick one image from the device's pictures, asking the platform for quality 30 where
   * it re-encodes. Resolves with the picked file's bytes, or undefined when the user cancelled or picked
   * nothing. Rejects with a PlatformException when the picker or the read of the file fails.
   */
  pickImage(): Promise<Uint8Array | undefined>;
}
