import { invalidArguments } from '../../src/platform/decoder';
import { httpChannel, httpFailureCode, type HttpChannelFailure } from '../../src/platform/http/http-channel';
import {
  HttpErrorKind,
  HttpException,
  type HttpClient,
  type HttpResponse,
} from '../../src/platform/http/http-client';
import { PlatformException } from '../../src/platform/platform-error';
import type { CallingPage, ChannelDispatcher } from '../channel-dispatcher';
import { NodeHttpClient } from '../http/node-http-client';

/**
 * The most body bytes one `chunk` from the host carries. Its bytes go as they are in one binary frame, so
 * pieces that came together travel together, well past the 64 KiB of a base64 text event.
 */
export const hostChunkBytes = 1024 * 1024;

const NEXT_TURN = Symbol('next turn');
const nextTurn = () => new Promise<typeof NEXT_TURN>((resolve) => setImmediate(resolve, NEXT_TURN));

function failureOf(error: unknown): HttpChannelFailure {
  if (!(error instanceof HttpException)) return { kind: HttpErrorKind.network };
  return error.phase ? { kind: error.kind, phase: error.phase } : { kind: error.kind };
}

/**
 * Makes the app's requests from the desktop with `client`: `send` answers the head, then the body goes
 * to the page that sent it as `chunk` events of at most `hostChunkBytes`, their bytes as they came (binary
 * frames on the page's socket), and one `end` or `error`.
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

  /** The pieces as one chunk of at most `hostChunkBytes`, or several when a piece alone is larger. */
  function emitGroup(
    id: string,
    group: readonly Uint8Array[],
    size: number,
    page: CallingPage | undefined,
  ): void {
    const joined = group.length === 1 ? group[0]! : Buffer.concat(group, size);
    for (let at = 0; at < joined.length; at += hostChunkBytes)
      emit('chunk', { id, data: joined.subarray(at, at + hostChunkBytes) }, page);
  }

  async function pump(id: string, response: HttpResponse, page: CallingPage | undefined): Promise<void> {
    const pieces = response.body[Symbol.asyncIterator]();
    let group: Uint8Array[] = [];
    let size = 0;
    try {
      let next = pieces.next();
      for (;;) {
        const first = await next;
        if (first.done) break;
        group = [first.value];
        size = first.value.length;
        next = pieces.next();
        // What arrives before the event loop's next turn goes with it: fewer, larger frames.
        while (size < hostChunkBytes) {
          const more = await Promise.race([next, nextTurn()]);
          if (more === NEXT_TURN || more.done) break;
          group.push(more.value);
          size += more.value.length;
          next = pieces.next();
        }
        emitGroup(id, group, size, page);
        group = [];
      }
      emit('end', { id }, page);
    } catch (error) {
      // What came before the failure is the page's to read, as from the host's own client.
      if (group.length > 0) emitGroup(id, group, size, page);
      emit('error', { id, ...failureOf(error) }, page);
    } finally {
      open.delete(id);
    }
  }

  dispatcher.register(httpChannel, {
    send: async (request, page) => {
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
      setImmediate(() => void pump(request.id, response, page));
      return { status: response.status, headers: response.headers };
    },
    abort: ({ id }) => {
      open.get(id)?.abort();
      open.delete(id);
      return null;
    },
  });
}
