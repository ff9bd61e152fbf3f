/** The device's primary locale as language and optional country code, e.g. { "zh", "TW" }. */
export interface DeviceLocaleValue {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The device's language settings. */
export interface DeviceLocale {
  /** The primary locale, or undefined when the device gives none. Rejects with a PlatformException. */
  current(): Promise<DeviceLocaleValue | undefined>;
  /** Calls `listener` with the new primary locale after the user changes the device languages. */
  onChange(listener: (locale: DeviceLocaleValue | undefined) => void): () => void;
}

/** Reads a BCP 47 or POSIX tag ("en-US", "pt_BR", "zh-Hant-TW", "en_US.UTF-8") into language and country. */
export function parseLocaleTag(tag: string | undefined | null): DeviceLocaleValue | undefined {
  if (!tag) return undefined;
  const parts = tag.split(/[.@]/)[0]!.split(/[-_]/).filter(Boolean);
  const language = parts[0];
  if (!language || !/^[A-Za-z]{2,8}$/.test(language) || language.toLowerCase() === 'c') return undefined;
  const country = parts.slice(1).find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return country
    ? { languageCode: language.toLowerCase(), countryCode: country.toUpperCase() }
    : { languageCode: language.toLowerCase() };
}
