/** The core's traffic counters through its gRPC stats API, over node:http2 with no dependency. */
import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import type { CoreKind } from './core-configuration';
import { protobufBytesField, readProtobufFields } from './protobuf-reader';

/** The path of `StatsService.QueryStats` in each core's package. */
const QUERY_STATS_PATH: { readonly [K in CoreKind]: string } = {
  v2ray: '/v2ray.core.app.stats.command.StatsService/QueryStats',
  xray: '/xray.app.stats.command.StatsService/QueryStats',
};

/** How long one stats read may take before it fails. */
const STATS_TIMEOUT_MS = 2_000;

/** The largest reply read; a handful of counters take a few hundred bytes. */
const MAX_REPLY_BYTES = 64 * 1024;

/** Every counter whose name holds `pattern`, by name. */
export type CoreCounters = ReadonlyMap<string, number>;

/** Reads a QueryStatsResponse: `repeated Stat stat = 1`, each `string name = 1; int64 value = 2`. */
export function readQueryStatsResponse(message: Uint8Array): CoreCounters {
  const counters = new Map<string, number>();
  for (const field of readProtobufFields(message)) {
    if (field.number !== 1 || field.kind !== 'bytes') continue;
    let name: string | undefined;
    let value = 0;
    for (const inner of readProtobufFields(field.value)) {
      if (inner.number === 1 && inner.kind === 'bytes') name = new TextDecoder().decode(inner.value);
      if (inner.number === 2 && inner.kind === 'varint') value = inner.value;
    }
    if (name !== undefined) counters.set(name, value);
  }
  return counters;
}

/** One gRPC message frame: no compression, the length in four bytes, then the message. */
function grpcFrame(message: Uint8Array): Buffer {
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt32BE(message.length, 1);
  frame.set(message, 5);
  return frame;
}

/** A client of one running core's stats API; one HTTP/2 connection, opened at the first read. */
export class CoreStatsClient {
  private _session: ClientHttp2Session | undefined;

  constructor(
    private readonly _port: number,
    private readonly _core: CoreKind,
  ) {}

  /** The counters whose names hold `pattern` (QueryStats, without reset). */
  query(pattern: string): Promise<CoreCounters> {
    const session = this._connected();
    const request = protobufBytesField(1, new TextEncoder().encode(pattern));
    return new Promise<CoreCounters>((resolve, reject) => {
      const stream = session.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: QUERY_STATS_PATH[this._core],
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let length = 0;
      let status: string | undefined;
      const timer = setTimeout(() => {
        stream.close(constants.NGHTTP2_CANCEL);
        reject(new Error(`the stats API gave no answer in ${STATS_TIMEOUT_MS} ms`));
      }, STATS_TIMEOUT_MS);
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      // A reply without a message carries its status in the headers ("trailers-only").
      stream.on('response', (headers) => {
        const value = headers['grpc-status'];
        status = typeof value === 'string' ? value : undefined;
      });
      stream.on('trailers', (trailers: IncomingHttpHeaders) => {
        const value = trailers['grpc-status'];
        status = typeof value === 'string' ? value : undefined;
      });
      stream.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_REPLY_BYTES) stream.close(constants.NGHTTP2_CANCEL);
        else chunks.push(chunk);
      });
      stream.on('error', fail);
      stream.on('close', () => {
        clearTimeout(timer);
        const body = Buffer.concat(chunks);
        if (status !== '0')
          return reject(new Error(`the stats API answered gRPC status ${status ?? 'none'}`));
        if (body.length < 5 || body[0] !== 0 || body.readUInt32BE(1) !== body.length - 5)
          return reject(new Error('the stats API answered no single uncompressed message'));
        try {
          resolve(readQueryStatsResponse(body.subarray(5)));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      stream.end(grpcFrame(request));
    });
  }

  /** Closes the connection; a later read opens a new one. */
  close(): void {
    this._session?.destroy();
    this._session = undefined;
  }

  private _connected(): ClientHttp2Session {
    if (this._session && !this._session.closed && !this._session.destroyed) return this._session;
    const session = connect(`http://127.0.0.1:${this._port}`);
    // A failed connection fails the read in flight; the next read reconnects.
    session.on('error', () => session.destroy());
    session.on('close', () => {
      if (this._session === session) this._session = undefined;
    });
    // Idle between reads: the connection must not hold the host's exit.
    session.unref();
    this._session = session;
    return session;
  }
}
