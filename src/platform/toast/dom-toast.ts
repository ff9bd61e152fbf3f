import { writingDirectionOf } from '../../text/writing-direction';
import { cssColor, TOAST_BOTTOM_CLEARANCE_PROPERTY, type Toast, type ToastRequest } from './toast';

const DURATION_MS = { short: 2000, long: 3500 } as const;

/**
 * Above the floating bottom navigation, and above whatever keeps a band clear; never pushed off the top of
 * the screen.
 */
const BOTTOM = `min(max(88px, var(${TOAST_BOTTOM_CLEARANCE_PROPERTY}, 0px)), calc(100vh - 72px))`;

/**
 * Toasts drawn into the page, bottom centre, one at a time like the platform's; the one toast of every
 * platform, since the system toast of Android draws its own colours and size and so loses the meaning of a
 * green, red or orange message.
 */
export class DomToast implements Toast {
  private _current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly _document: Document) {}

  show(request: ToastRequest): void {
    try {
      this._dismiss();
      const element = this._document.createElement('div');
      element.setAttribute('role', 'status');
      // A message in another script than the page's (an English text in Persian) keeps its own direction,
      // its full stop at its end.
      element.setAttribute('dir', writingDirectionOf(request.message));
      element.className = 'platform-toast';
      element.textContent = request.message;
      Object.assign(element.style, {
        position: 'fixed',
        left: '50%',
        bottom: BOTTOM,
        transform: 'translateX(-50%)',
        boxSizing: 'border-box',
        width: 'max-content',
        maxWidth: 'min(90vw, 520px)',
        padding: '10px 18px',
        borderRadius: '20px',
        background: cssColor(request.backgroundColor),
        color: cssColor(request.textColor),
        fontSize: `${request.fontSize}px`,
        zIndex: '2147483647',
        pointerEvents: 'none',
        textAlign: 'center',
      });
      this._document.body.appendChild(element);
      const timer = setTimeout(() => this._dismiss(), DURATION_MS[request.duration]);
      this._current = { element, timer };
    } catch {
      // A toast is never worth failing the caller.
    }
  }

  private _dismiss(): void {
    if (!this._current) return;
    clearTimeout(this._current.timer);
    this._current.element.remove();
    this._current = undefined;
  }
}
