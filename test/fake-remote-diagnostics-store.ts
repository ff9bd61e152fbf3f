import {
  remoteDiagnosticsChannel,
  type RemoteDiagnosticsApplicationMetadata,
} from '../src/platform/remote-diagnostics/remote-diagnostics-channel';
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';
import type { FakeChannelTransport } from './fake-channel-transport';

/** The method names of the remote diagnostics channel. */
export type RemoteDiagnosticsMethod = keyof typeof remoteDiagnosticsChannel.methods;

/** What a faulty call does: fail with a storage error, or never answer, as when the process dies during it. */
export type RemoteDiagnosticsFault = 'fail' | 'hang';

interface PendingFault {
  readonly how: RemoteDiagnosticsFault;
  skip: number;
  readonly reached: () => void;
}

/**
 * The native side of channel "app.ruvo.morvi/remote_diagnostics" in memory: the document and the marker
 * survive any number of services built over the same transport, as the secure store survives a restart.
 * Calls are recorded in the transport's `script`.
 */
export class FakeRemoteDiagnosticsStore {
  /** The stored document. */
  state: string | undefined;
  /** The revocation marker. */
  marker: boolean | undefined;
  /** What `applicationMetadata` answers. */
  metadata: RemoteDiagnosticsApplicationMetadata | null = {
    version: '1.4.2',
    build: 42,
    osVersion: 'Android 14',
    deviceModel: 'Pixel 8',
  };
  private readonly _faults = new Map<string, PendingFault>();

  constructor(readonly channels: FakeChannelTransport) {
    const channel = remoteDiagnosticsChannel;
    channels
      .handle(channel, 'readState', () => this._run('readState', () => this.state ?? null))
      .handle(channel, 'writeState', ({ state }) => this._run('writeState', () => void (this.state = state)))
      .handle(channel, 'readRevocationMarker', () =>
        this._run('readRevocationMarker', () => this.marker ?? null),
      )
      .handle(channel, 'setRevocationMarker', ({ acknowledged }) =>
        this._run('setRevocationMarker', () => void (this.marker = acknowledged)),
      )
      .handle(channel, 'clearRevocationMarker', () =>
        this._run('clearRevocationMarker', () => void (this.marker = undefined)),
      )
      .handle(channel, 'applicationMetadata', () => this._run('applicationMetadata', () => this.metadata));
  }

  /**
   * The call of `method` after the next `skip` ones fails or hangs; the promise resolves when it does.
   * The store keeps what it held.
   */
  fault(method: RemoteDiagnosticsMethod, how: RemoteDiagnosticsFault, { skip = 0 } = {}): Promise<void> {
    return new Promise((reached) => this._faults.set(method, { how, skip, reached }));
  }

  /** How often `method` was called. */
  callsOf(method: RemoteDiagnosticsMethod): number {
    return this.channels.script.callsOf(`${remoteDiagnosticsChannel.name}#${method}`).length;
  }

  /** The stored document, decoded. */
  document(): Record<string, unknown> {
    if (this.state === undefined) throw new Error('no document is stored');
    return JSON.parse(this.state) as Record<string, unknown>;
  }

  private async _run<T>(method: RemoteDiagnosticsMethod, answer: () => T): Promise<T> {
    const fault = this._faults.get(method);
    if (fault && fault.skip-- <= 0) {
      this._faults.delete(method);
      fault.reached();
      if (fault.how === 'hang') await new Promise<never>(() => {});
      throw new PlatformException({ code: PlatformErrorCode.storage, message: `${method} failed` });
    }
    return answer();
  }
}
