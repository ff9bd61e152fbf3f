/*
 * Builds provider profiles for tests from fixed defaults, so a test names just the fields it is
 * about.
 */
import { ProviderProfile, type ProviderProfileFields } from '../src/model/provider-profile';

/** A free provider profile named "Acme" with nothing else set, but for `fields`. */
export function providerProfileOf(fields: Partial<ProviderProfileFields> = {}): ProviderProfile {
  // `fields` is spread last, so a key present as undefined also replaces its default: `{ name:
  // undefined }` gives no name.
  return new ProviderProfile({
    providerId: 'acme',
    plan: 'free',
    name: 'Acme',
    logoUrl: undefined,
    supportUrl: undefined,
    accentColor: undefined,
    gradientFrom: undefined,
    gradientTo: undefined,
    serviceStatus: undefined,
    serviceMessage: undefined,
    faq: [],
    privacyPolicyUrl: undefined,
    verified: false,
    notifications: undefined,
    announcement: undefined,
    updatedAt: undefined,
    profileUrl: undefined,
    ...fields,
  });
}
