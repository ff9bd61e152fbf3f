/** A server API on 127.0.0.1 for transport tests: each request answered by the next scripted play, else the default. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the server does with one request, once its body is in. */
export type Play = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/** One request as the server received it. */
export interface Seen {
  readonly method: string;
  readonly url: string;
  readonly rawHeaders: string[];
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export class ScriptedApiServer {
  /** Every request received since the last `reset`, oldest first. */
  readonly seen: Seen[] = [];
  private readonly _plays: Play[] = [];
  private _server: Server | undefined;

  /** `answer` plays every request that no scripted play takes. */
  constructor(private readonly _answer: Play) {}

  get origin(): string {
    return `http://127.0.0.1:${(this._server!.address() as AddressInfo).port}`;
  }

  async start(): Promise<void> {
    this._server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        this.seen.push({
          method: request.method!,
          url: request.url!,
          rawHeaders: request.rawHeaders,
          headers: request.headers,
          body,
        });
        (this._plays.shift() ?? this._answer)(request, response, body);
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise((resolve) => this._server?.close(resolve));
  }

  /** The next requests are answered by these plays, in order. */
  next(...plays: Play[]): void {
    this._plays.push(...plays);
  }

  reset(): void {
    this.seen.length = 0;
    this._plays.length = 0;
  }
}
