import { defineChannel, type MethodSpec } from '../channel';

/** Our own Android clipboard plugin (no official Capacitor plugin is installed). */
export const clipboardChannel = defineChannel<{
  /** Replaces the clipboard's content with plain `text`. */
  setText: MethodSpec<{ text: string }, null>;
}>('app.ruvo.morvi/clipboard');
