/**
 * The geodata update's staging files: folders under the native store's root, downloads streamed into
 * them where the bytes arrive, streamed SHA-256 and removal. A data file of 64 MiB never passes
 * through the interface thread whole; on the device host it never crosses the page's socket at all.
 */

/** One download request: a GET that is never redirected by the port. */
export interface StagingRequest {
  /** An absolute https URL the caller has already judged. */
  readonly url: string;
  /** Every request header to send. */
  readonly headers: Readonly<Record<string, string>>;
  /** Send and receive time-outs in milliseconds; the receive one is also the longest pause between chunks. */
  readonly timeouts: { readonly sendMs: number; readonly receiveMs: number };
  /** Cancels the request and any body transfer; the failure is an `aborted` HttpException. */
  readonly signal?: AbortSignal;
}

/** An answer's head, its body held back until the caller writes it into a file or discards it. */
export interface StagedResponse {
  /** The status code; a 3xx is never followed. */
  readonly status: number;
  /** Every header in order, names lower-cased, repeats kept. */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /**
   * Streams the body, a content coding undone, into a new file at `path` (an existing file is
   * replaced) and resolves with its byte count once the file is flushed and closed. Rejects with an
   * HttpException: `tooLarge` as soon as the body passes `maxBytes`, `timeout` (receive) after a
   * pause of the receive time-out, `aborted` on the request's signal, `network` for a body cut short;
   * the file is closed in every case. At most one call, and only before `discard`.
   */
  writeTo(path: string, maxBytes: number): Promise<number>;
  /** Drops the body and ends the request; calling it again, or after `writeTo`, does nothing. */
  discard(): void;
}

/** Staging folders and files of the geodata store; every path is absolute and below the store's root. */
export interface GeoDataStagingFiles {
  /** Creates the folder at `path` with its parents; an existing folder is no error. Rejects with a PlatformException. */
  createDirectory(path: string): Promise<void>;
  /**
   * Creates a new, empty folder inside `parent` whose name is `prefix` followed by random letters,
   * and resolves with its path. Rejects with a PlatformException.
   */
  createTemporaryDirectory(parent: string, prefix: string): Promise<string>;
  /**
   * Sends `request` and resolves with the answer's head once it arrives; the body stays with the
   * port until `writeTo` or `discard`. Rejects with an HttpException (the HttpClient port's kinds).
   */
  send(request: StagingRequest): Promise<StagedResponse>;
  /**
   * The whole file at `path`, at most `maxBytes` long (a longer file rejects). For the small files
   * of a release: its metadata and checksum files. Rejects with a PlatformException.
   */
  readBytes(path: string, maxBytes: number): Promise<Uint8Array>;
  /** The lower-case hex SHA-256 of the file at `path`, read as a stream. Rejects with a PlatformException. */
  sha256(path: string): Promise<string>;
  /** Removes the file or folder at `path` with its contents; an absent one is no error. Rejects with a PlatformException. */
  remove(path: string): Promise<void>;
}

/** Every member of the staging port, for an adapter that loads at its first call. */
export const geoDataStagingFilesMembers: { readonly [K in keyof GeoDataStagingFiles]-?: true } = {
  createDirectory: true,
  createTemporaryDirectory: true,
  send: true,
  readBytes: true,
  sha256: true,
  remove: true,
};
