/** The owner of an event's numeric error code, valued by the domain text the wire carries, in declaration order. */
export const AndroidDiagnosticErrorDomain = {
  vpn: 'AndroidVpnError',
  network: 'AndroidNetworkError',
  import: 'AndroidImportError',
} as const;
export type AndroidDiagnosticErrorDomain =
  (typeof AndroidDiagnosticErrorDomain)[keyof typeof AndroidDiagnosticErrorDomain];

const DOMAINS: ReadonlySet<unknown> = new Set(Object.values(AndroidDiagnosticErrorDomain));

/** The domain with this text, or undefined for any other value. */
export function androidDiagnosticErrorDomainFromWire(
  value: unknown,
): AndroidDiagnosticErrorDomain | undefined {
  return DOMAINS.has(value) ? (value as AndroidDiagnosticErrorDomain) : undefined;
}
