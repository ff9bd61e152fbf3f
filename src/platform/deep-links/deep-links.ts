/** Links that open the app: the one that launched it, then every later one. */
export interface DeepLinks {
  /** The link that launched the app, or undefined; rejects with a PlatformException when it cannot be asked. */
  initialLink(): Promise<string | undefined>;
  /**
   * Calls `onLink` with each link that opens the app from now on, and `onError` with an error of the
   * stream (the subscription stays open). Returns the unsubscribe.
   */
  onLink(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void;
}
