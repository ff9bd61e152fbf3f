import { PlatformErrorCode, PlatformException } from '../platform-error';
import { isAssetPath, type AppAssets } from './app-assets';

/** The one call of `fetch` the assets need. */
export type AssetFetch = (url: string, init: { readonly credentials: 'same-origin' }) => Promise<Response>;

/**
 * The packaged files as the page's own origin serves them: on Android Capacitor's WebView serves dist/ out
 * of the APK, on the desktop the device host serves dist/. Both answer a path that names no file with the
 * app's page, so an HTML answer for anything but a page is a missing asset.
 */
export class DomAppAssets implements AppAssets {
  constructor(
    private readonly _fetch: AssetFetch,
    /** The URL the page was loaded from; asset paths are resolved against it. */
    private readonly _baseUrl: string,
  ) {}

  async loadString(path: string): Promise<string> {
    if (!isAssetPath(path)) {
      throw new PlatformException({ code: PlatformErrorCode.invalidArguments, message: 'not an asset path' });
    }
    let text: string;
    try {
      const response = await this._fetch(new URL(path, this._baseUrl).href, { credentials: 'same-origin' });
      const type = response.headers.get('content-type') ?? '';
      const fellBackToPage = type.startsWith('text/html') && !path.endsWith('.html');
      if (!response.ok || fellBackToPage) throw new Error(`asset ${path} is missing`);
      text = await response.text();
    } catch (error) {
      throw new PlatformException({
        code: PlatformErrorCode.unavailable,
        message: error instanceof Error ? error.message : `asset ${path} cannot be read`,
      });
    }
    return text;
  }
}
