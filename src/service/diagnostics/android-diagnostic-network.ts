/** The kind of network an event happened on; the wire carries the member name. Declaration order. */
export const AndroidDiagnosticNetwork = {
  wifi: 'wifi',
  cellular: 'cellular',
  other: 'other',
  unknown: 'unknown',
} as const;
export type AndroidDiagnosticNetwork =
  (typeof AndroidDiagnosticNetwork)[keyof typeof AndroidDiagnosticNetwork];

const NETWORKS: ReadonlySet<unknown> = new Set(Object.values(AndroidDiagnosticNetwork));

/** The network with this name, or undefined for any other value (the names are case-sensitive). */
export function androidDiagnosticNetworkFromWire(value: unknown): AndroidDiagnosticNetwork | undefined {
  return NETWORKS.has(value) ? (value as AndroidDiagnosticNetwork) : undefined;
}
