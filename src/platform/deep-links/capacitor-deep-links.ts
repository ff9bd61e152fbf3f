import { App, type URLOpenListenerEvent } from '@capacitor/app';
import { PlatformException } from '../platform-error';
import { reportToPage, type ErrorReport } from '../transport/call-deadline';
import { listenToPlugin } from '../transport/capacitor-listener';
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
    return listenToPlugin<URLOpenListenerEvent>(
      'appUrlOpen',
      (deliver) => App.addListener('appUrlOpen', deliver),
      (event) => onLink(event.url),
      onError ?? this._onError,
    );
  }
}
