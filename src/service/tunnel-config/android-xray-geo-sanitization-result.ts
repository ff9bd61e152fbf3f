/**
 * What one geodata sanitising pass over an Xray configuration did. The configuration carries the server's
 * credentials, so the text forms of the result show only the counters.
 */

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/** The counters of a pass; every one 0 and the flag false for an unchanged result. */
export interface AndroidXrayGeoSanitizationCounts {
  /** Geosite entries rewritten to a plain "domain:" entry. */
  readonly converted: number;
  /** Geosite entries removed from domain lists. */
  readonly droppedGeosite: number;
  /** Geoip entries removed from IP lists. */
  readonly droppedGeoip: number;
  /** Routing rules removed because a list they matched on became empty. */
  readonly droppedRules: number;
  /** DNS server objects removed because a list they matched on became empty. */
  readonly droppedDns: number;
  /**
   * A rule that leads to the proxy lost entries, so the catch-all direct rules were removed and a final
   * catch-all proxy rule was appended.
   */
  readonly forcedGlobalProxy: boolean;
}

const NO_CHANGE: AndroidXrayGeoSanitizationCounts = {
  converted: 0,
  droppedGeosite: 0,
  droppedGeoip: 0,
  droppedRules: 0,
  droppedDns: 0,
  forcedGlobalProxy: false,
};

export class AndroidXrayGeoSanitizationResult implements AndroidXrayGeoSanitizationCounts {
  // A real private field: the configuration never shows in a listing, a spread or an inspected form.
  readonly #config: string;
  readonly converted: number;
  readonly droppedGeosite: number;
  readonly droppedGeoip: number;
  readonly droppedRules: number;
  readonly droppedDns: number;
  readonly forcedGlobalProxy: boolean;

  constructor(config: string, counts: AndroidXrayGeoSanitizationCounts) {
    this.#config = config;
    this.converted = counts.converted;
    this.droppedGeosite = counts.droppedGeosite;
    this.droppedGeoip = counts.droppedGeoip;
    this.droppedRules = counts.droppedRules;
    this.droppedDns = counts.droppedDns;
    this.forcedGlobalProxy = counts.forcedGlobalProxy;
    Object.freeze(this);
  }

  /** The input text itself, with nothing counted. */
  static unchanged(config: string): AndroidXrayGeoSanitizationResult {
    return new AndroidXrayGeoSanitizationResult(config, NO_CHANGE);
  }

  /** The configuration after the pass (JSON text). */
  get config(): string {
    return this.#config;
  }

  /** True when an entry was removed or the proxy route forced: what the strict patch refuses. */
  get lostEntries(): boolean {
    return (
      this.droppedGeosite > 0 ||
      this.droppedGeoip > 0 ||
      this.droppedRules > 0 ||
      this.droppedDns > 0 ||
      this.forcedGlobalProxy
    );
  }

  /** True when anything at all was counted, conversions included. */
  get changedAnything(): boolean {
    return this.converted > 0 || this.lostEntries;
  }

  /** The counters only. */
  toJSON(): AndroidXrayGeoSanitizationCounts {
    const { converted, droppedGeosite, droppedGeoip, droppedRules, droppedDns, forcedGlobalProxy } = this;
    return { converted, droppedGeosite, droppedGeoip, droppedRules, droppedDns, forcedGlobalProxy };
  }

  toString(): string {
    const counts = Object.entries(this.toJSON()).map(([name, value]) => `${name}=${String(value)}`);
    return `AndroidXrayGeoSanitizationResult(${counts.join(' ')})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
