import { defineChannel, method } from '../channel';
import { decode } from '../decoder';

/** Our own Android clipboard plugin (no official Capacitor plugin is installed). */
export const clipboardChannel = defineChannel('app.ruvo.morvi/clipboard', {
  /** Replaces the clipboard's content with plain `text`. */
  setText: method(decode.object({ text: decode.string })),
});
