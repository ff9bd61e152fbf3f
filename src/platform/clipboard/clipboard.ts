/** The system clipboard. It is read only on the user's paste action, never in the background. */
export interface Clipboard {
  /**
   * Replaces the clipboard's content with plain `text` (the empty text too). Resolves once the
   * platform has taken it; rejects with a PlatformException when the clipboard cannot be written.
   */
  setText(text: string): Promise<void>;
  /**
   * The clipboard's plain text, or undefined when it holds none (empty, or only an image). Rejects
   * with a PlatformException when the platform refuses the read.
   */
  getText(): Promise<string | undefined>;
}
