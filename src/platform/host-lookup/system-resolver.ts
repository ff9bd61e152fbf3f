/** The system resolver: the IPv4 addresses of a host name, as the device itself would find them. */
export interface SystemResolver {
  /**
   * The IPv4 addresses of `host` from the system resolver (its hosts file included), in its order;
   * empty when the name has none. Rejects with a PlatformException when the lookup fails or `host` is
   * no host name (`invalid_arguments`). It sets no time-out of its own: the caller bounds the wait.
   */
  lookupIpv4(host: string): Promise<readonly string[]>;
  /** As `lookupIpv4`, but the addresses of any family (IPv4 and IPv6). */
  lookup(host: string): Promise<readonly string[]>;
}
