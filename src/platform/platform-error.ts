/** Error codes that cross the platform boundary; native errors keep their own codes too. */
export const PlatformErrorCode = {
  unavailable: 'unavailable',
  notImplemented: 'not_implemented',
  invalidArguments: 'invalid_arguments',
  storage: 'storage_error',
  timeout: 'timeout',
  internal: 'internal',
} as const;

/** The envelope in which an error crosses a boundary. */
export interface PlatformErrorEnvelope {
  code: string;
  message: string;
  details?: unknown;
}

/** The one error type an adapter throws for a failed native call. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;

  constructor(envelope: PlatformErrorEnvelope) {
    super(envelope.message);
    this.code = envelope.code;
    this.details = envelope.details;
  }

  /** Turns anything a native layer threw into a PlatformException. */
  static from(error: unknown): PlatformException {
    if (error instanceof PlatformException) return error;
    if (error && typeof error === 'object') {
      const record = error as { code?: unknown; message?: unknown; details?: unknown; data?: unknown };
      return new PlatformException({
        code: typeof record.code === 'string' && record.code ? record.code : PlatformErrorCode.internal,
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a native error without a message still says what it is
        message: typeof record.message === 'string' ? record.message : String(error),
        details: record.details ?? record.data,
      });
    }
    return new PlatformException({ code: PlatformErrorCode.internal, message: String(error) });
  }

  toEnvelope(): PlatformErrorEnvelope {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}
