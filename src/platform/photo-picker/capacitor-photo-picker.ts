import { base64Decode } from '../../text/codec';
import { PlatformException } from '../platform-error';
import type { PhotoPicker } from './photo-picker';

/** The plugin's message when the user leaves the gallery without a picture. */
const CANCELLED = /cancel/i;

/**
 * The Android gallery through `@capacitor/camera`: one picture from the photo library, re-encoded by
 * the plugin at quality 30, handed back as base64.
 */
export class CapacitorPhotoPicker implements PhotoPicker {
  async pickImage(): Promise<Uint8Array | undefined> {
    let base64: string | undefined;
    try {
      // The plugin loads with the first pick: only the avatar page ever asks for a picture.
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: 30,
        allowEditing: false,
      });
      base64 = photo.base64String;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (CANCELLED.test(message)) return undefined;
      throw PlatformException.from(error);
    }
    if (base64 === undefined || base64 === '') return undefined;
    const bytes = base64Decode(base64);
    if (bytes === undefined) {
      throw new PlatformException({ code: 'invalid_result', message: 'The picture could not be read.' });
    }
    return bytes;
  }
}
