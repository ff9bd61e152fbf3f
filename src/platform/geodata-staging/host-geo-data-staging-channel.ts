import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';
import { isPlainAbsolutePath } from '../files/files';
import {
  decodeByteCount,
  decodeHttpHeaders,
  decodeHttpRequestId,
  decodeTimeoutMs,
  type HttpChannelFailure,
  type HttpChannelHead,
} from '../http/http-channel';

/** The error code of a failed `send` or `write`; its details are an `HttpChannelFailure`. */
export const stagingHttpFailureCode = 'http_failure';

/** How a download failed, as the error details of `send` and `write` carry it. */
export type StagingHttpFailure = HttpChannelFailure;

const decodePath = decode.satisfying(
  (raw): raw is string => typeof raw === 'string' && isPlainAbsolutePath(raw),
  'an absolute path without "." or ".." segments',
);

/**
 * The geodata store's staging files on the desktop device host, confined to the store's staging folder: the
 * host downloads into them itself, so the data files never cross the page's socket.
 */
export const hostGeoDataStagingChannel = defineChannel('host/geodata-staging', {
  /** Creates a folder with its parents. */
  createDirectory: method(decode.object({ path: decodePath })),
  /** Creates a new folder named the prefix and random letters inside `parent`; answers its path. */
  createTemporaryDirectory: method(
    decode.object({
      parent: decodePath,
      prefix: decode.satisfying(
        (raw): raw is string => typeof raw === 'string' && /^[a-z0-9-]{1,32}$/.test(raw),
        'a prefix of 1 to 32 lower-case letters, digits or "-"',
      ),
    }),
    returns<string>(),
  ),
  /** Sends a GET (never redirected) under the caller's id; answers the head and holds the body. */
  send: method(
    decode.object({
      id: decodeHttpRequestId,
      url: decode.string,
      headers: decodeHttpHeaders,
      timeouts: decode.object({ sendMs: decodeTimeoutMs, receiveMs: decodeTimeoutMs }),
    }),
    returns<HttpChannelHead>(),
  ),
  /** Streams the held body of `id` into a new file at `path`; answers its byte count. */
  write: method(
    decode.object({ id: decodeHttpRequestId, path: decodePath, maxBytes: decodeByteCount }),
    returns<number>(),
  ),
  /** Drops the held body of `id` or stops its transfer; an unknown id is no error. */
  discard: method(decode.object({ id: decodeHttpRequestId })),
  /** A small file's bytes in standard base64, at most `maxBytes` of them. */
  readBytes: method(decode.object({ path: decodePath, maxBytes: decodeByteCount }), returns<string>()),
  /** The file's lower-case hex SHA-256. */
  sha256: method(decode.object({ path: decodePath }), returns<string>()),
  /** Removes a file or folder with its contents; an absent one is no error. */
  remove: method(decode.object({ path: decodePath })),
});
