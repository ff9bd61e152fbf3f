/** What the application says about itself in every diagnostics event and in the enrollment and metadata bodies. */

import { FormatError } from '../../errors';
import { isDiagnosticModel, isIntegerIn, jsonObjectOf, matchesAnchored } from './diagnostics-rules';

/** The metadata's JSON form, keys in wire order. */
export interface AndroidDiagnosticMetadataJson {
  version: string;
  build: number;
  osVersion: string;
  deviceModel: string;
}

const VERSION = /^(?:[0-9]+(?:\.[0-9]+){0,3}(?:[-+][A-Za-z0-9.-]{1,12})?)$/;
const OS_VERSION = /^(?:[A-Za-z0-9. ()_+-]+)$/;
const MAX_BUILD = 2147483647;
const INVALID = 'diagnostics_metadata';

export class AndroidDiagnosticMetadata {
  /** The application version, such as "1.4.2" or "1.4.2+beta.1". */
  readonly version: string;
  /** The build number, 1 to 2147483647. */
  readonly build: number;
  readonly osVersion: string;
  readonly deviceModel: string;

  /** Throws the format error "diagnostics_metadata" when a field breaks its rule. */
  constructor(fields: AndroidDiagnosticMetadataJson) {
    if (
      !matchesAnchored(fields.version, VERSION, 32) ||
      !isIntegerIn(fields.build, 1, MAX_BUILD) ||
      !matchesAnchored(fields.osVersion, OS_VERSION, 32) ||
      !isDiagnosticModel(fields.deviceModel)
    )
      throw new FormatError(INVALID);
    this.version = fields.version;
    this.build = fields.build;
    this.osVersion = fields.osVersion;
    this.deviceModel = fields.deviceModel;
  }

  /**
   * Reads the four fields from any decoded JSON object, ignoring other keys (callers test exact key sets).
   * Throws "diagnostics_metadata" for a value that is not an object, a missing key, a wrong type or a value
   * that breaks its rule.
   */
  static fromJson(value: unknown): AndroidDiagnosticMetadata {
    const object = jsonObjectOf(value);
    const version = object?.get('version');
    const build = object?.get('build');
    const osVersion = object?.get('osVersion');
    const deviceModel = object?.get('deviceModel');
    if (
      typeof version !== 'string' ||
      typeof build !== 'number' ||
      typeof osVersion !== 'string' ||
      typeof deviceModel !== 'string'
    )
      throw new FormatError(INVALID);
    return new AndroidDiagnosticMetadata({ version, build, osVersion, deviceModel });
  }

  toJson(): AndroidDiagnosticMetadataJson {
    return {
      version: this.version,
      build: this.build,
      osVersion: this.osVersion,
      deviceModel: this.deviceModel,
    };
  }
}
