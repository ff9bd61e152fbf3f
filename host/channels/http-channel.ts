import { invalidArguments } from '../../src/platform/decoder';
import {
  httpChannel,
  httpChannelChunkBytes,
  httpFailureCode,
  type HttpChannelFailure,
} from '../../src/platform/http/http-channel';
import {
  HttpErrorKind,
  HttpException,
  type HttpClient,
  type HttpResponse,
} from '../../src/platform/http/http-client';
import { PlatformException } from '../../src/platform/platform-error';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { NodeHttpClient } from '../http/node-http-client';

function failureOf(error: unknown): HttpChannelFailure {
  if (!(error instanceof HttpException)) return { kind: HttpErrorKind.network };
  return error.phase ? { kind: error.kind, phase: error.phase } : { kind: error.kind };
}

/**
 * Makes the app's requests from the desktop with `client`: `send` answers the head, then the body
 * goes out as `chunk` events of at most 64 KiB (well inside a socket frame) and one `end` or `error`.
 */
export function registerHttpChannel(
  dispatcher: ChannelDispatcher,
  client: HttpClient = new NodeHttpClient(),
  {
    tunnelClient = () => undefined,
  }: {
    /** The client that reaches out through the running tunnel; undefined while none runs. */
    tunnelClient?: () => HttpClient | undefined;
  } = {},
): void {
  const emit = dispatcher.emitter(httpChannel);
  const open = new Map<string, AbortController>();

  async function pump(id: string, response: HttpResponse): Promise<void> {
    try {
      for await (const chunk of response.body) {
        for (let at = 0; at < chunk.length; at += httpChannelChunkBytes) {
          const piece = chunk.subarray(at, at + httpChannelChunkBytes);
          emit('chunk', {
            id,
            data: Buffer.from(piece.buffer, piece.byteOffset, piece.length).toString('base64'),
          });
        }
      }
      emit('end', { id });
    } catch (error) {
      emit('error', { id, ...failureOf(error) });
    } finally {
      open.delete(id);
    }
  }

  dispatcher.register(httpChannel, {
    send: async (request) => {
      if (open.has(request.id)) throw invalidArguments('"id": a request with this id is open');
      const controller = new AbortController();
      open.set(request.id, controller);
      let response: HttpResponse;
      try {
        // A tunnel check goes through the tunnel while one runs, else directly as everything else.
        const sender = (request.throughTunnel === true ? tunnelClient() : undefined) ?? client;
        response = await sender.send({
          method: request.method,
          url: request.url,
          headers: Object.fromEntries(request.headers),
          body: request.body === undefined ? undefined : Buffer.from(request.body, 'base64'),
          maxBytes: request.maxBytes,
          timeouts: request.timeouts,
          signal: controller.signal,
        });
      } catch (error) {
        open.delete(request.id);
        throw new PlatformException({
          code: httpFailureCode,
          message: error instanceof HttpException ? error.message : 'http network',
          details: failureOf(error),
        });
      }
      // The body's events follow the head's answer, which goes out first.
      setImmediate(() => void pump(request.id, response));
      return { status: response.status, headers: response.headers };
    },
    abort: ({ id }) => {
      open.get(id)?.abort();
      open.delete(id);
      return null;
    },
  });
}
