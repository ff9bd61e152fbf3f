/**
 * A loopback https server playing the rules-data project's hosts (API, web and the two asset hosts):
 * the client's connector map sends each public name to it, the certificate names them all, and every
 * route is scripted per test. `publish` lays out a whole release the way the code-hosting service does.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { sha256Hex } from '../src/text/sha256';
import { selfSignedCertificate, type SelfSignedCertificate } from './self-signed-certificate';

/** What the server does with one request. */
export type ReleasePlay = (request: IncomingMessage, response: ServerResponse) => void;

/** The hosts and project the server plays. */
export interface PlayedSource {
  readonly project: string;
  readonly apiHost: string;
  readonly webHost: string;
  readonly assetHosts: readonly [string, string];
}

/** One asset of a published release, as the release JSON lists it. */
export interface PublishedAsset {
  name: string;
  size: number;
  browser_download_url: string;
  digest?: string | null;
}

/** A release JSON as the API host answers it. */
export interface PublishedRelease {
  draft: unknown;
  prerelease: unknown;
  tag_name: unknown;
  assets: unknown[];
}

/** A 200 with the bytes and their length. */
export function bytesPlay(bytes: Uint8Array | string, headers: Record<string, string> = {}): ReleasePlay {
  const body = typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes);
  return (_request, response) =>
    response.writeHead(200, { 'content-length': String(body.length), ...headers }).end(body);
}

/** A redirect to one location, or to several as several header lines. */
export function redirectPlay(location: string | string[], status = 302): ReleasePlay {
  return (_request, response) => {
    response.setHeader('location', location);
    response.writeHead(status).end();
  };
}

export class GeoDataReleaseServer {
  /** Every request since the last `reset`: its host and path. */
  readonly seen: Array<{
    readonly host: string;
    readonly path: string;
    readonly headers: IncomingMessage['headers'];
  }> = [];
  /** Plays by host and path ("github.com/owner/name/..."); anything else is a 404. */
  readonly routes = new Map<string, ReleasePlay>();
  private _server: Server | undefined;
  private _certificate: SelfSignedCertificate | undefined;

  constructor(readonly source: PlayedSource) {}

  /** The certificate the client must trust. */
  get certificate(): string {
    return this._certificate!.certificate;
  }

  /** The client's connector map: every played name to this server. */
  get loopbackPorts(): Record<string, number> {
    const port = (this._server!.address() as AddressInfo).port;
    const { apiHost, webHost, assetHosts } = this.source;
    return Object.fromEntries([apiHost, webHost, ...assetHosts].map((host) => [host, port]));
  }

  async start(): Promise<void> {
    const { apiHost, webHost, assetHosts } = this.source;
    const names = [apiHost, webHost, ...assetHosts].map((host) => `DNS:${host}`).join(',');
    this._certificate = await selfSignedCertificate(names);
    this._server = createServer(
      { cert: this._certificate.certificate, key: this._certificate.key },
      (request, response) => {
        const host = (request.headers.host ?? '').replace(/:443$/, '');
        const path = new URL(request.url!, 'https://x').pathname;
        this.seen.push({ host, path, headers: request.headers });
        const play = this.routes.get(`${host}${path}`);
        if (play) play(request, response);
        else response.writeHead(404).end('not found');
      },
    );
    await new Promise<void>((done) => this._server!.listen(0, '127.0.0.1', done));
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise<void>((done) => this._server?.close(() => done()));
  }

  reset(): void {
    this.seen.length = 0;
    this.routes.clear();
  }

  /** The asset's expected location on the web host. */
  location(tag: string, name: string): string {
    return `https://${this.source.webHost}/${this.source.project}/releases/download/${tag}/${name}`;
  }

  /** The route key of an asset's location on the web host. */
  webRoute(tag: string, name: string): string {
    return `${this.source.webHost}/${this.source.project}/releases/download/${tag}/${name}`;
  }

  /** The route key of the release metadata. */
  get apiRoute(): string {
    return `${this.source.apiHost}/repos/${this.source.project}/releases/latest`;
  }

  /**
   * Publishes a release of the two files: the metadata with the four assets (digests given), each
   * location redirecting once to the first asset host, which serves the bytes. `edit` changes the
   * release JSON or the routes before anything is served. Answers the release and the files' checksum texts.
   */
  publish(
    tag: string,
    files: { readonly 'geosite.dat': Uint8Array; readonly 'geoip.dat': Uint8Array },
    edit: (release: PublishedRelease) => void = () => {},
  ): PublishedRelease {
    const assets: PublishedAsset[] = [];
    for (const [name, bytes] of Object.entries(files)) {
      const sum = Buffer.from(`${sha256Hex(bytes)}  ${name}\n`);
      for (const [assetName, body] of [
        [name, Buffer.from(bytes)],
        [`${name}.sha256sum`, sum],
      ] as const) {
        const assetPath = `/release-assets/${tag}/${assetName}`;
        this.routes.set(
          this.webRoute(tag, assetName),
          redirectPlay(`https://${this.source.assetHosts[0]}${assetPath}`),
        );
        this.routes.set(`${this.source.assetHosts[0]}${assetPath}`, bytesPlay(body));
        assets.push({
          name: assetName,
          size: body.length,
          browser_download_url: this.location(tag, assetName),
          digest: `sha256:${sha256Hex(body)}`,
        });
      }
    }
    const release: PublishedRelease = { draft: false, prerelease: false, tag_name: tag, assets };
    // Served as it stands at the request, so that `edit` may change both the release and the routes.
    this.routes.set(this.apiRoute, (request, response) =>
      bytesPlay(JSON.stringify(release))(request, response),
    );
    edit(release);
    return release;
  }
}
