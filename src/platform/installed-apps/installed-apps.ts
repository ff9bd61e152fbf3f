/** The device's installed applications, as the split-tunnelling page lists them. */

/** One installed application. */
export interface InstalledApp {
  /** The name the launcher shows. */
  readonly name: string;
  /** The Android package name, such as "org.example.bank". */
  readonly packageName: string;
  /** The launcher icon as PNG bytes, or undefined when the application has none or none was asked for. */
  readonly icon: Uint8Array | undefined;
}

/** What the query asks for. */
export interface InstalledAppsQuery {
  /** Also list system applications. */
  readonly includeSystem: boolean;
  /** Include each application's icon. */
  readonly withIcons: boolean;
  /** Only packages whose name starts with this text; the empty text lists every package. */
  readonly packageNamePrefix: string;
}

/** The platform's list of installed applications. */
export interface InstalledApps {
  /**
   * The installed applications that match `query`, in the platform's order. Rejects with a
   * PlatformException when the platform refuses the query or answers in a shape it cannot read.
   */
  list(query: InstalledAppsQuery): Promise<readonly InstalledApp[]>;
}
