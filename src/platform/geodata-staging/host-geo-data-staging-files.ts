import { methodChannel, type ChannelTransport } from '../channel';
import { httpFailureFrom, isHttpHeaderList, newHttpRequestId } from '../http/http-channel';
import { HttpErrorKind, HttpException } from '../http/http-client';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { base64Decode } from '../../text/codec';
import type { GeoDataStagingFiles, StagedResponse, StagingRequest } from './geo-data-staging-files';
import { hostGeoDataStagingChannel, stagingHttpFailureCode } from './host-geo-data-staging-channel';

/** Added to a request's own time-outs for the host's answer of `send`. */
const HEAD_SLACK_MS = 5_000;
/**
 * The longest a body transfer may take on the host before the call is given up: a transfer is
 * bounded by its pauses and its byte cap, and the caller's own deadline aborts it long before.
 */
const WRITE_CALL_MS = 600_000;

/** A failed call as the port's error: the host's download failures become HttpExceptions. */
function failure(error: unknown): Error {
  const cause = PlatformException.from(error);
  if (cause.code === PlatformErrorCode.invalidArguments && cause.message.startsWith('"url"'))
    return new HttpException(HttpErrorKind.invalidRequest);
  if (cause.code !== stagingHttpFailureCode) return cause;
  return httpFailureFrom(cause.details);
}

/**
 * The geodata staging files of the desktop device host: the host sends each download and streams
 * its body into the staging file itself, so only heads, counts and digests cross the page's socket.
 */
export class HostGeoDataStagingFiles implements GeoDataStagingFiles {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(hostGeoDataStagingChannel, transport);
  }

  async createDirectory(path: string): Promise<void> {
    await this._channel.invokeMethod('createDirectory', { path });
  }

  async createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    const path: unknown = await this._channel.invokeMethod('createTemporaryDirectory', { parent, prefix });
    if (typeof path !== 'string' || !path.startsWith(`${parent}/${prefix}`))
      throw new PlatformException({ code: PlatformErrorCode.internal, message: 'unexpected staging folder' });
    return path;
  }

  async send(request: StagingRequest): Promise<StagedResponse> {
    const { signal } = request;
    const aborted = () => new HttpException(HttpErrorKind.aborted, { reason: signal?.reason as unknown });
    if (signal?.aborted) throw aborted();
    const id = newHttpRequestId();
    const discard = () => {
      // Nobody waits for it: the transfer is over for the caller whatever the host answers.
      this._channel.invokeMethod('discard', { id }).catch(() => undefined);
    };
    const head = await this._untilAborted(
      signal,
      this._channel.invokeMethod(
        'send',
        {
          id,
          url: request.url,
          headers: Object.entries(request.headers),
          timeouts: { sendMs: request.timeouts.sendMs, receiveMs: request.timeouts.receiveMs },
        },
        { timeoutMs: request.timeouts.sendMs + request.timeouts.receiveMs + HEAD_SLACK_MS },
      ),
      discard,
    );
    const { status, headers } = (head ?? {}) as { status?: unknown; headers?: unknown };
    if (typeof status !== 'number' || !Number.isInteger(status) || !isHttpHeaderList(headers)) {
      discard();
      throw new HttpException(HttpErrorKind.network);
    }
    let used = false;
    return {
      status,
      headers,
      writeTo: async (path, maxBytes) => {
        if (used) throw new HttpException(HttpErrorKind.invalidRequest);
        used = true;
        const count = await this._untilAborted(
          signal,
          this._channel.invokeMethod('write', { id, path, maxBytes }, { timeoutMs: WRITE_CALL_MS }),
          discard,
        );
        if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || count > maxBytes)
          throw new PlatformException({ code: PlatformErrorCode.internal, message: 'unexpected byte count' });
        return count;
      },
      discard: () => {
        if (used) return;
        used = true;
        discard();
      },
    };
  }

  async readBytes(path: string, maxBytes: number): Promise<Uint8Array> {
    const text: unknown = await this._channel.invokeMethod('readBytes', { path, maxBytes });
    const bytes = typeof text === 'string' ? base64Decode(text, { padding: 'required' }) : undefined;
    if (!bytes || bytes.length > maxBytes)
      throw new PlatformException({ code: PlatformErrorCode.internal, message: 'unexpected file bytes' });
    return bytes;
  }

  async sha256(path: string): Promise<string> {
    const digest: unknown = await this._channel.invokeMethod('sha256', { path });
    if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest))
      throw new PlatformException({ code: PlatformErrorCode.internal, message: 'unexpected digest' });
    return digest;
  }

  async remove(path: string): Promise<void> {
    await this._channel.invokeMethod('remove', { path });
  }

  /** `call`'s answer, or an `aborted` failure as soon as `signal` aborts (the host is told to stop). */
  private async _untilAborted<T>(
    signal: AbortSignal | undefined,
    call: Promise<T>,
    stop: () => void,
  ): Promise<T> {
    let onAbort = () => {};
    const abortedFirst = new Promise<never>((_, reject) => {
      onAbort = () => {
        stop();
        reject(new HttpException(HttpErrorKind.aborted, { reason: signal?.reason as unknown }));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([
        call.catch((error: unknown) => Promise.reject(failure(error))),
        abortedFirst,
      ]);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // The losing side's rejection is nobody's to handle.
      call.catch(() => undefined);
      abortedFirst.catch(() => undefined);
    }
  }
}
