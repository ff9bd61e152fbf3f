import { deepLinksChannel } from '../../src/platform/deep-links/deep-links-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';

/** Where a later link is posted, as the body of a POST with the run's token in `LINK_TOKEN_HEADER`. */
export const LINK_POST_PATH = '/link';
export const LINK_TOKEN_HEADER = 'x-ruvo-token';
/** The longest link the host takes; a longer body is answered 413. */
export const MAX_LINK_BYTES = 64 * 1024;

/**
 * The links of the host's run, as Android gives them to the app: the one it was launched with
 * (`--link`), then each later one, posted to the host and relayed to the open pages.
 */
export class HostLinkRelay {
  private readonly _listeners = new Set<(link: string) => void>();

  constructor(readonly launchLink: string | undefined) {}

  /** Hands a posted link to every listener. */
  post(link: string): void {
    for (const listener of [...this._listeners]) listener(link);
  }

  /** Calls `listener` with each posted link; returns the unsubscribe. */
  onLink(listener: (link: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Answers the app's deep-link channel from `relay`: the launch link to every page load, later links as events. */
export function registerDeepLinksChannel(dispatcher: ChannelDispatcher, relay: HostLinkRelay): void {
  const emit = dispatcher.emitter(deepLinksChannel);
  dispatcher.register(deepLinksChannel, { initialLink: () => relay.launchLink ?? null });
  // For the dispatcher's life, which is the run's.
  relay.onLink((link) => emit('link', link));
}
