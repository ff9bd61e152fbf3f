import type { LocalNotification, NotificationTap } from './local-notifications';

interface Shown {
  close(): void;
}

/**
 * Shows the page's notifications: through the browser's Notification API when the user granted it,
 * else as an in-app banner at the top of the page. A click closes the notification and hands its
 * tap to `onClick`; a notification of the same id replaces the one on show.
 */
export class DomNotificationDisplay {
  private readonly _shown = new Map<number, Shown>();
  private _stack: HTMLElement | undefined;

  constructor(
    private readonly _document: Document,
    private readonly _onClick: (tap: NotificationTap) => void,
  ) {}

  show(notification: LocalNotification): void {
    this.dismiss(notification.id);
    const tap = { id: notification.id, payload: notification.payload };
    const click = (): void => {
      this.dismiss(notification.id);
      this._onClick(tap);
    };
    const view = this._document.defaultView;
    const system = view && 'Notification' in view ? view.Notification : undefined;
    if (system?.permission === 'granted') {
      const shown = new system(notification.title, { body: notification.body, tag: String(notification.id) });
      shown.onclick = () => {
        view?.focus();
        click();
      };
      this._shown.set(notification.id, shown);
      return;
    }
    this._shown.set(notification.id, this._banner(notification, click));
  }

  /** Closes the notification `id` when it is on show. */
  dismiss(id: number): void {
    const shown = this._shown.get(id);
    this._shown.delete(id);
    shown?.close();
  }

  private _banner(notification: LocalNotification, click: () => void): Shown {
    const banner = this._document.createElement('button');
    banner.type = 'button';
    banner.className = 'platform-notification';
    banner.setAttribute('role', 'alert');
    Object.assign(banner.style, {
      display: 'block',
      width: '100%',
      textAlign: 'start',
      padding: '10px 14px',
      border: 'none',
      borderRadius: '14px',
      background: 'rgb(32, 33, 36)',
      color: '#fff',
      font: 'inherit',
      cursor: 'pointer',
      boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
    });
    const title = this._document.createElement('strong');
    title.style.display = 'block';
    title.textContent = notification.title;
    const body = this._document.createElement('span');
    body.textContent = notification.body;
    banner.append(title, body);
    banner.addEventListener('click', click);
    this._bannerStack().prepend(banner);
    return { close: () => banner.remove() };
  }

  // The banners stack at the top of the page, newest first, as the notification shade does.
  private _bannerStack(): HTMLElement {
    if (this._stack?.isConnected) return this._stack;
    const stack = this._document.createElement('div');
    stack.className = 'platform-notifications';
    Object.assign(stack.style, {
      position: 'fixed',
      top: '8px',
      left: '50%',
      transform: 'translateX(-50%)',
      width: 'min(94vw, 520px)',
      display: 'flex',
      flexDirection: 'column',
      gap: '6px',
      zIndex: '2147483647',
    });
    this._document.body.appendChild(stack);
    return (this._stack = stack);
  }
}
