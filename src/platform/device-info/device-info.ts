/** The device-information facility: who made the device, its model and its operating system's release. */

/** What the device says about itself; each text as the platform gives it, possibly empty. */
export interface DeviceInfoValue {
  /** The maker, such as "Google" or "samsung". */
  readonly manufacturer: string;
  /** The model, such as "Pixel 8" or "SM-A515F". */
  readonly model: string;
  /** The operating system's release, such as "14" on Android. */
  readonly osVersion: string;
}

/** Device facts for the request headers and the device identifier. */
export interface DeviceInfo {
  /** Maker, model and OS release; rejects with a PlatformException when the device information cannot be read. */
  read(): Promise<DeviceInfoValue>;
  /**
   * The identifier the platform gives the app's vendor (an iOS notion): undefined where the platform has
   * none, Android included. Rejects with a PlatformException when the query fails.
   */
  vendorIdentifier(): Promise<string | undefined>;
  /**
   * The runtime's own text about the operating system's version, read apart from the device information
   * (for instance "Linux; Android 14; Pixel 8"); undefined when the runtime gives none. Rejects with a
   * PlatformException when it cannot be read.
   */
  runtimeOsVersionText(): Promise<string | undefined>;
  /**
   * Whether the user set the device to show times on the 24-hour clock. Rejects with a PlatformException
   * when the setting cannot be read.
   */
  uses24HourClock(): Promise<boolean>;
}
