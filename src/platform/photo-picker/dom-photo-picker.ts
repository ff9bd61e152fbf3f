import { PlatformException } from '../platform-error';
import type { PhotoPicker } from './photo-picker';

/**
 * The page's file chooser (`<input type="file" accept="image/*">`), used on the device host. The file's
 * bytes are returned as they are: a browser has no re-encoding at quality 30, so none is done.
 */
export class DomPhotoPicker implements PhotoPicker {
  constructor(private readonly _document: Document) {}

  pickImage(): Promise<Uint8Array | undefined> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    return new Promise<Uint8Array | undefined>((resolve, reject) => {
      const finish = () => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
      };
      const onCancel = () => {
        finish();
        resolve(undefined);
      };
      const onChange = () => {
        const file = input.files?.[0];
        finish();
        if (!file) {
          resolve(undefined);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve(new Uint8Array(buffer)),
          () => reject(new PlatformException({ code: 'read_failed', message: 'The picture could not be read.' })),
        );
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      // Attached while open: the chooser belongs to the page, and a test drives it as the user would.
      this._document.body.append(input);
      input.click();
    });
  }
}
