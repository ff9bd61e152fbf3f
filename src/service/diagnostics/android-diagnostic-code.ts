/** The event codes of remote diagnostics, valued by their wire names, in declaration order. */
export const AndroidDiagnosticCode = {
  switchRequested: 'SWITCH_REQUESTED',
  switchSuperseded: 'SWITCH_SUPERSEDED',
  tunnelStartRequested: 'TUNNEL_START_REQUESTED',
  tunnelStartFailed: 'TUNNEL_START_FAILED',
  tunnelStopTimeout: 'TUNNEL_STOP_TIMEOUT',
  tunnelConnected: 'TUNNEL_CONNECTED',
  tunnelDisconnected: 'TUNNEL_DISCONNECTED',
  importTimeout: 'IMPORT_TIMEOUT',
  invalidProfile: 'INVALID_PROFILE',
  dnsFailed: 'DNS_FAILED',
  tlsFailed: 'TLS_FAILED',
  networkTimeout: 'NETWORK_TIMEOUT',
  probeFailed: 'PROBE_FAILED',
  internetAvailable: 'INTERNET_AVAILABLE',
  internetUnavailable: 'INTERNET_UNAVAILABLE',
} as const;
export type AndroidDiagnosticCode = (typeof AndroidDiagnosticCode)[keyof typeof AndroidDiagnosticCode];

const CODES: ReadonlySet<unknown> = new Set(Object.values(AndroidDiagnosticCode));

/** The codes that report something going wrong; only these may start a consent prompt while reporting is off. */
const FAILURES: ReadonlySet<AndroidDiagnosticCode> = new Set([
  AndroidDiagnosticCode.tunnelStartFailed,
  AndroidDiagnosticCode.tunnelStopTimeout,
  AndroidDiagnosticCode.tunnelDisconnected,
  AndroidDiagnosticCode.importTimeout,
  AndroidDiagnosticCode.invalidProfile,
  AndroidDiagnosticCode.dnsFailed,
  AndroidDiagnosticCode.tlsFailed,
  AndroidDiagnosticCode.networkTimeout,
  AndroidDiagnosticCode.probeFailed,
  AndroidDiagnosticCode.internetUnavailable,
]);

/** True for a code whose failure flag is set. */
export function isAndroidDiagnosticFailure(code: AndroidDiagnosticCode): boolean {
  return FAILURES.has(code);
}

/** The code with this wire name, or undefined for any other value. */
export function androidDiagnosticCodeFromWire(value: unknown): AndroidDiagnosticCode | undefined {
  return CODES.has(value) ? (value as AndroidDiagnosticCode) : undefined;
}
