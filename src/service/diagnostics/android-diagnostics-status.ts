/** The state of remote diagnostics as the settings screen shows it, in declaration order. */
export const AndroidDiagnosticsStatus = {
  /** Reporting is off. */
  disabled: 'disabled',
  /** No diagnostics server is configured; nothing is prompted, queued or sent. */
  notConfigured: 'notConfigured',
  /** The installation is being registered with the server. */
  enrolling: 'enrolling',
  /** Reporting is on and the queue is idle or between sends. */
  ready: 'ready',
  /** A metadata update or an event batch is being sent. */
  uploading: 'uploading',
  /** A send failed and the next attempt waits for its time. */
  waitingForNetwork: 'waitingForNetwork',
  /** Consent was revoked and the server's deletion acknowledgement is awaited. */
  pendingDeletion: 'pendingDeletion',
  /** The native secure store failed or held invalid state; reporting is stopped. */
  storageError: 'storageError',
  /** The server refused the installation's credential; reporting is stopped. */
  authorizationError: 'authorizationError',
  /** The server answered unexpectedly or broke the contract; reporting is stopped. */
  serverRejected: 'serverRejected',
} as const;
export type AndroidDiagnosticsStatus =
  (typeof AndroidDiagnosticsStatus)[keyof typeof AndroidDiagnosticsStatus];
