import { defineChannel, emits, method, returns } from '../channel';
import { decode } from '../decoder';

/**
 * The links that open the app on the desktop device host: its `--link`, then links posted to it
 * with the run's token. On Android they come from the official App plugin.
 */
export const deepLinksChannel = defineChannel(
  'host/deep-links',
  {
    /** The link the host was started with, or null. */
    initialLink: method(decode.none, returns<string | null>()),
  },
  emits<{
    /** A later link, posted to the host while the app runs. */
    link: string;
  }>(),
);
