/**
 * How a server can be probed under the ping settings (the probe kind of a target), and the request the native
 * prober needs for it: an endpoint, or the full Xray configuration of an HTTP probe through a local core.
 */
import { FormatError, StateError } from '../../errors';
import { Hysteria2Link } from '../../links/hysteria2/hysteria2-link';
import { XrayHysteria2ConfigBuilder } from '../../links/hysteria2/xray-hysteria2-config-builder';
import { parseShareLinkUri } from '../../links/share-link-uri';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { V2ray } from '../../links/xray/v2ray';
import type { Scheduler } from '../../platform/clock/clock';
import { AndroidPingProbeRequest } from '../../platform/ping/android-ping-backend';
import { PingProbeKind } from '../../platform/ping/ping-channel';
import { SubscriptionProviderConfigParser } from '../provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { AndroidFullProfileRuntime } from '../tunnel-config/android-full-profile-runtime';
import {
  AndroidFullProfilePingKind,
  type AndroidFullProfilePingClassifier,
  type AndroidPingEndpoint,
} from './android-full-profile-ping-classifier';
import { AndroidPingMode, type AndroidPingSettings } from './android-ping-settings';
import type { AndroidPingTarget } from './android-ping-target';

/** The probe kinds of a target: the four the native side performs, and "unsupported", never sent. */
export const AndroidPingKind = { ...PingProbeKind, unsupported: 'unsupported' } as const;
export type AndroidPingKind = (typeof AndroidPingKind)[keyof typeof AndroidPingKind];

/** The safety gate's two patches as the probe configurations pass them. */
export interface AndroidPingConfigSafety {
  /** The lenient geodata patch of a configuration built from a share link. */
  patch(config: string): Promise<string>;
  /** The strict patch of a retained full profile; rejects a configuration it refuses. */
  patchFullProfile(config: string): Promise<string>;
}

/** What the planner works with. */
export interface AndroidPingProbePlannerCollaborators {
  /** Plans full profiles in the `tcp` mode: the process-wide classifier, or a test's own. */
  readonly classifier: Pick<AndroidFullProfilePingClassifier, 'classify'>;
  /** Patches every probe configuration. */
  readonly safety: AndroidPingConfigSafety;
  /** The timer of the configuration build's time limit. */
  readonly scheduler: Scheduler;
}

const MISSING_PROFILE = 'Missing retained profile';
const UNSUPPORTED_PROFILE = 'Unsupported ping profile';
const INVALID_PROFILE = 'Invalid retained profile';
const BUILD_TOO_SLOW = 'Ping configuration took longer than the probe time-out';
const UDP_NETWORKS: ReadonlySet<string> = new Set(['kcp', 'mkcp', 'quic', 'hysteria']);
const DEFAULT_PORT = 443;

function schemeOf(link: string): string {
  const sep = link.indexOf('://');
  return (sep < 0 ? link : link.slice(0, sep)).toLowerCase();
}

function representative(link: string): string {
  return SubscriptionProviderConfigParser.representativeLinkForAndroidProfile(link);
}

function isPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export class AndroidPingProbePlanner {
  private readonly _classifier: Pick<AndroidFullProfilePingClassifier, 'classify'>;
  private readonly _safety: AndroidPingConfigSafety;
  private readonly _scheduler: Scheduler;

  constructor({ classifier, safety, scheduler }: AndroidPingProbePlannerCollaborators) {
    this._classifier = classifier;
    this._safety = safety;
    this._scheduler = scheduler;
  }

  /** An AmneziaWG link: its scheme says so, or a WireGuard link that does not parse or sets Jc or H1. */
  static isAmneziaWg(link: string): boolean {
    const scheme = schemeOf(link);
    if (scheme === 'awg' || scheme === 'amneziawg') return true;
    if (!WireGuardLink.isWireGuardLink(link)) return false;
    try {
      const parsed = WireGuardLink.parse(link);
      return parsed.jc !== undefined || parsed.h1 !== undefined;
    } catch {
      return true;
    }
  }

  static isHysteria(link: string): boolean {
    const scheme = schemeOf(link);
    return scheme === 'hy2' || scheme === 'hysteria2' || scheme === 'hysteria';
  }

  /** A WireGuard link, or a share link whose transport runs over UDP; a link that does not parse is not. */
  static isUdpTransport(link: string): boolean {
    if (WireGuardLink.isWireGuardLink(link)) return true;
    try {
      const network: unknown = V2ray.parseFromURL(representative(link)).streamSetting.network;
      return typeof network === 'string' && UDP_NETWORKS.has(network.toLowerCase());
    } catch {
      return false;
    }
  }

  /** The host and port of a link: its share-link address, a WireGuard endpoint, or its URI's host (port 443 when none). */
  static endpoint(link: string): AndroidPingEndpoint | undefined {
    const plain = representative(link);
    try {
      const parsed = V2ray.parseFromURL(plain);
      if (parsed.address !== '' && isPort(parsed.port)) return { host: parsed.address, port: parsed.port };
    } catch {
      // The next form may read it.
    }
    if (WireGuardLink.isWireGuardLink(link)) {
      try {
        const parsed = WireGuardLink.parse(link);
        if (parsed.endpointPort !== undefined)
          return { host: parsed.endpointHost, port: parsed.endpointPort };
      } catch {
        // The next form may read it.
      }
    }
    const uri = parseShareLinkUri(plain);
    if (!uri || uri.host === '') return undefined;
    const port = uri.port ?? DEFAULT_PORT;
    return isPort(port) ? { host: uri.host, port } : undefined;
  }

  /** The probe kind of a target under the settings; "unsupported" when it cannot be probed at all. */
  effectiveKind(target: AndroidPingTarget, settings: AndroidPingSettings): AndroidPingKind {
    if (AndroidPingProbePlanner.isAmneziaWg(target.link)) return AndroidPingKind.unsupported;
    switch (settings.mode) {
      case AndroidPingMode.ruvo:
      case AndroidPingMode.httpGet:
        return AndroidPingKind.httpGet;
      case AndroidPingMode.httpHead:
        return AndroidPingKind.httpHead;
      case AndroidPingMode.icmp:
        return target.hasFullRuntime ? AndroidPingKind.unsupported : AndroidPingKind.icmp;
      case AndroidPingMode.tcp:
        break;
    }
    if (target.hasFullRuntime) {
      switch (this._classifier.classify(target.runtimeConfig).kind) {
        case AndroidFullProfilePingKind.tcp:
          return AndroidPingKind.tcp;
        case AndroidFullProfilePingKind.coreHttp:
          return AndroidPingKind.httpGet;
        case AndroidFullProfilePingKind.unsupportedUdp:
          return AndroidPingKind.unsupported;
      }
    }
    if (AndroidPingProbePlanner.isHysteria(target.link)) return AndroidPingKind.httpGet;
    if (AndroidPingProbePlanner.isUdpTransport(target.link)) return AndroidPingKind.unsupported;
    return AndroidPingKind.tcp;
  }

  /**
   * The request of one probe, or undefined when an endpoint probe finds no endpoint. Rejects when the
   * configuration of an HTTP probe cannot be built, or takes longer than the settings' time-out to build.
   */
  async requestFor(
    target: AndroidPingTarget,
    kind: PingProbeKind,
    settings: AndroidPingSettings,
    id: string,
  ): Promise<AndroidPingProbeRequest | undefined> {
    const timeoutMs = settings.timeoutSeconds * 1000;
    if (kind === PingProbeKind.httpGet || kind === PingProbeKind.httpHead) {
      const configJson = await this._withinTime(this.defaultConfiguration(target), timeoutMs);
      return new AndroidPingProbeRequest({ id, kind, timeoutMs, configJson, testURL: settings.testURL });
    }
    const endpoint = target.hasFullRuntime
      ? this._classifier.classify(target.runtimeConfig).endpoint
      : AndroidPingProbePlanner.endpoint(target.link);
    if (!endpoint) return undefined;
    return new AndroidPingProbeRequest({ id, kind, timeoutMs, host: endpoint.host, port: endpoint.port });
  }

  /**
   * The Xray configuration of an HTTP probe: a share link's own configuration (lenient patch), or the
   * retained full profile prepared for the device (a balanced runtime as it is) and strictly patched.
   */
  async defaultConfiguration(target: AndroidPingTarget): Promise<string> {
    const config = target.runtimeConfig;
    if (target.hasFullRuntime && (config === undefined || config === ''))
      throw new FormatError(MISSING_PROFILE);
    if (config === undefined || config === '') {
      const link = representative(target.link);
      if (AndroidPingProbePlanner.isAmneziaWg(target.link) || WireGuardLink.isWireGuardLink(link)) {
        throw new FormatError(UNSUPPORTED_PROFILE);
      }
      const built = AndroidPingProbePlanner.isHysteria(target.link)
        ? XrayHysteria2ConfigBuilder.build(Hysteria2Link.parse(link))
        : V2ray.parseFromURL(link).getFullConfiguration();
      return this._safety.patch(built);
    }
    // The balanced template is also a valid full runtime, yet it reaches the probe unprepared.
    if (SubscriptionProviderConfigParser.isSafeAndroidBalancedRuntime(config)) {
      return this._safety.patchFullProfile(config);
    }
    if (!SubscriptionProviderConfigParser.isValidAndroidFullXrayRuntime(config)) {
      throw new FormatError(INVALID_PROFILE);
    }
    return this._safety.patchFullProfile(AndroidFullProfileRuntime.prepare(config));
  }

  private _withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this._scheduler.delay(ms, () => reject(new StateError(BUILD_TOO_SLOW)));
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new StateError(String(error)));
        },
      );
    });
  }
}
