/**
 * A subscription provider on 127.0.0.1 for the import tests and benchmarks: one plain and one TLS server with
 * a self-signed certificate the device host is told to trust, and a second TLS server whose certificate it is
 * not. Each path is answered by the answer a test sets for it (else 404), and requests are counted per path.
 */

import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { Encrypter, armor } from 'age-encryption';
import { selfSignedCertificate } from './self-signed-certificate';

/** What the provider does with one request. */
export type ProviderAnswer = (request: IncomingMessage, response: ServerResponse) => void;

/** The panel's response headers a test may set; each absent one is not sent. */
export interface PanelHeaders {
  /** The "subscription-userinfo" figures. */
  readonly userInfo?: {
    readonly upload: number;
    readonly download: number;
    readonly total: number;
    /** Unix seconds. */
    readonly expire?: number;
  };
  /** Sent as "profile-title: base64:…" of its UTF-8. */
  readonly title?: string;
  /** "profile-update-interval", in hours. */
  readonly updateIntervalHours?: number;
  /** "support-url", as written. */
  readonly supportUrl?: string;
  /** The file name of "content-disposition: attachment". */
  readonly fileName?: string;
}

/** The header record of `panel`, as a panel sends it. */
export function panelHeaders(panel: PanelHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  const info = panel.userInfo;
  if (info) {
    const parts = [`upload=${info.upload}`, `download=${info.download}`, `total=${info.total}`];
    if (info.expire !== undefined) parts.push(`expire=${info.expire}`);
    headers['subscription-userinfo'] = parts.join('; ');
  }
  if (panel.title !== undefined)
    headers['profile-title'] = `base64:${Buffer.from(panel.title, 'utf8').toString('base64')}`;
  if (panel.updateIntervalHours !== undefined)
    headers['profile-update-interval'] = String(panel.updateIntervalHours);
  if (panel.supportUrl !== undefined) headers['support-url'] = panel.supportUrl;
  if (panel.fileName !== undefined)
    headers['content-disposition'] = `attachment; filename="${panel.fileName}"`;
  return headers;
}

/** A body of share links, one a line, base64-encoded as panels serve it. */
export function base64LinkBody(links: readonly string[]): string {
  return Buffer.from(links.join('\n'), 'utf8').toString('base64');
}

/** `text` age-encrypted (armored) to `recipient`, such as the device host's "age1…" recipient. */
export async function ageArmored(text: string, recipient: string): Promise<string> {
  const encrypter = new Encrypter();
  encrypter.addRecipient(recipient);
  return armor.encode(await encrypter.encrypt(text));
}

/** A protected link for the device host whose recipient is `recipient`: "ruvoapp://crypt1/" + base64url. */
export async function protectedLink(
  payload: { readonly url: string; readonly requireAge?: boolean; readonly name?: string },
  recipient: string,
): Promise<string> {
  const encrypter = new Encrypter();
  encrypter.addRecipient(recipient);
  const file = await encrypter.encrypt(JSON.stringify(payload));
  return `ruvoapp://crypt1/${Buffer.from(file).toString('base64url')}`;
}

/** The answers a provider gives; each is a fresh `ProviderAnswer`. */
export const ProviderAnswers = {
  /** 200 with `body` and `headers`. */
  body(body: string | Buffer, headers: Record<string, string> = {}): ProviderAnswer {
    return (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', ...headers });
      response.end(body);
    };
  },

  /** A bare status without a body. */
  status(status: number, headers: Record<string, string> = {}): ProviderAnswer {
    return (_request, response) => {
      response.writeHead(status, headers);
      response.end();
    };
  },

  /** A panel that refuses a device over its limit: the links are there, the header says no. */
  deviceLimit(body: string): ProviderAnswer {
    return ProviderAnswers.body(body, { 'x-hwid-limit': 'true' });
  },

  /** A panel page that says the user expired, without a link. */
  expired(): ProviderAnswer {
    return ProviderAnswers.body('<html><body><p>USER_EXPIRED</p></body></html>', {
      'content-type': 'text/html; charset=utf-8',
    });
  },

  /** A redirect to `location`. */
  redirect(location: string, status = 302): ProviderAnswer {
    return ProviderAnswers.status(status, { location });
  },

  /** 20,000,000 decoded bytes in about 20 KB of gzip: the body cap must hold on the decoded side. */
  gzipBomb(): ProviderAnswer {
    const bomb = gzipSync(Buffer.alloc(20_000_000, 0x20));
    return ProviderAnswers.body(bomb, { 'content-encoding': 'gzip' });
  },

  /**
   * The head and `first`, then one more byte every `everyMs` for as long as the client keeps the socket: a
   * body that never ends but never stalls long enough for a per-piece time-out. `onPiece` hears each piece
   * written, the first one included, with its number.
   */
  drip(
    first: string,
    { everyMs = 1_000, onPiece }: { everyMs?: number; onPiece?: (piece: number) => void } = {},
  ): ProviderAnswer {
    return (request, response) => {
      let pieces = 0;
      const write = (piece: string) => {
        response.write(piece);
        onPiece?.(++pieces);
      };
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      write(first);
      const timer = setInterval(() => write(' '), everyMs);
      request.socket.once('close', () => clearInterval(timer));
    };
  },
} as const;

