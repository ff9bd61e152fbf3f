/**
 * Remote diagnostics figure (`npm run bench`; reported, not asserted): `AndroidRemoteDiagnosticsService.record`
 * into a full queue of 200 events (the oldest goes, the document is written whole), against one
 * `JSON.stringify` of the stored document (goal: within 3x).
 */

import { bench, describe } from 'vitest';
import { FakeClock } from '../test/fake-clock';
import type { ChannelDefinition, ChannelTransport } from '../src/platform/channel';
import { AndroidDiagnosticCode } from '../src/service/diagnostics/android-diagnostic-code';
import { AndroidDiagnosticDetails } from '../src/service/diagnostics/android-diagnostic-details';
import { AndroidDiagnosticErrorDomain } from '../src/service/diagnostics/android-diagnostic-error-domain';
import { AndroidDiagnosticStage } from '../src/service/diagnostics/android-diagnostic-stage';
import { AndroidDiagnosticsContract } from '../src/service/diagnostics/android-diagnostics-contract';
import type { AndroidRemoteDiagnosticsTransport } from '../src/service/diagnostics/android-diagnostics-http-transport';
import { AndroidRemoteDiagnosticsService } from '../src/service/diagnostics/android-remote-diagnostics-service';

/**
 * One fixed instant feeds the fake clock, the stored timestamps and the consent time, so the age
 * of each event is the same on every run.
 */
const T0 = Date.UTC(2026, 0, 1);
/**
 * The same object answers `applicationMetadata`, is spread into each stored event and is seeded as
 * `uploadedMetadata`, so the three agree.
 */
const METADATA = { version: '1.4.2', build: 42, osVersion: 'Android 14', deviceModel: 'Pixel 8' };

/** The native store as a plain map: no decoder, no call record, as the real native side costs nothing here. */
class MemoryNativeSide implements ChannelTransport {
  state: string | undefined;

  /**
   * The channel is ignored and the method name alone picks the answer. A method not listed here
   * resolves to null instead of rejecting.
   */
  invoke(_channel: ChannelDefinition, method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'readState':
        return Promise.resolve(this.state ?? null);
      case 'writeState':
        // The text is replaced whole, so the last write is the entire stored document.
        this.state = (args as { state: string }).state;
        return Promise.resolve(null);
      case 'applicationMetadata':
        return Promise.resolve(METADATA);
      default:
        return Promise.resolve(null);
    }
  }

  listen(): () => void {
    return () => {};
  }
}

/**
 * `occurredAt` rises with the index: event 0 lies 200,000 ms before `T0`, event 199 lies 199,801
 * ms before it. The array is therefore ordered oldest first.
 */
function storedEvent(i: number) {
  return {
    eventId: AndroidDiagnosticsContract.newId(),
    attemptId: AndroidDiagnosticsContract.newId(),
    occurredAt: T0 - 200_000 + i,
    code: 'TUNNEL_START_FAILED',
    stage: 'connection',
    network: 'unknown',
    durationMs: 1200 + i,
    ...METADATA,
    details: { domain: 'AndroidImportError', code: 3 },
  };
}

/**
 * The state has to be seeded before `initialize()`, otherwise `readState` answers null and the
 * queue check below throws.
 */
const native = new MemoryNativeSide();
native.state = JSON.stringify({
  schemaVersion: 3,
  mode: 'enabled',
  promptSuppressed: false,
  registered: true,
  consentAcceptedAt: T0 - 300_000,
  supportCode: 'RUVO-ABCDEFGHIJKL',
  lastUploadedAt: null,
  metadataUploadedAt: T0 - 300_000,
  uploadedMetadata: METADATA,
  failureStatus: null,
  credential: { installationId: AndroidDiagnosticsContract.newId(), clientSecret: 'A'.repeat(43) },
  events: Array.from({ length: 200 }, (_, i) => storedEvent(i)),
});
const clock = new FakeClock(T0);
/**
 * Rejecting makes an unexpected upload show up as an error, with no network involved.
 */
const unused: AndroidRemoteDiagnosticsTransport = {
  send: () => Promise.reject(new Error('the benchmark sends nothing')),
};
// Never resumed, so nothing is sent: the figure is the record, the prune and the write.
const service = new AndroidRemoteDiagnosticsService({
  channels: native,
  clock,
  scheduler: clock,
  transport: unused,
});
await service.initialize();
const details = new AndroidDiagnosticDetails(AndroidDiagnosticErrorDomain.import, 3);
const attemptId = AndroidDiagnosticsContract.newId();
/**
 * Parsed after `initialize()` and before the first record, so the baseline serialises the document
 * as the store holds it at that point, including anything written during start-up.
 */
const stored: unknown = JSON.parse(native.state);
if (service.snapshot.queuedEvents !== 200) throw new Error('the benchmark queue is not full');

describe('record into a full queue of 200 events', () => {
  bench('JSON.stringify of the stored document', () => {
    JSON.stringify(stored);
  });

  // Nothing is reset between iterations. The figure relies on each record pushing out the oldest
  // event, which keeps the queue at 200.
  bench('AndroidRemoteDiagnosticsService.record', async () => {
    await service.record({
      attemptId,
      code: AndroidDiagnosticCode.tunnelStartFailed,
      stage: AndroidDiagnosticStage.connection,
      durationMs: 1500,
      details,
    });
  });
});
