/** The settings tab's own page stack: pages pushed over the tab, each push resolved when its page closes. */
import { ValueNotifier } from '../../platform/reactive';

/** The pages the settings tab and the advanced page open. */
export const SettingsPage = {
  advanced: 'advanced',
  network: 'network',
  ping: 'ping',
  geodata: 'geodata',
  logs: 'logs',
  remoteDiagnostics: 'remoteDiagnostics',
  connectionCheck: 'connectionCheck',
  splitTunnel: 'splitTunnel',
  faq: 'faq',
  about: 'about',
  privacy: 'privacy',
} as const;
export type SettingsPage = (typeof SettingsPage)[keyof typeof SettingsPage];

/** One open page. */
export interface SettingsRoute {
  /** Which page. */
  readonly page: SettingsPage;
  /** Closes this page (and every page above it). */
  readonly close: () => void;
}

/** Pushes pages and hands each pusher the moment its page closes. */
export class SettingsNavigator {
  /** The open pages, bottom first; the view shows the last one. */
  readonly stack = new ValueNotifier<readonly SettingsRoute[]>([]);

  /** Opens `page` over the others; resolves once it is closed. */
  push(page: SettingsPage): Promise<void> {
    return new Promise((resolve) => {
      let closed = false;
      const route: SettingsRoute = {
        page,
        close: () => {
          const index = this.stack.value.indexOf(route);
          if (index >= 0) {
            const above = this.stack.value.slice(index + 1);
            this.stack.value = this.stack.value.slice(0, index);
            for (const other of above.reverse()) other.close();
          }
          if (closed) return;
          closed = true;
          resolve();
        },
      };
      this.stack.value = [...this.stack.value, route];
    });
  }

  /** Closes the top page; nothing when none is open. */
  pop(): void {
    this.stack.value.at(-1)?.close();
  }

  /** Closes every page, as the end of the tab does. */
  closeAll(): void {
    this.stack.value[0]?.close();
  }
}