/** The three servers of a provider and what they were asked. */
export class LoopbackProvider {
  private readonly _answers = new Map<string, ProviderAnswer>();
  private readonly _counts = new Map<string, number>();

  private constructor(
    /** The PEM certificate of the trusted TLS server: hand it to the host (`trustedCertificates`). */
    readonly certificate: string,
    private readonly _servers: {
      readonly plain: ReturnType<typeof createPlainServer>;
      readonly tls: ReturnType<typeof createTlsServer>;
      readonly untrusted: ReturnType<typeof createTlsServer>;
    },
  ) {}

  /** Starts the three servers on free loopback ports; the TLS ones answer for localhost and 127.0.0.1. */
  static async start(): Promise<LoopbackProvider> {
    const [trusted, untrusted] = await Promise.all([selfSignedCertificate(), selfSignedCertificate()]);
    let handle: (request: IncomingMessage, response: ServerResponse) => void = () => undefined;
    const dispatch = (request: IncomingMessage, response: ServerResponse) => handle(request, response);
    const servers = {
      plain: createPlainServer(dispatch),
      tls: createTlsServer({ cert: trusted.certificate, key: trusted.key }, dispatch),
      untrusted: createTlsServer({ cert: untrusted.certificate, key: untrusted.key }, dispatch),
    };
    const provider = new LoopbackProvider(trusted.certificate, servers);
    handle = (request, response) => provider._handle(request, response);
    await Promise.all(
      Object.values(servers).map(
        (server) => new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening)),
      ),
    );
    return provider;
  }

  /** `path` on the trusted TLS server, by its address: "https://127.0.0.1:port/path". */
  httpsUrl(path: string): string {
    return `https://127.0.0.1:${this._port('tls')}${path}`;
  }

  /** `path` on the same TLS server by the name "localhost": another host of the same server. */
  otherHostUrl(path: string): string {
    return `https://localhost:${this._port('tls')}${path}`;
  }

  /** `path` on the plain server. */
  httpUrl(path: string): string {
    return `http://127.0.0.1:${this._port('plain')}${path}`;
  }

  /** `path` on the TLS server whose certificate the host does not trust. */
  untrustedUrl(path: string): string {
    return `https://127.0.0.1:${this._port('untrusted')}${path}`;
  }

  /** Answers every later request for `path` (its query aside), on any of the servers, with `answer`. */
  route(path: string, answer: ProviderAnswer): void {
    this._answers.set(path, answer);
  }

  /** How many requests came for `path` (its query aside) since the start or the last `reset`. */
  requests(path: string): number {
    return this._counts.get(path) ?? 0;
  }

  /** Forgets every route and count. */
  reset(): void {
    this._answers.clear();
    this._counts.clear();
  }

  async close(): Promise<void> {
    await Promise.all(
      Object.values(this._servers).map((server) => {
        server.closeAllConnections();
        return new Promise((closed) => server.close(closed));
      }),
    );
  }

  private _port(server: keyof LoopbackProvider['_servers']): number {
    return (this._servers[server].address() as AddressInfo).port;
  }

  private _handle(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'http://provider').pathname;
    this._counts.set(path, (this._counts.get(path) ?? 0) + 1);
    (this._answers.get(path) ?? ProviderAnswers.status(404))(request, response);
  }
}
