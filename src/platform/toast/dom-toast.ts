import { cssColor, type Toast, type ToastRequest } from './toast';

const DURATION_MS = { short: 2000, long: 3500 } as const;

/** Toasts drawn into the page, bottom centre, one at a time like the platform's. */
export class DomToast implements Toast {
  private _current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly _document: Document) {}

  show(request: ToastRequest): void {
    try {
      this._dismiss();
      const element = this._document.createElement('div');
      element.setAttribute('role', 'status');
      element.className = 'platform-toast';
      element.textContent = request.message;
      Object.assign(element.style, {
        position: 'fixed',
        left: '50%',
        // Above the bottom navigation, as the system toast stands above it.
        bottom: '88px',
        transform: 'translateX(-50%)',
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
