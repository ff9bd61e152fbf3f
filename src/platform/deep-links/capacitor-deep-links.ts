import { App, type URLOpenListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { PlatformException } from '../platform-error';
import { reportToPage, type ErrorReport } from '../transport/call-deadline';
import type { DeepLinks } from './deep-links';

export interface CapacitorDeepLinksOptions {
  /** Where a failed subscription goes when its caller gave no `onError`; the page's error report by default. */
  readonly onError?: ErrorReport;
}

/** Android's links through the official App plugin: the launch URL, then every `appUrlOpen`. */
export class CapacitorDeepLinks implements DeepLinks {
  private readonly _onError: ErrorReport;

  constructor(options: CapacitorDeepLinksOptions = {}) {
    this._onError = options.onError ?? reportToPage;
  }

  async initialLink(): Promise<string | undefined> {
    try {
      const launch = await App.getLaunchUrl();
      return launch?.url || undefined;
    } catch (error) {
      throw PlatformException.from(error);
    }
  }

  onLink(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void {
    const report = onError ?? this._onError;
    let handle: PluginListenerHandle | undefined;
    let cancelled = false;
    // A synchronous throw of the plugin fails like a rejected subscription.
    void new Promise<PluginListenerHandle>((resolve) =>
      resolve(
        App.addListener('appUrlOpen', (event: URLOpenListenerEvent) => {
          try {
            onLink(event.url);
          } catch (error) {
            report(error);
          }
        }),
      ),
    ).then(
      (h) => {
        handle = h;
        if (cancelled) h.remove().catch(report);
      },
      (error: unknown) => {
        // Nobody awaits a subscription: its failure is reported, not swallowed.
        const cause = PlatformException.from(error);
        report(
          new PlatformException({
            code: cause.code,
            message: `subscribing to appUrlOpen failed: ${cause.message}`,
            details: cause.details,
          }),
        );
      },
    );
    return () => {
      cancelled = true;
      handle?.remove().catch(report);
    };
  }
}
