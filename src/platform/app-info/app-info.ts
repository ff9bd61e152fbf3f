/** The application-information facility: the installed app's version name and build number. */

/** The app's version as the platform gives it; each text possibly empty. */
export interface AppInfoValue {
  /** The version name, such as "2.4.1" (Android's versionName). */
  readonly version: string;
  /** The build number, such as "57" (Android's versionCode). */
  readonly build: string;
}

/** Facts about the running application. */
export interface AppInfo {
  /** Version name and build number; rejects with a PlatformException when they cannot be read. */
  read(): Promise<AppInfoValue>;
}
