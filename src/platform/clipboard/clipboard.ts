/** The system clipboard, written only: the app copies out, it never reads what the user copied. */
export interface Clipboard {
  /**
   * Replaces the clipboard's content with plain `text` (the empty text too). Resolves once the
   * platform has taken it; rejects with a PlatformException when the clipboard cannot be written.
   */
  setText(text: string): Promise<void>;
}
