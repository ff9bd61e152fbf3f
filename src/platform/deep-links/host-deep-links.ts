/*
 * Serves deep links from the desktop device host over one channel, with a method call for the
 * launch link and an event stream for later ones. Both paths treat the host's answer as unknown
 * and check that it is text before passing it on.
 */
import { eventChannel, methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { deepLinksChannel } from './deep-links-channel';
import type { DeepLinks } from './deep-links';

/**
 * Uses the internal code because the host's answer is at fault, not the caller's arguments.
 */
function wrongType(what: string): PlatformException {
  return new PlatformException({
    code: PlatformErrorCode.internal,
    message: `the device host answered no link text for ${what}`,
  });
}

/** The device host's links: its launch link (`--link`), then the links posted to it with the run's token. */
export class HostDeepLinks implements DeepLinks {
  private readonly _methods;
  private readonly _events;

  constructor(transport: ChannelTransport) {
    this._methods = methodChannel(deepLinksChannel, transport);
    this._events = eventChannel(deepLinksChannel, transport);
  }

  async initialLink(): Promise<string | undefined> {
    const link: unknown = await this._methods.invokeMethod('initialLink');
    // Null means the host was started without a link; an empty string is still returned as it is.
    if (link === null || link === undefined) return undefined;
    if (typeof link !== 'string') throw wrongType('the launch link');
    return link;
  }

  onLink(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void {
    return this._events.listen('link', (link: unknown) => {
      // A link that is not text goes to `onError` and the subscription stays open; without
      // `onError` it is dropped.
      if (typeof link === 'string') onLink(link);
      else onError?.(wrongType('a later link'));
    });
  }
}
