/** Opens web pages outside the app. */

/** Where a URL opens: in an app that claims it (the browser for a web page), or the platform's default handler. */
export const LaunchMode = {
  externalApplication: 'externalApplication',
  platformDefault: 'platformDefault',
} as const;
export type LaunchMode = (typeof LaunchMode)[keyof typeof LaunchMode];

/** Opens URLs outside the app. */
export interface UrlLauncher {
  /**
   * Opens `url` in the way `mode` names. Resolves true once it opened, false when nothing could
   * open it; rejects with a PlatformException when the platform fails.
   */
  openUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
