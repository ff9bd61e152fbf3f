/**
 * The names the host answers to: 127.0.0.1 and localhost on its port. Any other name pointing at
 * 127.0.0.1 (DNS rebinding) reaches neither the page nor the channels.
 */
export class HostAddress {
  private readonly _hosts: ReadonlySet<string>;
  private readonly _origins: ReadonlySet<string>;

  constructor(readonly port: number) {
    const names = ['127.0.0.1', 'localhost'];
    const hosts = names.map((name) => `${name}:${port}`);
    // A browser leaves out the default port.
    if (port === 80) hosts.push(...names);
    this._hosts = new Set(hosts);
    this._origins = new Set(hosts.map((host) => `http://${host}`));
  }

  /** The origin the host binds and prints. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Whether a request's Host header names this host. */
  isOwnHost(host: string | undefined): boolean {
    return host !== undefined && this._hosts.has(host.toLowerCase());
  }

  /** Whether a request's Origin header is one of this host's own pages. */
  isOwnOrigin(origin: string | undefined): boolean {
    return origin !== undefined && this._origins.has(origin.toLowerCase());
  }
}
