import type { Clipboard } from './clipboard';
import { PlatformErrorCode, PlatformException } from '../platform-error';

/**
 * The desktop's clipboard through the page: written by the async Clipboard API, else the older copy
 * command; read by the async Clipboard API only.
 */
export class HostClipboard implements Clipboard {
  constructor(private readonly _document: Document) {}

  async setText(text: string): Promise<void> {
    const clipboard = this._document.defaultView?.navigator.clipboard;
    if (clipboard) {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // Refused without focus or permission; the copy command may still work.
      }
    }
    if (this._copyThroughTextarea(text)) return;
    throw new PlatformException({
      code: PlatformErrorCode.unavailable,
      message: 'The clipboard cannot be written.',
    });
  }

  async getText(): Promise<string | undefined> {
    const clipboard = this._document.defaultView?.navigator.clipboard;
    if (!clipboard || typeof clipboard.readText !== 'function') {
      throw new PlatformException({
        code: PlatformErrorCode.unavailable,
        message: 'The clipboard cannot be read.',
      });
    }
    try {
      const text = await clipboard.readText();
      return text === '' ? undefined : text;
    } catch {
      // Refused: no permission, or the page is not focused.
      throw new PlatformException({
        code: PlatformErrorCode.unavailable,
        message: 'The clipboard cannot be read.',
      });
    }
  }

  private _copyThroughTextarea(text: string): boolean {
    const document = this._document;
    if (!document.body) return false;
    const focused = document.activeElement;
    const textarea = document.createElement('textarea');
    textarea.value = text;
    textarea.setAttribute('readonly', '');
    textarea.setAttribute('aria-hidden', 'true');
    Object.assign(textarea.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0' });
    document.body.appendChild(textarea);
    try {
      textarea.focus({ preventScroll: true });
      textarea.select();
      return typeof document.execCommand === 'function' && document.execCommand('copy');
    } catch {
      return false;
    } finally {
      textarea.remove();
      // The TV focus cursor must stay where the user left it.
      if (focused && 'focus' in focused && typeof focused.focus === 'function')
        (focused as HTMLElement).focus();
    }
  }
}
