/** Where remote diagnostics keep their state: the native secure store, behind a small port. */

import { FormatError } from '../../errors';
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import {
  remoteDiagnosticsChannel,
  remoteDiagnosticsStateMaxBytes,
} from '../../platform/remote-diagnostics/remote-diagnostics-channel';
import { utf8Length } from '../../text/codec';

/** The error of a store that failed or answered what it cannot have stored. */
export function storageFailure(): FormatError {
  return new FormatError('diagnostics_storage');
}

/** The native secure store of the service: the state document and the revocation marker. */
export interface AndroidRemoteDiagnosticsPersistence {
  /** The stored document, or undefined when none was written; a wrong reply throws "diagnostics_storage". */
  readState(): Promise<string | undefined>;
  /** Replaces the document; one over 163840 bytes throws "diagnostics_storage" before it is sent. */
  writeState(state: string): Promise<void>;
  /** Undefined without a revocation, false before the server's deletion, true after it. */
  readRevocationMarker(): Promise<boolean | undefined>;
  /** Stores the revocation marker. */
  setRevocationMarker(acknowledged: boolean): Promise<void>;
  /** Removes the revocation marker. */
  clearRevocationMarker(): Promise<void>;
}

/** The service's store on the native side, over channel "app.ruvo.morvi/remote_diagnostics". */
export class AndroidRemoteDiagnosticsNativeStorage implements AndroidRemoteDiagnosticsPersistence {
  private readonly _channel;

  constructor(channels: ChannelTransport) {
    this._channel = methodChannel(remoteDiagnosticsChannel, channels);
  }

  async readState(): Promise<string | undefined> {
    const reply: unknown = await this._channel.invokeMethod('readState');
    if (reply === null || reply === undefined) return undefined;
    if (typeof reply !== 'string' || utf8Length(reply) > remoteDiagnosticsStateMaxBytes)
      throw storageFailure();
    return reply;
  }

  async writeState(state: string): Promise<void> {
    if (utf8Length(state) > remoteDiagnosticsStateMaxBytes) throw storageFailure();
    await this._channel.invokeMethod('writeState', { state });
  }

  async readRevocationMarker(): Promise<boolean | undefined> {
    const reply: unknown = await this._channel.invokeMethod('readRevocationMarker');
    if (reply === null || reply === undefined) return undefined;
    if (typeof reply !== 'boolean') throw storageFailure();
    return reply;
  }

  async setRevocationMarker(acknowledged: boolean): Promise<void> {
    await this._channel.invokeMethod('setRevocationMarker', { acknowledged });
  }

  async clearRevocationMarker(): Promise<void> {
    await this._channel.invokeMethod('clearRevocationMarker');
  }
}
