import type { ImageDecoder } from './image-decoder';

/** `createImageBitmap` of the page's window: the WebView on Android, the browser on the host. */
export class DomImageDecoder implements ImageDecoder {
  constructor(private readonly _window: Pick<Window, 'createImageBitmap'>) {}

  async decodes(bytes: Uint8Array): Promise<boolean> {
    try {
      // A copy on its own buffer: the Blob must not see bytes around a view's window.
      const bitmap = await this._window.createImageBitmap(new Blob([bytes.slice()]));
      const ok = bitmap.width > 0 && bitmap.height > 0;
      bitmap.close();
      return ok;
    } catch {
      return false;
    }
  }
}
