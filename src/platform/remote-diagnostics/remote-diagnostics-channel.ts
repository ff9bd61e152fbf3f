import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';
import { utf8Length } from '../../text/codec';

/** The largest stored diagnostics document, in UTF-8 bytes; the native store refuses a larger one. */
export const remoteDiagnosticsStateMaxBytes = 163840;

/** The application's own description, as the native side reports it. */
export interface RemoteDiagnosticsApplicationMetadata {
  /** The version name, e.g. "1.4.2". */
  readonly version: string;
  /** The build number. */
  readonly build: number;
  /** The operating system's version text. */
  readonly osVersion: string;
  /** The device's model name. */
  readonly deviceModel: string;
}

const decodeState = decode.satisfying(
  (raw): raw is string => typeof raw === 'string' && utf8Length(raw) <= remoteDiagnosticsStateMaxBytes,
  `a string of at most ${remoteDiagnosticsStateMaxBytes} UTF-8 bytes`,
);

/**
 * The remote diagnostics service's secure native store: one state document, a revocation marker
 * beside it, and the application metadata that every report carries.
 */
export const remoteDiagnosticsChannel = defineChannel('app.ruvo.morvi/remote_diagnostics', {
  /** The stored document, or null when none was written. */
  readState: method(decode.none, returns<string | null>()),
  /** Replaces the stored document as a whole. */
  writeState: method(decode.object({ state: decodeState })),
  /** Null without a revocation in progress; false before the server's deletion, true after it. */
  readRevocationMarker: method(decode.none, returns<boolean | null>()),
  /** Stores the revocation marker. */
  setRevocationMarker: method(decode.object({ acknowledged: decode.boolean })),
  /** Removes the revocation marker; an absent one is no error. */
  clearRevocationMarker: method(decode.none),
  /** The application's version, build, OS version and device model; null when it cannot tell. */
  applicationMetadata: method(decode.none, returns<RemoteDiagnosticsApplicationMetadata | null>()),
});
