/**
 * The provider configuration parser: subscription bodies to share links and full Xray profiles, the checks
 * of retained runtimes, and the identity keys that recognise a server again after a refresh. Every operation
 * is static, pure and synchronous.
 */

import type { AndroidXrayProfileParseResult } from '../android-xray-profile';
import { linkIdentities, representativeLinkForAndroidProfile, type LinkIdentityKey } from '../link-identity';
import { isSafeAndroidBalancedRuntime } from './provider-config-balanced';
import {
  decodeJsonContainer,
  parseAndroidXrayProfiles,
  type ParseAndroidXrayProfilesOptions,
} from './provider-config-body';
import { isValidAndroidFullXrayRuntime } from './provider-config-runtime';

export class SubscriptionProviderConfigParser {
  private constructor() {}

  /**
   * The share links and validated full Xray profiles of a subscription body: a text, or the JSON value that
   * `decodeJsonContainer` gave. Raises the format error "Invalid or unsupported Xray profile." for a rejected
   * body, with nothing partial.
   */
  static parseAndroidXrayProfiles(
    body: unknown,
    options: ParseAndroidXrayProfilesOptions = {},
  ): AndroidXrayProfileParseResult {
    return parseAndroidXrayProfiles(body, options);
  }

  /** The JSON object or array that a body text holds, directly or in base64; undefined otherwise. Never raises. */
  static decodeJsonContainer(text: string): unknown {
    return decodeJsonContainer(text);
  }

  /** True when a retained runtime text is a valid full Xray runtime. Never raises. */
  static isValidAndroidFullXrayRuntime(text: string): boolean {
    return isValidAndroidFullXrayRuntime(text);
  }

  /** True when a retained runtime text is exactly the balanced runtime template. Never raises. */
  static isSafeAndroidBalancedRuntime(text: string): boolean {
    return isSafeAndroidBalancedRuntime(text);
  }

  /** The five identity keys of a share link, strictest first; empty for an unsupported link. Never raises. */
  static linkIdentities(link: string): LinkIdentityKey[] {
    return linkIdentities(link);
  }

  /** The link without its profile marker, so a marked and an unmarked link compare equal. Never raises. */
  static representativeLinkForAndroidProfile(link: string): string {
    return representativeLinkForAndroidProfile(link);
  }
}
